/*
 * Runs the settings view model over a real store helper and box store on an in-memory file system,
 * so that a size passes through all three before a reader sees it. The cases cover the default, a
 * start-up that is pending or has failed, a restart, and what is shown before and after a write
 * settles. A second group checks the slider's key function by itself, without a store.
 */
import { describe, expect, it } from 'vitest';
import { StoreHelper, TEXT_SIZE_KEY } from '../../helpers/store_helper';
import { BoxStore } from '../../store/box_store';
import { MemoryFileSystem } from '../../store/fs/memory_fs';
import { Double } from '../../store/values';
import { SettingsViewModel, textSizeForKey } from './settings_view_model';

/** A store helper over the memory file system, started; `documents` may hold the start-up. */
async function setUp(
  fs = new MemoryFileSystem(),
  documents: () => Promise<string> = async () => 'docs',
) {
  const store = new BoxStore(fs, { log: () => {} });
  const helper = new StoreHelper(store, documents);
  // Not awaited, and returned inside an object: returning the promise itself from an async
  // function would make the caller wait for the start-up, which one case holds open and another
  // lets fail.
  const started = helper.initStore();
  return { vm: new SettingsViewModel(helper), helper, store, fs, started };
}

describe('SettingsViewModel', () => {
  it('answers 20 with nothing stored, before and after the box is loaded', async () => {
    const { vm } = await setUp();
    expect(vm.getTextSize()).toBe(20);
    expect(await vm.loadBox()).toBe(true);
    expect(vm.getTextSize()).toBe(20);
  });

  it('does not answer loadBox while the store is still starting, and fails with it', async () => {
    let giveDir!: (dir: string) => void;
    const held = await setUp(undefined, () => new Promise((resolve) => (giveDir = resolve)));
    let answered = false;
    const loading = held.vm.loadBox().then(() => (answered = true));
    // A zero timer lets the promise callbacks already queued run first, so a `loadBox` that did
    // not wait for the directory would have answered by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([answered, held.vm.isLoaded]).toEqual([false, false]);
    await expect(held.vm.setTextSize(18)).rejects.toThrow(/not loaded/);
    giveDir('docs');
    await loading;
    expect(held.vm.isLoaded).toBe(true);

    const broken = await setUp(undefined, async () => {
      throw new Error('no documents directory');
    });
    // Waits until the start-up has failed, and handles that rejection so that it does not surface
    // as an unhandled one.
    await broken.started.catch(() => undefined);
    await expect(broken.vm.loadBox()).rejects.toThrow('no documents directory');
    expect(broken.vm.isLoaded).toBe(false);
  });

  it.each([15.0, 25.0, 17.35])(
    'stores %d as a floating-point value that the readers read after a restart',
    async (size) => {
      const { vm, store, fs } = await setUp();
      await vm.loadBox();
      await vm.setTextSize(size);
      // Closed before another store opens on the same file system, which one store at a time may
      // hold.
      await store.close();

      const again = await setUp(fs);
      const stored = (await again.helper.getPreferencesBox()).get(TEXT_SIZE_KEY);
      // A plain number under the key shows as 20 (see the integer case below), so whole sizes such
      // as 15 need the `Double` wrapper too.
      expect(stored).toBeInstanceOf(Double);
      expect((stored as Double).value).toBe(size);
      expect(await again.helper.getFontSize()).toBe(size);
      await again.vm.loadBox();
      expect(again.vm.getTextSize()).toBe(size);
    },
  );

  it('answers a new size at once, before its file write has started', async () => {
    const { vm, fs } = await setUp();
    await vm.loadBox();
    const writesBefore = fs.writeCount;
    const writing = vm.setTextSize(15);
    expect(vm.getTextSize()).toBe(15);
    expect(fs.writeCount).toBe(writesBefore);
    await writing;
    expect(fs.writeCount).toBe(writesBefore + 1);
  });

  it('holds a size whose write fails only until the failure takes it back', async () => {
    const { vm, fs } = await setUp();
    await vm.loadBox();
    await vm.setTextSize(22);
    // Injected once 22 is stored, so the failure hits the write of 16. Falling back to 22 rather
    // than 20 shows that the store is read again.
    fs.inject({ failWrite: 1 });
    const writing = vm.setTextSize(16);
    expect(vm.getTextSize()).toBe(16);
    await expect(writing).rejects.toThrow();
    expect(vm.getTextSize()).toBe(22);
  });

  it.each([
    ['an integer', 18],
    ['a text', '18'],
    ['null', null],
  ])('shows 20 for %s under the key, which no reader can read', async (_, value) => {
    const { vm, helper } = await setUp();
    await (await helper.getPreferencesBox()).put(TEXT_SIZE_KEY, value);
    await vm.loadBox();
    expect(vm.getTextSize()).toBe(20);
  });
});

describe('the text-size slider keys', () => {
  it.each([
    [20, 'ArrowRight', 20.5],
    [20, 'ArrowUp', 20.5],
    [20, 'ArrowLeft', 19.5],
    [20, 'ArrowDown', 19.5],
    // A dragged size goes to the next half size in the key's direction.
    [20.37, 'ArrowRight', 20.5],
    [20.37, 'ArrowLeft', 20],
    [20.5, 'ArrowRight', 21],
    [24.8, 'ArrowRight', 25],
    [25, 'ArrowRight', 25],
    [15.2, 'ArrowLeft', 15],
    [15, 'ArrowDown', 15],
    [20.37, 'PageUp', 22.37],
    [20, 'PageDown', 18],
    [24, 'PageUp', 25],
    [16, 'PageDown', 15],
    [20.37, 'Home', 15],
    [20.37, 'End', 25],
  ])('from %d, %s gives %d', (size, key, expected) => {
    // For 20.37, 'ArrowRight' computes 20.37 / 0.5 = 40.74, floor 40, plus 1, times 0.5 = 20.5;
    // 'ArrowLeft' takes the ceiling 41, minus 1, which gives 20.
    expect(textSizeForKey(size, key)).toBe(expected);
  });

  it.each(['Enter', 'Tab', ' ', 'a'])('leaves the key %j to others', (key) => {
    expect(textSizeForKey(20, key)).toBeUndefined();
  });

  it('takes 20 presses of an arrow key from one end to the other', () => {
    let size = 15;
    let presses = 0;
    // The range is 10 wide and a press moves 0.5, hence 20 presses.
    while (size < 25) {
      size = textSizeForKey(size, 'ArrowRight')!;
      presses++;
    }
    expect(presses).toBe(20);
  });
});
