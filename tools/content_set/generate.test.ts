/*
 * Runs generateContentSet at several scales and checks its output against rules restated here: the
 * shape of the JSON, the script of the texts, and the links between lists. One small document,
 * built as the module loads, serves most of the blocks, so a test must not change it; the size
 * checks build their own full document with the same seed. Calendar days are checked both against
 * the shared calendar rules and against fixed dates. The last block runs the generator as a child
 * process and compares the file it writes with the in-process result.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_LISTS, type ContentSetJson } from '../../src/models/api_models/initial_data_model';
import {
  CALENDAR_FIRST,
  CALENDAR_LAST,
  calendarDay,
  civilDate,
  DAY_TYPES,
  dayNumber,
  formatDate,
} from '../content/calendar';
import { generateContentSet } from './generate';

const CALENDAR_FIRST_DATE = formatDate(CALENDAR_FIRST);
const CALENDAR_LAST_DATE = formatDate(CALENDAR_LAST);

type JsonType = 'integer' | 'string';

/**
 * Order matters: shapeProblems compares the joined key names, so change_version has to come last,
 * as it does in the generated object.
 */
const ROOT_KEYS = [...CONTENT_LISTS, 'change_version'] as const;

type ListKey = Exclude<(typeof ROOT_KEYS)[number], 'change_version'>;

const DAY_ENTRY: Record<string, JsonType> = {
  id: 'integer',
  text: 'string',
  author: 'string',
  day: 'integer',
  month: 'integer',
};

/**
 * Within a record the keys must stand in the order the generator writes them, since shapeProblems
 * compares key order as well as names. The order of the lists themselves has no effect here,
 * because LISTS drives the loop.
 */
const SCHEMA: Record<ListKey, Record<string, JsonType>> = {
  praybook_categories: {
    id: 'integer',
    parent_id: 'integer',
    title: 'string',
    order_by: 'integer',
  },
  praybooks: { id: 'integer', category_id: 'integer', body: 'string' },
  bibble_parts: { id: 'integer', name_id: 'string', part_number: 'integer', text: 'string' },
  bibbles: {
    id: 'integer',
    categoria_1: 'string',
    categoria_2: 'string',
    name: 'string',
    parts_string: 'string',
    long_title: 'string',
  },
  calendar: {
    id: 'integer',
    c_date: 'string',
    text_1: 'string',
    text_2: 'string',
    text_3: 'string',
    day_type: 'string',
    day_mx: 'string',
    day_sd: 'string',
  },
  daily_quotes: DAY_ENTRY,
  daily_thoughts: DAY_ENTRY,
};

const LISTS = ROOT_KEYS.filter((k): k is ListKey => k !== 'change_version');

/**
 * Nothing is coerced: the string '1', 3.5, NaN and null all fail as integers.
 */
function hasType(value: unknown, type: JsonType): boolean {
  return type === 'integer' ? Number.isSafeInteger(value) : typeof value === 'string';
}

/** Every problem with the document's shape: missing, extra or mistyped keys, and key order. */
function shapeProblems(doc: unknown): string[] {
  const problems: string[] = [];
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc))
    return ['root is not an object'];
  const root = doc as Record<string, unknown>;
  // One string comparison covers missing, extra and reordered keys, but the message does not tell
  // which of them it was.
  if (Object.keys(root).join() !== ROOT_KEYS.join()) problems.push('root keys');
  if (!hasType(root.change_version, 'integer')) problems.push('change_version');
  for (const list of LISTS) {
    const items = root[list];
    if (!Array.isArray(items)) {
      problems.push(`${list} is not an array`);
      // Goes on to the next list, so one bad list does not hide problems in the others.
      continue;
    }
    const keys = Object.keys(SCHEMA[list]);
    items.forEach((item: unknown, i) => {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) {
        problems.push(`${list}[${i}] is not an object`);
        return;
      }
      const record = item as Record<string, unknown>;
      if (Object.keys(record).join() !== keys.join()) problems.push(`${list}[${i}] keys`);
      // Walks the schema's keys, not the record's. A missing key therefore reads as undefined and
      // is reported twice, once under "keys" and once by name; an extra key shows up only under
      // "keys".
      for (const key of keys) {
        if (!hasType(record[key], SCHEMA[list][key] as JsonType)) {
          problems.push(`${list}[${i}].${key}`);
        }
      }
    });
  }
  return problems;
}

