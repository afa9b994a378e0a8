/*
 * Drives BibbleViewModel over a real StoreHelper that keeps its boxes in an in-memory file system.
 * Rows are stored first, then a view model is attached and polled until its asynchronous read has
 * filled the entries. From there the walk through the levels is synchronous, so the tests call
 * select and onBack and check the state straight away.
 */
import { describe, expect, it } from 'vitest';
import { StoreHelper, TEXT_SIZE_KEY } from '../../helpers/store_helper';
import { BoxStore } from '../../store/box_store';
import { MemoryFileSystem } from '../../store/fs/memory_fs';
import { Double } from '../../store/values';
import { Bibble } from '../store_models/bibble';
import { BIBBLE_TITLE, BibbleViewModel } from './bibble_view_model';

/**
 * Leaving out the last element gives the chapters "1#2#3"; an empty string is kept, since a
 * default replaces undefined only.
 */
type Row = [categoria1: string, categoria2: string, name: string, partsString?: string];

async function storeWith(rows: readonly Row[], textSize?: number) {
  const helper = new StoreHelper(new BoxStore(new MemoryFileSystem(), { log: () => {} }), () =>
    Promise.resolve('docs'),
  );
  await helper.initStore();
  await helper.insertBibbles(
    rows.map(
      ([categoria1, categoria2, name, partsString = '1#2#3'], i) =>
        new Bibble({
          id: i + 1,
          categoria1,
          categoria2,
          name,
          partsString,
          longTitle: `${name}ის წიგნი`,
        }),
    ),
  );
  // The size is wrapped in Double because getFontSize rejects a plain number, as the last test
  // shows with 18.
  if (textSize !== undefined) {
    await (await helper.getPreferencesBox()).put(TEXT_SIZE_KEY, new Double(textSize));
  }
  return helper;
}

/** A started browser whose books have been read. */
async function browser(rows: readonly Row[], textSize?: number) {
  const vm = new BibbleViewModel(await storeWith(rows, textSize));
  vm.attach();
  // attach returns before the books are read, so this waits for the rows of level 1. With no books
  // stored it would time out, and the text size may still be unread when it ends.
  await expect.poll(() => vm.entries.length).toBeGreaterThan(0);
  return vm;
}

const shown = (vm: BibbleViewModel) => [vm.level, vm.selection, vm.entries];

describe('BibbleViewModel levels', () => {
  it('lists main and second categories in order of first appearance', async () => {
    const vm = await browser([
      ['A', 'X', 'b1'],
      ['B', 'Y', 'b2'],
      ['A', 'Z', 'b3'],
    ]);
    expect(shown(vm)).toEqual([1, BIBBLE_TITLE, ['A', 'B']]);
    vm.select('A');
    expect(shown(vm)).toEqual([2, 'A', ['X', 'Z']]);
    expect(vm.mainCategory).toBe('A');
  });

  it('lists a book name stored several times in one second category once', async () => {
    const vm = await browser([
      ['A', 'X', 'b1'],
      ['A', 'X', 'b2'],
      ['A', 'X', 'b1', '9'],
    ]);
    vm.select('A');
    vm.select('X');
    expect(vm.entries).toEqual(['b1', 'b2']);
    // The first book of that name gives the chapters.
    vm.select('b1');
    expect(vm.entries).toEqual(['1', '2', '3']);
  });

  it('lists the books of both main categories under a shared second category and goes back to the first one in store order', async () => {
    const vm = await browser([
      ['A', 'S', 'a1'],
      ['B', 'T', 'b0'],
      ['B', 'S', 'b1'],
    ]);
    vm.select('B');
    vm.select('S');
    // Level 3 filters on the second category alone, so a1 from A is listed although B was chosen.
    expect(shown(vm)).toEqual([3, 'S', ['a1', 'b1']]);
    vm.select('b1');
    vm.onBack();
    expect(shown(vm)).toEqual([3, 'S', ['a1', 'b1']]);
    vm.onBack();
    // The user came from B; back leads to A, the main category of the first book under S.
    expect(shown(vm)).toEqual([2, 'A', ['S']]);
    // Listing level 2 again overwrites the main category with the selection, here B with A.
    expect(vm.mainCategory).toBe('A');
    vm.onBack();
    expect(shown(vm)).toEqual([1, BIBBLE_TITLE, ['A', 'B']]);
    vm.onBack();
    expect(vm.level).toBe(1);
  });

  it('walks down to the chapters and back, with the reader arguments of a chapter row', async () => {
    const vm = await browser([['ძველი აღთქმა', 'სჯული', 'დაბადება', '1#2#3']], 23.5);
    // The helper waited for the entries only; the text size arrives through a separate read.
    await expect.poll(() => vm.textSize).toBe(23.5);
    vm.select('ძველი აღთქმა');
    vm.select('სჯული');
    expect(vm.select('დაბადება')).toBeUndefined();
    expect([vm.level, vm.bookName, vm.bookLongTitle]).toEqual([4, 'დაბადება', 'დაბადებაის წიგნი']);
    expect(vm.entries.map((e) => vm.rowText(e))).toEqual(['თავი 1', 'თავი 2', 'თავი 3']);
    // The answer carries the bare entry "2"; rowText adds the prefix for display only.
    expect(vm.select('2')).toEqual({
      mainCategory: 'ძველი აღთქმა',
      chapterNumber: '2',
      bookName: 'დაბადება',
      bookLongTitle: 'დაბადებაის წიგნი',
    });
    expect(vm.level).toBe(4);
    vm.onBack();
    expect(shown(vm)).toEqual([3, 'სჯული', ['დაბადება']]);
  });
});

