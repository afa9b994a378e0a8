/*
 * Checks the prayer reader's view model: which prayer it shows, how `isFavorite` follows from the
 * bookmarks, and how a bookmark toggle writes offset and bookmark. After a toggle, `reopened`
 * closes the store and reads the same in-memory files through a new one, so a change that reached
 * only the objects in memory fails the test. Failure tests make a chosen write fail through
 * `fs.inject` and then compare the prayer in memory with what the files hold. Unlike the browser's
 * tests, `setUp` here doesn't attach; a test that needs the prayer loaded attaches and settles
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { StoreHelper } from '../../helpers/store_helper';
import { BoxStore } from '../../store/box_store';
import { MemoryFileSystem } from '../../store/fs/memory_fs';
import { Favorite } from '../store_models/favorite';
import { PrayBook } from '../store_models/pray_book';
import { PrayBookViewModel } from './praybook_view_model';

const TITLE = 'ლოცვა დილისა';

/** Prayers 7 and 8 of category 5 (7 first in store order), 9 of category 6. */
const PRAYERS = [
  { id: 9, categoryId: 6, body: '<p>ცხრა</p>' },
  { id: 7, categoryId: 5, body: '<p>შვიდი</p>', scrollPosition: 120 },
  { id: 8, categoryId: 5, body: '<p>რვა</p>' },
];

/**
 * Takes the file system from outside so that two stores can be opened one after the other on the
 * same files.
 */
async function open(fs: MemoryFileSystem) {
  const store = new BoxStore(fs, { log: () => {} });
  const helper = new StoreHelper(store, async () => 'docs');
  await helper.initStore();
  return { store, helper };
}

async function setUp(favorites: Favorite[] = []) {
  const fs = new MemoryFileSystem();
  const { store, helper } = await open(fs);
  await helper.insertPraybooks(PRAYERS.map((p) => new PrayBook(p)));
  // Added one at a time, so their store order is the order of the array, which matters where the
  // first matching bookmark is removed.
  for (const favorite of favorites) await helper.addFavorite(favorite);
  const vm = new PrayBookViewModel(helper, 5, TITLE);
  return { vm, fs, store, helper };
}

/** The prayers and bookmarks as a new start of the app reads them from the box files. */
async function reopened(fs: MemoryFileSystem, store: BoxStore) {
  await store.close();
  const { helper } = await open(fs);
  // `isFavorite` is left out, since a reader works it out from the bookmarks and doesn't rely on
  // the stored flag.
  const prayers = (await helper.getPrayBookBox()).values.map((p) => ({
    id: p.id,
    scrollPosition: p.scrollPosition,
  }));
  const favorites = (await helper.getFavoriteBox()).values.map((f) => ({
    title: f.title,
    type: f.type,
    itemId: f.itemId,
  }));
  return { prayers, favorites, helper };
}

/**
 * A zero timer fires after the promise callbacks already queued and those they queue in turn,
 * which lets the reads started by `attach` finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Type 0 marks a prayer and type 1 a chapter. Their item ids can coincide, so a bookmark is
 * identified by both values.
 */
const bookmark = (type: number, itemId: number, title = 'სანიშნე') =>
  new Favorite({ title, type, itemId });

