/*
 * Checks how the API records are read from JSON text and written back, from the whole content set
 * down to single field readers. Most tests take the shared fixture, change one place of its text
 * through `edited`, and pass it to `read`, which parses strictly and builds an `InitialDataModel`.
 * Failures are caught by `failureOf` and compared by class and full message, so the path in the
 * message is part of what is tested. Writing is checked by comparing whole JSON texts, which also
 * fixes the order of keys.
 */
import { describe, expect, it } from 'vitest';
import { generateContentSet } from '../../../tools/content_set/generate';
import { BibbleModel } from './bibble_model';
import { BibblePartModel } from './bibble_part_model';
import { CalendarModel } from './calendar_model';
import { CartoonModel } from './cartoon_model';
import { DailyQuoteModel } from './daily_quote_model';
import { DailyThoughtModel } from './daily_thought_model';
import { WireDateTime } from './date_time_text';
import { InitialDataModel } from './initial_data_model';
import { asObject, FormatError, int, obj, str } from './json_fields';
import { PrayBookCategoryModel } from './pray_book_category_model';
import { PrayBookModel } from './pray_book_model';
import { parseStrictJson } from './strict_json';
import { emptyContentSet, smallContentSet } from './testing/content_sets';

/**
 * Shared by the tests and by the tables built from it while the tests are being collected, so it
 * must stay unchanged; a test that needs a variant clones it first.
 */
const FIXTURE = smallContentSet();
const EMPTY = emptyContentSet(0);

/**
 * Uses `parseStrictJson`, not `JSON.parse`, so that 7.0 and 7 still differ when the integer fields
 * are read. The empty path makes failure messages start at the root key.
 */
function read(text: string): InitialDataModel {
  return InitialDataModel.fromJson(asObject(parseStrictJson(text), ''));
}

/**
 * Marks the spot for the literal. It must not occur in a document, or `replace`, which changes the
 * first match, could hit the wrong place.
 */
const PLACEHOLDER = '\u0000placeholder';

/** The JSON text of `doc` with the member at `path` written as `literal`, or left out. */
function edited(doc: object, path: readonly (string | number)[], literal?: string): string {
  const copy = structuredClone(doc) as Record<string | number, unknown>;
  let parent = copy;
  // Stops one step before the end of the path, because the last key is set or deleted on its
  // parent.
  for (const key of path.slice(0, -1)) parent = parent[key] as Record<string | number, unknown>;
  const last = path[path.length - 1]!;
  if (literal === undefined) {
    // The path must end in an object key here: deleting an array index would leave a hole, which
    // `JSON.stringify` writes as null.
    Reflect.deleteProperty(parent, last);
    return JSON.stringify(copy);
  }
  parent[last] = PLACEHOLDER;
  // The literal goes into the finished text because a JavaScript value cannot carry its spelling:
  // `JSON.stringify` writes 7.0 as 7. The placeholder is stringified too, so that the search
  // matches its escaped, quoted form and the quotes go with it.
  return JSON.stringify(copy).replace(JSON.stringify(PLACEHOLDER), literal);
}

/**
 * Returns the error so that a test can check its class and its exact message separately. A thrown
 * value that is not an `Error` is passed on.
 */
function failureOf(body: () => unknown): Error {
  try {
    body();
  } catch (e) {
    if (e instanceof Error) return e;
    throw e;
  }
  // Stands outside the `try`, otherwise the `catch` would return this error as if the read had
  // failed.
  throw new Error('expected the read to fail');
}

