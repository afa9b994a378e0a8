/*
 * Checks the bookmark screen's model: the list it reads when shown, the lookups from a bookmarked
 * item to the book or category around it, and `open`, which turns a tap into a reader target. A
 * chapter bookmark leads from chapter id to the chapter's `nameId` and on to a book of that name;
 * a prayer bookmark leads from prayer id to `categoryId` and the category. The lookups reject with
 * `FavoriteNotFoundError` when a link is missing, whereas `open` answers undefined. Content is
 * written to an in-memory store in a chosen order, since several results depend on store order.
 */
import { describe, expect, it } from 'vitest';
import { StoreHelper } from '../../helpers/store_helper';
import { memoryStoreHelper } from '../../helpers/testing/memory_store';
import { BoxStore } from '../../store/box_store';
import { MemoryFileSystem } from '../../store/fs/memory_fs';
import { Bibble } from '../store_models/bibble';
import { BibblePart } from '../store_models/bibble_part';
import { Favorite, FAVORITE_BIBBLE_PART, FAVORITE_PRAY_BOOK } from '../store_models/favorite';
import { PrayBook } from '../store_models/pray_book';
import { PrayBookCategory } from '../store_models/pray_book_category';
import {
  FavoriteNotFoundError,
  FavoriteViewModel,
  type FavoriteTarget,
} from './favorite_view_model';

/**
 * Chapters refer to their book by name rather than by id, so these texts serve both as book names
 * and as the `nameId` of chapters.
 */
const GENESIS = 'დაბადება';
const EXODUS = 'გამოსვლა';

/**
 * The id is worked into `categoria1` and the default long title, so two books of the same name can
 * still be told apart in a result.
 */
const book = (id: number, name: string, longTitle = `${name} — წიგნი ${id}`) =>
  new Bibble({
    id,
    categoria1: `ძველი აღთქმა ${id}`,
    categoria2: 'რჯული',
    name,
    partsString: '1#2#3',
    longTitle,
  });
/**
 * The part number defaults to the id; tests that need to see which of the two was used pass a
 * different one.
 */
const chapter = (id: number, nameId: string, partNumber = id) =>
  new BibblePart({ id, nameId, partNumber, text: `<p>თავი ${partNumber}</p>` });
const prayer = (id: number, categoryId: number) =>
  new PrayBook({ id, categoryId, body: `<p>ლოცვა ${id}</p>` });
const category = (id: number, title = `კატეგორია ${id}`) =>
  new PrayBookCategory({ id, parentId: 0, title, orderBy: id });
/**
 * The default title is built from type and item, which keeps the bookmarks of a test distinct
 * without naming them.
 */
const bookmark = (type: number, itemId: number, title = `სანიშნე ${type}/${itemId}`) =>
  new Favorite({ title, type, itemId });

/**
 * A kind of content that is left out becomes an empty box, which is how the missing-item cases are
 * set up.
 */
interface Content {
  books?: Bibble[];
  chapters?: BibblePart[];
  prayers?: PrayBook[];
  categories?: PrayBookCategory[];
  favorites?: Favorite[];
}

/** A started store helper over the memory file system, holding `content` in store order. */
async function storeWith(content: Content = {}) {
  // Arrays are inserted as given, so their order in a test is the store order that the
  // expectations speak of.
  const helper = await memoryStoreHelper();
  await helper.insertBibbles(content.books ?? []);
  await helper.insertBibbleParts(content.chapters ?? []);
  await helper.insertPraybooks(content.prayers ?? []);
  await helper.insertPraybookCategories(content.categories ?? []);
  // Added one by one, each awaited, so the bookmarks are stored in the order listed.
  for (const favorite of content.favorites ?? []) await helper.addFavorite(favorite);
  return helper;
}

/** A view model whose screen is shown and whose first read has answered. */
async function shownViewModel(helper: StoreHelper) {
  const vm = new FavoriteViewModel(helper);
  // Subscribed before `attach`, so the first notification cannot be missed. If the first read
  // never notified, the helper would wait until the test times out; a read that fails must
  // therefore notify as well.
  const changed = new Promise<void>((resolve) => vm.subscribe(resolve));
  const detach = vm.attach();
  await changed;
  // `detach` is what ends the showing; tests use it to let the screen go while work is still
  // pending.
  return { vm, detach };
}

