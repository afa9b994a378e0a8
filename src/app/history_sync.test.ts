import { describe, expect, it } from 'vitest';
import { NavigationStack } from './navigation_stack';
import { RouteHelper } from '../helpers/routing_helper';
import { nativeBackAction, syncHistory, type HistoryPort } from '../platform/back_button';

/**
 * A session history as a browser keeps it: entries, a current index, moves reported later. A move
 * is taken in one task and reported to the page in the next, and the back button (`pressBack`)
 * aims at the entry before the one taken last when it is pressed, as a browser's does. An entry made with
 * `otherPage` belongs to another page: moving to it leaves the app's page (no popstate,
 * `shownPage` names it), and moving back into the app's page is a restore from the back-forward
 * cache.
 */
class FakeHistory implements HistoryPort {
  entries: unknown[];
  index: number;
  private listeners = new Set<(state: unknown) => void>();
  private restoreListeners = new Set<() => void>();

  constructor(entries: unknown[] = [null], index = entries.length - 1) {
    this.entries = entries;
    this.index = index;
  }
  get state() {
    return this.entries[this.index];
  }
  /** The other page shown, or 'app'. */
  get shownPage(): string {
    return otherPageOf(this.state) ?? 'app';
  }
  pushState(state: unknown) {
    if (this.shownPage !== 'app') throw new Error('The app is not the page shown.');
    this.entries.splice(this.index + 1, Infinity, state);
    this.index++;
  }
  replaceState(state: unknown) {
    this.entries[this.index] = state;
  }
  go(delta: number) {
    setTimeout(() => this.moveTo(this.index + delta), 0);
  }
  pressBack() {
    const to = this.index - 1;
    setTimeout(() => this.moveTo(to), 0);
  }
  private moveTo(to: number) {
    if (to === this.index || to < 0 || to >= this.entries.length) return;
    const from = this.shownPage;
    this.index = to;
    const state = this.state;
    if (this.shownPage !== 'app') return;
    setTimeout(() => {
      if (from !== 'app') for (const listener of this.restoreListeners) listener();
      else for (const listener of this.listeners) listener(state);
    }, 0);
  }
  onPopState(listener: (state: unknown) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  onRestore(listener: () => void) {
    this.restoreListeners.add(listener);
    return () => this.restoreListeners.delete(listener);
  }
}

const otherPage = (name: string) => ({ otherPage: name });
const otherPageOf = (state: unknown) =>
  typeof state === 'object' && state !== null && 'otherPage' in state
    ? String(state.otherPage)
    : undefined;

const routes = new RouteHelper();
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
};

function bound(history = new FakeHistory()) {
  const stack = new NavigationStack(routes.getRoute('main'));
  syncHistory(history, stack);
  const screens = () => stack.pages.map((p) => p.route.screen);
  const userBack = async (steps = 1) => {
    history.go(-steps);
    await settle();
  };
  return { stack, history, screens, userBack };
}