describe('InitialDataModel.fromJson', () => {
  it('reads an all-empty content set as seven empty lists', () => {
    const model = read(JSON.stringify(EMPTY));
    expect(model).toEqual(
      new InitialDataModel({
        praybookCategories: [],
        praybooks: [],
        bibbleParts: [],
        bibbles: [],
        calendar: [],
        dailyQuotes: [],
        dailyThoughts: [],
        changeVersion: 0,
      }),
    );
  });

  it('fills every field of every record from its key, lists in array order', () => {
    const model = read(JSON.stringify(FIXTURE));
    expect(model.changeVersion).toBe(42);
    expect(model.praybookCategories).toEqual([
      new PrayBookCategoryModel({ id: 1, parentId: 0, title: 'ლოცვანი', orderBy: 3 }),
    ]);
    expect(model.praybooks).toEqual([
      new PrayBookModel({ id: 2, categoryId: 1, body: '<p>ლოცვა</p>' }),
    ]);
    // The fixture lists id 12 before id 11, so a reader that sorted by id would fail here.
    expect(model.bibbleParts).toEqual([
      new BibblePartModel({ id: 12, nameId: 'დაბადება', partNumber: 2, text: '<p>ii</p>' }),
      new BibblePartModel({ id: 11, nameId: 'გამოსვლა', partNumber: 1, text: '<p>i</p>' }),
    ]);
    expect(model.bibbles).toEqual([
      new BibbleModel({
        id: 4,
        categoria1: 'ძველი აღთქმა',
        categoria2: 'რჯული',
        name: 'დაბადება',
        partsString: '1-50',
        longTitle: 'დაბადების წიგნი',
      }),
    ]);
    expect(model.calendar.map((c) => c.id)).toEqual([6, 5]);
    // Months count from 0 in `Date.UTC`, so `(2024, 0, 6)` is 6 January, the fixture's second day.
    expect(model.calendar[1]).toEqual(
      new CalendarModel({
        id: 5,
        cDate: new WireDateTime(Date.UTC(2024, 0, 6), 0, true),
        text1: 'ნათლისღების წინა დღე',
        text2: 'ლუკ. 2:1',
        text3: 'მარხვა',
        dayType: 'მარხვა',
        dayMx: '3',
        daySd: '4',
      }),
    );
    expect(model.dailyQuotes).toEqual([
      new DailyQuoteModel({ id: 7, text: 'სიტყვა', author: 'ავტორი', day: 9, month: 10 }),
    ]);
    expect(model.dailyThoughts).toEqual([
      new DailyThoughtModel({ id: 8, text: 'აზრი', author: 'მოაზროვნე', day: 31, month: 12 }),
    ]);
  });

  it('ignores keys that the records do not have, at the root and in elements', () => {
    const extra = structuredClone(FIXTURE) as Record<string, unknown> & typeof FIXTURE;
    // The 1.5 also sends this document through the exact parser, leaving a `JsonFloat` under a key
    // that must be ignored. The unmodified fixture has no fraction outside strings and keeps the
    // result of `JSON.parse`.
    extra.version_note = { nested: [1.5] };
    Object.assign(extra.calendar[0]!, { colour: 'red', id_2: 7.0 });
    // `constructor` becomes an own key with the value null, which must not disturb how the record
    // is built.
    Object.assign(extra.praybooks[0]!, { id: 2, constructor: null });
    expect(read(JSON.stringify(extra))).toEqual(read(JSON.stringify(FIXTURE)));
  });

  // Takes the last element of each list, so that lists with two records test index 1 and a path
  // that always said `[0]` would be noticed. `change_version` is not an array and drops out
  // through the empty result.
  const lastElements = Object.entries(FIXTURE).flatMap(([list, value]) =>
    Array.isArray(value) ? [[list, value.length - 1, value.at(-1) as object] as const] : [],
  );
  // Pairs the place as a message names it with the path `edited` needs, such as `calendar[1].id`
  // with `['calendar', 1, 'id']`. Being derived from the fixture, the table grows with it when a
  // record gains a key.
  const everyKey = [
    ...lastElements.flatMap(([list, last, element]) =>
      Object.keys(element).map((key) => [`${list}[${last}].${key}`, [list, last, key]] as const),
    ),
    ...Object.keys(FIXTURE).map((key) => [key, [key]] as const),
  ];

  it.each(everyKey)('fails the whole read when %s is missing', (place, path) => {
    const error = failureOf(() => read(edited(FIXTURE, path)));
    expect(error).toBeInstanceOf(TypeError);
    expect(error.message).toBe(`${place}: missing`);
  });

  // The second column is raw JSON text, so `"7"` with its quotes is a string and `7.0` keeps its
  // fraction. 9007199254740993 is 2^53 + 1 and rounds to 2^53 when parsed, just outside the safe
  // range. The 1 with 400 zeros has neither fraction nor exponent, so it stays a plain number,
  // -Infinity, and must be reported as out of range.
  it.each([
    [['praybooks', 0, 'id'], '7.0', 'praybooks[0].id: expected an integer, got 7.0'],
    [['praybooks', 0, 'id'], '7e0', 'praybooks[0].id: expected an integer, got 7e0'],
    [['praybooks', 0, 'id'], '"7"', 'praybooks[0].id: expected an integer, got "7"'],
    [['praybooks', 0, 'id'], 'null', 'praybooks[0].id: expected an integer, got null'],
    [['praybooks', 0, 'id'], 'true', 'praybooks[0].id: expected an integer, got true'],
    [
      ['bibble_parts', 1, 'part_number'],
      '1.0',
      'bibble_parts[1].part_number: expected an integer, got 1.0',
    ],
    [
      ['praybook_categories', 0, 'title'],
      'null',
      'praybook_categories[0].title: expected a string, got null',
    ],
    [['bibbles', 0, 'name'], '5', 'bibbles[0].name: expected a string, got 5'],
    [['bibbles', 0, 'name'], '["x"]', 'bibbles[0].name: expected a string, got an array'],
    [['calendar', 1, 'c_date'], '20240107', 'calendar[1].c_date: expected a string, got 20240107'],
    [['calendar'], '{}', 'calendar: expected an array, got an object'],
    [['calendar'], 'null', 'calendar: expected an array, got null'],
    [['calendar', 1], '5', 'calendar[1]: expected an object, got 5'],
    [['calendar', 1], '[]', 'calendar[1]: expected an object, got an array'],
    [['calendar', 1], 'null', 'calendar[1]: expected an object, got null'],
    [['change_version'], '1.5', 'change_version: expected an integer, got 1.5'],
    [
      ['daily_quotes', 0, 'day'],
      '9007199254740993',
      'daily_quotes[0].day: integer above the exact range ±9007199254740991',
    ],
    [
      ['daily_quotes', 0, 'day'],
      '-1' + '0'.repeat(400),
      'daily_quotes[0].day: integer below the exact range ±9007199254740991',
    ],
  ])('fails with a TypeError when %j is %s', (path, literal, message) => {
    const error = failureOf(() => read(edited(FIXTURE, path, literal)));
    expect(error).toBeInstanceOf(TypeError);
    // The message quotes the literal as written, which works because `JsonFloat` keeps its source:
    // 7.0 and 7e0 have the same value but different messages.
    expect(error.message).toBe(message);
  });

  it.each([
    ['an integer written plainly', ['praybooks', 0, 'id'], '7', 7],
    ['the largest exact integer', ['praybooks', 0, 'id'], '9007199254740991', 2 ** 53 - 1],
    ['minus zero, as zero', ['praybooks', 0, 'id'], '-0', 0],
    ['an empty title', ['praybook_categories', 0, 'title'], '""', ''],
  ])('reads %s', (_name, path, literal, expected) => {
    const model = read(edited(FIXTURE, path, literal));
    // The rows edit one of two fields, and the first path step tells which one to look at.
    const value =
      path[0] === 'praybooks' ? model.praybooks[0]!.id : model.praybookCategories[0]!.title;
    // `Object.is` tells 0 from -0. The parser returns -0 for the literal `-0`, so this row passes
    // only if the field reader turns it into 0.
    expect(Object.is(value, expected)).toBe(true);
  });

  it('fails with a FormatError naming the place for a c_date that is not a date-time', () => {
    // The inner quotes make the literal a JSON string, so it passes the string check and fails at
    // the date-time step, with another error class than a wrong type.
    const error = failureOf(() => read(edited(FIXTURE, ['calendar', 1, 'c_date'], '"07.01.2024"')));
    expect(error).toBeInstanceOf(FormatError);
    expect(error.message).toBe('calendar[1].c_date: not a date-time: "07.01.2024"');
  });

  it('reads the generated full-shape content set and writes it back unchanged', () => {
    const text = JSON.stringify(generateContentSet({ scale: 0.02 }));
    // Comparing texts instead of models covers key order, number spelling and date format in one
    // step.
    expect(JSON.stringify(read(text))).toBe(text);
  });
});

