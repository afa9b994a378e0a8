/*
 * Checks that the stored record kinds survive being written to bytes and read back, and that their
 * adapters refuse data that does not fit. A record goes through a writer with the adapters
 * registered, and the bytes are then walked by hand, decoded again, or built by hand to hold odd
 * entries. One table of sample records feeds most groups, and some tests pick from it by position.
 * Later groups put records through box files in an in-memory file system, and follow long texts
 * that stay as UTF-8 until they are first read.
 */
import { describe, expect, it, vi } from 'vitest';
import { BinaryReader, NOT_ENOUGH_BYTES } from '../../store/binary_reader';
import { BinaryWriter } from '../../store/binary_writer';
import type { BoxRecord } from '../../store/box_record';
import { BoxStore } from '../../store/box_store';
import { decodeFrames, writeFrame } from '../../store/frame';
import { MemoryFileSystem } from '../../store/fs/memory_fs';
import { AdapterRegistry, RECORD_TYPE_BASE } from '../../store/type_adapter';
import { encodeLazyTexts, heldText, Utf8Text } from '../../store/utf8';
import { DateTime, Double } from '../../store/values';
import { Bibble, BibbleAdapter } from './bibble';
import { BibblePart, BibblePartAdapter } from './bibble_part';
import { Calendar, CalendarAdapter } from './calendar';
import { DailyQuote, DailyQuoteAdapter } from './daily_quote';
import { DailyThought, DailyThoughtAdapter } from './daily_thought';
import { Favorite, FavoriteAdapter } from './favorite';
import { PrayBook, PrayBookAdapter } from './pray_book';
import { PrayBookCategory, PrayBookCategoryAdapter } from './pray_book_category';
import type { StoreAdapter } from './record_fields';
import { STORE_ADAPTERS } from './store_adapters';

// Value type bytes (src/store/value_types.ts).
const T_INT = 1;
const T_DOUBLE = 2;
const T_BOOL = 3;
const T_STRING = 4;
const T_DATE_TIME = 18;

/**
 * Builds a new registry on each call, so an adapter registered by one test cannot show up in
 * another.
 */
function registry(): AdapterRegistry {
  const r = new AdapterRegistry();
  for (const a of STORE_ADAPTERS) r.register(a);
  return r;
}

/**
 * Writes through the registry rather than calling an adapter directly, so the result starts with
 * the record's type byte, the form that decode expects.
 */
function encode(value: unknown): Uint8Array {
  const w = new BinaryWriter(registry());
  w.write(value);
  return w.toBytes();
}

/**
 * Also asserts that the read used up the input, so each successful decode proves that no bytes
 * were left over. When the read throws, that assertion is not reached and the caller sees the
 * reader's own error.
 */
function decode(bytes: Uint8Array): unknown {
  const reader = new BinaryReader(bytes, registry());
  const value = reader.read();
  expect(reader.availableBytes).toBe(0);
  return value;
}

/** Hand-made record bytes: the record's type byte, a count byte, then the given entries. */
function recordBytes(
  typeId: number,
  entries: readonly (readonly [index: number, write: (w: BinaryWriter) => void])[],
  count = entries.length,
): Uint8Array {
  // The count is a separate parameter so that a test can announce more entries than it supplies;
  // by default the two agree.
  const w = new BinaryWriter(registry());
  w.writeByte(RECORD_TYPE_BASE + typeId);
  w.writeByte(count);
  for (const [index, write] of entries) {
    w.writeByte(index);
    write(w);
  }
  return w.toBytes();
}

/** Walks a record's bytes (after its type byte): each field's index and value type byte. */
function fieldLayout(bytes: Uint8Array): {
  count: number;
  fields: [index: number, type: number][];
} {
  // The array may be a view into a larger buffer, so the offset and length must be passed on, or
  // the string lengths would be read from the wrong place.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let pos = 1;
  const count = bytes[pos++]!;
  const fields: [number, number][] = [];
  for (let i = 0; i < count; i++) {
    const index = bytes[pos++]!;
    const type = bytes[pos++]!;
    fields.push([index, type]);
    // Each branch skips one payload. A string has a little-endian 4-byte length counted in bytes,
    // not characters: "b" moves the position by 4 + 1 = 5, while one Georgian letter moves it by 4
    // + 3 = 7. An unlisted type has no known size, so the walk has to stop there.
    if (type === T_INT || type === T_DOUBLE) pos += 8;
    else if (type === T_BOOL) pos += 1;
    else if (type === T_STRING) pos += 4 + view.getUint32(pos, true);
    else if (type === T_DATE_TIME) pos += 9;
    else throw new Error(`unexpected type byte ${type}`);
  }
  // Ending exactly at the last byte shows that the count byte covers all entries and that each
  // size above was right.
  expect(pos).toBe(bytes.length);
  return { count, fields };
}

