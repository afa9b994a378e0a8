// A bare page that puts the browser box-store backend within reach of end-to-end tests.
import { BoxLockedError, type BoxFile } from '../../../src/store/fs/box_file_system';
import { OpfsFileSystem } from '../../../src/store/fs/opfs_fs';

export interface StoreHarness {
  fs: OpfsFileSystem;
  BoxLockedError: typeof BoxLockedError;
  /** Files a test keeps open between `page.evaluate` calls. */
  held: Map<string, BoxFile>;
}

declare global {
  interface Window {
    harness: StoreHarness;
  }
}

window.harness = { fs: new OpfsFileSystem(), BoxLockedError, held: new Map() };