describe('PrayBookViewModel', () => {
  it('shows the first prayer of the category in store order, with the text size', async () => {
    const { vm } = await setUp();
    expect(vm.prayBook).toBeUndefined();
    vm.attach();
    await settle();
    // 9 is first in the store but belongs to category 6; 7 comes before 8 within category 5.
    expect(vm.prayBook?.id).toBe(7);
    expect(vm.prayBookQueried).toBe(true);
    expect(vm.textSize).toBe(20);
  });

  it('finds no prayer for a category without one, and says the query has answered', async () => {
    const { helper } = await setUp();
    const vm = new PrayBookViewModel(helper, 99, TITLE);
    vm.attach();
    await settle();
    // `prayBookQueried` is what tells a category without a prayer apart from a read that hasn't
    // answered yet, as `prayBook` is undefined in both.
    expect([vm.prayBook, vm.prayBookQueried]).toEqual([undefined, true]);
  });

  it.each([
    ['no bookmark', [], false],
    ['a prayer bookmark of the prayer', [bookmark(1, 7), bookmark(0, 7)], true],
    ['only a chapter bookmark with its id', [bookmark(1, 7)], false],
    ['a bookmark of the second prayer of the category', [bookmark(0, 8)], false],
  ])('sets isFavorite from the bookmarks: %s', async (_, favorites, expected) => {
    const { vm } = await setUp(favorites);
    // Called directly, without attaching, because the flag is set inside `getPrayBook` before it
    // returns the prayer.
    const prayer = await vm.getPrayBook(5);
    expect(prayer?.isFavorite).toBe(expected);
  });

  it('stores the offset on the prayer, then the bookmark under the category title', async () => {
    const { vm, fs, store } = await setUp([bookmark(1, 7)]);
    vm.attach();
    await settle();
    const prayer = vm.prayBook!;
    // The first argument is the state the button shows, so false means the bookmark is to be
    // added.
    await vm.setFavorite(false, prayer, 500);
    expect(prayer.isFavorite).toBe(true);

    const after = await reopened(fs, store);
    expect(after.prayers).toEqual([
      { id: 9, scrollPosition: 0 },
      { id: 7, scrollPosition: 500 },
      { id: 8, scrollPosition: 0 },
    ]);
    // The chapter bookmark with the same item id stays untouched, and the new one goes after it.
    expect(after.favorites).toEqual([
      { title: 'სანიშნე', type: 1, itemId: 7 },
      { title: TITLE, type: 0, itemId: 7 },
    ]);
    // A reader opened on the new start sees the bookmark and the offset.
    const again = new PrayBookViewModel(after.helper, 5, TITLE);
    const shown = await again.getPrayBook(5);
    expect([shown?.isFavorite, shown?.scrollPosition]).toEqual([true, 500]);
  });

  it('keeps the bookmark and its offset when removing it fails', async () => {
    const { vm, fs, store } = await setUp([bookmark(0, 7)]);
    vm.attach();
    await settle();
    const prayer = vm.prayBook!;
    // A toggle writes the offset first and the bookmark second, so 2 hits the removal. By then the
    // offset is already stored as 0, and a further write has to bring 120 back.
    fs.inject({ failWrite: 2 });
    await expect(vm.setFavorite(true, prayer, 0)).rejects.toThrow();
    expect([prayer.isFavorite, prayer.scrollPosition]).toEqual([true, 120]);
    const after = await reopened(fs, store);
    expect(after.favorites).toEqual([{ title: 'სანიშნე', type: 0, itemId: 7 }]);
    expect(after.prayers.find((p) => p.id === 7)?.scrollPosition).toBe(120);
  });

  it('removing sets the offset to 0 and deletes only the first prayer bookmark of the prayer', async () => {
    const { vm, fs, store } = await setUp([
      bookmark(1, 7),
      bookmark(0, 7, 'ა'),
      bookmark(0, 7, 'ბ'),
    ]);
    vm.attach();
    await settle();
    const prayer = vm.prayBook!;
    expect(prayer.isFavorite).toBe(true);
    // The 300 must be ignored: removing a bookmark stores 0 whatever the offset is.
    await vm.setFavorite(true, prayer, 300);
    expect(prayer.isFavorite).toBe(false);

    const after = await reopened(fs, store);
    expect(after.prayers.find((p) => p.id === 7)).toEqual({ id: 7, scrollPosition: 0 });
    expect(after.favorites).toEqual([
      { title: 'სანიშნე', type: 1, itemId: 7 },
      { title: 'ბ', type: 0, itemId: 7 },
    ]);
  });

  // `validOffset` turns all three into 0. The prayer starts at 120, so finding 0 in the files
  // proves that the offset was written and not skipped.
  it.each([
    ['no text attached to read the offset from', undefined],
    ['an offset that is not a number', Number.NaN],
    ['a negative offset (pulled past the top)', -12],
  ])('bookmarks the top of the text for %s', async (_, offset) => {
    const { vm, fs, store } = await setUp();
    vm.attach();
    await settle();
    await vm.setFavorite(false, vm.prayBook!, offset);
    const after = await reopened(fs, store);
    expect(after.prayers.find((p) => p.id === 7)?.scrollPosition).toBe(0);
    expect(after.favorites).toEqual([{ title: TITLE, type: 0, itemId: 7 }]);
  });

  it('stores one bookmark for a second press made while the first is writing', async () => {
    const { vm, fs, store } = await setUp();
    vm.attach();
    await settle();
    const prayer = vm.prayBook!;
    // Both calls start before either finishes, and both see `isFavorite` false. The first sets
    // `toggling` before its first wait, so the second returns at once: one bookmark, and offset 40
    // rather than 80.
    await Promise.all([
      vm.setFavorite(prayer.isFavorite, prayer, 40),
      vm.setFavorite(prayer.isFavorite, prayer, 80),
    ]);
    const after = await reopened(fs, store);
    expect(after.favorites).toEqual([{ title: TITLE, type: 0, itemId: 7 }]);
    expect(after.prayers.find((p) => p.id === 7)?.scrollPosition).toBe(40);
  });

  // Columns: the step that fails, its number among the writes of the toggle, what the prayer shows
  // afterwards, and the bookmarks stored. If write 1 fails, the bookmark is never tried; if write
  // 2 fails, the stored 250 is written back to 120.
  it.each([
    ['the offset write', 1, { isFavorite: false, scrollPosition: 120 }, []],
    ['the bookmark write', 2, { isFavorite: false, scrollPosition: 120 }, []],
  ])('shows what is stored when %s fails', async (_, failWrite, shown, favorites) => {
    const { vm, fs, store } = await setUp();
    vm.attach();
    await settle();
    const prayer = vm.prayBook!;
    const revision = vm.getRevision();
    fs.inject({ failWrite });
    await expect(vm.setFavorite(false, prayer, 250)).rejects.toThrow();
    expect({ isFavorite: prayer.isFavorite, scrollPosition: prayer.scrollPosition }).toEqual(shown);
    // The error reaches the caller, yet the screen must still render again, so that the star
    // matches the restored state.
    expect(vm.getRevision()).toBeGreaterThan(revision);
    const after = await reopened(fs, store);
    expect(after.favorites).toEqual(favorites);
    expect(after.prayers.find((p) => p.id === 7)?.scrollPosition).toBe(shown.scrollPosition);
  });
});
