import { describe, expect, it } from 'vitest';
import { NavigationStack } from './navigation_stack';
import { RouteHelper } from '../helpers/routing_helper';
import { syncHistory, type HistoryPort } from '../platform/back_button';

/** A session history as a browser keeps it: entries, a current index, moves reported later. */
class FakeHistory implements HistoryPort {
  entries: unknown[];
  index: number;
  private listeners = new Set<(state: unknown) => void>();

  constructor(entries: unknown[] = [null], index = entries.length - 1) {
    this.entries = entries;
    this.index = index;
  }
  get state() {
    return this.entries[this.index];
  }
  pushState(state: unknown) {
    this.entries.splice(this.index + 1, Infinity, state);
    this.index++;
  }
  replaceState(state: unknown) {
    this.entries[this.index] = state;
  }
  go(delta: number) {
    const to = this.index + delta;
    if (delta === 0 || to < 0 || to >= this.entries.length) return;
    setTimeout(() => {
      this.index = to;
      for (const listener of this.listeners) listener(this.state);
    }, 0);
  }
  onPopState(listener: (state: unknown) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Entries above the current one are the browser's forward list. */
  get depthBelow() {
    return this.index;
  }
}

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
  it('pops one pushed page per press and keeps an entry below the bottom page', async () => {
    const { stack, history, screens, userBack } = bound();
    expect(history.index).toBe(1);
    void stack.push(routes.getRoute('settings'));
    void stack.push(routes.getRoute('reader'));
    expect(history.index).toBe(3);
    await userBack();
    expect(screens()).toEqual(['main', 'settings']);
    await userBack();
    await userBack();
    await userBack();
    expect(screens()).toEqual(['main']);
    expect(history.index).toBe(1);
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
    await userBack();
    expect([screens(), history.index, menuOpen]).toEqual([['main'], 1, true]);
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
      [null, 0, 1, 2, 3].map((p) => (p === null ? p : { tavrelHistory: p })),
    );
    const { screens, userBack } = bound(history);
    await settle();
    expect(history.index).toBe(2);
    await userBack();
    expect([screens(), history.index]).toEqual([['main'], 2]);
  });
});
