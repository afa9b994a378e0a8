/*
 * Runs the chapter reader's view model on a store kept in memory and checks both what it shows and
 * what ends up in the files. A test fills the store with chapters and bookmarks, starts a reader,
 * waits for its pages, then moves between pages or presses the bookmark button. Stored results are
 * checked by closing the store and opening the same files again, so that store cannot be used
 * afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StoreHelper } from '../../helpers/store_helper';
import { BoxStore } from '../../store/box_store';
import { MemoryFileSystem } from '../../store/fs/memory_fs';
import { BibblePart } from '../store_models/bibble_part';
import { Favorite } from '../store_models/favorite';
import type { ReaderArguments } from './bibble_view_model';
import { BOOKMARK_FLAG_DELAY_MS, BibblePartViewModel } from './bibble_part_view_model';

const BOOK = 'იონა';
const ARGS: ReaderArguments = {
  mainCategory: 'ძველი აღთქმა',
  chapterNumber: '1',
  bookName: BOOK,
  bookLongTitle: 'წინასწარმეტყველება იონასი',
};

type Chapter = [id: number, nameId: string, partNumber: number, isFavorite?: boolean];

/**
 * May be called again on the same file system after the earlier store is closed, to see what was
 * really saved.
 */
async function openStore(fs: MemoryFileSystem) {
  const store = new BoxStore(fs, { log: () => {} });
  const helper = new StoreHelper(store, () => Promise.resolve('docs'));
  await helper.initStore();
  return { store, helper };
}

async function storeWith(chapters: readonly Chapter[], favorites: readonly Favorite[] = []) {
  const fs = new MemoryFileSystem();
  const { store, helper } = await openStore(fs);
  await helper.insertBibbleParts(
    chapters.map(
      ([id, nameId, partNumber, isFavorite = false]) =>
        new BibblePart({ id, nameId, partNumber, text: `<p>${id}</p>`, isFavorite }),
    ),
  );
  // Added one after another, so the stored order matches the list; some tests compare bookmarks in
  // that order.
  for (const f of favorites) await helper.addFavorite(f);
  return { fs, store, helper };
}

/** A started reader whose pages have been loaded. */
async function reader(helper: StoreHelper, chapterNumber = '1') {
  const vm = new BibblePartViewModel(helper, { ...ARGS, chapterNumber });
  vm.attach();
  // Pages arrive some time after attach and are undefined until then. An empty list also counts as
  // loaded, so a book without chapters does not hang here.
  await expect.poll(() => vm.pages).toBeDefined();
  return vm;
}

/** What the files of `store` hold: it is closed, and the files are opened again and closed. */
async function readBack(fs: MemoryFileSystem, store: BoxStore) {
  await store.close();
  const reopened = await openStore(fs);
  const parts = (await reopened.helper.getBibblePartBox()).values;
  const favorites = (await reopened.helper.getFavoriteBox()).values;
  // Closed again so that a test can open the same files once more.
  await reopened.store.close();
  return {
    offsets: parts.map((p) => [p.id, p.scrollPosition]),
    favorites: favorites.map((f) => [f.title, f.type, f.itemId]),
  };
}

/**
 * Type 1 marks a chapter bookmark; other types are used to check that they are ignored. The title
 * "x" is easy to tell from the titles the view model builds.
 */
const bookmark = (itemId: number, type = 1) => new Favorite({ title: 'x', type, itemId });
/**
 * The ids 11 to 13 differ from the chapter numbers 1 to 3 and the page indexes 0 to 2, so mixing
 * these up makes a test fail.
 */
const THREE: Chapter[] = [
  [11, BOOK, 1],
  [12, BOOK, 2],
  [13, BOOK, 3],
];

afterEach(() => {
  // Placed here rather than at the end of a test, so a failed check cannot leave the fake clock on
  // for the next one.
  vi.useRealTimers();
});