describe('BibbleViewModel chapters', () => {
  // Columns: the stored string, the pieces from getChapters, the rows at level 4. "#1# 2 #1"
  // splits into "", "1", " 2 " and "1"; trimming, dropping the empty piece and merging the
  // repeated 1 leave "1" and "2".
  it.each([
    ['1#2#3', ['1', '2', '3'], ['1', '2', '3']],
    ['7', ['7'], ['7']],
    ['', [''], []],
    ['1##2#', ['1', '', '2', ''], ['1', '2']],
    ['#1# 2 #1', ['', '1', ' 2 ', '1'], ['1', '2']],
    ['1#პროლოგი', ['1', 'პროლოგი'], ['1', 'პროლოგი']],
  ])('splits "%s" keeping empty pieces, and lists the rows %j', async (parts, split, rows) => {
    const vm = await browser([['A', 'X', 'b', parts]]);
    expect(vm.getChapters('b')).toEqual({ long_title: 'bის წიგნი', chapters: split });
    vm.select('A');
    vm.select('X');
    vm.select('b');
    expect(vm.entries).toEqual(rows);
  });

  it('compares names exactly', async () => {
    const vm = await browser([['A', 'X', 'b']]);
    expect(vm.getChapters(' b')).toBeUndefined();
    expect(vm.getSecondCategories('a')).toEqual([]);
    expect(vm.getMainCategoryNameBySecondCategoryName('X')).toBe('A');
    expect(vm.getSecondCategoryNameByNameCategoryName('b')).toBe('X');
  });
});

describe('BibbleViewModel loading', () => {
  it('keeps its book list empty, and the screen its loader, while the box holds no book', async () => {
    const helper = await storeWith([]);
    const vm = new BibbleViewModel(helper);
    vm.attach();
    await helper.getBibbleBox();
    // The box is set only once its read has succeeded, so the empty lists checked next come from
    // an empty box and not from a read still under way.
    await expect.poll(() => vm.box).toBeDefined();
    expect([vm.books, vm.entries]).toEqual([[], []]);
  });

  it('keeps the text size at 20 when the stored one is not a floating-point number', async () => {
    const helper = await storeWith([['A', 'X', 'b']]);
    await (await helper.getPreferencesBox()).put(TEXT_SIZE_KEY, 18);
    const vm = new BibbleViewModel(helper);
    vm.attach();
    await expect.poll(() => vm.entries).toEqual(['A']);
    // Confirms that reading the stored 18 does fail, so the 20 below is the default left in place.
    await expect(helper.getFontSize()).rejects.toThrow(TypeError);
    expect(vm.textSize).toBe(20);
  });
});