/**
 * One row of the round-trip table. The position in types is also the field index expected in the
 * bytes, so the list must follow index order without gaps.
 */
interface Case {
  name: string;
  typeId: number;
  record: BoxRecord;
  /**
   * A never[] parameter list lets constructors with different argument types fit this one field.
   */
  cls: abstract new (...args: never[]) => BoxRecord;
  /** Value type byte of each field, by index. */
  types: number[];
}

/**
 * Months count from zero, so this is 7 January 2024. The 123 ms would be lost if only whole
 * seconds were stored.
 */
const utcDate = new DateTime(Date.UTC(2024, 0, 7, 0, 0, 0, 123), true);
/**
 * 25 December 2023, 13:45 in the time zone of the machine running the test, so its epoch value
 * differs between machines.
 */
const localDate = DateTime.fromDate(new Date(2023, 11, 25, 13, 45), false);

/**
 * Tests below pick rows by position, for example 3 for BibblePart, 5 and 6 for the two Calendar
 * records and 8 for Favorite. Inserting a row in the middle shifts those picks, so add new rows at
 * the end.
 */
const CASES: Case[] = [
  {
    name: 'PrayBookCategory',
    typeId: 0,
    cls: PrayBookCategory,
    record: new PrayBookCategory({ id: 17, parentId: -1, title: 'ლოცვანი', orderBy: 3 }),
    types: [T_INT, T_INT, T_STRING, T_INT],
  },
  {
    name: 'PrayBook (a new record: defaults)',
    typeId: 1,
    cls: PrayBook,
    record: new PrayBook({ id: 5, categoryId: 17, body: '<p>მამაო ჩვენო</p>' }),
    types: [T_INT, T_INT, T_STRING, T_BOOL, T_DOUBLE],
  },
  {
    name: 'PrayBook (bookmarked)',
    typeId: 1,
    cls: PrayBook,
    record: new PrayBook({
      id: 6,
      categoryId: 17,
      body: '',
      isFavorite: true,
      scrollPosition: 77,
    }),
    types: [T_INT, T_INT, T_STRING, T_BOOL, T_DOUBLE],
  },
  {
    name: 'BibblePart',
    typeId: 2,
    cls: BibblePart,
    record: new BibblePart({
      id: 1001,
      nameId: ' დაბადება ',
      partNumber: 12,
      text: '<p>'.padEnd(5000, 'ა') + '</p>',
      isFavorite: true,
      scrollPosition: 1234.5,
    }),
    types: [T_INT, T_STRING, T_INT, T_STRING, T_BOOL, T_DOUBLE],
  },
  {
    name: 'Bibble',
    typeId: 3,
    cls: Bibble,
    record: new Bibble({
      id: 1,
      categoria1: 'ძველი აღთქმა',
      categoria2: 'რჯული',
      name: 'დაბადება',
      partsString: '1#2#3',
      longTitle: 'მოსეს პირველი წიგნი',
    }),
    types: [T_INT, T_STRING, T_STRING, T_STRING, T_STRING, T_STRING],
  },
  {
    name: 'Calendar (UTC cDate)',
    typeId: 4,
    cls: Calendar,
    record: new Calendar({
      id: 300,
      cDate: utcDate,
      text1: 'ქრისტეს შობა',
      text2: '',
      text3: 'x',
      dayType: 'მარხვა',
      dayMx: '1',
      daySd: '2',
    }),
    types: [T_INT, T_DATE_TIME, T_STRING, T_STRING, T_STRING, T_STRING, T_STRING, T_STRING],
  },
  {
    name: 'Calendar (local cDate)',
    typeId: 4,
    cls: Calendar,
    record: new Calendar({
      id: 301,
      cDate: localDate,
      text1: 'a',
      text2: 'b',
      text3: 'c',
      dayType: 'ხსნილი',
      dayMx: '',
      daySd: '1',
    }),
    types: [T_INT, T_DATE_TIME, T_STRING, T_STRING, T_STRING, T_STRING, T_STRING, T_STRING],
  },
  {
    name: 'DailyQuote',
    typeId: 5,
    cls: DailyQuote,
    record: new DailyQuote({ id: 9, text: 'სიყვარული', author: 'პავლე', day: 31, month: 12 }),
    types: [T_INT, T_STRING, T_STRING, T_INT, T_INT],
  },
  {
    name: 'Favorite',
    typeId: 6,
    cls: Favorite,
    record: new Favorite({ title: 'დაბადება 12', type: 1, itemId: 1001 }),
    types: [T_STRING, T_INT, T_INT],
  },
  {
    name: 'DailyThought',
    typeId: 7,
    cls: DailyThought,
    record: new DailyThought({ id: 10, text: 'ფიქრი', author: '', day: 1, month: 1 }),
    types: [T_INT, T_STRING, T_STRING, T_INT, T_INT],
  },
];