describe('BibblePartViewModel chapters', () => {
  it('takes the chapters whose trimmed nameId is the trimmed book name, in store order', async () => {
    const { helper } = await storeWith([
      [1, ` ${BOOK}\t`, 2],
      [2, 'დანიელი', 1],
      [3, BOOK, 1],
      [4, `${BOOK}ს`, 3],
    ]);
    const vm = new BibblePartViewModel(helper, { ...ARGS, bookName: `  ${BOOK} ` });
    const parts = await vm.getBibblePartsByName(`  ${BOOK} `);
    // Store order, not chapter order: id 1 is chapter 2 and id 3 is chapter 1. Id 4 stays out
    // because its name only begins with the book's name.
    expect(parts.map((p) => p.id)).toEqual([1, 3]);
    expect(vm.getPartByPartNumber(1)?.id).toBe(3);
    expect(vm.getPartByPartNumber(3)).toBeUndefined();
  });

  it('sets isFavorite from the chapter bookmarks only, whatever the stored flag says', async () => {
    // Chapter 11 has a stored flag but no bookmark, and chapter 13 has only an entry of type 0, so
    // just chapter 12 may end up flagged.
    const { helper } = await storeWith(
      [
        [11, BOOK, 1, true],
        [12, BOOK, 2],
        [13, BOOK, 3],
      ],
      [bookmark(12), bookmark(13, 0)],
    );
    const vm = await reader(helper);
    expect(vm.parts.map((p) => [p.id, p.isFavorite])).toEqual([
      [11, false],
      [12, true],
      [13, false],
    ]);
  });

  // Only plain digits, with spaces around them allowed, count as a number. "9" is past the end and
  // opens the last page. "2.0", "+2" and "1e1" would pass a looser number conversion, but must
  // open the first page.
  it.each([
    ['1', 0],
    ['2', 1],
    ['3', 2],
    [' 2 ', 1],
    ['9', 2],
    ['0', 0],
    ['', 0],
    ['abc', 0],
    ['2.0', 0],
    ['-2', 0],
    ['+2', 0],
    ['1e1', 0],
  ])('opens chapterNumber "%s" on page %i', async (chapterNumber, page) => {
    const { helper } = await storeWith(THREE);
    const vm = await reader(helper, chapterNumber);
    expect(vm.pageIndex).toBe(page);
  });

  it('shows each chapter number once, in number order, and the nearest chapter below a gap', async () => {
    const { helper } = await storeWith([
      [1, BOOK, 4],
      [2, BOOK, 1],
      [3, BOOK, 2],
      [4, BOOK, 2],
    ]);
    // Two chapters have number 2, and the first stored, id 3, is kept. Chapter 3 does not exist,
    // so the reader opens on chapter 2.
    const vm = await reader(helper, '3');
    expect(vm.pages!.map((p) => [p.id, p.partNumber])).toEqual([
      [2, 1],
      [3, 2],
      [1, 4],
    ]);
    expect(vm.currentPart?.id).toBe(3);
  });

  it('gives an empty page list for a book without chapters', async () => {
    const { helper } = await storeWith([[1, 'დანიელი', 1]]);
    const vm = await reader(helper);
    expect([vm.pages, vm.currentPart]).toEqual([[], undefined]);
  });
});