describe('toJson', () => {
  it('writes every record with the keys of its table, in table order', () => {
    const text = JSON.stringify(FIXTURE);
    const model = read(text);
    // The fixture's two calendar days are written with six and with three fraction digits, and
    // both spellings must come back unchanged.
    expect(JSON.stringify(model)).toBe(text);
    expect(Object.keys(model.toJson())).toEqual(Object.keys(FIXTURE));
    // The root's `toJson` hands on the record objects themselves, leaving their conversion to
    // `JSON.stringify`; an eager copy of each record would fail this identity check.
    expect(model.toJson().calendar[0]).toBe(model.calendar[0]);
  });

  // The second argument holds the microseconds beyond the millisecond: 123 ms and 456 give
  // `.123456`. The local row builds its instant from local parts, so its expected text holds in
  // whatever time zone the tests run. Years outside 0 to 9999 take a sign and six digits.
  it.each([
    [
      'a UTC value',
      new WireDateTime(Date.UTC(2024, 0, 7, 10), 0, true),
      '2024-01-07T10:00:00.000Z',
    ],
    [
      'microseconds',
      new WireDateTime(Date.UTC(2024, 0, 7, 10, 0, 0, 123), 456, true),
      '2024-01-07T10:00:00.123456Z',
    ],
    [
      'a local value, in local time without a zone',
      new WireDateTime(new Date(2024, 0, 7, 10, 30).getTime(), 0, false),
      '2024-01-07T10:30:00.000',
    ],
    [
      'the year 12345',
      new WireDateTime(Date.parse('+012345-01-07T00:00:00Z'), 0, true),
      '+012345-01-07T00:00:00.000Z',
    ],
    [
      'a year before 0',
      new WireDateTime(Date.parse('-000044-03-15T00:00:00Z'), 0, true),
      '-000044-03-15T00:00:00.000Z',
    ],
  ])('writes cDate as ISO 8601 text: %s', (_name, cDate, text) => {
    const day = CalendarModel.fromJson(asObject(FIXTURE.calendar[0], ''));
    // The other fields come from a valid fixture day, and `cDate` follows the spread so that it
    // replaces the one read there.
    expect(new CalendarModel({ ...day, cDate }).toJson().c_date).toBe(text);
  });
});