/**
 * The record's fields: its enumerable properties, own or of its class (a calendar day's deferred
 * texts are accessors of the class); the box link is private.
 */
function fieldsOf(record: object): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  // Object.keys would miss accessors defined on the class, while for...in also visits inherited
  // enumerable names. Reading through an accessor decodes a deferred text, so calling this on a
  // decoded record also forces its texts.
  for (const name in record) fields[name] = (record as Record<string, unknown>)[name];
  return fields;
}

describe('stored records round-trip', () => {
  it.each(CASES)('$name', ({ record, typeId, cls, types }) => {
    const bytes = encode(record);
    expect(bytes[0]).toBe(RECORD_TYPE_BASE + typeId);
    const layout = fieldLayout(bytes);
    expect(layout.count).toBe(types.length);
    // Compares index and type together, which requires the fields to be written in ascending index
    // order from 0.
    expect(layout.fields).toEqual(types.map((t, i) => [i, t]));

    const back = decode(bytes);
    expect(back).toBeInstanceOf(cls);
    expect(back).not.toBe(record);
    // Stricter than the instanceof check above: an instance of a subclass would pass that one but
    // not this.
    expect(Object.getPrototypeOf(back)).toBe(cls.prototype);
    expect(fieldsOf(back as object)).toEqual(fieldsOf(record));
    // toEqual ignores properties that are undefined, so the number of names is checked separately
    // to catch an extra field without a value.
    expect(Object.keys(fieldsOf(back as object))).toHaveLength(types.length);
    // Decoding alone ties a record to no box; that link exists only once a box holds it.
    expect((back as BoxRecord).isInBox).toBe(false);
  });

  it('keeps scrollPosition floating-point and isFavorite a flag, in bytes and in memory', () => {
    const part = CASES[3]!.record as BibblePart;
    const back = decode(encode(part)) as BibblePart;
    expect(back.scrollPosition).toBe(1234.5);
    expect(typeof back.scrollPosition).toBe('number');
    expect(back.isFavorite).toBe(true);

    // The default scrollPosition is 0, which as a JavaScript number looks the same as an integer.
    // The type byte therefore has to follow from the field, not from the value.
    const prayer = new PrayBook({ id: 1, categoryId: 2, body: 'b' });
    expect(prayer.isFavorite).toBe(false);
    expect(prayer.scrollPosition).toBe(0);
    const bytes = encode(prayer);
    // type, count, then id (2 + 8), categoryId (2 + 8), body (2 + 4 + 1), isFavorite (2 + 1).
    const at = 2 + 10 + 10 + 7 + 3;
    // The sum above gives 32, the offset where the fifth entry begins.
    expect(bytes[at]).toBe(4); // the index of scrollPosition
    expect(bytes[at + 1]).toBe(T_DOUBLE); // 0.0 keeps the floating-point tag
    // The last entry takes one index byte, one type byte and eight payload bytes, so the whole
    // record is 32 + 10 = 42 bytes.
    expect(bytes.length).toBe(at + 10);
    const readBack = decode(bytes) as PrayBook;
    expect(readBack.scrollPosition).toBe(0);
    // In memory the field must be a plain number, so that callers can compare and calculate with
    // it without unwrapping.
    expect(readBack.scrollPosition).not.toBeInstanceOf(Double);
    expect(readBack.isFavorite).toBe(false);

    const newPart = new BibblePart({ id: 1, nameId: 'n', partNumber: 1, text: 't' });
    expect(newPart.isFavorite).toBe(false);
    expect(newPart.scrollPosition).toBe(0);
    expect(fieldLayout(encode(newPart)).fields[5]).toEqual([5, T_DOUBLE]);
  });

  it('keeps a UTC and a local cDate with their flag', () => {
    const utc = decode(encode(CASES[5]!.record)) as Calendar;
    expect(utc.cDate).toBeInstanceOf(DateTime);
    expect(utc.cDate.equals(utcDate)).toBe(true);
    expect(utc.cDate.isUtc).toBe(true);
    const local = decode(encode(CASES[6]!.record)) as Calendar;
    // Compares the instant rather than the clock time, so the result does not depend on the
    // machine's time zone.
    expect(local.cDate.epochMs).toBe(localDate.epochMs);
    expect(local.cDate.isUtc).toBe(false);
  });

  it('writes the field count first: Calendar 8, Favorite 3', () => {
    expect(encode(CASES[5]!.record)[1]).toBe(8);
    expect(encode(CASES[8]!.record)[1]).toBe(3);
  });

  it('round-trips through a box frame', () => {
    const reg = registry();
    const w = new BinaryWriter(reg);
    // All records go into one writer back to back and are compared by position below, so decoding
    // must give one frame for each, in the order written.
    for (const [i, c] of CASES.entries()) writeFrame(w, i, c.record, false);
    const { frames, damaged } = decodeFrames(w.toBytes(), reg);
    expect(damaged).toBe(false);
    expect(frames.map((f) => fieldsOf(f.value as object))).toEqual(
      CASES.map((c) => fieldsOf(c.record)),
    );
  });
});