const titles = (favorites: readonly Favorite[]) => favorites.map((f) => f.title);

describe('FavoriteViewModel bookmark list', () => {
  it('lists every bookmark in store order, oldest first, whatever its type or item', async () => {
    const helper = await storeWith({
      favorites: [
        bookmark(FAVORITE_BIBBLE_PART, 30, 'ა'),
        bookmark(FAVORITE_PRAY_BOOK, 2, 'ბ'),
        bookmark(FAVORITE_BIBBLE_PART, 7, 'გ'),
        bookmark(FAVORITE_PRAY_BOOK, 1, 'დ'),
      ],
    });
    // Removing one and adding one after it: the new one is listed last.
    await helper.removeFavorite(FAVORITE_PRAY_BOOK, 2);
    // The same type and item as the bookmark just removed, yet it does not take back the old
    // second place: the expected order is ა, გ, დ, ე.
    await helper.addFavorite(bookmark(FAVORITE_PRAY_BOOK, 2, 'ე'));
    const { vm } = await shownViewModel(helper);
    expect(titles(vm.favorites)).toEqual(['ა', 'გ', 'დ', 'ე']);
    expect(vm.isLoaded).toBe(true);
    // Asking directly reads the box and gives the same order as the list kept for the screen.
    expect(titles(await vm.getFavorites())).toEqual(['ა', 'გ', 'დ', 'ე']);
  });

  it('has no rows and is not loaded before the screen starts, and is empty with no bookmarks', async () => {
    const helper = await storeWith({ favorites: [bookmark(FAVORITE_PRAY_BOOK, 2)] });
    // Constructed but not attached: creating the view model alone does not start the read,
    // although the store does hold a bookmark.
    const before = new FavoriteViewModel(helper);
    expect([before.favorites, before.isLoaded]).toEqual([[], false]);

    const { vm } = await shownViewModel(await storeWith());
    // Here the box is empty too, but `isLoaded` is true. That flag is what separates "no
    // bookmarks" from "not read yet", as the list looks the same in both.
    expect([vm.favorites, vm.isLoaded]).toEqual([[], true]);
  });

  it('keeps the list it read while the screen stays open', async () => {
    const helper = await storeWith({
      favorites: [bookmark(FAVORITE_BIBBLE_PART, 11, 'ა'), bookmark(FAVORITE_PRAY_BOOK, 2, 'ბ')],
    });
    const { vm } = await shownViewModel(helper);
    // One bookmark is removed and one added behind the open screen, so a list that followed the
    // box would show ბ and გ instead of ა and ბ.
    await helper.removeFavorite(FAVORITE_BIBBLE_PART, 11);
    await helper.addFavorite(bookmark(FAVORITE_PRAY_BOOK, 3, 'გ'));
    expect(titles(vm.favorites)).toEqual(['ა', 'ბ']);
    // A new opening reads the box again.
    const { vm: again } = await shownViewModel(helper);
    expect(titles(again.favorites)).toEqual(['ბ', 'გ']);
  });

  it('leaves the list empty when the bookmark box cannot be opened', async () => {
    // The directory lookup rejects, so the store cannot start and no box can be opened afterwards.
    const broken = new StoreHelper(new BoxStore(new MemoryFileSystem(), { log: () => {} }), () =>
      Promise.reject(new Error('no documents directory')),
    );
    // The rejection is swallowed because the failed start is just the setting; what counts is how
    // the view model copes with it.
    await broken.initStore().catch(() => undefined);
    const { vm } = await shownViewModel(broken);
    // A failed read still counts as finished: the list is empty, `isLoaded` is true and listeners
    // have been told, or `shownViewModel` would not have returned.
    expect([vm.favorites, vm.isLoaded]).toEqual([[], true]);
  });

  it('drops a read that answers after the screen has gone', async () => {
    const helper = await storeWith({ favorites: [bookmark(FAVORITE_PRAY_BOOK, 2)] });
    const vm = new FavoriteViewModel(helper);
    let changes = 0;
    vm.subscribe(() => changes++);
    // Attaches and detaches in the same statement, so the read has begun but cannot have answered
    // before the screen is gone.
    vm.attach()();
    // Waiting for the box and then for a timer turn gives the dropped read time to finish;
    // checking at once would pass even if its answer were still to come and be taken in.
    await helper.getFavoriteBox();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Neither the list nor `isLoaded` has changed and no listener was called, although the store
    // holds a bookmark.
    expect([vm.favorites, vm.isLoaded, changes]).toEqual([[], false, 0]);
  });
});

