import type { PageRoute } from '../helpers/routing_helper';
import type { BackActionTarget, BackOutcome } from '../helpers/shell_platform';
import { Listeners } from '../models/view_models/listeners';

/** Says whether a page may close; false (or a promise of false) keeps it open. */
export type WillPopGuard = () => boolean | Promise<boolean>;

/** A back-history entry of a page: undone by the next back action instead of a pop. */
export interface BackHistoryEntry {
  /** Takes the entry away without running it (its owner undid the state itself). */
  remove(): void;
}

/** A page on the stack. Keys are unique for the life of the stack. */
export interface StackPage<S> {
  readonly key: number;
  readonly route: PageRoute<S>;
}

interface PageState<S> extends StackPage<S> {
  readonly guards: Set<WillPopGuard>;
  readonly history: { readonly onBack: () => void }[];
  readonly close: () => void;
}

/**
 * The navigation stack: pages, bottom first, with their guards and back-history entries.
 *
 * The back rules, for `maybePop` (the back button of an app bar and the platform back action):
 * 1. every guard of the top page is asked, in the order added; one that answers false refuses
 *    the back action and nothing changes;
 * 2. otherwise, when the top page has back-history entries, the newest is taken off and run;
 * 3. otherwise the top page is popped, unless it is the bottom page, which never leaves: the
 *    outcome is then 'bottom' and the platform leaves the app (a browser goes back to the page
 *    before it, a native shell closes it).
 * `pop` applies rules 2 and 3 without asking the guards.
 *
 * Listeners are called after every change of the pages, guards aside; a back-history entry's
 * callback runs after the listeners have seen its removal.
 */
export class NavigationStack<S> implements BackActionTarget {
  private states: PageState<S>[] = [];
  private snapshot: readonly StackPage<S>[] = [];
  private nextKey = 1;
  private readonly listeners = new Listeners();

  constructor(root: PageRoute<S>) {
    void this.add(root);
    this.snapshot = [...this.states];
  }

  /** The pages, bottom first; a new array after every change, the same one in between. */
  get pages(): readonly StackPage<S>[] {
    return this.snapshot;
  }

  get top(): StackPage<S> {
    return this.topState;
  }

  get depth(): number {
    return this.states.reduce((sum, page) => sum + page.history.length, this.states.length - 1);
  }

  isTop(key: number): boolean {
    return this.topState.key === key;
  }

  contains(key: number): boolean {
    return this.states.some((page) => page.key === key);
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  /** Puts `route` on top; the promise settles when that page leaves the stack. */
  push(route: PageRoute<S>): Promise<void> {
    const closed = this.add(route);
    this.changed();
    return closed;
  }

  /**
   * Puts `route` in the place of the top page, which leaves the stack; the promise settles when
   * the new page leaves it in turn.
   */
  replace(route: PageRoute<S>): Promise<void> {
    const leaving = this.states.pop()!;
    const closed = this.add(route);
    this.changed();
    leaving.close();
    return closed;
  }

  /** Rules 2 and 3 of the back rules, without the guards. */
  pop(): Exclude<BackOutcome, 'refused'> {
    const page = this.topState;
    const entry = page.history.pop();
    if (entry) {
      this.changed();
      entry.onBack();
      return 'history';
    }
    if (this.states.length === 1) return 'bottom';
    this.states.pop();
    this.changed();
    page.close();
    return 'popped';
  }

  /**
   * The back action under all three rules. A guard that answers after the page has stopped being
   * the top page (another action came first) makes the action 'refused' as well.
   */
  async maybePop(): Promise<BackOutcome> {
    const page = this.topState;
    for (const guard of [...page.guards]) {
      if (!(await guard())) return 'refused';
    }
    if (this.topState !== page) return 'refused';
    return this.pop();
  }

  back(): Promise<BackOutcome> {
    return this.maybePop();
  }

  /** Adds a guard to the page `key`; the returned function takes it away again. */
  addWillPopGuard(key: number, guard: WillPopGuard): () => void {
    const page = this.state(key);
    page.guards.add(guard);
    return () => page.guards.delete(guard);
  }

  /**
   * Adds a back-history entry to the page `key`: while it is the page's newest entry and the page
   * is on top, the next back action runs `onBack` instead of popping the page.
   */
  addBackHistoryEntry(key: number, onBack: () => void): BackHistoryEntry {
    const page = this.state(key);
    const entry = { onBack };
    page.history.push(entry);
    this.changed();
    return {
      remove: () => {
        const at = page.history.indexOf(entry);
        if (at < 0) return;
        page.history.splice(at, 1);
        if (this.states.includes(page)) this.changed();
      },
    };
  }

  private get topState(): PageState<S> {
    return this.states[this.states.length - 1]!;
  }

  private state(key: number): PageState<S> {
    const page = this.states.find((p) => p.key === key);
    if (!page) throw new Error(`Page ${key} is not on the navigation stack.`);
    return page;
  }

  private add(route: PageRoute<S>): Promise<void> {
    return new Promise<void>((close) => {
      this.states.push({ key: this.nextKey++, route, guards: new Set(), history: [], close });
    });
  }

  private changed(): void {
    this.snapshot = [...this.states];
    this.listeners.notify();
  }
}