const DAY_MS = 86_400_000;
/**
 * Needs a full YYYY-MM-DD date; other text can give NaN, which would make the day arithmetic below
 * meaningless.
 */
const utc = (isoDate: string): number => Date.parse(`${isoDate}T00:00:00Z`);

/**
 * Gives 366 "MM-DD" strings, 02-29 among them. Stepping by a fixed day length works because UTC
 * has no daylight saving shifts; slice(5, 10) turns 2024-02-29T00:00:00.000Z into 02-29.
 */
function leapYearDays(): string[] {
  const days: string[] = [];
  for (let ms = utc('2024-01-01'); ms < utc('2025-01-01'); ms += DAY_MS) {
    days.push(new Date(ms).toISOString().slice(5, 10));
  }
  return days;
}

/**
 * Zero padding makes plain string order equal calendar order: 02-09 sorts before 02-10, while 2-9
 * would sort after 2-10.
 */
const monthDay = (e: { month: number; day: number }): string =>
  `${String(e.month).padStart(2, '0')}-${String(e.day).padStart(2, '0')}`;

const small = generateContentSet({ seed: 7, scale: 0.05 });

describe('generateContentSet', () => {
  it('gives the same document for the same seed and a different one for another seed', () => {
    const text = JSON.stringify(small);
    expect(JSON.stringify(generateContentSet({ seed: 7, scale: 0.05 }))).toBe(text);
    expect(JSON.stringify(generateContentSet({ seed: 8, scale: 0.05 }))).not.toBe(text);
  });

  it('fills every key of every element with a value of its JSON type', () => {
    // The round trip through JSON shows the document as a reader of the file gets it: keys holding
    // undefined vanish and NaN becomes null, so both are reported.
    expect(shapeProblems(JSON.parse(JSON.stringify(small)))).toEqual([]);
    expect(small.change_version).toBe(1);
  });

  // Each row damages one value and names a fragment that the report must then contain. Without
  // these cases, a checker that always returned an empty list would pass the test above.
  it.each<[string, (doc: Record<string, unknown[]>) => void, string]>([
    ['a missing key', (d) => delete (d.bibbles![0] as Record<string, unknown>).name, 'bibbles[0]'],
    ['a fraction', (d) => ((d.calendar![3] as Record<string, unknown>).id = 3.5), 'calendar[3].id'],
    [
      'a numeric text',
      (d) => ((d.praybooks![0] as Record<string, unknown>).id = '1'),
      'praybooks[0]',
    ],
    ['a null text', (d) => ((d.daily_quotes![0] as Record<string, unknown>).text = null), 'text'],
    ['a non-object element', (d) => (d.bibble_parts![0] = [] as unknown), 'bibble_parts[0]'],
  ])('has a shape checker that catches %s', (_name, spoil, expected) => {
    // A deep copy, because spoil writes into the document and the later tests still read small.
    const doc = JSON.parse(JSON.stringify(small)) as Record<string, unknown[]>;
    spoil(doc);
    expect(shapeProblems(doc).join(' ')).toContain(expected);
  });

  it('writes its texts in Georgian script only, apart from markup, digits and punctuation', () => {
    const foreign: string[] = [];
    for (const list of LISTS) {
      for (const item of small[list]) {
        for (const [key, value] of Object.entries(item)) {
          // c_date is an ISO timestamp, whose T and Z would count as foreign letters.
          if (typeof value !== 'string' || key === 'c_date') continue;
          // Tags go first, so that the letters of sup or br are not counted. match returns null
          // when a text has no letters, as with a blank text_3, hence the empty fallback.
          const letters = value.replace(/<[^>]*>/g, '').match(/\p{L}/gu) ?? [];
          if (letters.some((c) => c < '\u10d0' || c > '\u10f0')) foreign.push(`${list}.${key}`);
        }
      }
    }
    expect(foreign).toEqual([]);
  });

  it('keeps one element in every list at a tiny scale', () => {
    // Every scaled length rounds to 0 here (600 * 1e-6 = 0.0006) and is lifted to 1. The calendar
    // takes no scale, so it keeps its full length.
    const doc = generateContentSet({ scale: 1e-6 });
    expect(shapeProblems(doc)).toEqual([]);
    for (const list of LISTS) {
      if (list !== 'calendar') expect(doc[list], list).toHaveLength(1);
    }
  });

  it.each([{ scale: 0 }, { scale: -1 }, { scale: Number.NaN }, { seed: 1.5 }])(
    'rejects %o',
    (options) => {
      expect(() => generateContentSet(options)).toThrow(RangeError);
    },
  );
});

