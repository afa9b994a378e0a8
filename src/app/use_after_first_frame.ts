import { useCallback, useEffect, useState } from 'react';

/**
 * Resolves in a task after the next frame has been drawn: requestAnimationFrame runs just before
 * the frame, the timer after it. For one-off work that the frame should not wait for; a component
 * that may unmount meanwhile wants `useAfterFirstFrame`, which cancels.
 */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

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
