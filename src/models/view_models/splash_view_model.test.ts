/*
 * Checks the timing and the state changes of the splash start-up under fake timers. The first
 * cases pass in a synchronisation that the test resolves or rejects itself, and record the
 * navigation calls in order. The later ones build whole app windows with their own service
 * registries over one shared in-memory file system, so that the second window meets a store the
 * first still holds. Time moves only through `advanceTimersByTimeAsync`, which also lets promise
 * callbacks run between timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyContentSet } from '../api_models/testing/content_sets';
import type { AppPlatform } from '../../helpers/app_platform';
import { registerModules } from '../../helpers/helpers_module';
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
import { _parseData } from '../../services/parse_data';
import { synchronizeContent } from '../../services/start_up_sync';
import { MemoryFileSystem } from '../../store/fs/memory_fs';
import { LOAD_FAILED_MESSAGE, OPEN_ELSEWHERE_MESSAGE, SplashViewModel } from './splash_view_model';

/** A synchronisation the test settles by hand. */
function pendingSync() {
  // One entry is added per run of `sync`, so the length counts the runs and an index picks the run
  // to settle.
  const calls: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const sync = () => new Promise<void>((resolve, reject) => void calls.push({ resolve, reject }));
  return { sync, calls };
}

/**
 * `opened` collects the navigation calls in order, so one comparison checks both which calls came
 * and their sequence.
 */
function model(sync: () => Promise<unknown>, shown = () => true) {
  const opened: string[] = [];
  const vm = new SplashViewModel(
    {
      isShown: shown,
      prepareMainScreen: () => opened.push('prepare'),
      openMainScreen: () => opened.push('main'),
    },
    sync,
  );
  return { vm, opened };
}

