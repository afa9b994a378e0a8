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

/** The longest wait a timer takes as it is (a longer one fires at once). */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/** What a start-up synchronisation did, for the splash screen and the tools. */
export interface StartUpResult {
  /** True when the store held no content and was filled from the content data file. */
  dataFileLoaded: boolean;
  /**
   * Whether the server's changes were stored ('applied'), failed (swallowed), were still on
   * their way when the wait was over ('late': they go on, and `lateUpdate` tells how they end),
   * or came for a change index that a content box found damaged meanwhile had set back to 0
   * ('superseded': nothing of them is stored, `contentRecovery` asks again).
   */
  serverUpdate: 'applied' | 'failed' | 'late' | 'superseded';
  /** The swallowed failure of the server update, if any (never shown or logged by the app). */
  serverError?: unknown;
  /** For a late update: settles once it has been stored, or has failed (swallowed). */
  lateUpdate?: Promise<'applied' | 'failed' | 'superseded'>;
  /**
   * Settles once every content box has been opened, and the content of one that was found
   * damaged after the start went on ('none' when none was) has been read again from the data
   * file and updated from the server, behind the main screen ('recovered'), or could not be
   * ('failed': the change index stays 0, so the next start reads the data file).
   */
  contentRecovery: Promise<'none' | 'recovered' | 'failed'>;
}

/** A reply asked for from a change index that the store no longer holds. */
class ContentRestartedError extends Error {
  constructor() {
    super('A content box was started anew while the server was asked.');
    this.name = 'ContentRestartedError';
  }
}

/**
 * Brings the store up to date at start-up. When the change index is 0 the content data file is
 * parsed in the background worker and stored; a failure there is passed on (the change index
 * stays 0, so the next start tries again). Then the server is asked for the changes since the
 * stored change index, and they are stored; every failure of that update is swallowed and the
 * store keeps what it had.
 *
 * Every content box is opened at once, side by side, also on a start that stores nothing: a
 * damaged one starts anew and sets the change index back to 0 (see `StoreHelper`). Only the
 * boxes that the home view reads are waited for before the index is trusted, so that a
 * damaged one of them has the data file read again in this same start; the others (the Bible's
 * and the prayer book's, the largest) go on opening behind the main screen. Nothing is stored,
 * and no change index written, before every content box has opened: a reply asked for from an
 * index that a damaged box set back to 0 meanwhile is dropped, and `contentRecovery` reads the
 * data file and asks the server again.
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
  // A failed opening is reported by whatever next needs the box.
  const contentBoxes = store.openContentBoxes().catch(() => undefined);
  let changeIndex = await store.getChangeIndex();
  onStoreOpen?.();
  if (changeIndex !== 0) {
    await store.openHomeBoxes().catch(() => undefined);
    changeIndex = await store.getChangeIndex();
  }
  const restartsSeen = store.contentBoxesRestarted;
  let dataFileLoaded = false;
  if (changeIndex === 0) {
    // Every box is filled from the data file, a damaged one too: each insert waits for its
    // box's opening, and the change index is written after all of them.
    const initial = await registry.get(BaseMainApiService).getInitialData();
    await registry.get(UtilsHelper).insertData(initial);
    dataFileLoaded = true;
  }
  /** Whether a content box started anew after the change index above was read. */
  const superseded = () => !dataFileLoaded && store.contentBoxesRestarted > restartsSeen;
  const contentRecovery = contentBoxes.then(() =>
    superseded() ? recoverContent(registry) : ('none' as const),
  );

  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const utils = registry.get(UtilsHelper);
    const service = registry.get(BaseMainApiService);
    const update = service.getData().then(async (data) => {
      await contentBoxes;
      if (superseded()) throw new ContentRestartedError();
      await utils.insertData(data);
    });
    const waited = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), waitMs);
    });
    if ((await Promise.race([update, waited])) === 'late') {
      const lateUpdate = update.then(
        () => 'applied' as const,
        (error: unknown) =>
          error instanceof ContentRestartedError ? ('superseded' as const) : ('failed' as const),
      );
      return { dataFileLoaded, serverUpdate: 'late', lateUpdate, contentRecovery };
    }
    return { dataFileLoaded, serverUpdate: 'applied', contentRecovery };
  } catch (serverError) {
    if (serverError instanceof ContentRestartedError) {
      return { dataFileLoaded, serverUpdate: 'superseded', contentRecovery };
    }
    return { dataFileLoaded, serverUpdate: 'failed', serverError, contentRecovery };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A content box was found damaged after the start-up had gone on without the data file: the
 * start-up runs again behind the main screen, with the change index at 0 now, and waits for its
 * server update however long it takes. A failure leaves the index at 0 for the next start.
 */
async function recoverContent(registry: ServiceRegistry): Promise<'recovered' | 'failed'> {
  try {
    const result = await synchronizeContent(registry, LONGEST_TIMER_MS);
    await result.lateUpdate;
    return 'recovered';
  } catch {
    return 'failed';
  }
}