describe('calendar', () => {
  it('has one day for every date of the range, in order, with ids from 1', () => {
    const first = utc(CALENDAR_FIRST_DATE);
    // The + 1 counts both end dates.
    const count = (utc(CALENDAR_LAST_DATE) - first) / DAY_MS + 1;
    expect(small.calendar).toHaveLength(count);
    // Midnight at UTC+4 of each date, written in UTC.
    const wrong = small.calendar.filter(
      (day, i) =>
        day.id !== i + 1 ||
        day.c_date !== new Date(first + i * DAY_MS - 4 * 3_600_000).toISOString(),
    );
    expect(wrong).toEqual([]);
    // Literal dates pin the range itself, since the checks above would move along with the
    // constants. 20:00 UTC on 15 October is midnight of 16 October at UTC+4.
    expect(small.calendar[0]?.c_date).toBe('2010-10-15T20:00:00.000Z');
    expect(small.calendar.at(-1)?.c_date).toBe('2030-03-13T20:00:00.000Z');
  });

  it('uses only the known day types and markers', () => {
    const types = new Set<string>(DAY_TYPES);
    const odd = small.calendar.filter(
      (d) => !types.has(d.day_type) || !/^[01]$/.test(d.day_mx) || !/^[012]$/.test(d.day_sd),
    );
    expect(odd).toEqual([]);
  });

  it("gives every day the day type and marks of the content build's calendar rules", () => {
    // Day numbers are consecutive, so element i must be the day first + i. The expected values
    // come from the same rules the generator calls, so this proves alignment; the fixed dates
    // below test the rules.
    const first = dayNumber(CALENDAR_FIRST);
    const odd = small.calendar.filter((d, i) => {
      const rules = calendarDay(civilDate(first + i));
      return d.day_type !== rules.dayType || d.day_mx !== rules.dayMx || d.day_sd !== rules.daySd;
    });
    expect(odd).toEqual([]);
  });

  // Dates hang on the Orthodox Easter of 2021 (May 2) and 2024 (May 5).
  it.each<[string, string, string, string?]>([
    ['2024-05-05', 'მსგეფსი', '0', '1'],
    ['2024-05-11', 'მსგეფსი', '0'],
    ['2024-05-03', 'დიდმარხვა', '1'],
    ['2024-03-18', 'დიდმარხვა', '0'],
    ['2024-03-17', 'ყველიერი', '0'],
    ['2021-03-15', 'დიდმარხვა', '0'],
    ['2021-04-25', 'ხსნილია თევზით', '0', '1'],
    ['2024-01-07', 'მსგეფსი', '0', '1'],
    ['2024-08-20', 'მარხვა', '0'],
    ['2024-09-11', 'მარხვა', '1'],
  ])('gives %s the day type %s and day_mx %s', (date, type, mx, sd) => {
    // The distance in days is the array index: 2024-01-07 lies 4831 days after 2010-10-16. A date
    // outside the range gives undefined, which fails the comparison instead of throwing.
    const day = small.calendar[(utc(date) - utc(CALENDAR_FIRST_DATE)) / DAY_MS];
    expect([day?.day_type, day?.day_mx]).toEqual([type, mx]);
    if (sd !== undefined) expect(day?.day_sd).toBe(sd);
  });
});

describe('bible', () => {
  it('puts every chapter in a named book, numbered as its parts_string says', () => {
    const names = small.bibbles.map((b) => b.name);
    // Chapters refer to their book by name, not by id, so two books with one name would merge
    // their chapters.
    expect(new Set(names).size).toBe(names.length);
    const parts = new Map<string, number[]>(names.map((n) => [n, []]));
    for (const chapter of small.bibble_parts) {
      const list = parts.get(chapter.name_id);
      expect(list, chapter.name_id).toBeDefined();
      list?.push(chapter.part_number);
    }
    for (const book of small.bibbles) {
      const numbers = parts.get(book.name) ?? [];
      expect(numbers.length).toBeGreaterThan(0);
      // For a book of three chapters parts_string is "1#2#3". The chapters are not sorted first,
      // so their order in bibble_parts counts too.
      expect(numbers.join('#')).toBe(book.parts_string);
      expect(numbers).toEqual(numbers.map((_, i) => i + 1));
    }
  });
});

