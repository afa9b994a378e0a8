import { ServiceRegistry } from '../helpers/service_registry';
import { StoreHelper } from '../helpers/store_helper';
import { UtilsHelper } from '../helpers/utils_helper';
import { BaseMainApiService, getDataWithin, START_UP_TIMEOUT_MS } from './main_api_service';

/** What a start-up synchronisation did, for the splash screen and the tools. */
export interface StartUpResult {
  /** True when the store held no content and was filled from the content data file. */
  dataFileLoaded: boolean;
  /** Whether the server's changes were stored; a failed update is swallowed. */
  serverUpdate: 'applied' | 'failed';
  /** The swallowed failure of the server update, if any (never shown or logged by the app). */
  serverError?: unknown;
}

/**
 * Brings the store up to date at start-up. When the change index is 0 (also when it was set back
 * to 0 because a content box was found damaged) the content data file is parsed in the background
 * worker and stored; a failure there is passed on (the change index stays
 * 0, so the next start tries again). Then the server is asked for the changes since the stored
 * change index, and they are stored; every failure of that update, a reply slower than `timeoutMs`
 * included, is swallowed and the store keeps what it had.
 *
 * The store allows one window at a time: when another has it open, this fails with the
 * `BoxLockedError` of the first box it needed. `onStoreOpen` is called once the change index has
 * been read, when this window holds the store.
 */
export async function synchronizeContent(
  registry: ServiceRegistry = ServiceRegistry.instance,
  timeoutMs: number = START_UP_TIMEOUT_MS,
  onStoreOpen?: () => void,
): Promise<StartUpResult> {
  const store = registry.get(StoreHelper);
  // Every content box is opened now, also on a start that stores nothing: opening a damaged
  // one sets the change index back to 0 (see `StoreHelper`), so the index is trusted only once
  // all have opened. On a first start they open while the data file is read and parsed (mostly
  // in the worker). A failed opening is reported by whatever next needs the box.
  const contentBoxes = store.openContentBoxes().catch(() => undefined);
  let changeIndex = await store.getChangeIndex();
  onStoreOpen?.();
  if (changeIndex !== 0) {
    await contentBoxes;
    changeIndex = await store.getChangeIndex();
  }
  let dataFileLoaded = false;
  if (changeIndex === 0) {
    const initial = await registry.get(BaseMainApiService).getInitialData();
    await registry.get(UtilsHelper).insertData(initial);
    dataFileLoaded = true;
  }
  try {
    const utils = registry.get(UtilsHelper);
    const update = await getDataWithin(registry.get(BaseMainApiService), timeoutMs);
    await utils.insertData(update);
    return { dataFileLoaded, serverUpdate: 'applied' };
  } catch (serverError) {
    return { dataFileLoaded, serverUpdate: 'failed', serverError };
  }
}
