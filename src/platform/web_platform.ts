import type { AppPlatform } from '../helpers/app_platform';
import { parseInWorker } from '../services/parse_data';
import { OpfsFileSystem } from '../store/fs/opfs_fs';

/** The box files live in this directory of the origin private file system. */
export const DOCUMENTS_DIRECTORY = 'documents';

/**
 * The services' platform in a browser or a native shell's web view: box files in the origin
 * private file system, assets fetched from the app's own origin, the content set parsed in a
 * module worker, and the content server named at build time.
 */
export function webPlatform(): AppPlatform {
  const fileSystem = new OpfsFileSystem();
  return {
    fileSystem,
    documentsDirectory: async () => DOCUMENTS_DIRECTORY,
    async readAsset(path) {
      const url = `${import.meta.env.BASE_URL}${path}`;
      const response = await fetch(url);
      if (!response.ok)
        throw new Error(`The asset ${path} could not be read (${response.status}).`);
      return response.text();
    },
    parseContentSet: (text) =>
      parseInWorker(
        text,
        () =>
          new Worker(new URL('../services/content_parse_worker.ts', import.meta.url), {
            type: 'module',
          }),
      ),
    fetch: window.fetch.bind(window),
    contentBaseUrl: __CONTENT_BASE_URL__,
    now: () => new Date(),
  };
}
