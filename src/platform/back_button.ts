import type { App } from '@capacitor/app';
import type { BackActionSource, BackActionTarget } from '../helpers/shell_platform';

/** The parts of a browser's session history that the back action uses. */
export interface HistoryPort {
  /** The state of the current entry. */
  readonly state: unknown;
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  /** Moves through the entries; the move is reported later through `onPopState`. */
  go(delta: number): void;
  /** Calls `listener` with the state of every entry the browser moves to within the page. */
  onPopState(listener: (state: unknown) => void): () => void;
  /** Calls `listener` when the browser shows the page again from its back-forward cache. */
  onRestore(listener: () => void): () => void;
}

const MARK = 'tavrelHistory';

function positionOf(state: unknown): number | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const position: unknown = (state as Record<string, unknown>)[MARK];
  return typeof position === 'number' && Number.isSafeInteger(position) && position >= 0
    ? position
    : undefined;
}

const mark = (position: number) => ({ [MARK]: position });

/**
 * Ties the browser's back button to `target`. The app keeps 1 + `target.depth` entries of its
 * own above entry 0 (the entry the page was loaded into), each marked with its position: a step
 * back from the top entry is one back action. After the action the entries are brought back in
 * line: a refused back action gets its entry back, and entries that the app itself closed (a
 * page popped by its own back button, a menu closed by a tap) are stepped back over, a task
 * later, so that a page opened right after (a menu entry's tap closes the menu, then opens its
 * screen) takes the entry over instead. A back action that finds the bottom page with nothing to
 * undo leaves the app as a browser leaves a page with nothing to go back to: the history goes
 * back to the entry before entry 0, the page before the app (where there is none, the browser
 * stays where it is). A step forward is undone.
 * A jump of several entries at once runs as many back actions, stopping at the first one that
 * changes nothing. Returns the unbinding function.
 */
export function syncHistory(port: HistoryPort, target: BackActionTarget): () => void {
  let position = positionOf(port.state) ?? -1;
  if (position < 0) {
    port.replaceState(mark(0));
    position = 0;
  }
  let travelling = false;
  let runningBacks = false;
  let queuedBacks = 0;
  // Set while the browser is asked to go back past the app; cleared when the app is used again.
  let leaving = false;
  let bound = true;
  let stepBackLater: ReturnType<typeof setTimeout> | undefined;

  // Whether the entries may be brought in line now: nothing else is moving the history.
  const settled = () => bound && !travelling && !runningBacks && !leaving;

  const reconcile = () => {
    if (!settled()) return;
    const wanted = 1 + target.depth;
    while (position < wanted) port.pushState(mark(++position));
    if (position > wanted) stepBackLater ??= setTimeout(stepBack, 0);
  };

  // A browser's back button aims at the entry before the one it has last shown. Stepping back
  // and pushing the new page's entry again lets a press in between aim below that entry, so it
  // would count as two back actions: the page and the bottom, which leaves the app.
  const stepBack = () => {
    stepBackLater = undefined;
    if (!settled()) return;
    const wanted = 1 + target.depth;
    if (position > wanted) {
      travelling = true;
      port.go(wanted - position);
    }
  };

  const leave = () => {
    leaving = true;
    port.go(-(position + 1));
  };

  const runBacks = async () => {
    runningBacks = true;
    let left = false;
    try {
      while (queuedBacks > 0 && bound) {
        queuedBacks--;
        const outcome = await target.back();
        if (outcome === 'refused') queuedBacks = 0;
        if (outcome === 'bottom') {
          queuedBacks = 0;
          left = true;
        }
      }
    } finally {
      runningBacks = false;
      if (left && bound) leave();
      else reconcile();
    }
  };

  const stopPop = port.onPopState((state) => {
    const arrived = positionOf(state) ?? 0;
    const steps = position - arrived;
    position = arrived;
    leaving = false;
    if (travelling) {
      travelling = false;
      reconcile();
    } else if (steps > 0) {
      queuedBacks += steps;
      if (!runningBacks) void runBacks();
    } else {
      reconcile();
    }
  });
  const stopRestore = port.onRestore(() => {
    leaving = false;
    reconcile();
  });
  const stopTarget = target.subscribe(() => {
    leaving = false;
    reconcile();
  });
  reconcile();

  return () => {
    bound = false;
    clearTimeout(stepBackLater);
    stopPop();
    stopRestore();
    stopTarget();
  };
}

/** The back action of a browser: its back button, through the session history. */
export function browserBackAction(win: Window): BackActionSource {
  const port: HistoryPort = {
    get state() {
      return win.history.state as unknown;
    },
    pushState: (state) => win.history.pushState(state, ''),
    replaceState: (state) => win.history.replaceState(state, ''),
    go: (delta) => win.history.go(delta),
    onPopState(listener) {
      const onPop = (event: PopStateEvent) => listener(event.state as unknown);
      win.addEventListener('popstate', onPop);
      return () => win.removeEventListener('popstate', onPop);
    },
    onRestore(listener) {
      const onShow = (event: PageTransitionEvent) => {
        if (event.persisted) listener();
      };
      win.addEventListener('pageshow', onShow);
      return () => win.removeEventListener('pageshow', onShow);
    },
  };
  return { bind: (target) => syncHistory(port, target) };
}

/**
 * The back action of a native shell (Android's back button): one back action per press; at the
 * bottom page with nothing to undo, the app closes.
 */
export function nativeBackAction(
  app: Pick<typeof App, 'addListener' | 'exitApp'>,
): BackActionSource {
  return {
    bind(target) {
      const handle = app.addListener('backButton', () => {
        void target.back().then((outcome) => {
          if (outcome === 'bottom') void app.exitApp();
        });
      });
      return () => void handle.then((h) => h.remove());
    },
  };
}
