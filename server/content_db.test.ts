/*
 * Runs the content and cartoon imports against a temporary SQLite path and checks what they
 * return, what they throw and what the database holds afterwards. The tests share `db`, which is
 * replaced before each test and removed after it, so none depends on another's data. Most tests
 * import a small base set, import a variant of it, and then read the result back through `stored`,
 * which uses a connection of its own. Rejection tests compare the contents before and after the
 * failed call, or check that no database file was made.
 */
import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ContentList, ContentSetJson } from '../src/models/api_models/initial_data_model';
import { ContentReader, importCartoons, importContentSet, openContentDb } from './content_db';
import { _parseData } from '../src/services/parse_data';
import { setWithChangedChapter, smallSet, tempDb } from './test_support';
import { emptyContentSet } from '../src/models/api_models/testing/content_sets';

let db: ReturnType<typeof tempDb>;
beforeEach(() => {
  db = tempDb();
});
afterEach(() => db.remove());

/** What the database holds: its versions and the records changed after `since`. */
function stored(since = 0): { versions: number[]; set: ContentSetJson; cartoons: unknown } {
  // Opening creates the file and its schema when missing, so `stored` must not run before a check
  // that no database exists. The imports close their own connections, so this one sees only what
  // they committed.
  const conn = openContentDb(db.dbPath);
  try {
    const reader = new ContentReader(conn);
    // With `since` 0 the set holds every record, as versions start at 1. A `since` above the
    // current version also gives every record, because the reader then falls back to 0.
    return {
      versions: conn
        .prepare('SELECT "version" FROM "versions" ORDER BY 1')
        .pluck()
        .all() as number[],
      set: JSON.parse(reader.contentSetJson(since)) as ContentSetJson,
      cartoons: JSON.parse(reader.cartoonsJson()),
    };
  } finally {
    conn.close();
  }
}

/**
 * The expected counts when nothing differs. An import reports every list, zeros included, so a
 * test spreads this and overrides just the lists it changes.
 */
const NONE_CHANGED: Record<ContentList, number> = {
  praybook_categories: 0,
  praybooks: 0,
  bibble_parts: 0,
  bibbles: 0,
  calendar: 0,
  daily_quotes: 0,
  daily_thoughts: 0,
};

