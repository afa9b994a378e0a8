import { act, createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { renderInPage } from './testing/render_in_page';
import { useAfterFirstFrame } from './use_after_first_frame';

/** Shows whether its first frame is drawn; a press on it asks for the part at once. */
function Part() {
  const [drawn, now] = useAfterFirstFrame();
  return createElement('button', { onPointerDown: now }, drawn ? 'after' : 'first');
}

function render(): HTMLElement {
  return renderInPage(createElement(Part)).querySelector('button')!;
}

/** Resolves in the task after the next frame. */
const afterNextFrame = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

describe('useAfterFirstFrame', () => {
  it('is false on the first render and true once the first frame is drawn', async () => {
    const button = render();
    expect(button.textContent).toBe('first');
    await act(afterNextFrame);
    expect(button.textContent).toBe('after');
  });

  it('turns true at once when asked before the first frame, and stays true', async () => {
    const button = render();
    act(() => button.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })));
    expect(button.textContent).toBe('after');
    await act(afterNextFrame);
    expect(button.textContent).toBe('after');
  });
});
