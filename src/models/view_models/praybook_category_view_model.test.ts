/*
 * Checks the prayer book browser's view model against a real `StoreHelper` over an in-memory file
 * system: moving through the category tree, tapping, going back and searching titles. `setUp`
 * fills the store before it attaches the view model, because attaching starts the read of the root
 * level, and then waits for that read. Tests act through taps, back steps or queries, and compare
 * position, title and listed ids as one value through `where`. Steps whose promise isn't handed
 * back need a `settle` before their result can be checked. The revision number shows whether a
 * redraw was asked for.
 */
import { describe, expect, it } from 'vitest';
import { StoreHelper } from '../../helpers/store_helper';
import { BoxStore } from '../../store/box_store';
import { MemoryFileSystem } from '../../store/fs/memory_fs';
import { Double } from '../../store/values';
import { PrayBook } from '../store_models/pray_book';
import { PrayBookCategory } from '../store_models/pray_book_category';
import {
  PRAYBOOK_ROOT_TITLE,
  PrayBookCategoryViewModel,
  type CategoryTapOutcome,
} from './praybook_category_view_model';

type Row = [id: number, parentId: number, title: string, orderBy: number];

/**
 * The tree of the tests, in store order:
 *   root: 3 "საღამოს ლოცვები" (orderBy 3), 1 "დილის ლოცვები" (1), 2 "ფსალმუნები" (2)
 *   1: 11 "ლოცვა დილისა" (2, prayer), 12 "ლოცვა ანგელოზისადმი" (1, prayer), 13 "ცარიელი" (3)
 *   2: 21 "ფსალმუნი 50" (1, sub-level and prayer) → 211 "ლოცვა სინანულისა" (1, prayer)
 */
const TREE: Row[] = [
  [3, 0, 'საღამოს ლოცვები', 3],
  [1, 0, 'დილის ლოცვები', 1],
  [11, 1, 'ლოცვა დილისა', 2],
  [2, 0, 'ფსალმუნები', 2],
  [12, 1, 'ლოცვა ანგელოზისადმი', 1],
  [13, 1, 'ცარიელი', 3],
  [21, 2, 'ფსალმუნი 50', 1],
  [211, 21, 'ლოცვა სინანულისა', 1],
];
/**
 * Category 21 has a prayer and a sub-category, 13 has neither, and 1 has sub-categories without a
 * prayer of its own, so the outcomes of a tap can be told apart.
 */
const PRAYERS: [id: number, categoryId: number][] = [
  [1, 11],
  [2, 12],
  [3, 21],
  [4, 211],
];

/**
 * Rows are inserted in the order given, which becomes the store order that searches and ties in
 * `orderBy` fall back on.
 */
async function setUp(rows: readonly Row[] = TREE, prayers = PRAYERS) {
  const store = new BoxStore(new MemoryFileSystem(), { log: () => {} });
  const helper = new StoreHelper(store, async () => 'docs');
  await helper.initStore();
  await helper.insertPraybookCategories(
    rows.map(
      ([id, parentId, title, orderBy]) => new PrayBookCategory({ id, parentId, title, orderBy }),
    ),
  );
  await helper.insertPraybooks(
    prayers.map(([id, categoryId]) => new PrayBook({ id, categoryId, body: `<p>${id}</p>` })),
  );
  const vm = new PrayBookCategoryViewModel(helper);
  // Attaching starts the root read and returns the function that detaches again. Nothing here
  // hands back a promise for that read, hence the `settle` that follows. It also leaves the
  // category box kept in the view model, without which `filterCategories` would find nothing.
  const detach = vm.attach();
  await settle();
  return { vm, helper, detach };
}

/** Lets every store read that is under way finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const ids = (list: readonly PrayBookCategory[]) => list.map((c) => c.id);
/**
 * The assertion holds for ids present in the rows; an id that isn't stored gives undefined, and
 * `tapCategory` would then throw on reading its `id`.
 */
const category = async (vm: PrayBookCategoryViewModel, id: number) =>
  (await vm.getCategoryById(id))!;
const where = (vm: PrayBookCategoryViewModel) => ({
  id: vm.currentCategoryId,
  title: vm.screenTitle,
  list: ids(vm.categories),
});

