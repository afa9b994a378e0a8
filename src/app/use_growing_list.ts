import { useEffect, useState } from 'react';

/**
 * The part of `items` to draw now: `first` items in the render that gets a new list, and
 * `perFrame` more in each frame after it, so that the frame after the change that brought the
 * list shows its first rows without waiting for the rows nobody has scrolled to yet, and input
 * between those frames is not held up. Returns `items` itself once all of it is drawn; a new
 * `items` (by identity) starts again from `first`.
 */
export function useGrowingList<T>(
  items: readonly T[],
  first: number,
  perFrame: number,
): readonly T[] {
  const [drawn, setDrawn] = useState({ items, count: first });
  const count = drawn.items === items ? drawn.count : first;
  if (drawn.items !== items) setDrawn({ items, count });
  const whole = count >= items.length;
  useEffect(() => {
    if (whole) return;
    // After the frame that shows the rows drawn so far, not before it.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() =>
        setDrawn((d) => (d.items === items ? { items, count: d.count + perFrame } : d)),
      );
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [items, count, whole, perFrame]);
  return whole ? items : items.slice(0, count);
}
