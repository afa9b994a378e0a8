import { createElement, useEffect, useState, type ComponentType } from 'react';

/**
 * A screen whose code is a chunk of its own, loaded on demand. `prefetch` starts the load (once;
 * later calls share it). Once loaded the screen renders as the component itself, in the same
 * render; before that it renders an empty page and shows itself when its code has arrived, so
 * a screen that was not prefetched still opens, a moment later.
 */
export interface LazyScreen<P extends object> {
  (props: P): ReturnType<typeof createElement>;
  /** Loads the screen's code; resolves when it is there. A failed load may be tried again. */
  prefetch(): Promise<void>;
  readonly displayName: string;
}

export function lazyScreen<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<void> | undefined;
  const prefetch = (): Promise<void> => {
    loading ??= load().then(
      (component) => {
        loaded = component;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };

  function Screen(props: P) {
    const [, arrived] = useState(0);
    useEffect(() => {
      if (loaded !== undefined) return;
      let live = true;
      prefetch().then(
        () => live && arrived((n) => n + 1),
        () => undefined,
      );
      return () => {
        live = false;
      };
    }, []);
    return loaded === undefined
      ? createElement('div', { className: 'ion-page' })
      : createElement(loaded, props);
  }
  Screen.displayName = name;
  Screen.prefetch = prefetch;
  return Screen;
}