describe('BibblePartViewModel bookmarks', () => {
  it('writes the offset, then a bookmark titled with the chapter; removing writes 0 and deletes it', async () => {
    // The bookmark for item 99 belongs to no chapter here and must survive both presses.
    const { fs, store, helper } = await storeWith(THREE, [bookmark(99)]);
    const vm = await reader(helper, '2');
    await vm.pressBookmark(300);
    expect([vm.bookmarked, vm.currentPart?.isFavorite]).toEqual([true, true]);
    expect(await readBack(fs, store)).toEqual({
      offsets: [
        [11, 0],
        [12, 300],
        [13, 0],
      ],
      favorites: [
        ['x', 1, 99],
        ['ძველი აღთქმა, წინასწარმეტყველება იონასი, თავი 2', 1, 12],
      ],
    });

    const again = await openStore(fs);
    const vm2 = await reader(again.helper, '2');
    expect(vm2.currentPart?.scrollPosition).toBe(300);
    // The button's flag can come later than the pages, so it is polled instead of read at once.
    await expect.poll(() => vm2.bookmarked).toBe(true);
    // The offset 120 is not kept: removing a bookmark stores 0 whatever offset is passed.
    await vm2.pressBookmark(120);
    expect(vm2.bookmarked).toBe(false);
    expect(await readBack(fs, again.store)).toEqual({
      offsets: [
        [11, 0],
        [12, 0],
        [13, 0],
      ],
      favorites: [['x', 1, 99]],
    });
  });

  it('bookmarks the chapter of the page moved to, with its number in the title', async () => {
    const { fs, store, helper } = await storeWith(THREE);
    const vm = await reader(helper);
    // Pages count from 0, so this moves to chapter 3, id 13.
    vm.pageShown(2);
    await vm.pressBookmark(40);
    expect((await readBack(fs, store)).favorites).toEqual([
      ['ძველი აღთქმა, წინასწარმეტყველება იონასი, თავი 3', 1, 13],
    ]);
  });

  it.each([
    ['the offset', 1, 0],
    ['the bookmark', 2, 300],
  ])(
    'makes no later write and keeps the flag when the write of %s fails',
    async (_, failWrite, offset) => {
      const { fs, store, helper } = await storeWith(THREE);
      const vm = await reader(helper, '2');
      // Set only after the reader has loaded, so the writes that filled the store are not counted.
      // Write 1 is the offset and write 2 the bookmark, which is why the offset 300 stays stored
      // in the second case.
      fs.inject({ failWrite });
      await vm.pressBookmark(300);
      // The press resolves even though a write failed, and toggling is false again, so a later
      // press is not blocked.
      expect([vm.bookmarked, vm.currentPart?.isFavorite, vm.toggling]).toEqual([
        false,
        false,
        false,
      ]);
      expect(vm.currentPart?.scrollPosition).toBe(offset);
      const stored = await readBack(fs, store);
      expect(stored.offsets[1]).toEqual([12, offset]);
      expect(stored.favorites).toEqual([]);
    },
  );

  it('toggles the chapter on screen by its own flag while the button still shows the page before', async () => {
    const { fs, store, helper } = await storeWith(THREE, [bookmark(13)]);
    const vm = await reader(helper, '1');
    vm.pageShown(2);
    // Within the 200 ms the button still shows chapter 1's flag.
    expect(vm.bookmarked).toBe(false);
    // Chapter 3 is bookmarked, so this press removes its bookmark. Going by the button's flag,
    // still false, would have added one instead.
    await vm.pressBookmark(10);
    expect(vm.bookmarked).toBe(false);
    expect((await readBack(fs, store)).favorites).toEqual([]);
  });

  it('ignores a second press while the first is being written', async () => {
    const { fs, store, helper } = await storeWith(THREE);
    const vm = await reader(helper);
    // Both presses start before either has finished. If the second were handled, it would add
    // another bookmark or remove the first.
    await Promise.all([vm.pressBookmark(5), vm.pressBookmark(6)]);
    expect((await readBack(fs, store)).favorites).toHaveLength(1);
  });

  it('shows the flag of the page on screen 200 ms after it came, and only of the last one', async () => {
    const { helper } = await storeWith(THREE, [bookmark(12)]);
    const vm = await reader(helper);
    // Switched on only after loading, which needs real time to pass.
    vi.useFakeTimers();
    vm.pageShown(1);
    vi.advanceTimersByTime(BOOKMARK_FLAG_DELAY_MS - 1);
    expect(vm.bookmarked).toBe(false);
    vi.advanceTimersByTime(1);
    expect(vm.bookmarked).toBe(true);
    // Three quick moves: only page 0 may set the flag. An update left over from page 1 would turn
    // it on, since chapter 2 is bookmarked.
    vm.pageShown(2);
    vm.pageShown(1);
    vm.pageShown(0);
    vi.advanceTimersByTime(BOOKMARK_FLAG_DELAY_MS);
    expect([vm.pageIndex, vm.bookmarked]).toEqual([0, false]);
  });
});
