/*
 * Builds the content set from the real sources and checks the result in two ways. The first group
 * works on one shared build, read back through the app's own parser, and tests the rules that tie
 * its lists together: days, category tree, chapter numbers. The second group builds from temporary
 * copies with one fault each and expects the message that names the fault. Both depend on the
 * wording of the shipped sources, so an edit there can call for a change here.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { InitialDataModel } from '../../src/models/api_models/initial_data_model';
import { _parseData } from '../../src/services/parse_data';
import { buildContentText, CONTENT_DIR, DAYS_OF_YEAR, OUTPUT_PATH } from './build';

let text: string;
let data: InitialDataModel;

// Built once, since the tests of the first group only read `text` and `data`.
beforeAll(() => {
  text = buildContentText();
  data = _parseData(text);
});

describe('the built content set', () => {
  it('is what public/assets/initial_data.json holds (run `npm run content` after a change)', () => {
    // Compared as a boolean, so a stale file fails with a short message and not with a diff of the
    // whole document.
    expect(readFileSync(OUTPUT_PATH, 'utf8') === text).toBe(true);
  });

  it('reads back with every list filled and version 1', () => {
    expect(data.changeVersion).toBe(1);
    const lists = [
      data.praybookCategories,
      data.praybooks,
      data.bibbleParts,
      data.bibbles,
      data.calendar,
      data.dailyQuotes,
      data.dailyThoughts,
    ];
    // Mapped to booleans so that a failure shows by position which list is empty.
    expect(lists.map((l) => l.length > 0)).toEqual(lists.map(() => true));
  });

  it('has one quote and one thought for every day of a leap year', () => {
    expect(DAYS_OF_YEAR).toHaveLength(366);
    for (const { month, day } of DAYS_OF_YEAR) {
      const quotes = data.dailyQuotes.filter((q) => q.month === month && q.day === day);
      const thoughts = data.dailyThoughts.filter((t) => t.month === month && t.day === day);
      // The label names the failing day, for example "29.2".
      expect([quotes.length, thoughts.length], `${day}.${month}`).toEqual([1, 1]);
      // Accepts a book name with a verse or a range of verses, such as "მათე 5:8" or "მათე
      // 5:3-12".
      expect(quotes[0]!.author).toMatch(/^\S.* \d+:\d+(-\d+)?$/);
      expect(thoughts[0]!.text).toMatch(
        /^<h3 id="mvf_thoughts_title">[^<]+<\/h3><div id="mvf_thoughts_text">[^<]+<\/div><div id="mvf_thoughts_author">[^<]*<\/div>$/,
      );
    }
    // The loop looks only at the 366 known days; the total of 732 rules out further entries with
    // some other date.
    expect(data.dailyQuotes.length + data.dailyThoughts.length).toBe(2 * 366);
  });

  it('keeps the prayer book in a tree of depth 3 or more, one prayer in each leaf', () => {
    const byId = new Map(data.praybookCategories.map((c) => [c.id, c]));
    // Counts levels up to parent id 0: a top-level category has depth 1, its child 1 + 1 = 2. A
    // parent id without a category makes the lookup throw, which fails the test.
    const depth = (id: number): number => {
      const parent = byId.get(id)!.parentId;
      return parent === 0 ? 1 : 1 + depth(parent);
    };
    // Holds 0 as well, the parent id of the top level, which is no category itself.
    const parents = new Set(data.praybookCategories.map((c) => c.parentId));
    const leaves = data.praybookCategories.filter((c) => !parents.has(c.id));

    expect(Math.max(...data.praybookCategories.map((c) => depth(c.id)))).toBeGreaterThanOrEqual(3);
    // No prayer may hang on a category that has children; the next check then wants exactly one on
    // each leaf.
    expect(data.praybooks.map((p) => parents.has(p.categoryId))).not.toContain(true);
    expect(leaves.map((c) => data.praybooks.filter((p) => p.categoryId === c.id).length)).toEqual(
      leaves.map(() => 1),
    );
    for (const parentId of parents) {
      if (parentId !== 0) expect(byId.has(parentId)).toBe(true);
      const orders = data.praybookCategories
        .filter((c) => c.parentId === parentId)
        .map((c) => c.orderBy);
      // Siblings are taken in list order, so three of them must read 1, 2, 3: a gap, a repeat or a
      // swap fails.
      expect(orders).toEqual(orders.map((_, i) => i + 1));
    }
  });

  it('holds the prayers every prayer book starts with', () => {
    const titles = data.praybookCategories.map((c) => c.title);
    expect(titles).toEqual(
      expect.arrayContaining([
        'მამაო ჩვენო',
        'მეუფეო ზეციერო',
        'წმიდაო ღმერთო',
        'მრწამსი',
        'ღვთისმშობელო ქალწულო',
        'დილის ლოცვები',
        'საღამოს ლოცვები',
      ]),
    );
    // Paragraphs must follow each other with nothing between them, and since `.` does not match a
    // line break, a body with one inside a paragraph fails too.
    expect(data.praybooks.every((p) => /^(<p>.+?<\/p>)+$/.test(p.body))).toBe(true);
  });

  it('numbers the chapters of each book 1..n as its parts_string lists them', () => {
    for (const book of data.bibbles) {
      const numbers = data.bibbleParts
        .filter((p) => p.nameId === book.name)
        .map((p) => p.partNumber);
      expect(numbers.length, book.name).toBeGreaterThan(0);
      expect(numbers).toEqual(numbers.map((_, i) => i + 1));
      // A book of three chapters has the parts string "1#2#3".
      expect(book.partsString).toBe(numbers.join('#'));
    }
    // The loop starts from the books, so a chapter whose name fits no book would slip past it;
    // this line catches that.
    expect(data.bibbleParts.every((p) => data.bibbles.some((b) => b.name === p.nameId))).toBe(true);
  });
});

describe('the build fails on faulty sources', () => {
  let dir: string | undefined;
  afterEach(() => {
    // Runs after a failed case as well, so its temporary folder does not stay behind.
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  /** A copy of the sources with one file changed. */
  const sourcesWith = (file: string, edit: (content: string) => string): string => {
    // Assigned before the copy and the edit, so `afterEach` can find the folder even if one of
    // those throws.
    dir = mkdtempSync(join(tmpdir(), 'content-'));
    // The build reads only JSON and HTML, so the scripts stay out of the copy.
    cpSync(CONTENT_DIR, dir, { recursive: true, filter: (src) => !src.endsWith('.ts') });
    writeFileSync(join(dir, file), edit(readFileSync(join(CONTENT_DIR, file), 'utf8')));
    return dir;
  };

  // Each row holds a title, the file to change, the edit and the expected message. Most edits
  // replace literal text: when a source no longer contains it, `replace` changes nothing, the
  // build succeeds and the case fails. In the first row the second chapter, at index 1, is
  // renumbered 3, so the reader expects 1 + 1 = 2 and reports "expected chapter 2, got 3".
  it.each([
    [
      'a chapter out of order',
      'bible/02_jonah.json',
      (s: string) => s.replace('"chapter": 2', '"chapter": 3'),
      /expected chapter 2, got 3/,
    ],
    [
      'a verse that is not text',
      'bible/03_philemon.json',
      (s: string) => s.replace(/"verses": \[\n\s*"/, '"verses": [7, "'),
      /verses\[0\]: expected a non-empty text/,
    ],
    [
      'a prayer with a foreign element',
      'prayers/publican.html',
      (s: string) => s.replace('</p>', ' <span>x</span></p>'),
      /only <p>, <em>, <strong> and <br>/,
    ],
    [
      'a prayer with text outside paragraphs',
      'prayers/publican.html',
      (s: string) => `${s}ამინ.`,
      /expected a sequence of <p> paragraphs/,
    ],
    [
      'a prayer with an attribute',
      'prayers/publican.html',
      (s: string) => s.replace('<p>', '<p class="x">'),
      /expected a sequence of <p> paragraphs/,
    ],
    [
      'a prayer file no category names',
      'prayers/index.json',
      (s: string) => s.replace(/,\s*\{ "title": "მეზვერის ლოცვა", "prayer": "publican" \}/, ''),
      /no category for publican\.html/,
    ],
    [
      'a category naming a missing file',
      'prayers/index.json',
      (s: string) => s.replace('"publican"', '"publicans"'),
      /no prayer file/,
    ],
    [
      'a category with both children and a prayer',
      'prayers/index.json',
      (s: string) =>
        s.replace('"title": "მოკლე ლოცვები",', '"title": "მოკლე ლოცვები", "prayer": "x",'),
      /either "children" or "prayer"/,
    ],
    [
      'two quotes pinned to one day',
      'quotes.json',
      (s: string) => s.replace('"on": "01-19"', '"on": "01-07"'),
      /01-07 is taken already/,
    ],
    [
      'a thought pinned to no day',
      'thoughts.json',
      (s: string) => s.replace('"on": "01-19"', '"on": "02-30"'),
      /not a day "MM-DD"/,
    ],
    [
      'an override outside the calendar',
      'calendar_overrides.json',
      () => '{ "2031-01-07": { "daySd": "1" } }',
      /2031-01-07 lies outside/,
    ],
  ])('%s', (_, file, edit, message) => {
    // The copy is made inside the callback too, so an error from the copying has to match the
    // pattern as well and can't pass for the expected one.
    expect(() => buildContentText(sourcesWith(file, edit))).toThrow(message);
  });
});
