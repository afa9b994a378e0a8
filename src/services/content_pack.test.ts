/*
 * Checks that a content set survives the trip from the parse worker to the page. Generated
 * documents are parsed into a model, packed into one string and typed arrays, and unpacked, and
 * the result is compared with the model. The second group follows the long texts by their own
 * route: taken from the raw document, placed in its json, cut out again and handed to the unpack
 * beside a pack made without them. Both groups also damage the input and expect a `RangeError`,
 * since record counts and lengths are all that tie the parts together.
 */
import { describe, expect, it } from 'vitest';
import { generateContentSet } from '../../tools/content_set/generate';
import { CalendarModel } from '../models/api_models/calendar_model';
import { WireDateTime } from '../models/api_models/date_time_text';
import { InitialDataModel } from '../models/api_models/initial_data_model';
import { PrayBookModel } from '../models/api_models/pray_book_model';
import { encodeLazyTexts, heldText, Utf8Text } from '../store/utf8';
import { parseStrictJson } from '../models/api_models/strict_json';
import {
  earlyLongTexts,
  packContentSet,
  placeTexts,
  textsAt,
  transferablesOf,
  unpackContentSet,
} from './content_pack';
import { _parseData } from './parse_data';

describe('packContentSet and unpackContentSet', () => {
  it('give back records equal to the originals, through a structured clone that moves the buffers', () => {
    const model = _parseData(JSON.stringify(generateContentSet({ scale: 0.01 })));
    const packed = packContentSet(model);
    const clone = structuredClone(packed, { transfer: transferablesOf(packed) });
    expect(packed.numbers.byteLength).toBe(0); // moved, not copied
    const rebuilt = unpackContentSet(clone);
    expect(rebuilt).toStrictEqual(model);
    // `toStrictEqual` ignores the order of keys; the serialized form compares that too.
    expect(JSON.stringify(rebuilt)).toBe(JSON.stringify(model));
  });

  it('keeps texts code unit for code unit and date-times to the microsecond', () => {
    // The lengths are 0, 1, 1, 3, 2 and 100000 code units, so counted from the first body the
    // slices start at 0, 0, 1, 2, 5 and 7. Counting the emoji as one character would shift every
    // text after it.
    const odd = ['', '\u0000', '\ud800', 'ა\udc00ბ', '😀', 'x'.repeat(100_000)];
    const base = _parseData(JSON.stringify(generateContentSet({ scale: 0.001 })));
    const day = base.calendar[0]!;
    // The numbers sit at the edges of what a `Float64Array` must carry: the first id is -0, which
    // `toStrictEqual` tells from 0, the category is the largest safe integer, and -8.64e15 is the
    // earliest millisecond a `Date` can hold.
    const model = new InitialDataModel({
      ...base,
      praybooks: odd.map((body, i) => new PrayBookModel({ id: -i, categoryId: 2 ** 53 - 1, body })),
      calendar: [
        new CalendarModel({ ...day, cDate: new WireDateTime(-8.64e15, 999, false) }),
        new CalendarModel({ ...day, cDate: new WireDateTime(1_700_000_000_123, 456, true) }),
      ],
    });
    const rebuilt = unpackContentSet(packContentSet(model));
    expect(rebuilt.praybooks.map((p) => p.body)).toEqual(odd);
    expect(rebuilt).toStrictEqual(model);
  });

  // Each damage is caught at a different point: dropping the first number shifts all the others,
  // so the last `num()` runs out; the extra text is left over when `end()` compares positions; the
  // absent count stops `takeList` before it reads a calendar record.
  it.each([
    [
      'a number too few',
      (p: ReturnType<typeof packContentSet>) => ({ ...p, numbers: p.numbers.subarray(1) }),
    ],
    [
      'a text too many',
      (p: ReturnType<typeof packContentSet>) => ({
        ...p,
        texts: `${p.texts}x`,
        textLengths: Uint32Array.of(...p.textLengths, 1),
      }),
    ],
    [
      'a record count missing',
      (p: ReturnType<typeof packContentSet>) => ({
        ...p,
        counts: { ...p.counts, calendar: undefined as unknown as number },
      }),
    ],
  ])('fail with a RangeError for a pack with %s', (_case, damage) => {
    const packed = packContentSet(_parseData(JSON.stringify(generateContentSet({ scale: 0.001 }))));
    expect(() => unpackContentSet(damage(packed))).toThrow(RangeError);
  });
});

