import { useEffect, useState } from 'react';
import type { Look } from '../helpers/shell_platform';

export type Toolkit = typeof import('./toolkit');

let loading: Promise<Toolkit> | undefined;
let loaded: Toolkit | undefined;

/**
 * Loads the toolkit's chunk and sets it up in `look`, once for the run (later calls share the
 * load, whatever look they name). A failed load is tried again by the next call.
 */
export function loadToolkit(look: Look): Promise<Toolkit> {
  loading ??= import('./toolkit').then(
    (toolkit) => {
      toolkit.setUpToolkit(look);
      loaded = toolkit;
      return toolkit;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The toolkit once `loadToolkit` has set it up; undefined before. */
export function loadedToolkit(): Toolkit | undefined {
  return loaded;
}

/** Resolves once the toolkit is set up, waiting for the load the app root started. */
export function toolkitReady(): Promise<Toolkit> {
  return loading ?? Promise.reject(new Error('The toolkit is not being loaded.'));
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