describe('prayer book', () => {
  it('forms a tree ordered among siblings, with prayers only in leaf categories', () => {
    const ids = new Set(small.praybook_categories.map((c) => c.id));
    const lastOrder = new Map<number, number>();
    for (const c of small.praybook_categories) {
      // Requiring a parent's id to be below the child's own rules out cycles; 0 marks a top-level
      // category.
      expect(c.parent_id === 0 || (ids.has(c.parent_id) && c.parent_id < c.id)).toBe(true);
      // Order is tracked per parent, and starting from 0 means the first sibling needs an order_by
      // of at least 1.
      expect(c.order_by).toBeGreaterThan(lastOrder.get(c.parent_id) ?? 0);
      lastOrder.set(c.parent_id, c.order_by);
    }
    const parents = new Set(small.praybook_categories.map((c) => c.parent_id));
    for (const p of small.praybooks) {
      expect(ids.has(p.category_id) && !parents.has(p.category_id), `${p.id}`).toBe(true);
    }
  });
});

describe('daily quotes and thoughts', () => {
  it.each(['daily_quotes', 'daily_thoughts'] as const)(
    '%s fall on distinct days of a leap year, in calendar order',
    (list) => {
      const days = small[list].map(monthDay);
      const year = leapYearDays();
      expect(days.every((d) => year.includes(d))).toBe(true);
      // Removing duplicates and sorting must change nothing, which tests distinctness and order at
      // once.
      expect(days).toEqual([...new Set(days)].sort());
    },
  );
});

describe('full size', () => {
  let full: ContentSetJson;
  let bytes: number;

  beforeAll(() => {
    full = generateContentSet({ seed: 7 });
    // Counts bytes rather than string length, as each Georgian letter takes three bytes in UTF-8.
    bytes = Buffer.byteLength(JSON.stringify(full), 'utf8');
  });

  it('comes to between 12 and 16 MB of UTF-8 JSON', () => {
    expect(bytes).toBeGreaterThan(12_000_000);
    expect(bytes).toBeLessThan(16_000_000);
  });

  it('has the same calendar as a scaled-down document', () => {
    expect(full.calendar).toEqual(small.calendar);
  });

  it.each(LISTS.filter((l) => l !== 'calendar'))(
    'shrinks %s in proportion to the scale',
    (list) => {
      // Rounding to whole elements moves a length by at most a half: 77 books give 3.85, rounded
      // to 4.
      expect(Math.abs(small[list].length - full[list].length * 0.05)).toBeLessThanOrEqual(1);
    },
  );

  it('has a quote and a thought for every day of a leap year', () => {
    expect(full.daily_quotes.map(monthDay)).toEqual(leapYearDays());
    expect(full.daily_thoughts.map(monthDay)).toEqual(leapYearDays());
  });

  it('uses every day type somewhere in the calendar', () => {
    expect(new Set(full.calendar.map((d) => d.day_type))).toEqual(new Set(DAY_TYPES));
  });
});

describe('CLI', () => {
  it('writes the same JSON text as generateContentSet', () => {
    const dir = mkdtempSync(join(tmpdir(), 'content-set-'));
    try {
      const out = join(dir, 'out.json');
      const script = fileURLToPath(new URL('./generate.ts', import.meta.url));
      // Passes one option as two arguments and the other with "=", so both forms get parsed. A
      // non-zero exit makes execFileSync throw, which fails the test.
      execFileSync(
        process.execPath,
        ['--import', 'tsx', script, out, '--scale', '0.01', '--seed=3'],
        {
          stdio: 'pipe',
        },
      );
      expect(readFileSync(out, 'utf8')).toBe(
        JSON.stringify(generateContentSet({ seed: 3, scale: 0.01 })),
      );
    } finally {
      // Runs even when the comparison fails, so no temporary directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
