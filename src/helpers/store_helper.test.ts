/*
 * Exercises StoreHelper through a BoxStore over an in-memory file system: start-up order, typed
 * preferences, content inserts and bookmarks. Most tests get a helper whose `initStore` has
 * already finished; the start-up tests build theirs by hand to delay, break or skip that step.
 * Tests of persistence close the store and build a second helper on the same file system, so they
 * read back what was written and not what an open box still holds.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BibblePart } from '../models/store_models/bibble_part';
import {
  Favorite,
  FAVORITE_BIBBLE_PART,
  FAVORITE_PRAY_BOOK,
} from '../models/store_models/favorite';
import { PrayBook } from '../models/store_models/pray_book';
import { PrayBookCategory } from '../models/store_models/pray_book_category';
import { BoxStore } from '../store/box_store';
import { InjectedFault, MemoryFileSystem } from '../store/fs/memory_fs';
import { Double } from '../store/values';
import { CHANGE_INDEX_KEY, StoreHelper, TEXT_SIZE_KEY } from './store_helper';

async function helper(fs = new MemoryFileSystem()) {
  const store = new BoxStore(fs, { log: () => {} });
  const h = new StoreHelper(store, async () => 'docs/');
  await h.initStore();
  return { h, store, fs };
}

/**
 * Only the id is needed: `part(5)` has the text "t5" and scroll position 0, so a test names just
 * the values it checks.
 */
const part = (id: number, text = `t${id}`, scrollPosition = 0) =>
  new BibblePart({ id, nameId: 'დაბადება', partNumber: id, text, scrollPosition });
const prayer = (id: number, body = `b${id}`, scrollPosition = 0, isFavorite = false) =>
  new PrayBook({ id, categoryId: 1, body, scrollPosition, isFavorite });
const fav = (type: number, itemId: number) => new Favorite({ title: `f${itemId}`, type, itemId });

describe('StoreHelper start-up', () => {
  it('holds operations issued before initStore has finished until it has', async () => {
    // Set only when the directory callback runs. There is no await before it is called below, so
    // the callback has to run synchronously within the calls made before that.
    let giveDir!: (dir: string) => void;
    const store = new BoxStore(new MemoryFileSystem());
    const h = new StoreHelper(store, () => new Promise((resolve) => (giveDir = resolve)));
    const init = h.initStore();
    // Kept as a promise: awaiting it here would hang the test, since the directory it waits for is
    // given only on the next line.
    const early = h.getChangeIndex();
    giveDir('docs');
    await init;
    expect(await early).toBe(0);
  });

  it('fails the operations when initStore failed, and when it never ran', async () => {
    const broken = new StoreHelper(new BoxStore(new MemoryFileSystem()), async () => {
      throw new Error('no documents directory');
    });
    await expect(broken.initStore()).rejects.toThrow('no documents directory');
    // `registerModules` swallows the rejection of `initStore`, so the failure has to surface again
    // in each later operation, with the same error.
    await expect(broken.getFontSize()).rejects.toThrow('no documents directory');
    const never = new StoreHelper(new BoxStore(new MemoryFileSystem()), async () => 'docs');
    // A read with no `initStore` call before it rejects instead of waiting forever.
    await expect(never.getChangeIndex()).rejects.toThrow(/home directory/);
  });

  it('registers the eight adapters under their type ids and shares one opening per box', async () => {
    const { h, store } = await helper();
    expect([0, 1, 2, 3, 4, 5, 6, 7].every((id) => store.isAdapterRegistered(id))).toBe(true);
    // Both calls are made before either has resolved, so this covers two openings under way at
    // once, not a second call that finds the box open.
    const [a, b] = await Promise.all([h.getBibblePartBox(), h.getBibblePartBox()]);
    expect(a).toBe(b);
  });
});

