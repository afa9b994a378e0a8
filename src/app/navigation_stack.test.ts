/*
 * Runs the stack on plain string screens, without rendering anything, and checks what back actions
 * return and what they leave behind. A stack is built from screen names, gets guards or
 * back-history entries on its top page, and is then driven through maybePop or pop. The outcomes,
 * the remaining names and the depth together show which rule applied.
 */
import { describe, expect, it } from 'vitest';
import { RouteHelper } from '../helpers/routing_helper';
import type { BackOutcome } from '../helpers/shell_platform';
import { NavigationStack, type WillPopGuard } from './navigation_stack';

const routes = new RouteHelper();
const stackOf = (...names: string[]) => {
  const stack = new NavigationStack(routes.getRoute(names[0]!));
  // The promise settles only when the page leaves the stack, so awaiting it here would never
  // finish.
  for (const name of names.slice(1)) void stack.push(routes.getRoute(name));
  return stack;
};
const names = (stack: NavigationStack<string>) => stack.pages.map((p) => p.route.screen);

describe('NavigationStack back rules', () => {
  it('pops pages down to the bottom page, which never leaves', async () => {
    const stack = stackOf('main', 'settings');
    let closed = false;
    void stack.push(routes.getRoute('reader')).then(() => (closed = true));
    // Three pages and no entries: 3 - 1 + 0 = 2.
    expect(stack.depth).toBe(2);
    expect(await stack.maybePop()).toBe('popped');
    // Popping resolves the push promise, but its callback runs in a later microtask.
    await Promise.resolve();
    expect(closed).toBe(true);
    expect(await stack.maybePop()).toBe('popped');
    expect(await stack.maybePop()).toBe('bottom');
    expect(names(stack)).toEqual(['main']);
    expect(stack.depth).toBe(0);
  });

  it('undoes the top page’s back-history entries newest first before popping it', async () => {
    const stack = stackOf('main', 'browser');
    const undone: string[] = [];
    const key = stack.top.key;
    stack.addBackHistoryEntry(key, () => undone.push('search'));
    stack.addBackHistoryEntry(key, () => undone.push('filter'));
    // One page above the bottom plus two entries: 1 + 2 = 3.
    expect(stack.depth).toBe(3);
    expect([await stack.maybePop(), await stack.maybePop()]).toEqual(['history', 'history']);
    expect(undone).toEqual(['filter', 'search']);
    expect(names(stack)).toEqual(['main', 'browser']);
    expect(await stack.maybePop()).toBe('popped');
  });

  it('keeps a lower page’s entry until that page is on top again', async () => {
    const stack = stackOf('main');
    let menuClosed = false;
    stack.addBackHistoryEntry(stack.top.key, () => (menuClosed = true));
    void stack.push(routes.getRoute('settings'));
    expect(await stack.maybePop()).toBe('popped');
    // The entry belongs to main, so popping settings leaves it alone; the next back action runs
    // it.
    expect(menuClosed).toBe(false);
    expect(await stack.maybePop()).toBe('history');
    expect(menuClosed).toBe(true);
    expect(await stack.maybePop()).toBe('bottom');
  });

  // The last guard lets the action through, and it ends as 'history' because the test also adds an
  // entry, which goes before a pop.
  const guards: [string, WillPopGuard, BackOutcome][] = [
    ['a guard answering false', () => false, 'refused'],
    ['a guard answering false later', () => Promise.resolve(false), 'refused'],
    ['a guard answering true later', () => Promise.resolve(true), 'history'],
  ];
  it.each(guards)('asks the guards before the back-history: %s', async (_, guard, outcome) => {
    const stack = stackOf('main', 'editor');
    const undone: string[] = [];
    stack.addWillPopGuard(stack.top.key, guard);
    stack.addBackHistoryEntry(stack.top.key, () => undone.push('entry'));
    expect(await stack.maybePop()).toBe(outcome);
    expect(names(stack)).toEqual(['main', 'editor']);
    expect(undone).toEqual(outcome === 'history' ? ['entry'] : []);
  });

  it('lets pop pass a refusing guard, and a removed guard or entry no longer counts', async () => {
    const stack = stackOf('main', 'a', 'b');
    stack.addWillPopGuard(stack.top.key, () => false);
    expect(stack.pop()).toBe('popped');
    const removeGuard = stack.addWillPopGuard(stack.top.key, () => false);
    const entry = stack.addBackHistoryEntry(stack.top.key, () => {
      throw new Error('a removed entry ran');
    });
    // Two pages and one entry: 1 + 1 = 2; guards do not count.
    expect(stack.depth).toBe(2);
    removeGuard();
    entry.remove();
    expect(stack.depth).toBe(1);
    expect(await stack.maybePop()).toBe('popped');
  });

  it('refuses a back action whose guard answers after another action popped the page', async () => {
    const stack = stackOf('main', 'a');
    let answer!: (ok: boolean) => void;
    stack.addWillPopGuard(stack.top.key, () => new Promise<boolean>((r) => (answer = r)));
    // maybePop calls the guard before it first waits, so answer is already set when it is used
    // below.
    const slow = stack.maybePop();
    stack.pop();
    answer(true);
    expect(await slow).toBe('refused');
    expect(names(stack)).toEqual(['main']);
  });

  it('replaces the top page with its entries, so the new page is the bottom one', async () => {
    const stack = stackOf('splash');
    const splash = stack.top.key;
    stack.addBackHistoryEntry(splash, () => undefined);
    const seen: number[] = [];
    stack.subscribe(() => seen.push(stack.depth));
    void stack.replace(routes.getRoute('main'));
    expect(names(stack)).toEqual(['main']);
    expect(stack.contains(splash)).toBe(false);
    // One notification for the whole swap, sent once the new page is in: one page, no entries,
    // depth 0. The old page's entry, which had made the depth 1, left with it.
    expect(seen).toEqual([0]);
    expect(await stack.maybePop()).toBe('bottom');
  });
});
