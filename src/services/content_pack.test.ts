import { describe, expect, it } from 'vitest';
import { generateContentSet } from '../../tools/content_set/generate';
import { CalendarModel } from '../models/api_models/calendar_model';
import { WireDateTime } from '../models/api_models/date_time_text';
import { InitialDataModel } from '../models/api_models/initial_data_model';
import { PrayBookModel } from '../models/api_models/pray_book_model';
import { packContentSet, transferablesOf, unpackContentSet } from './content_pack';
import { _parseData } from './parse_data';

describe('packContentSet and unpackContentSet', () => {
  it('give back records equal to the originals, through a structured clone that moves the buffers', () => {
    const model = _parseData(JSON.stringify(generateContentSet({ scale: 0.01 })));
    const packed = packContentSet(model);
    const clone = structuredClone(packed, { transfer: transferablesOf(packed) });
    expect(packed.numbers.byteLength).toBe(0); // moved, not copied
    const rebuilt = unpackContentSet(clone);
    expect(rebuilt).toStrictEqual(model);
    expect(JSON.stringify(rebuilt)).toBe(JSON.stringify(model));
  });

  it('keeps texts code unit for code unit and date-times to the microsecond', () => {
    const odd = ['', '\u0000', '\ud800', 'ა\udc00ბ', '😀', 'x'.repeat(100_000)];
    const base = _parseData(JSON.stringify(generateContentSet({ scale: 0.001 })));
    const day = base.calendar[0]!;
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