describe('FavoriteViewModel chapter lookups', () => {
  it.each<[string, Content, number, string | null]>([
    [
      'the book whose name is the chapter nameId',
      { books: [book(1, EXODUS), book(2, GENESIS)], chapters: [chapter(10, GENESIS)] },
      10,
      '2',
    ],
    [
      'the first of two books of that name, in store order',
      { books: [book(5, GENESIS), book(3, GENESIS)], chapters: [chapter(10, GENESIS)] },
      10,
      '5',
    ],
    [
      'the book of the first chapter with the id, in store order',
      {
        books: [book(1, EXODUS), book(2, GENESIS)],
        chapters: [chapter(10, EXODUS), chapter(11, GENESIS)],
      },
      10,
      '1',
    ],
    [
      'a book of the very name before one that differs only by white space',
      { books: [book(1, ` ${GENESIS} `), book(2, GENESIS)], chapters: [chapter(10, GENESIS)] },
      10,
      '2',
    ],
    [
      'a book whose name differs only by surrounding white space, when none has the very name',
      { books: [book(1, EXODUS), book(2, `${GENESIS}\n`)], chapters: [chapter(10, ` ${GENESIS}`)] },
      10,
      '2',
    ],
    [
      'no book for a nameId that differs by more than surrounding white space',
      {
        books: [book(1, 'Genesis'), book(2, 'დაბადება წიგნი')],
        chapters: [chapter(10, 'genesis')],
      },
      10,
      null,
    ],
    [
      'no book once the book has been renamed',
      { books: [book(2, 'შესაქმე')], chapters: [chapter(10, GENESIS)] },
      10,
      null,
    ],
    [
      'no book for a missing chapter',
      { books: [book(2, GENESIS)], chapters: [chapter(10, GENESIS)] },
      12,
      null,
    ],
    ['no book in empty boxes', {}, 10, null],
  ])('getBibbleByPartId finds %s', async (_, content, partId, bookId) => {
    // The lookups are called on a view model that was never attached: they read the boxes
    // themselves and do not need the screen or its list.
    const vm = new FavoriteViewModel(await storeWith(content));
    // A null in the table stands for "not found", which the lookup reports by rejecting with its
    // own error type, not by answering null.
    if (bookId === null) {
      await expect(vm.getBibbleByPartId(partId)).rejects.toBeInstanceOf(FavoriteNotFoundError);
    } else {
      // The table holds book ids as text, hence the conversion before comparing.
      expect(String((await vm.getBibbleByPartId(partId)).id)).toBe(bookId);
    }
  });

  it.each<[string, BibblePart[], number, number | null]>([
    ['the chapter with the id', [chapter(10, GENESIS, 1), chapter(11, GENESIS, 2)], 11, 2],
    [
      'the first of two chapters with the id, in store order',
      [chapter(11, EXODUS, 4), chapter(10, GENESIS, 1)],
      11,
      4,
    ],
    ['no chapter for an id that is a key but no id', [chapter(10, GENESIS)], 0, null],
    ['no chapter in an empty box', [], 10, null],
  ])('getBibblePartById finds %s', async (_, chapters, id, partNumber) => {
    const vm = new FavoriteViewModel(await storeWith({ chapters }));
    if (partNumber === null) {
      await expect(vm.getBibblePartById(id)).rejects.toBeInstanceOf(FavoriteNotFoundError);
    } else {
      // Compares the part number, because the id was the search key and would say nothing about
      // which record was found.
      expect((await vm.getBibblePartById(id)).partNumber).toBe(partNumber);
    }
  });

  it('a second chapter stored with the same id replaces the first one', async () => {
    // A content update carries the chapter again: the lookups see the new record.
    const helper = await storeWith({
      books: [book(1, EXODUS), book(2, GENESIS)],
      chapters: [chapter(10, EXODUS, 3)],
    });
    // Chapter 10 is written again with another book and part number. Both lookups must then follow
    // the new record, to part 8 and book 2, and not the old one, to part 3 and book 1.
    await helper.insertBibbleParts([chapter(10, GENESIS, 8)]);
    const vm = new FavoriteViewModel(helper);
    expect((await vm.getBibblePartById(10)).partNumber).toBe(8);
    expect((await vm.getBibbleByPartId(10)).id).toBe(2);
  });
});