describe('long texts sent ahead', () => {
  const doc = generateContentSet({ scale: 0.002 });
  const model = _parseData(JSON.stringify(doc));

  it('are the prayers, then the chapters, and rejoin a pack made without them', () => {
    const text = JSON.stringify(doc);
    const early = earlyLongTexts(parseStrictJson(text))!;
    expect(early).toEqual([
      ...doc.praybooks.map((p) => p.body),
      ...doc.bibble_parts.map((p) => p.text),
    ]);
    const crossed = textsAt(text, structuredClone(placeTexts(text, early)));
    const packed = packContentSet(model, { longTexts: false });
    expect(packed.texts.length).toBeLessThan(packContentSet(model).texts.length);
    const rebuilt = unpackContentSet(packed, encodeLazyTexts(crossed));
    // Checked before the full comparison, because that reads the texts.
    expect(heldText(rebuilt.bibbleParts[0]!, 'text')).toBeInstanceOf(Utf8Text);
    expect(heldText(rebuilt.praybooks[0]!, 'body')).toBeInstanceOf(Utf8Text);
    expect(rebuilt).toStrictEqual(model); // reading them decodes them
  });

  // With none or one too few, `long()` runs out of texts; one too many passes every record and
  // fails in `end()`.
  it.each([
    ['none', undefined],
    ['one too few', (texts: string[]) => texts.slice(1)],
    ['one too many', (texts: string[]) => [...texts, 'x']],
  ])('fail the unpack with a RangeError when %s came', (_case, change) => {
    const early = earlyLongTexts(doc)!;
    const packed = packContentSet(model, { longTexts: false });
    expect(() => unpackContentSet(packed, change?.(early))).toThrow(RangeError);
  });

  it('are placed in the json where it holds them verbatim, and travel themselves otherwise', () => {
    const long = 'ა'.repeat(70);
    // The fifth text equals the third, but the search resumes behind the fourth and so meets the
    // fifth's own place.
    const json = JSON.stringify({
      praybooks: [{ body: `${long}"quoted"` }, { body: 'short' }],
      bibble_parts: [{ text: `${long}1` }, { text: `${long}2` }, { text: `${long}1` }],
    });
    const texts = earlyLongTexts(JSON.parse(json))!;
    const placed = placeTexts(json, texts);
    // Escaped in the json, too short to look for, found, found, found again from the start.
    expect([...placed.starts].map((at) => at >= 0)).toEqual([false, false, true, true, true]);
    // The unplaced texts have 78 and 5 code units, so `textsAt` must use up exactly 83 of `rest`;
    // one more character makes it fail below.
    expect(placed.rest).toBe(`${long}"quoted"short`);
    expect(textsAt(json, placed)).toEqual(texts);
    // The first prayer alone fills these 100 characters, so the first placed chapter ends past the
    // cut.
    expect(() => textsAt(json.slice(0, 100), placed)).toThrow(RangeError);
    expect(() => textsAt(json, { ...placed, rest: `${placed.rest}x` })).toThrow(RangeError);
  });

  it.each([
    ['a root that is an array', []],
    ['no chapter list', { praybooks: [] }],
    ['a chapter list that is an object', { praybooks: [], bibble_parts: {} }],
    ['a chapter without a text', { praybooks: [], bibble_parts: [{ id: 1 }] }],
    ['a chapter text that is a number', { praybooks: [], bibble_parts: [{ text: 1 }] }],
    ['a prayer that is null', { praybooks: [null], bibble_parts: [] }],
  ])('are not taken from a document with %s', (_case, odd) => {
    // One bad item discards the texts already collected, so a partial list never comes back.
    expect(earlyLongTexts(odd)).toBeUndefined();
  });
});