describe('PrayBookCategoryViewModel levels', () => {
  it('starts at the root, sorted by orderBy, with the root title and no back button', async () => {
    const { vm } = await setUp();
    // Store order is 3, 1, 2, so this list comes out right only if the level is sorted by
    // `orderBy`.
    expect(where(vm)).toEqual({ id: 0, title: PRAYBOOK_ROOT_TITLE, list: [1, 2, 3] });
    expect(vm.hasBackButton).toBe(false);
    expect(vm.textSize).toBe(20);
  });

  it('keeps the store order of siblings with equal orderBy, in short and long lists', async () => {
    // 40 siblings: orderBy 2 for every third, 1 for the rest, in a scrambled store order.
    const rows: Row[] = Array.from({ length: 40 }, (_, i) => {
      // 17 and 40 share no factor, so the ids 1 to 40 come up once each, in the order 1, 18, 35,
      // 12, 29 and so on. Of these, 18 and 12 get `orderBy` 2 and the others 1.
      const id = ((i * 17) % 40) + 1;
      return [id, 5, `ლოცვა ${id}`, id % 3 === 0 ? 2 : 1];
    });
    // The titles of 7000 and 7001 run against their store order, so a tie broken by title would
    // show up as 7001 before 7000.
    rows.push([7000, 6, 'ბ', 4], [7001, 6, 'ა', 4], [7002, 6, 'გ', 1]);
    const { vm } = await setUp(rows, []);
    const stored = rows.filter((r) => r[1] === 5).map((r) => r[0]);
    // Expected is a stable partition of the store order: first the ids with `orderBy` 1 (1, 35,
    // 29, ...), then those with 2 (18, 12, ...).
    expect(ids(await vm.getCategoriesByParentId(5))).toEqual([
      ...stored.filter((id) => id % 3 !== 0),
      ...stored.filter((id) => id % 3 === 0),
    ]);
    expect(ids(await vm.getCategoriesByParentId(6))).toEqual([7002, 7000, 7001]);
    expect(await vm.getCategoriesByParentId(99)).toEqual([]);
  });

  // Columns: test name, id tapped, outcome, and the position afterwards. Each tap starts from the
  // root, so a tap that lists nothing must leave id 0 and the root list in place.
  const taps: [string, number, CategoryTapOutcome, ReturnType<typeof where>][] = [
    [
      'lists the sub-categories',
      1,
      'listed',
      { id: 1, title: 'დილის ლოცვები', list: [12, 11, 13] },
    ],
    [
      'lists the sub-categories of a category that also has a prayer',
      21,
      'listed',
      { id: 21, title: 'ფსალმუნი 50', list: [211] },
    ],
    [
      'opens the prayer of a leaf',
      11,
      'prayer',
      { id: 0, title: PRAYBOOK_ROOT_TITLE, list: [1, 2, 3] },
    ],
    [
      'does nothing for a leaf without a prayer',
      13,
      'nothing',
      { id: 0, title: PRAYBOOK_ROOT_TITLE, list: [1, 2, 3] },
    ],
  ];
  it.each(taps)('a tap %s', async (_, id, outcome, after) => {
    const { vm } = await setUp();
    const before = vm.getRevision();
    expect(await vm.tapCategory(await category(vm, id))).toBe(outcome);
    expect(where(vm)).toEqual(after);
    // Listing redraws, so the revision grows. Opening a prayer or doing nothing must not redraw,
    // since the browser still shows the same level.
    expect(vm.getRevision() > before).toBe(outcome === 'listed');
  });

  it('answers hasPrayBook by any prayer of the category, at any depth', async () => {
    const { vm } = await setUp();
    // Category 1 answers false although its children 11 and 12 have prayers: the check doesn't
    // look down the tree. 999 isn't stored at all.
    const answers = await Promise.all([11, 21, 211, 1, 13, 999].map((id) => vm.hasPrayBook(id)));
    expect(answers).toEqual([true, true, true, false, false, false]);
  });

  it('goes back from a level to its parent level and its title, and from the top level to the root', async () => {
    const { vm } = await setUp();
    await vm.tapCategory(await category(vm, 2));
    // Two levels down, so the first step back must look up the title of a parent that isn't the
    // root.
    await vm.tapCategory(await category(vm, 21));
    expect(where(vm)).toEqual({ id: 21, title: 'ფსალმუნი 50', list: [211] });
    await vm.onBack();
    expect(where(vm)).toEqual({ id: 2, title: 'ფსალმუნები', list: [21] });
    expect(vm.hasBackButton).toBe(true);
    await vm.onBack();
    expect(where(vm)).toEqual({ id: 0, title: PRAYBOOK_ROOT_TITLE, list: [1, 2, 3] });
    expect(vm.hasBackButton).toBe(false);
    // At the root `onBack` returns before it reads or notifies, so the revision must stay equal.
    const revision = vm.getRevision();
    await vm.onBack();
    expect(vm.getRevision()).toBe(revision);
  });

  it('lets the platform back action through at the root and goes up a level below it', async () => {
    const { vm } = await setUp();
    expect(vm.onPlatformBack()).toBe(true);
    await vm.tapCategory(await category(vm, 1));
    // The answer comes at once, while the step back it started is still reading; the level is
    // checked after `settle`.
    expect(vm.onPlatformBack()).toBe(false);
    await settle();
    expect(where(vm).id).toBe(0);
  });

  it('opens no reader when the browser has gone before the reads finish', async () => {
    const { vm, detach } = await setUp();
    // Not awaited, so that detaching happens while the reads are under way. Category 11 does have
    // a prayer and no newer action follows, so it is the `isActive` check that turns 'prayer' into
    // 'nothing'.
    const tapping = vm.tapCategory(await category(vm, 11));
    detach();
    expect(await tapping).toBe('nothing');
  });

  it('shows only the result of the last action when an earlier one finishes later', async () => {
    const { vm } = await setUp();
    const slow = vm.tapCategory(await category(vm, 1));
    // The query runs synchronously on the kept box and raises the action counter while the tap
    // still waits for its read. The tap then finds a newer action and drops its list.
    vm.onQueryChanged('ლოცვა');
    expect(await slow).toBe('nothing');
    expect(ids(vm.categories)).toEqual([11, 12, 211]);
    const opening = vm.tapCategory(await category(vm, 11));
    const listing = vm.tapCategory(await category(vm, 2));
    // The tap on 11 would answer 'prayer' by itself; the later tap on 2 has taken over the counter
    // before it ends.
    expect([await opening, await listing]).toEqual(['nothing', 'listed']);
    expect(where(vm).id).toBe(2);
  });
});

