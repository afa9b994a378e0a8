/**
 * The order in which the OPFS worker serves its requests: one queue per path, and turns for the
 * whole-file checked reads. Knows nothing of the requests themselves; `opfs_worker.ts` says which
 * path each one is on.
 */

/**
 * The tail of each path's queue. Requests on one path run one after another in arrival order;
 * requests on different paths run side by side, so opening several boxes at once overlaps their
 * round trips.
 */
const pathQueues = new Map<string, Promise<void>>();
/** The last request that was on no single path; everything after it waits for it. */
let barrier: Promise<void> = Promise.resolve();
let barrierSettled = true;

/**
 * Runs `run` after every earlier request on `path`. With `path` undefined (a request on more
 * than one path or on a directory: rename, remove, mkdirs) it waits for every earlier request
 * and holds back every later one.
 */
export function schedule(path: string | undefined, run: () => Promise<void>): void {
  if (path === undefined) {
    const before = Promise.all([barrier, ...pathQueues.values()]);
    pathQueues.clear();
    const next = before.then(run);
    barrier = next;
    barrierSettled = false;
    void next.then(() => {
      if (barrier === next) barrierSettled = true;
    });
    return;
  }
  const done = Promise.all([barrier, pathQueues.get(path)]).then(run);
  pathQueues.set(path, done);
  void done.then(() => {
    if (pathQueues.get(path) === done) pathQueues.delete(path);
  });
}

/**
 * Whether a request on `path` would run at once: nothing earlier is queued on it, and no
 * request on several paths is under way.
 */
export function isIdle(path: string): boolean {
  return barrierSettled && !pathQueues.has(path);
}

/**
 * Whole-file checked reads take turns, smallest file first, and only while no other request is
 * being served. Opening several boxes at once asks for all of them together, and the page
 * decodes each box as soon as it arrives: small boxes should not wait behind the largest one,
 * and a check (which holds this thread) should not hold back the continuation of another box's
 * opening. Each turn is a task of its own, so requests that arrive meanwhile can join before the
 * next turn is chosen.
 */
interface Turn {
  readonly size: number;
  readonly run: () => void;
}

const turns: Turn[] = [];
const nextTurn = new MessageChannel();
let turnPending = false;
/** Requests being served (see `beginServing`); no turn is given while there are any. */
let serving = 0;

nextTurn.port1.onmessage = () => {
  turnPending = false;
  if (serving > 0) return; // asked again when the last of them settles
  let best = 0;
  for (let k = 1; k < turns.length; k++) if (turns[k]!.size < turns[best]!.size) best = k;
  const [turn] = turns.splice(best, 1);
  turn?.run();
  requestTurn();
};

function requestTurn(): void {
  if (turnPending || turns.length === 0 || serving > 0) return;
  turnPending = true;
  nextTurn.port2.postMessage(null);
}

/** Queues `run` for its turn among the checked reads; `size` is the file's size. */
export function takeTurn(size: number, run: () => void): void {
  turns.push({ size, run });
  requestTurn();
}

/**
 * Holds the turns back until the returned function is called: for a request other than a checked
 * read while it is served (waiting on OPFS, mostly). The returned function works once.
 */
export function beginServing(): () => void {
  serving++;
  let done = false;
  return () => {
    if (done) return;
    done = true;
    if (--serving === 0) requestTurn();
  };
}
