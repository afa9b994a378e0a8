import { useCallback, useEffect, useState } from 'react';

/**
 * Whether the calling component's first frame has been drawn: false on its first render, true
 * from the task after that frame on, for good. For a part of a page that its first frame does
 * without (a closed side menu, a ripple that shows on a press) and that would only make that
 * frame later. `now` makes it true at once, for a use that cannot wait for the frame (a press
 * that needs the part).
 */
export function useAfterFirstFrame(): readonly [drawn: boolean, now: () => void] {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    if (drawn) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // requestAnimationFrame runs just before the frame is drawn; the timer after it.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setDrawn(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [drawn]);
  const now = useCallback(() => setDrawn(true), []);
  return [drawn, now];
}