describe('FavoriteViewModel prayer lookups', () => {
  it.each<[string, Content, number, number | null]>([
    [
      'the category whose id is the prayer categoryId',
      { prayers: [prayer(2, 7), prayer(3, 8)], categories: [category(8), category(7)] },
      2,
      7,
    ],
    [
      'the category of the first prayer with the id, in store order',
      {
        prayers: [prayer(4, 8), prayer(2, 8)],
        categories: [category(7), category(8), category(9)],
      },
      2,
      8,
    ],
    [
      'the category by its id, not by its place in the box',
      { prayers: [prayer(2, 1)], categories: [category(5), category(1)] },
      2,
      1,
    ],
    [
      'no category for a missing prayer',
      { prayers: [prayer(2, 7)], categories: [category(7)] },
      3,
      null,
    ],
    [
      'no category when the prayer category is missing',
      { prayers: [prayer(2, 7)], categories: [category(8)] },
      2,
      null,
    ],
    [
      'no category for a chapter id: prayers and chapters are apart',
      { chapters: [chapter(2, GENESIS)], categories: [category(2)] },
      2,
      null,
    ],
  ])('getCategoryByPrayId finds %s', async (_, content, prayId, categoryId) => {
    // Two steps must both succeed: the prayer is found by its id, then the category by the
    // prayer's `categoryId`. In the first row prayer 2 points to 7, and category 7 is found
    // although it is second in its box.
    const vm = new FavoriteViewModel(await storeWith(content));
    if (categoryId === null) {
      // A missing prayer and a missing category end in the same error type, so a caller cannot
      // tell from it which step failed.
      await expect(vm.getCategoryByPrayId(prayId)).rejects.toBeInstanceOf(FavoriteNotFoundError);
    } else {
      expect((await vm.getCategoryByPrayId(prayId)).id).toBe(categoryId);
    }
  });
});

