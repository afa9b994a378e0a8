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
 * Brings the store up to date at start-up. When the change index is 0 the content data file is
 * parsed in the background worker and stored; a failure there is passed on (the change index stays
 * 0, so the next start tries again). Then the server is asked for the changes since the stored
 * change index, and they are stored; every failure of that update is swallowed and the store keeps
 * what it had.
 *
 * The update is waited for `waitMs` at most. One that has not finished by then (its reply still
 * coming, or being stored) goes on behind the main screen: a reply is checked whole before
 * anything of it is stored, and the change index is written after its records, as always, so a
 * reply that fails its checks stores nothing, and the screens find the records of one that
 * passes the next time they query.
 */
export async function synchronizeContent(
  registry: ServiceRegistry = ServiceRegistry.instance,
  waitMs: number = START_UP_WAIT_MS,
): Promise<StartUpResult> {
  const store = registry.get(StoreHelper);
  const changeIndex = await store.getChangeIndex();
  let dataFileLoaded = false;
  if (changeIndex === 0) {
    // The boxes open while the data file is read and parsed (mostly in the worker); a failed
    // opening is reported by the insert that needs the box.
    store.openContentBoxes().catch(() => undefined);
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