/**
 * These four helpers fix a value and return the function that recordBytes calls right after the
 * index byte. That call has to emit the type byte as well as the payload, since recordBytes adds
 * neither.
 */
const int = (n: number) => (w: BinaryWriter) => w.writeInt(n);
const dbl = (n: number) => (w: BinaryWriter) => w.writeDouble(n);
const str = (s: string) => (w: BinaryWriter) => w.writeString(s);
const flag = (b: boolean) => (w: BinaryWriter) => w.writeBool(b);

/** A PrayBook's entries 0..4. */
const prayBookEntries = [
  [0, int(1)],
  [1, int(2)],
  [2, str('body')],
  [3, flag(true)],
  [4, dbl(10.25)],
] as const;

describe('reading stored bytes', () => {
  it('ignores a field index the kind does not know', () => {
    // Index 9 lies outside the five fields of the kind, and the count byte is 6 to include it.
    const withExtra = recordBytes(1, [...prayBookEntries, [9, str('from a newer version')]]);
    expect(fieldsOf(decode(withExtra) as object)).toEqual({
      id: 1,
      categoryId: 2,
      body: 'body',
      isFavorite: true,
      scrollPosition: 10.25,
    });
    // Also an unknown index between known ones, holding a value kind no field has.
    const fav = decode(
      recordBytes(6, [
        [0, str('t')],
        [7, (w) => w.writeNull()],
        [1, int(0)],
        [200, dbl(1)],
        [2, int(5)],
      ]),
    );
    // Indexes 1 and 2 come out right only if the unknown entries before them were consumed in
    // full, because an entry has no marker for where the next one starts.
    expect(fieldsOf(fav as object)).toEqual({ title: 't', type: 0, itemId: 5 });
  });

  it('reads fields in any order', () => {
    // Copies the entries first: reverse works in place and would reorder the list that the other
    // tests share.
    const reversed = recordBytes(1, [...prayBookEntries].reverse());
    expect((decode(reversed) as PrayBook).scrollPosition).toBe(10.25);
  });

  it('fails with a TypeError for a missing field, naming the kind and the field', () => {
    // Keeps indexes 0 to 3 with a count byte of 4, so the bytes are well formed and only the field
    // check can fail.
    const noIndex4 = recordBytes(1, prayBookEntries.slice(0, 4));
    expect(() => decode(noIndex4)).toThrow(TypeError);
    expect(() => decode(noIndex4)).toThrow(/PrayBook.*scrollPosition/);
    // With a count of 0 every field is missing, and the error names the first one, id.
    const noFields = recordBytes(4, []);
    expect(() => decode(noFields)).toThrow(/Calendar.*id/);
  });

  it('fails with a TypeError for a wrong-typed field', () => {
    // Both types become a JavaScript number, yet an integer 0 is not accepted where a
    // floating-point value belongs. The next case checks the opposite direction.
    const intInScroll = recordBytes(1, [...prayBookEntries.slice(0, 4), [4, int(0)]]);
    expect(() => decode(intInScroll)).toThrow(TypeError);
    expect(() => decode(intInScroll)).toThrow(/PrayBook.*scrollPosition/);

    const doubleInId = recordBytes(1, [[0, dbl(1)], ...prayBookEntries.slice(1)]);
    expect(() => decode(doubleInId)).toThrow(TypeError);
    // The word boundaries keep the pattern from matching "id" inside a longer word of the message.
    expect(() => decode(doubleInId)).toThrow(/PrayBook.*\bid\b/);

    // A 1 is not taken as true; only the boolean type fits a flag.
    const intInFlag = recordBytes(1, [...prayBookEntries.slice(0, 3), [3, int(1)], [4, dbl(0)]]);
    expect(() => decode(intInFlag)).toThrow(/isFavorite/);

    const nullInText = recordBytes(1, [[2, (w) => w.writeNull()], ...prayBookEntries]);
    // The later entry of index 2 wins, so this one reads; put null last to fail.
    expect(() => decode(nullInText)).not.toThrow();
    // Here the valid text comes first and the null replaces it, so the field is judged by its last
    // entry alone.
    const nullLast = recordBytes(1, [...prayBookEntries, [2, (w) => w.writeNull()]]);
    expect(() => decode(nullLast)).toThrow(/PrayBook.*body/);

    const textInDate = recordBytes(4, [
      [0, int(1)],
      [1, str('2024-01-07')],
      ...[2, 3, 4, 5, 6, 7].map((i) => [i, str('')] as const),
    ]);
    expect(() => decode(textInDate)).toThrow(/Calendar.*cDate/);

    const textInInt = recordBytes(6, [
      [0, str('t')],
      [1, str('0')],
      [2, int(1)],
    ]);
    expect(() => decode(textInInt)).toThrow(TypeError);

    // A record among the dropped entries is read by the same code as the outer one: its
    // well-typed fields must not count as the outer record's.
    const nested = recordBytes(6, [
      [0, int(7)],
      [1, int(0)],
      [2, int(5)],
      [9, (w) => w.write(new Favorite({ title: 'x', type: 1, itemId: 2 }))],
    ]);
    // The outer title holds the integer 7, while the nested record has a valid title "x". If both
    // reads shared their notes on which fields were valid, the nested title would hide the outer
    // error.
    expect(() => decode(nested)).toThrow(/Favorite.*title/);
  });

  it('accepts a local date-time (type 16) in cDate', () => {
    const bytes = recordBytes(4, [
      [0, int(1)],
      [
        1,
        (w) => {
          // Written by hand because the writer gives a DateTime type 18. The payload here is only
          // the milliseconds, one day after the epoch, with no UTC flag, so the value must come
          // back as local.
          w.writeByte(16);
          w.writeIntPayload(86_400_000);
        },
      ],
      ...[2, 3, 4, 5, 6, 7].map((i) => [i, str('')] as const),
    ]);
    const cal = decode(bytes) as Calendar;
    expect(cal.cDate.epochMs).toBe(86_400_000);
    expect(cal.cDate.isUtc).toBe(false);
  });

  it('lets a later entry of an index win', () => {
    // The count byte covers entries, not distinct fields: 8 entries for 5 fields. Index 4 goes
    // from 1 to 99.5, index 3 from true to false, and index 0 from 1 to 42.
    const dup = recordBytes(1, [
      [4, dbl(1)],
      ...prayBookEntries.slice(0, 3),
      [3, flag(true)],
      [3, flag(false)],
      [4, dbl(99.5)],
      [0, int(42)],
    ]);
    const p = decode(dup) as PrayBook;
    expect(p.id).toBe(42);
    expect(p.isFavorite).toBe(false);
    expect(p.scrollPosition).toBe(99.5);
  });

  it.each(STORE_ADAPTERS.map((a) => [a.constructor.name, a] as const))(
    '%s: bytes ending right after a count byte > 0 fail with "Not enough bytes available."',
    (_name, adapter) => {
      // Covers the smallest count above zero, one in between, and the largest a byte can hold.
      for (const count of [1, 5, 255]) {
        // Yields just the type byte and the count. Running out of bytes has to be reported before
        // any field is found missing, or the error would be a TypeError.
        const bytes = recordBytes(adapter.typeId, [], count);
        expect(() => decode(bytes)).toThrow(RangeError);
        expect(() => decode(bytes)).toThrow(new RangeError(NOT_ENOUGH_BYTES));
        // Pins the wording itself, so editing the constant fails here even though the check above
        // would follow the change.
        expect(NOT_ENOUGH_BYTES).toBe('Not enough bytes available.');
      }
    },
  );

  it('fails with a RangeError when the bytes end before the count byte or inside an entry', () => {
    const noCount = Uint8Array.of(RECORD_TYPE_BASE + 2);
    expect(() => decode(noCount)).toThrow(new RangeError('Not enough bytes available.'));
    const whole = encode(CASES[3]!.record);
    // Each cut stops somewhere else: 2 after the count byte, 3 after the first index byte, 5 one
    // byte into the id payload, 20 two bytes into the characters of nameId, and the last one byte
    // short of the end of scrollPosition.
    for (const cut of [2, 3, 5, 20, whole.length - 1]) {
      expect(() => decode(whole.subarray(0, cut))).toThrow(
        new RangeError('Not enough bytes available.'),
      );
    }
    // An adapter's read alone, on a reader bounded to a record's start.
    const reader = new BinaryReader(Uint8Array.of(3, 0), registry());
    expect(() => new PrayBookCategoryAdapter().read(reader)).toThrow(
      new RangeError('Not enough bytes available.'),
    );
  });
});