describe('StoreHelper preferences', () => {
  it('gives 0 and 20.0 on a fresh install and keeps a written change index', async () => {
    const { h, fs, store } = await helper();
    expect(await h.getChangeIndex()).toBe(0);
    expect(await h.getFontSize()).toBe(20);
    await h.setChangeIndex(57);
    // The size is wrapped in `Double` because a bare 18 is stored as an integer, which
    // `getFontSize` refuses; the read gives a plain number back.
    await (await h.getPreferencesBox()).put(TEXT_SIZE_KEY, new Double(18));
    await store.close();
    const again = (await helper(fs)).h;
    expect(await again.getChangeIndex()).toBe(57);
    expect(await again.getFontSize()).toBe(18);
  });

  // Reads do not convert: the text size must be stored as a `Double` and the change index as an
  // integer, so even 3 as a `Double` is refused.
  it.each([
    ['an integer text size', TEXT_SIZE_KEY, 18, 'getFontSize'],
    ['a floating-point change index', CHANGE_INDEX_KEY, new Double(3), 'getChangeIndex'],
    ['a text change index', CHANGE_INDEX_KEY, '3', 'getChangeIndex'],
  ] as const)('fails with a type error on %s', async (_, key, value, read) => {
    const { h } = await helper();
    await (await h.getPreferencesBox()).put(key, value);
    await expect(h[read]()).rejects.toThrow(TypeError);
  });
});

describe('StoreHelper content inserts', () => {
  it('fills an empty box under keys 0, 1, 2 in list order, duplicates included', async () => {
    const { h } = await helper();
    // Ids are not matched while the box is empty, so both records with id 5 are kept.
    await h.insertBibbleParts([part(5), part(3), part(5, 'again')]);
    const box = await h.getBibblePartBox();
    expect(box.keys).toEqual([0, 1, 2]);
    expect(box.values.map((p) => [p.id, p.text])).toEqual([
      [5, 't5'],
      [3, 't3'],
      [5, 'again'],
    ]);
  });

  it('replaces a stored prayer under its key, keeping its scrollPosition, and a chapter resetting it', async () => {
    const { h, fs, store } = await helper();
    await h.insertPraybooks([prayer(1), prayer(2, 'old', 350, true)]);
    await h.insertBibbleParts([part(1), part(2, 'old', 350)]);
    await h.insertPraybooks([prayer(2, 'new')]);
    await h.insertBibbleParts([part(2, 'new')]);
    await store.close();
    const reopened = (await helper(fs)).h;
    // Prayer 2 was second in the first list, so it sits under key 1. The update carries scroll
    // position 0 and no favourite mark: the stored 350 survives, but the stored mark is
    // overwritten with false.
    const p = (await reopened.getPrayBookBox()).get(1)!;
    expect([p.body, p.scrollPosition, p.isFavorite]).toEqual(['new', 350, false]);
    const c = (await reopened.getBibblePartBox()).get(1)!;
    expect([c.text, c.scrollPosition]).toEqual(['new', 0]);
  });

  it('adds unknown ids after the existing keys and leaves records the update omits', async () => {
    const { h } = await helper();
    const cat = (id: number, title: string) =>
      new PrayBookCategory({ id, parentId: 0, title, orderBy: id });
    await h.insertPraybookCategories([cat(1, 'a'), cat(2, 'b')]);
    // Id 9 comes twice: the first adds it under key 2, the second finds it there and replaces it.
    // Category 2 is not in the update and stays.
    await h.insertPraybookCategories([cat(9, 'new'), cat(1, 'A'), cat(9, 'newer')]);
    const box = await h.getPrayBookCategoryBox();
    expect(box.keys.map((k) => [k, box.get(k)!.id, box.get(k)!.title])).toEqual([
      [0, 1, 'A'],
      [1, 2, 'b'],
      [2, 9, 'newer'],
    ]);
  });

  it('gives exactly the results of a scan per record, for any stored box and update', async () => {
    // With 13 possible ids and up to 25 records, ids repeat often, both within a list and between
    // the two lists.
    const ids = fc.array(fc.integer({ min: 0, max: 12 }), { maxLength: 25 });
    await fc.assert(
      fc.asyncProperty(
        ids,
        ids,
        fc.array(fc.integer({ min: 0, max: 900 }), { maxLength: 25 }),
        async (stored, update, scrolls) => {
          // The reference: for each record, scan the box as it is now and replace the first match.
          const model: { id: number; body: string; scroll: number }[] = [];
          const apply = (list: { id: number; body: string; scroll: number }[]) => {
            // The index in `model` stands for the box key. Stored ids 4, 4 both stay, and a later
            // update with id 4 changes index 0 only.
            if (model.length === 0) return void model.push(...list.map((r) => ({ ...r })));
            for (const r of list) {
              const at = model.findIndex((m) => m.id === r.id);
              if (at < 0) model.push({ ...r });
              else model[at] = { ...r, scroll: model[at]!.scroll };
            }
          };
          // The bodies tell which list and position a record came from: "u3" is the fourth record
          // of the update. `scrolls` may be shorter than `stored`; the rest get 0.
          const first = stored.map((id, i) => ({ id, body: `s${i}`, scroll: scrolls[i] ?? 0 }));
          const second = update.map((id, i) => ({ id, body: `u${i}`, scroll: 0 }));
          apply(first);
          apply(second);

          const { h } = await helper();
          const toRecords = (list: typeof first) => list.map((r) => prayer(r.id, r.body, r.scroll));
          await h.insertPraybooks(toRecords(first));
          await h.insertPraybooks(toRecords(second));
          const box = await h.getPrayBookBox();
          expect(
            box.values.map((p) => ({ id: p.id, body: p.body, scroll: p.scrollPosition })),
          ).toEqual(model);
          // Inserts replace in place or append, so the keys stay 0, 1, 2 and so on without gaps.
          expect(box.keys).toEqual(model.map((_, i) => i));
        },
      ),
      { numRuns: 200 },
    );
  });

  it('fails when its write fails and leaves the box as it was', async () => {
    const { h, fs } = await helper();
    await h.insertBibbleParts([part(1)]);
    // Set after the first insert, so that the failing write meets a box that already holds a
    // record.
    fs.inject({ failWrite: 1 });
    await expect(h.insertBibbleParts([part(1, 'changed'), part(2)])).rejects.toBeInstanceOf(
      InjectedFault,
    );
    // Neither the change to part 1 nor the new part 2 shows in the box that is still open: a
    // failed insert applies none of its records.
    expect((await h.getBibblePartBox()).values.map((p) => [p.id, p.text])).toEqual([[1, 't1']]);
  });
});

