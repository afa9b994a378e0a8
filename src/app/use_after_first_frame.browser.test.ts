import { act, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { useAfterFirstFrame } from './use_after_first_frame';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let host: HTMLElement | undefined;

afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
});

/** Shows whether its first frame is drawn; a press on it asks for the part at once. */
function Part() {
  const [drawn, now] = useAfterFirstFrame();
  return createElement('button', { onPointerDown: now }, drawn ? 'after' : 'first');
}

function render(): HTMLElement {
  host = document.createElement('div');
  document.body.append(host);
  const r = createRoot(host);
  root = r;
  act(() => r.render(createElement(Part)));
  return host.querySelector('button')!;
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