describe('browser back button', () => {
  it('pops one pushed page per press and keeps an entry above the bottom page', async () => {
    const { stack, history, screens, userBack } = bound();
    expect(history.index).toBe(1);
    void stack.push(routes.getRoute('settings'));
    void stack.push(routes.getRoute('reader'));
    expect(history.index).toBe(3);
    await userBack();
    expect(screens()).toEqual(['main', 'settings']);
    await userBack();
    expect(screens()).toEqual(['main']);
    expect(history.index).toBe(1);
  });

  it.each([
    ['a page before it', ['search results', null], 'search results'],
    ['no page before it', [null], 'app'],
  ])(
    'a back at the bottom page with nothing to undo goes back past the app, with %s',
    async (_, entries, shown) => {
      const { stack, history, screens, userBack } = bound(
        new FakeHistory(entries.map((e) => (e === null ? e : otherPage(e)))),
      );
      void stack.push(routes.getRoute('settings'));
      await userBack();
      expect([screens(), history.shownPage]).toEqual([['main'], 'app']);
      await userBack();
      expect([screens(), history.shownPage]).toEqual([['main'], shown]);
    },
  );

  it('keeps the app while a guard of the bottom page refuses, and leaves once it lets go', async () => {
    const { stack, history, screens, userBack } = bound(
      new FakeHistory([otherPage('before'), null]),
    );
    let level = 2;
    stack.addWillPopGuard(stack.top.key, () => {
      if (level === 1) return true;
      level--;
      return false;
    });
    await userBack();
    expect([level, history.shownPage, history.index]).toEqual([1, 'app', 2]);
    await userBack();
    expect([screens(), history.shownPage]).toEqual([['main'], 'before']);
  });

  it('takes its entries up again when the page is shown again from the cache', async () => {
    const { stack, history, screens, userBack } = bound(
      new FakeHistory([otherPage('search results'), null]),
    );
    await userBack();
    expect(history.shownPage).toBe('search results');
    history.go(1);
    await settle();
    expect([history.shownPage, history.index]).toEqual(['app', 2]);
    void stack.push(routes.getRoute('settings'));
    await userBack();
    expect([screens(), history.shownPage]).toEqual([['main'], 'app']);
    await userBack();
    expect(history.shownPage).toBe('search results');
  });

  it('uses the app again after a back that found nothing before it', async () => {
    const { stack, history, screens, userBack } = bound();
    await userBack();
    expect([screens(), history.index]).toEqual([['main'], 0]);
    void stack.push(routes.getRoute('settings'));
    expect(history.index).toBe(2);
    await userBack();
    expect([screens(), history.index]).toEqual([['main'], 1]);
  });

  it('gives a refused back action its entry back', async () => {
    const { stack, history, screens, userBack } = bound();
    void stack.push(routes.getRoute('editor'));
    let allow = false;
    stack.addWillPopGuard(stack.top.key, () => allow);
    await userBack();
    expect(screens()).toEqual(['main', 'editor']);
    expect(history.index).toBe(2);
    allow = true;
    await userBack();
    expect(screens()).toEqual(['main']);
  });

  it('steps back over the entry of a page the app closed itself', async () => {
    const { stack, history, screens, userBack } = bound();
    void stack.push(routes.getRoute('a'));
    void stack.push(routes.getRoute('b'));
    stack.pop();
    await settle();
    expect(history.index).toBe(2);
    await userBack();
    expect(screens()).toEqual(['main']);
  });

  it('undoes a back-history entry, and drops it when its owner closes it and opens a page', async () => {
    const { stack, history, screens, userBack } = bound();
    let menuOpen = true;
    stack.addBackHistoryEntry(stack.top.key, () => (menuOpen = false));
    await userBack();
    expect([menuOpen, screens(), history.index]).toEqual([false, ['main'], 1]);

    const entry = stack.addBackHistoryEntry(stack.top.key, () => (menuOpen = false));
    menuOpen = true;
    entry.remove();
    void stack.push(routes.getRoute('settings'));
    await settle();
    expect(history.index).toBe(2);
    await userBack();
    expect(screens()).toEqual(['main']);
    // The removed entry is not run: the back finds nothing to undo and goes past the app.
    await userBack();
    expect([screens(), history.index, menuOpen]).toEqual([['main'], 0, true]);
  });

  it('lets a screen opened from the menu take the menu entry, so a quick back press pops it', async () => {
    const { stack, history, screens } = bound(new FakeHistory([otherPage('before'), null]));
    const menu = stack.addBackHistoryEntry(stack.top.key, () => undefined);
    expect(history.index).toBe(3);
    // A tap on an entry: the menu closes, then its screen opens, and the back button is pressed
    // before the app has heard of any move of the history.
    menu.remove();
    await Promise.resolve();
    void stack.push(routes.getRoute('settings'));
    await new Promise((r) => setTimeout(r, 0));
    history.pressBack();
    await settle();
    expect([screens(), history.shownPage, history.index]).toEqual([['main'], 'app', 2]);
  });

  it('undoes a step forward and runs one back action per entry of a longer jump back', async () => {
    const { stack, history, screens, userBack } = bound();
    void stack.push(routes.getRoute('a'));
    await userBack();
    history.go(1);
    await settle();
    expect([screens(), history.index]).toEqual([['main'], 1]);
    for (const name of ['a', 'b', 'c']) void stack.push(routes.getRoute(name));
    await userBack(2);
    expect(screens()).toEqual(['main', 'a']);
    expect(history.index).toBe(2);
  });

  it('takes up the entries of an earlier run of the app after a reload', async () => {
    const history = new FakeHistory(
      [null, 0, 1, 2, 3].map((p) => (p === null ? otherPage('before') : { tavrelHistory: p })),
    );
    const { stack, screens, userBack } = bound(history);
    await settle();
    expect(history.index).toBe(2);
    void stack.push(routes.getRoute('settings'));
    await userBack();
    expect([screens(), history.index]).toEqual([['main'], 2]);
    await userBack();
    expect(history.shownPage).toBe('before');
  });
});

describe('native back button', () => {
  /** The shell's app plugin: one back-button listener, and whether the app was closed. */
  function fakeShell() {
    let press: (() => void) | undefined;
    const shell = {
      exits: 0,
      addListener: (_: 'backButton', listener: () => void) => {
        press = listener;
        return Promise.resolve({ remove: () => Promise.resolve() });
      },
      exitApp: () => {
        shell.exits++;
        return Promise.resolve();
      },
      press: async () => {
        press?.();
        await settle();
      },
    };
    return shell;
  }

  it('closes a menu and pops a page first, and leaves the app at the bottom page', async () => {
    const shell = fakeShell();
    const stack = new NavigationStack(routes.getRoute('main'));
    nativeBackAction(shell as unknown as Parameters<typeof nativeBackAction>[0]).bind(stack);
    void stack.push(routes.getRoute('settings'));
    let menuOpen = true;
    stack.addBackHistoryEntry(stack.top.key, () => (menuOpen = false));
    await shell.press();
    expect([menuOpen, stack.pages.length, shell.exits]).toEqual([false, 2, 0]);
    await shell.press();
    expect([stack.pages.length, shell.exits]).toEqual([1, 0]);
    await shell.press();
    expect([stack.pages.length, shell.exits]).toEqual([1, 1]);
  });
});