describe('StoreHelper bookmarks', () => {
  it('removes only the first matching bookmark in key order, and nothing when none matches', async () => {
    const { h } = await helper();
    for (const f of [
      fav(FAVORITE_BIBBLE_PART, 7),
      fav(FAVORITE_PRAY_BOOK, 7),
      fav(FAVORITE_BIBBLE_PART, 7),
    ])
      await h.addFavorite(f);
    await h.removeFavorite(FAVORITE_BIBBLE_PART, 8);
    expect((await h.getFavoriteBox()).length).toBe(3);
    await h.removeFavorite(FAVORITE_BIBBLE_PART, 7);
    const box = await h.getFavoriteBox();
    // The bookmarks were added under keys 0, 1 and 2. Only key 0 goes: key 1 has the same item id
    // but another type, key 2 is a later match, and neither is renumbered.
    expect(box.keys.map((k) => [k, box.get(k)!.type])).toEqual([
      [1, FAVORITE_PRAY_BOOK],
      [2, FAVORITE_BIBBLE_PART],
    ]);
  });

  it('tells prayer bookmarks and lists chapter bookmarks apart', async () => {
    const { h } = await helper();
    await h.addFavorite(fav(FAVORITE_BIBBLE_PART, 7));
    // Chapters and prayers can share an id, so a chapter bookmark for 7 must not make prayer 7
    // look bookmarked.
    expect(await h.isInFavorite(7)).toBe(false);
    expect(await h.getBibblePartFavorites()).toHaveLength(1);
    await h.addFavorite(fav(FAVORITE_PRAY_BOOK, 7));
    expect(await h.isInFavorite(7)).toBe(true);
    expect((await h.getBibblePartFavorites()).map((f) => f.type)).toEqual([FAVORITE_BIBBLE_PART]);
  });
});
