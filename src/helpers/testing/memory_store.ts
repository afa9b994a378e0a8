import { BoxStore } from '../../store/box_store';
import { MemoryFileSystem } from '../../store/fs/memory_fs';
import { StoreHelper } from '../store_helper';

/**
 * A started `StoreHelper` on a real box store over a fresh in-memory file system, with the
 * store's log silenced: what the view model tests and in-page benchmarks read and write.
 */
export async function memoryStoreHelper(fs = new MemoryFileSystem()): Promise<StoreHelper> {
  const store = new StoreHelper(new BoxStore(fs, { log: () => {} }), async () => 'docs');
  await store.initStore();
  return store;
}