describe('PrayBookCategoryViewModel search', () => {
  // ' ლოცვა' shows that blanks count: trimmed, it would find 11, 12 and 211, but no title has that
  // word after a blank.
  it.each([
    ['a substring at every depth, in store order', 'ლოცვ', [3, 1, 11, 12, 211]],
    ['the query as typed, blanks included', 'ი 5', [21]],
    ['no trimming', ' ლოცვა', []],
    ['nothing found', 'ქქქ', []],
  ])('filterCategories finds %s', async (_, query, expected) => {
    const { vm } = await setUp();
    expect(ids(vm.filterCategories(query))).toEqual(expected);
  });

  it('leaves the list alone under three characters, and keeps the last results when shortened', async () => {
    const { vm } = await setUp();
    await vm.tapCategory(await category(vm, 1));
    for (const text of ['ლ', 'ლო']) vm.onQueryChanged(text);
    expect(where(vm)).toEqual({ id: 1, title: 'დილის ლოცვები', list: [12, 11, 13] });
    expect(vm.searchResultsShown).toBe(false);

    vm.onQueryChanged('ლოც');
    // The hits come from the whole tree in store order, not sorted by `orderBy`, while id and
    // title still name level 1.
    expect(where(vm)).toEqual({ id: 1, title: 'დილის ლოცვები', list: [3, 1, 11, 12, 211] });
    expect(vm.searchResultsShown).toBe(true);
    vm.onQueryChanged('ლოცვა ს');
    expect(ids(vm.categories)).toEqual([211]);
    // Both texts are below the threshold, so they return before anything is touched, and even an
    // empty field keeps 211 listed.
    for (const text of ['ლო', '']) vm.onQueryChanged(text);
    expect(ids(vm.categories)).toEqual([211]);
  });

  it('counts characters, not code units, against the three-character threshold', async () => {
    const { vm } = await setUp([[1, 0, 'ლოცვა 🕯🕯', 1]], []);
    // Each candle takes two UTF-16 code units, so `length` would give 4 and pass the threshold of
    // 3, while counting by code point gives 2. With the blank in front it is 3, and the title
    // contains that blank too.
    vm.onQueryChanged('🕯🕯');
    expect(vm.searchResultsShown).toBe(false);
    vm.onQueryChanged(' 🕯🕯');
    expect(ids(vm.categories)).toEqual([1]);
  });

  it('keeps the title bar back button idle while results are shown, until the search is closed', async () => {
    const { vm } = await setUp();
    vm.onQueryChanged('ფსალმუნ');
    // Tapping a search result moves the level to 21 but leaves `searchResultsShown` true, which is
    // what keeps the title bar button idle below.
    await vm.tapCategory(await category(vm, 21));
    expect(where(vm)).toEqual({ id: 21, title: 'ფსალმუნი 50', list: [211] });
    vm.onTitleBarBack();
    await settle();
    expect(where(vm).id).toBe(21);
    // The platform's back action still goes up a level.
    expect(vm.onPlatformBack()).toBe(false);
    await settle();
    expect(where(vm)).toEqual({ id: 2, title: 'ფსალმუნები', list: [21] });

    await vm.onSearchClosed();
    expect(vm.searchResultsShown).toBe(false);
    expect(where(vm)).toEqual({ id: 0, title: PRAYBOOK_ROOT_TITLE, list: [1, 2, 3] });
    // With the search closed, the same button must work again: from level 1 back to the root.
    await vm.tapCategory(await category(vm, 1));
    vm.onTitleBarBack();
    await settle();
    expect(where(vm).id).toBe(0);
  });

  it('reads the stored text size', async () => {
    const store = new BoxStore(new MemoryFileSystem(), { log: () => {} });
    const helper = new StoreHelper(store, async () => 'docs');
    await helper.initStore();
    // Written before `attach`, because the text size is read when the view model starts; `setUp`
    // would attach too early.
    await (await helper.getPreferencesBox()).put('text_size', new Double(23.5));
    const vm = new PrayBookCategoryViewModel(helper);
    vm.attach();
    await settle();
    expect(vm.textSize).toBe(23.5);
    // No categories were inserted, so the root level is an empty list and not an error.
    expect(vm.categories).toEqual([]);
  });
});