/**
 * Holds one new adapter and one sample record for each kind, ordered so that the position equals
 * the type id. These are other instances than those in STORE_ADAPTERS, which the equality and
 * registration tests depend on.
 */
const ALL_ADAPTERS: readonly (readonly [StoreAdapter<BoxRecord>, BoxRecord])[] = [
  [new PrayBookCategoryAdapter(), CASES[0]!.record],
  [new PrayBookAdapter(), CASES[1]!.record],
  [new BibblePartAdapter(), CASES[3]!.record],
  [new BibbleAdapter(), CASES[4]!.record],
  [new CalendarAdapter(), CASES[5]!.record],
  [new DailyQuoteAdapter(), CASES[7]!.record],
  [new FavoriteAdapter(), CASES[8]!.record],
  [new DailyThoughtAdapter(), CASES[9]!.record],
];

describe('record adapters', () => {
  it('have the fixed type ids and handle exactly their own kind', () => {
    expect(STORE_ADAPTERS.map((a) => a.typeId)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(Object.isFrozen(STORE_ADAPTERS)).toBe(true);
    for (const [i, [adapter, record]] of ALL_ADAPTERS.entries()) {
      expect(adapter.typeId).toBe(i);
      expect(adapter.constructor).toBe(STORE_ADAPTERS[i]!.constructor);
      // Comparing by identity is enough because each kind has a single record in the table.
      for (const [, other] of ALL_ADAPTERS) expect(adapter.handles(other)).toBe(other === record);
      expect(adapter.handles(null)).toBe(false);
      // A spread copy has the field values but not the class, so having the right fields does not
      // make an object a record of the kind.
      expect(adapter.handles({ ...record })).toBe(false);
    }
  });

  it('reject a record of another kind with a TypeError', () => {
    for (const [i, [adapter]] of ALL_ADAPTERS.entries()) {
      // Takes the record of the next kind, wrapping from the last adapter to the first record.
      const [, other] = ALL_ADAPTERS[(i + 1) % ALL_ADAPTERS.length]!;
      const w = new BinaryWriter(registry());
      expect(() => adapter.write(w, other)).toThrow(TypeError);
    }
    // Same fields, other kind.
    const thought = new DailyThought({ id: 1, text: 't', author: 'a', day: 1, month: 1 });
    const w = new BinaryWriter(registry());
    expect(() => new DailyQuoteAdapter().write(w, thought)).toThrow(TypeError);
    expect(() => new PrayBookAdapter().write(w, {} as PrayBook)).toThrow(TypeError);
  });

  it('reject a field holding a value of another type with a TypeError', () => {
    // One writer serves several failing writes. Whatever a failed write left in it does not
    // matter, since its bytes are not taken.
    const w = new BinaryWriter(registry());
    const p = new PrayBook({ id: 1.5, categoryId: 1, body: '' });
    expect(() => w.write(p)).toThrow(/PrayBook.*\bid\b/);
    // Repairs id first, so that the next failure can only come from scrollPosition.
    p.id = 1;
    p.scrollPosition = '3' as unknown as number;
    expect(() => w.write(p)).toThrow(/PrayBook.*scrollPosition/);
    const c = new Calendar({ ...(CASES[5]!.record as Calendar), cDate: new Date() as never });
    expect(() => w.write(c)).toThrow(/Calendar.*cDate/);
    const f = new Favorite({ title: 't', type: undefined as never, itemId: 1 });
    expect(() => w.write(f)).toThrow(TypeError);
  });

  it('are equal when of the same kind, with the type id as hash', () => {
    const a = new PrayBookAdapter();
    const b = new PrayBookAdapter();
    expect(a.equals(b)).toBe(true);
    expect(a.equals(a)).toBe(true);
    expect(a.equals(new BibblePartAdapter())).toBe(false);
    expect(new DailyQuoteAdapter().equals(new DailyThoughtAdapter())).toBe(false);
    expect(a.equals(null)).toBe(false);
    // An object with the same type id is still not equal; it has to be an adapter of the same
    // kind.
    expect(a.equals({ typeId: 1 })).toBe(false);
    expect(a.hashCode).toBe(b.hashCode);
    for (const [adapter] of ALL_ADAPTERS) {
      expect(adapter.hashCode).toBe(adapter.typeId);
      // The adapter here is a separate instance, so exactly one match shows that equality depends
      // on the kind and that no two listed adapters share one.
      expect(STORE_ADAPTERS.filter((s) => s.equals(adapter))).toHaveLength(1);
    }
  });

  it('register once each; registering a second instance of a kind is a no-op', () => {
    const r = registry();
    // The registry already holds other instances of these kinds, so this passes only if adapters
    // are compared with equals rather than by identity.
    for (const [adapter] of ALL_ADAPTERS) expect(() => r.register(adapter)).not.toThrow();
    for (let id = 0; id < 8; id++) expect(r.isRegistered(id)).toBe(true);
    expect(r.isRegistered(8)).toBe(false);
  });
});

describe('records in a box', () => {
  // Opening a second store on the same file system works like restarting the program. Adapters are
  // registered before any box opens, because the records in its file cannot be decoded without
  // them.
  async function openStore(fs: MemoryFileSystem): Promise<BoxStore> {
    const store = new BoxStore(fs, { log: () => {} });
    for (const a of STORE_ADAPTERS) store.registerAdapter(a);
    await store.init('/docs');
    return store;
  }

  it('a record read back from a box saves itself after a change', async () => {
    const fs = new MemoryFileSystem();
    let store = await openStore(fs);
    const part = new BibblePart({ id: 7, nameId: 'დაბადება', partNumber: 1, text: '<p>t</p>' });
    const key = await (await store.openBox<BibblePart>('bibblePartBox')).add(part);
    // Closing and reopening forces the record to be read from the file; otherwise the box could
    // hand back the very object that was added.
    await store.close();

    store = await openStore(fs);
    let box = await store.openBox<BibblePart>('bibblePartBox');
    const read = box.get(key) as BibblePart;
    expect(read).toBeInstanceOf(BibblePart);
    expect(read).not.toBe(part);
    expect(read.isInBox).toBe(true);
    expect(read.key).toBe(key);
    // These assignments change the object in memory only; save then writes the record under the
    // key it already has.
    read.scrollPosition = 512;
    read.isFavorite = true;
    await read.save();
    await store.close();

    store = await openStore(fs);
    box = await store.openBox<BibblePart>('bibblePartBox');
    // A length of 1 shows that saving replaced the record under its key instead of adding a second
    // one.
    expect(box.length).toBe(1);
    const again = box.get(key);
    expect(again?.scrollPosition).toBe(512);
    expect(again?.isFavorite).toBe(true);
    expect(again?.id).toBe(7);
    await store.close();
  });

  it('a record in no box rejects save()', async () => {
    const prayer = new PrayBook({ id: 1, categoryId: 1, body: '' });
    expect(prayer.isInBox).toBe(false);
    await expect(prayer.save()).rejects.toThrow(/no box/);
  });
});

describe('long texts', () => {
  // Mixes one-byte markup with three-byte Georgian letters, so taking a byte count for a character
  // count would cut the text.
  const long = '<p><sup>1</sup> დასაბამად შექმნა ღმერთმა ცა და დედამიწა.</p>'.repeat(20);

  it('come back whole, decoded on first read, and are written again as read', () => {
    const read = decode(
      encode(new BibblePart({ id: 1, nameId: 'დაბადება', partNumber: 1, text: long })),
    ) as BibblePart;
    // The deferred text must still appear as an own property, in its usual place, or copying and
    // comparing records would lose it.
    expect(Object.keys(read)).toEqual([
      'id',
      'nameId',
      'partNumber',
      'text',
      'isFavorite',
      'scrollPosition',
    ]);
    expect(read.text).toBe(long);
    read.text = 'ახალი';
    expect((decode(encode(read)) as BibblePart).text).toBe('ახალი');
    const prayer = decode(encode(new PrayBook({ id: 2, categoryId: 3, body: long }))) as PrayBook;
    expect(decode(encode(prayer))).toMatchObject({ body: long });
    const fields = { id: 4, text: long, author: 'ავტორი', day: 29, month: 2 };
    const thought = decode(encode(new DailyThought(fields))) as DailyThought;
    expect(Object.keys(thought)).toEqual(['id', 'text', 'author', 'day', 'month']);
    // heldText shows what the record holds without decoding it, so it can tell the two states
    // apart where reading the property could not.
    expect(heldText(thought, 'text')).toBeInstanceOf(Utf8Text);
    // The spread reads the property, which decodes the text; the next check then finds a plain
    // string held in its place.
    expect({ ...thought }).toEqual(fields);
    expect(heldText(thought, 'text')).toBe(long);
  });

  it('held as UTF-8 are written byte for byte and stay undecoded, read from a file or encoded ahead', () => {
    // A high surrogate without its partner, which is allowed in a JavaScript string but has no
    // UTF-8 form.
    const lone = 'a\ud800b';
    const [ahead, kept] = encodeLazyTexts([long, lone]);
    expect(ahead).toBeInstanceOf(Utf8Text);
    expect(kept).toBe(lone); // UTF-8 cannot hold a lone surrogate: the string stays
    const written = encode(new BibblePart({ id: 1, nameId: 'x', partNumber: 1, text: ahead! }));
    // Encoding ahead must not show in the stored bytes: they equal those written from the plain
    // string.
    expect(written).toEqual(
      encode(new BibblePart({ id: 1, nameId: 'x', partNumber: 1, text: long })),
    );
    const read = decode(written) as BibblePart;
    read.isFavorite = true;
    const again = encode(read);
    expect(heldText(read, 'text')).toBeInstanceOf(Utf8Text); // the write did not decode it
    expect((decode(again) as BibblePart).text).toBe(long);
    expect(() =>
      encode(new BibblePart({ id: 1, nameId: 'x', partNumber: 1, text: 7 as never })),
    ).toThrow(/field text \(index 3\) should be/);
  });

  it('are checked for lone surrogates by a pattern where the engine has no isWellFormed', async () => {
    // Keeps the whole descriptor, not just the function, so the method can be put back with its
    // original attributes.
    const original = Object.getOwnPropertyDescriptor(String.prototype, 'isWellFormed')!;
    Reflect.deleteProperty(String.prototype, 'isWellFormed');
    // Without the reset, the import below would return the module instance loaded while the method
    // still existed.
    vi.resetModules();
    try {
      const fresh = await import('../../store/utf8');
      // The first text has a low surrogate on its own. The second has a proper pair, which the
      // pattern must not mistake for a lone one.
      const [lone, paired] = fresh.encodeLazyTexts(['a\udc00b', 'ა😀']);
      expect(lone).toBe('a\udc00b');
      // The module loaded anew has its own class object, so the Utf8Text imported at the top would
      // not match here.
      expect(paired).toBeInstanceOf(fresh.Utf8Text);
      expect((paired as Utf8Text).decode()).toBe('ა😀');
    } finally {
      // Runs even when a check fails, and the second reset drops the module that was loaded
      // without the method.
      Object.defineProperty(String.prototype, 'isWellFormed', original);
      vi.resetModules();
    }
  });

  it('that are not UTF-8 fail when the record is read, not later', () => {
    const bytes = encode(new BibblePart({ id: 1, nameId: 'x', partNumber: 1, text: long }));
    // The text starts at offset 35, after 2 + 10 + 7 + 10 bytes and its own 6-byte header.
    // Searching from 40 therefore finds the first byte of a Georgian letter and cannot hit an id
    // or a length.
    const at = bytes.indexOf(0xe1, 40);
    // The byte 0xff occurs nowhere in UTF-8, so the text is invalid while all lengths stay
    // correct.
    bytes[at] = 0xff;
    expect(() => decode(bytes)).toThrow(TypeError);
    const day = encode(CASES[5]!.record);
    day[day.indexOf(0xe1)] = 0xff; // in text1, which a day decodes only when it is read
    expect(() => decode(day)).toThrow(TypeError);
  });
});

describe('calendar days read from bytes', () => {
  const fields = {
    id: 7,
    cDate: utcDate,
    text1: 'წმიდა ნინო 😀',
    text2: '',
    text3: 'x'.repeat(300),
    dayType: 'მარხვა',
    dayMx: '1',
    daySd: '2',
  };

  it('decode each text on its first read, hold what is written, and write it again', () => {
    const source = encode(new Calendar(fields));
    const day = decode(source) as Calendar;
    // The comparison reads every text of the day, so wiping the source bytes below must leave them
    // intact.
    expect(fieldsOf(day)).toEqual(fieldsOf(new Calendar(fields)));
    day.text2 = 'ახალი';
    source.fill(0); // a text once read no longer needs the bytes it came from
    expect(fieldsOf(decode(encode(day)) as object)).toEqual({ ...fieldsOf(day), text2: 'ახალი' });
  });

  it('decode a text left unread from the bytes of its frame in a box file', async () => {
    const fs = new MemoryFileSystem();
    const store = new BoxStore(fs);
    for (const adapter of STORE_ADAPTERS) store.registerAdapter(adapter);
    await store.init('home');
    await (
      await store.openBox<Calendar>('calendarBox')
    ).addAll([
      new Calendar({ ...fields, id: 1 }),
      new Calendar({ ...fields, id: 2, text1: 'მეორე' }),
    ]);
    await store.close();
    const again = new BoxStore(fs);
    for (const adapter of STORE_ADAPTERS) again.registerAdapter(adapter);
    await again.init('home');
    // A second store has to read the file again, so these records come from stored frames rather
    // than from the objects added above.
    const [first, second] = (await again.openBox<Calendar>('calendarBox')).values;
    // Reads the second record before the first, so each text must be found in its own frame
    // whatever the order of access.
    expect([second!.text1, first!.text1, first!.dayType]).toEqual([
      'მეორე',
      fields.text1,
      'მარხვა',
    ]);
    await again.close();
  });
});