describe('SplashViewModel', () => {
  beforeEach(() => vi.useFakeTimers());
  // Real timers come back after each case, so that a faked clock does not leak into the next one.
  afterEach(() => vi.useRealTimers());

  it('synchronises 1 s after the first frame and opens the main screen 100 ms after that', async () => {
    const { sync, calls } = pendingSync();
    const { vm, opened } = model(sync);
    vm.attach();
    await vi.advanceTimersByTimeAsync(999);
    expect([calls.length, vm.state]).toEqual([0, 'waiting']);
    await vi.advanceTimersByTimeAsync(1);
    expect([calls.length, vm.state]).toEqual([1, 'synchronizing']);
    // The server's reply may take long; the 100 ms count from the end of the synchronisation.
    await vi.advanceTimersByTimeAsync(5000);
    expect(opened).toEqual([]);
    calls[0]!.resolve();
    // The main screen is prepared as soon as the content is up to date, and comes 100 ms later.
    await vi.advanceTimersByTimeAsync(99);
    expect(opened).toEqual(['prepare']);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toEqual(['prepare', 'main']);
  });

  it('stays on a failed first start until a retry, which runs the whole redirect again', async () => {
    const { sync, calls } = pendingSync();
    const { vm, opened } = model(sync);
    vm.attach();
    await vi.advanceTimersByTimeAsync(1000);
    calls[0]!.reject(new SyntaxError('the data file is not JSON'));
    // Ten seconds is far beyond the 1 s retry used for a store open elsewhere, so an automatic
    // retry after this kind of failure would show up here.
    await vi.advanceTimersByTimeAsync(10_000);
    expect([vm.state, opened]).toEqual(['failed', []]);
    vm.retry();
    // The second call does nothing: the first has already set the state to 'synchronizing' before
    // its first await, so two runs are counted in all and not three.
    vm.retry();
    expect([calls.length, vm.state]).toEqual([2, 'synchronizing']);
    calls[1]!.resolve();
    await vi.advanceTimersByTimeAsync(100);
    expect(opened).toEqual(['prepare', 'main']);
  });

  it.each([
    ['the splash screen is no longer on top', false, false],
    ['the screen went away during the synchronisation', true, true],
  ])('does not navigate when %s', async (_, shown, stopEarly) => {
    // The first row leaves the view model active but reports the screen as covered; the second
    // reports it as shown but detaches, so `isActive` is false. Each row thus tests one of the two
    // conditions for navigating.
    const { sync, calls } = pendingSync();
    const { vm, opened } = model(sync, () => shown);
    const stop = vm.attach();
    await vi.advanceTimersByTimeAsync(1000);
    if (stopEarly) stop();
    calls[0]!.resolve();
    await vi.advanceTimersByTimeAsync(1000);
    expect(opened).toEqual([]);
  });

  it('opens the boxes of the home view while the first wait runs, which stays 1 s', async () => {
    const store = new StoreHelper(new BoxStore(new MemoryFileSystem()), async () => 'docs');
    void store.initStore();
    const { sync, calls } = pendingSync();
    // The undefined third argument selects the default, which treats the first frame as drawn at
    // once. The fourth starts opening the boxes, and its promise is dropped because the first wait
    // does not depend on it.
    const vm = new SplashViewModel(
      { isShown: () => true, openMainScreen: () => undefined },
      sync,
      undefined,
      () => void store.openHomeBoxes(),
    );
    vm.attach();
    await vi.advanceTimersByTimeAsync(999);
    expect([calls.length, vm.state]).toEqual([0, 'waiting']);
    // The last box is the counterexample: it stays closed, so the preparation opens the home
    // view's boxes and not simply all of them.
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
    const stop = vm.attach();
    await vi.advanceTimersByTimeAsync(500);
    stop();
    // The timer of the first wait still fires at 1000 ms, as detaching does not clear it; the
    // `isActive` check inside it is what prevents the run.
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toHaveLength(0);
  });
  /** A window of the app on the device `fs`, offline, with its own services. */
  function window(fs: MemoryFileSystem) {
    const platform: AppPlatform = {
      fileSystem: fs,
      documentsDirectory: async () => 'docs',
      readAsset: async () => JSON.stringify(emptyContentSet(5)),
      parseContentSet: async (text) => _parseData(await text),
      // Rejects as `fetch` does on a network failure, so a start that reaches the main screen here
      // has managed without the server.
      fetch: () => Promise.reject(new TypeError('offline')),
      contentBaseUrl: 'http://127.0.0.1:9/apitavrel.php',
      // Months count from zero in `Date`, so this is 1 June 2025.
      now: () => new Date(2025, 5, 1),
    };
    const registry = new ServiceRegistry();
    registerModules(platform, registry);
    const opened: string[] = [];
    // `onStoreOpen` has to be passed on: it is what takes the message down once this window holds
    // the store.
    const vm = new SplashViewModel(
      { isShown: () => true, openMainScreen: () => opened.push('main') },
      (onStoreOpen) => synchronizeContent(registry, undefined, onStoreOpen),
    );
    return { vm, opened, close: () => registry.get(StoreHelper).store.close() };
  }

  it('says that another window has the store, and starts on its own once it has closed', async () => {
    const fs = new MemoryFileSystem();
    const first = window(fs);
    first.vm.attach();
    // 1100 ms is the first wait of 1000 plus the 100 before the main screen.
    await vi.advanceTimersByTimeAsync(1100);
    expect(first.opened).toEqual(['main']);

    const second = window(fs);
    second.vm.attach();
    await vi.advanceTimersByTimeAsync(1000);
    expect([second.vm.state, second.vm.message]).toEqual(['openElsewhere', OPEN_ELSEWHERE_MESSAGE]);
    // It keeps trying, and keeps saying so, for as long as the other window is open.
    await vi.advanceTimersByTimeAsync(10_000);
    expect([second.vm.state, second.opened]).toEqual(['openElsewhere', []]);

    await first.close();
    // Enough for one more retry, which now gets the store. The message goes as soon as the store
    // is open, while the main screen still needs the 100 ms that follow.
    await vi.advanceTimersByTimeAsync(1000);
    expect(second.vm.message).toBeUndefined();
    await vi.advanceTimersByTimeAsync(100);
    expect(second.opened).toEqual(['main']);
  });

  it('starts at once on a retry after the other window has closed', async () => {
    const fs = new MemoryFileSystem();
    const first = window(fs);
    first.vm.attach();
    await vi.advanceTimersByTimeAsync(1100);
    const second = window(fs);
    second.vm.attach();
    await vi.advanceTimersByTimeAsync(1000);
    expect(second.vm.state).toBe('openElsewhere');
    await first.close();
    // `retry` cancels the pending timer and redirects immediately, so the 100 ms below are enough;
    // waiting for the timer would take up to 1000 more.
    second.vm.retry();
    await vi.advanceTimersByTimeAsync(100);
    expect(second.opened).toEqual(['main']);
  });

  it('shows the data-file message for a failure that is not another window', async () => {
    const { vm } = model(() => Promise.reject(new SyntaxError('not JSON')));
    vm.attach();
    await vi.advanceTimersByTimeAsync(1000);
    expect([vm.state, vm.message]).toEqual(['failed', LOAD_FAILED_MESSAGE]);
  });
});
