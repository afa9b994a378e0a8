import { ServiceRegistry } from '../helpers/service_registry';
import { StoreHelper } from '../helpers/store_helper';
import { UtilsHelper } from '../helpers/utils_helper';
import { BaseMainApiService } from './main_api_service';

/**
 * How long start-up waits for the server's update before the main screen comes: 3 s. A later
 * start's update holds the few records changed since the stored version, some kilobytes, which
 * a slow mobile link (a few hundred milliseconds a round trip) brings in about a second with
 * the connection's set-up; waiting longer keeps the reader from the app for content that is
 * stored anyway once it arrives (see `synchronizeContent`).
 */
export const START_UP_WAIT_MS = 3000;

/** What a start-up synchronisation did, for the splash screen and the tools. */
export interface StartUpResult {
  /** True when the store held no content and was filled from the content data file. */
  dataFileLoaded: boolean;
  /**
   * Whether the server's changes were stored ('applied'), failed (swallowed), or were still on
   * their way when the wait was over ('late': they go on, and `lateUpdate` tells how they end).
   */
  serverUpdate: 'applied' | 'failed' | 'late';
  /** The swallowed failure of the server update, if any (never shown or logged by the app). */
  serverError?: unknown;
  /** For a late update: settles once it has been stored, or has failed (swallowed). */
  lateUpdate?: Promise<'applied' | 'failed'>;
}

/**
 * Brings the store up to date at start-up. When the change index is 0 (also when it was set back
 * to 0 because a content box was found damaged) the content data file is parsed in the background
 * worker and stored; a failure there is passed on (the change index stays
 * 0, so the next start tries again). Then the server is asked for the changes since the stored
 * change index, and they are stored; every failure of that update is swallowed and the store keeps
 * what it had.
 *
 * The update is waited for `waitMs` at most. One that has not finished by then (its reply still
 * coming, or being stored) goes on behind the main screen: a reply is checked whole before
 * anything of it is stored, and the change index is written after its records, as always, so a
 * reply that fails its checks stores nothing, and the screens find the records of one that
 * passes the next time they query.
 *
 * The store allows one window at a time: when another has it open, this fails with the
 * `BoxLockedError` of the first box it needed. `onStoreOpen` is called once the change index has
 * been read, when this window holds the store.
 */
export async function synchronizeContent(
  registry: ServiceRegistry = ServiceRegistry.instance,
  waitMs: number = START_UP_WAIT_MS,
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
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const utils = registry.get(UtilsHelper);
    const service = registry.get(BaseMainApiService);
    const update = service.getData().then((data) => utils.insertData(data));
    const waited = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), waitMs);
    });
    if ((await Promise.race([update, waited])) === 'late') {
      const lateUpdate = update.then(
        () => 'applied' as const,
        () => 'failed' as const,
      );
      return { dataFileLoaded, serverUpdate: 'late', lateUpdate };
    }
    return { dataFileLoaded, serverUpdate: 'applied' };
  } catch (serverError) {
    return { dataFileLoaded, serverUpdate: 'failed', serverError };
  } finally {
    clearTimeout(timer);
  }
}