describe('CartoonModel', () => {
  const cartoon = {
    id: 3,
    date: '2019 წლის ზაფხული',
    name: 'ნოე',
    desc: 'კიდობანი',
    img_url: 'https://example.org/noe.jpg',
    video_url: 'https://example.org/noe.mp4',
  };

  it('reads every field and writes the keys back in table order', () => {
    const model = CartoonModel.fromJson(cartoon);
    expect(model).toEqual(
      new CartoonModel({
        id: 3,
        date: '2019 წლის ზაფხული',
        name: 'ნოე',
        desc: 'კიდობანი',
        imgUrl: 'https://example.org/noe.jpg',
        videoUrl: 'https://example.org/noe.mp4',
      }),
    );
    expect(JSON.stringify(model)).toBe(JSON.stringify(cartoon));
  });

  // Unlike the calendar's `c_date`, this field is free text: even `07.01.2024`, which the calendar
  // rejects, and the impossible month 13 must come back untouched.
  it.each(['', '07.01.2024', '2024-13-45', 'გუშინ'])('takes the date %j as text', (date) => {
    expect(CartoonModel.fromJson({ ...cartoon, date }).date).toBe(date);
  });

  it('names the place given by the caller in a failure', () => {
    // Parsed strictly so that 3.0 reaches the reader as a `JsonFloat`; written into the object
    // directly it would be the integer 3.
    const json = asObject(parseStrictJson(edited(cartoon, ['id'], '3.0')), '');
    // The caller's `[4]` is put before the field name, so a failure inside a list of cartoons can
    // be traced to its element.
    expect(() => CartoonModel.fromJson(json, '[4]')).toThrow(
      '[4].id: expected an integer, got 3.0',
    );
  });
});

describe('field readers', () => {
  // A plain object inherits these names, so a lookup with `in` or a bare property read would find
  // something and report a wrong type instead of a missing key.
  it.each(['constructor', 'toString', '__proto__'])(
    'take only own members: %s of a plain object is missing',
    (key) => {
      expect(() => str({}, key, 'x')).toThrow(new TypeError(`x.${key}: missing`));
      // With an empty path the message starts at the key itself, without a leading dot.
      expect(() => int({}, key, '')).toThrow(new TypeError(`${key}: missing`));
    },
  );

  it('takes an object only where one is due', () => {
    expect(obj({ a: { b: 1 } }, 'a', 'x')).toEqual({ b: 1 });
    // An array also has `typeof` "object", so the reader must tell the two apart explicitly.
    expect(() => obj({ a: [] }, 'a', 'x')).toThrow(
      new TypeError('x.a: expected an object, got an array'),
    );
  });
});
