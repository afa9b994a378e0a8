import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceRegistry } from '../../helpers/service_registry';
import {
  BIBBLE_PART_BOX,
  CALENDAR_BOX,
  DAILY_QUOTE_BOX,
  DAILY_THOUGHT_BOX,
  PREFERENCES_BOX,
  StoreHelper,
} from '../../helpers/store_helper';
import { BoxStore } from '../../store/box_store';
import { MemoryFileSystem } from '../../store/fs/memory_fs';
import { SplashViewModel } from './splash_view_model';

/** A synchronisation the test settles by hand. */
function pendingSync() {
  const calls: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const sync = () => new Promise<void>((resolve, reject) => void calls.push({ resolve, reject }));
  return { sync, calls };
}

function model(sync: () => Promise<unknown>, shown = () => true) {
  const opened: string[] = [];
  const vm = new SplashViewModel(
    { isShown: shown, openMainScreen: () => opened.push('main') },
    new ServiceRegistry(),
    sync,
  );
  return { vm, opened };
}

describe('SplashViewModel', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('synchronises 1 s after the first frame and opens the main screen 100 ms after that', async () => {
    const { sync, calls } = pendingSync();
    const { vm, opened } = model(sync);
    vm.start();
    await vi.advanceTimersByTimeAsync(999);
    expect([calls.length, vm.state]).toEqual([0, 'waiting']);
    await vi.advanceTimersByTimeAsync(1);
    expect([calls.length, vm.state]).toEqual([1, 'synchronizing']);
    // The server's reply may take long; the 100 ms count from the end of the synchronisation.
    await vi.advanceTimersByTimeAsync(5000);
    calls[0]!.resolve();
    await vi.advanceTimersByTimeAsync(99);
    expect(opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toEqual(['main']);
  });

  it('stays on a failed first start until a retry, which runs the whole redirect again', async () => {
    const { sync, calls } = pendingSync();
    const { vm, opened } = model(sync);
    vm.start();
    await vi.advanceTimersByTimeAsync(1000);
    calls[0]!.reject(new SyntaxError('the data file is not JSON'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect([vm.state, opened]).toEqual(['failed', []]);
    vm.retry();
    vm.retry();
    expect([calls.length, vm.state]).toEqual([2, 'synchronizing']);
    calls[1]!.resolve();
    await vi.advanceTimersByTimeAsync(100);
    expect(opened).toEqual(['main']);
  });

  it.each([
    ['the splash screen is no longer on top', false, false],
    ['the screen went away during the synchronisation', true, true],
  ])('does not navigate when %s', async (_, shown, stopEarly) => {
    const { sync, calls } = pendingSync();
    const { vm, opened } = model(sync, () => shown);
    const stop = vm.start();
    await vi.advanceTimersByTimeAsync(1000);
    if (stopEarly) stop();
    calls[0]!.resolve();
    await vi.advanceTimersByTimeAsync(1000);
    expect(opened).toEqual([]);
  });

  it('opens the boxes the home view reads while the first wait runs', async () => {
    const registry = new ServiceRegistry();
    const store = new StoreHelper(new BoxStore(new MemoryFileSystem()), async () => 'docs');
    void store.initStore();
    registry.registerSingleton(StoreHelper, store);
    const { sync, calls } = pendingSync();
    const vm = new SplashViewModel(
      { isShown: () => true, openMainScreen: () => {} },
      registry,
      sync,
    );
    vm.start();
    await vi.advanceTimersByTimeAsync(999);
    expect([calls.length, vm.state]).toEqual([0, 'waiting']);
    expect(
      [CALENDAR_BOX, DAILY_QUOTE_BOX, DAILY_THOUGHT_BOX, PREFERENCES_BOX, BIBBLE_PART_BOX].map(
        (name) => store.store.isBoxOpen(name),
      ),
    ).toEqual([true, true, true, true, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(1);
  });

  it('starts nothing once stopped before the first wait is over', async () => {
    const { sync, calls } = pendingSync();
    const { vm } = model(sync);
    const stop = vm.start();
    await vi.advanceTimersByTimeAsync(500);
    stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toHaveLength(0);
  });
});
