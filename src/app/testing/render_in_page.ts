import { act, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach } from 'vitest';

// React's `act` warns unless the environment says that tests drive it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let mounted: { root: Root; host: HTMLElement } | undefined;

afterEach(() => {
  if (!mounted) return;
  const { root, host } = mounted;
  mounted = undefined;
  act(() => root.unmount());
  host.remove();
});

/**
 * Renders `element` within `act` into a new element at the end of the page's body, and returns
 * that element; after the test it is unmounted and removed. One rendering per test.
 */
export function renderInPage(element: ReactElement): HTMLElement {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  mounted = { root, host };
  act(() => root.render(element));
  return host;
}