describe('importContentSet', () => {
  // The first import takes the given version but at least 1: 7 stays 7, and 0 becomes max(1, 0) =
  // 1, since 0 means that nothing has been imported.
  it.each([
    [1, 1],
    [7, 7],
    [0, 1],
  ])('a first import with change_version %i makes version %i', (given, version) => {
    const result = importContentSet(db.dbPath, { ...smallSet(), change_version: given });
    expect(result).toMatchObject({ version, created: true, changed: { calendar: 1 } });
    expect(stored().set.change_version).toBe(version);
  });

  it('gives the next version to exactly the records that changed', () => {
    importContentSet(db.dbPath, smallSet());
    // The 40 has no effect, because the database is already at version 1: the next version is 1 +
    // 1 = 2.
    const result = importContentSet(db.dbPath, { ...setWithChangedChapter(), change_version: 40 });

    expect(result).toEqual({
      version: 2,
      created: true,
      changed: { ...NONE_CHANGED, bibble_parts: 1 },
    });
    // Asking for changes after 1 leaves out the rows still marked 1, so just the chapter rewritten
    // under version 2 comes back.
    const { versions, set } = stored(1);
    expect(versions).toEqual([1, 2]);
    expect(set).toEqual({
      ...emptyContentSet(),
      bibble_parts: [setWithChangedChapter().bibble_parts[1]],
      change_version: 2,
    });
    // From 0 both chapters are there once each: the changed row replaced the old one with its id,
    // and the other kept version 1.
    expect(stored(0).set.bibble_parts.map((p) => p.id)).toEqual([1, 2]);
  });

  // Rows are compared after the reader has turned them into wire form, so spelling, key order and
  // unknown keys don't count as changes. Left-out records stay stored, because an import never
  // deletes.
  it.each<[string, (set: ContentSetJson) => object | string]>([
    ['the same document', (set) => set],
    ['the same document as text', (set) => JSON.stringify(set)],
    [
      'a c_date written in another form',
      (set) => ({ ...set, calendar: [{ ...set.calendar[0]!, c_date: '20240107' }] }),
    ],
    [
      'keys in another order, and extra keys',
      (set) => ({
        extra: 1,
        ...set,
        praybooks: [{ body: set.praybooks[0]!.body, category_id: 1, id: 4, x: null }],
      }),
    ],
    ['records left out', (set) => ({ ...set, bibble_parts: [], daily_thoughts: [] })],
  ])('%s makes no new version', (_name, variant) => {
    importContentSet(db.dbPath, smallSet());
    const before = stored();

    const result = importContentSet(db.dbPath, variant(smallSet()));

    expect(result).toEqual({ version: 1, created: false, changed: NONE_CHANGED });
    expect(stored()).toEqual(before);
  });

  it('makes no version for an empty set on an empty database', () => {
    // No row differs, so the import returns before it looks at the set's own version. The database
    // stays at 0, and a later set with records would still count as the first import.
    expect(
      importContentSet(db.dbPath, { ...emptyContentSet(smallSet().change_version) }).created,
    ).toBe(false);
    expect(stored().versions).toEqual([]);
  });

  // The 2.0 case must be edited as text, since a decoded number would be written back as 2. The
  // doubled backslash puts a JSON escape in the text, which becomes a lone surrogate when parsed;
  // `<p>` fills characters 0 to 2, so it is reported at 3.
  it.each([
    [
      'an integer written 7.0',
      JSON.stringify(setWithChangedChapter()).replace('"part_number":2', '"part_number":2.0'),
      'bibble_parts[1].part_number: expected an integer, got 2.0',
    ],
    [
      'a key missing in one element',
      JSON.stringify(setWithChangedChapter()).replace(',"day_sd":""', ''),
      'calendar[0].day_sd: missing',
    ],
    [
      'a c_date of another form',
      JSON.stringify(setWithChangedChapter()).replace('2024-01-07T00:00:00.000', '07.01.2024'),
      'calendar[0].c_date: not a date-time: "07.01.2024"',
    ],
    [
      'a lone surrogate in a text',
      JSON.stringify(setWithChangedChapter()).replace('<p>პირველი', '<p>\\ud800პირველი'),
      'bibble_parts[0].text: not well-formed text (a lone surrogate at character 3)',
    ],
    [
      'a lone low surrogate in a decoded title',
      {
        ...smallSet(),
        praybook_categories: [{ id: 1, parent_id: 0, title: 'ა\udc00', order_by: 1 }],
      },
      'praybook_categories[0].title: not well-formed text (a lone surrogate at character 1)',
    ],
    ['text that is not JSON', '{"praybooks": [', 'Invalid JSON at position 15'],
    ['an array at the root', '[]', 'the document: expected an object, got an array'],
  ])('rejects %s with the reader message and stores nothing', (_name, doc, message) => {
    importContentSet(db.dbPath, smallSet());
    const before = stored();

    expect(() => importContentSet(db.dbPath, doc)).toThrow(message);
    expect(stored()).toEqual(before);
  });

  // The first import takes limit − 1 and the second gets the limit itself. Going back to the small
  // set changes one chapter again and would need limit + 1, so it throws before any row is
  // written.
  it('makes versions up to 2^53 − 2 and refuses, storing nothing, the import that would pass it', () => {
    const limit = Number.MAX_SAFE_INTEGER - 1;
    expect(importContentSet(db.dbPath, { ...smallSet(), change_version: limit - 1 })).toMatchObject(
      { version: limit - 1, created: true },
    );
    expect(importContentSet(db.dbPath, setWithChangedChapter())).toMatchObject({
      version: limit,
      created: true,
    });
    const before = stored();
    expect(() => importContentSet(db.dbPath, smallSet())).toThrow(
      'the content version has reached its limit 9007199254740990: no later version can be made',
    );
    expect(stored()).toEqual(before);
    // An unchanged document needs no version, so it is still taken.
    expect(importContentSet(db.dbPath, setWithChangedChapter())).toMatchObject({
      version: limit,
      created: false,
    });
    // What the server answers at the limit, the app can read.
    expect(_parseData(JSON.stringify(before.set)).changeVersion).toBe(limit);
  });

  it.each([
    [
      Number.MAX_SAFE_INTEGER,
      'change_version: 9007199254740991 is above the largest content version 9007199254740990',
    ],
    [-1, 'change_version: expected a non-negative integer, got -1'],
  ])('refuses a document with change_version %d', (changeVersion, message) => {
    expect(() =>
      importContentSet(db.dbPath, { ...smallSet(), change_version: changeVersion }),
    ).toThrow(message);
    // The version is checked while the document is read, before the database is opened, so not
    // even an empty file is left behind.
    expect(existsSync(db.dbPath)).toBe(false);
  });

  it('creates no database for a rejected first import', () => {
    expect(() => importContentSet(db.dbPath, '{}')).toThrow('praybook_categories: missing');
    expect(existsSync(db.dbPath)).toBe(false);
  });
});

describe('importCartoons', () => {
  const cartoon = (id: number) => ({
    id,
    date: `${id} იანვარი`,
    name: `ფილმი ${id}`,
    desc: '',
    img_url: `https://example.org/${id}.jpg`,
    video_url: `https://example.org/${id}.mp4`,
  });

  it('replaces the list and keeps its order', () => {
    importCartoons(db.dbPath, [cartoon(1), cartoon(2), cartoon(3)]);
    // The ids 9 and 4 are out of order on purpose: the list must come back by position, not by id.
    // The result counts the new list, not the three cartoons it replaced.
    expect(importCartoons(db.dbPath, JSON.stringify([cartoon(9), cartoon(4)]))).toBe(2);
    expect(stored().cartoons).toEqual([cartoon(9), cartoon(4)]);
  });

  // In three cases the first element is good and the second bad. The whole list is checked before
  // the old one is deleted, so a late error still leaves the stored list alone.
  it.each([
    [[cartoon(1), { ...cartoon(2), img_url: undefined }], '[1].img_url: missing'],
    [[cartoon(1), 5], '[1]: expected an object, got 5'],
    [{ id: 1 }, 'the document: expected an array'],
    [[cartoon(1), { ...cartoon(2), name: 'ფილმი \ud83d' }], '[1].name: not well-formed text'],
  ])('rejects %j and keeps the old list', (list, message) => {
    importCartoons(db.dbPath, [cartoon(1)]);
    expect(() => importCartoons(db.dbPath, list)).toThrow(message);
    expect(stored().cartoons).toEqual([cartoon(1)]);
  });
});
