import { useEffect, useState } from 'react';
import type { Look } from '../helpers/shell_platform';

export type Toolkit = typeof import('./toolkit');

let look: Look | undefined;
let loading: Promise<Toolkit> | undefined;
let loaded: Toolkit | undefined;
const waiting: ((toolkit: Promise<Toolkit>) => void)[] = [];

/**
 * Loads the toolkit's chunk and sets it up in `wanted`, once for the run (later calls share the
 * load, whatever look they name). A failed load is tried again by the next call, or by the next
 * `toolkitReady`.
 */
export function loadToolkit(wanted: Look): Promise<Toolkit> {
  look ??= wanted;
  if (loading === undefined) {
    const started = import('./toolkit').then(
      (toolkit) => {
        toolkit.setUpToolkit(look!);
        loaded = toolkit;
        return toolkit;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    loading = started;
    for (const resolve of waiting.splice(0)) resolve(started);
  }
  return loading;
}

/** The toolkit once `loadToolkit` has set it up; undefined before. */
export function loadedToolkit(): Toolkit | undefined {
  return loaded;
}

/**
 * Resolves once the toolkit is set up: waits for the load the app root starts, or starts it
 * again after a failed one.
 */
export function toolkitReady(): Promise<Toolkit> {
  if (loading !== undefined) return loading;
  if (look !== undefined) return loadToolkit(look);
  return new Promise<Toolkit>((resolve) => waiting.push(resolve));
}

/** The toolkit in a component: undefined until it is set up, then the component renders again. */
export function useToolkit(): Toolkit | undefined {
  const [toolkit, setToolkit] = useState(loadedToolkit);
  useEffect(() => {
    if (toolkit !== undefined) return;
    let live = true;
    toolkitReady().then(
      (t) => live && setToolkit(() => t),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [toolkit]);
  return toolkit;
}