describe('FavoriteViewModel opening a bookmark', () => {
  // Ids and part numbers differ on purpose: chapter 11 is part 12 and chapter 20 is part 3. Prayer
  // ids start at 100, so no chapter id can find a prayer by chance.
  const content: Content = {
    books: [book(1, EXODUS, 'გამოსვლის წიგნი'), book(2, GENESIS, 'შესაქმე, პირველი წიგნი მოსესი')],
    chapters: [chapter(10, GENESIS, 1), chapter(11, GENESIS, 12), chapter(20, EXODUS, 3)],
    prayers: [prayer(100, 7), prayer(101, 8)],
    categories: [category(7, 'დილის ლოცვანი'), category(8, 'საღამოს ლოცვანი')],
  };
  // The target for item 11, followed by hand: chapter 11 has the `nameId` of Genesis, that name
  // belongs to book 2, and book 2 supplies main category and long title. The chapter number is the
  // part number, 12, as text.
  const genesis12: FavoriteTarget = {
    kind: 'chapter',
    reader: {
      mainCategory: 'ძველი აღთქმა 2',
      chapterNumber: '12',
      bookName: GENESIS,
      bookLongTitle: 'შესაქმე, პირველი წიგნი მოსესი',
    },
  };

  it.each<[string, Favorite, FavoriteTarget | undefined]>([
    ['a chapter bookmark: its book at its chapter', bookmark(FAVORITE_BIBBLE_PART, 11), genesis12],
    ['a bookmark of another type than 0 as a chapter', bookmark(5, 11), genesis12],
    [
      'a prayer bookmark: the category that holds the prayer, with its title',
      bookmark(FAVORITE_PRAY_BOOK, 101),
      { kind: 'prayer', reader: { prayCategoryId: 8, categoryTitle: 'საღამოს ლოცვანი' } },
    ],
    [
      'a prayer bookmark whatever title the bookmark has',
      bookmark(FAVORITE_PRAY_BOOK, 100, 'სხვა სათაური'),
      { kind: 'prayer', reader: { prayCategoryId: 7, categoryTitle: 'დილის ლოცვანი' } },
    ],
    ['nothing for a missing chapter', bookmark(FAVORITE_BIBBLE_PART, 12), undefined],
    ['nothing for a missing prayer', bookmark(FAVORITE_PRAY_BOOK, 11), undefined],
    ['nothing for a chapter id as a prayer', bookmark(FAVORITE_PRAY_BOOK, 10), undefined],
  ])('open answers %s', async (_, favorite, target) => {
    // The screen has to be shown first, since `open` answers undefined once it has gone. The store
    // is filled anew for each row.
    const { vm } = await shownViewModel(await storeWith(content));
    // The prayer target carries the category's id and title, so neither the prayer's own id nor
    // the title of the bookmark appears in it. For types, 5 goes the same way as a chapter
    // bookmark.
    expect(await vm.open(favorite)).toEqual(target);
  });

  it('opens nothing for a chapter whose book was renamed, and the next tap still opens', async () => {
    const helper = await storeWith(content);
    // Storing id 1 again replaces the book, so chapter 20 now refers to a name that no book has.
    await helper.insertBibbles([book(1, 'გამოსვლათა')]);
    const { vm } = await shownViewModel(helper);
    expect(await vm.open(bookmark(FAVORITE_BIBBLE_PART, 20))).toBeUndefined();
    // The second tap shows that a failed lookup also releases the one-at-a-time hold; otherwise a
    // single broken bookmark would block the rest of the list.
    expect(await vm.open(bookmark(FAVORITE_BIBBLE_PART, 11))).toEqual(genesis12);
  });

  it('opens nothing when the prayer category is gone, and the next tap still opens', async () => {
    // Category 7 is left out, so prayer 100 exists but its category does not, while prayer 101
    // still has category 8 and opens.
    const { vm } = await shownViewModel(
      await storeWith({ ...content, categories: [category(8, 'საღამოს ლოცვანი')] }),
    );
    expect(await vm.open(bookmark(FAVORITE_PRAY_BOOK, 100))).toBeUndefined();
    expect(await vm.open(bookmark(FAVORITE_PRAY_BOOK, 101))).toMatchObject({
      reader: { prayCategoryId: 8 },
    });
  });

  it('opens nothing once the screen has gone while the lookups ran', async () => {
    const { vm, detach } = await shownViewModel(await storeWith(content));
    // Not awaited, so that `detach` runs while the lookups are pending. Prayer 101 would otherwise
    // open category 8; undefined keeps a late answer from opening a reader after the user has
    // left.
    const opening = vm.open(bookmark(FAVORITE_PRAY_BOOK, 101));
    detach();
    expect(await opening).toBeUndefined();
  });

  it('answers one tap at a time: a second tap while the first is being opened opens nothing', async () => {
    const { vm } = await shownViewModel(await storeWith(content));
    // Both calls are made before either can answer, so the second finds the first in progress. It
    // is dropped, not queued: its result is undefined even though the bookmark is a good one.
    const [first, second] = await Promise.all([
      vm.open(bookmark(FAVORITE_BIBBLE_PART, 11)),
      vm.open(bookmark(FAVORITE_PRAY_BOOK, 101)),
    ]);
    expect([first, second]).toEqual([genesis12, undefined]);
    // The same bookmark opens once the first tap has been answered, so the hold lasts no longer
    // than the lookup.
    expect(await vm.open(bookmark(FAVORITE_PRAY_BOOK, 101))).toMatchObject({ kind: 'prayer' });
  });
});
