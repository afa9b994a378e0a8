/*
 * Checks the reading and writing of date-time texts with tables of worked values, with properties
 * over random input, and in child processes whose time zone is fixed. Cases without a zone compute
 * the expected instant in whatever zone the tests run in, so they hold on any machine. The last
 * group instead pins the zone and compares with literal texts, which also covers a clock change.
 * One property holds the parser's shortcut for a single fixed form to the results of its regular
 * expression.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../store/values';
import { formatDateTime, WireDateTime } from './date_time_text';
import { FormatError } from './json_fields';

const MAX_MS = 8.64e15;

// The offset is taken off in minutes: 10:00-01:30 becomes minute 0 + 90, which carries over to
// 11:30 UTC. A fraction is padded to six digits and then split, so .9995 gives 999500, that is 999
// ms and 500 µs.
describe('WireDateTime.parse', () => {
  it.each([
    ['2024-01-07T00:00:00Z', '2024-01-07T00:00:00.000Z', 0],
    ['2024-01-07 10:00:00.5Z', '2024-01-07T10:00:00.500Z', 0],
    ['2024-01-07T10:00:00+04:00', '2024-01-07T06:00:00.000Z', 0],
    ['2024-01-07 10:00:00 +0400', '2024-01-07T06:00:00.000Z', 0],
    ['2024-01-07T10:00-01:30', '2024-01-07T11:30:00.000Z', 0],
    ['2024-01-07T10+01', '2024-01-07T09:00:00.000Z', 0],
    ['20240107T1000 z', '2024-01-07T10:00:00.000Z', 0],
    ['2024-01-07T10:00:00,123456789Z', '2024-01-07T10:00:00.123Z', 456],
    ['1969-12-31T23:59:59.9995Z', '1969-12-31T23:59:59.999Z', 500],
    ['0050-06-01T00:00:00Z', '0050-06-01T00:00:00.000Z', 0],
    ['+12345-01-07T00:00:00Z', '+012345-01-07T00:00:00.000Z', 0],
    ['-0044-03-15T12:00:00Z', '-000044-03-15T12:00:00.000Z', 0],
    // Parts beyond their range carry over.
    ['2024-13-01T00:00Z', '2025-01-01T00:00:00.000Z', 0],
    ['2024-01-00T00:00Z', '2023-12-31T00:00:00.000Z', 0],
    ['2023-02-29T00:00Z', '2023-03-01T00:00:00.000Z', 0],
    ['2024-01-07T24:00Z', '2024-01-08T00:00:00.000Z', 0],
    ['2024-01-07T25:61:60Z', '2024-01-08T02:02:00.000Z', 0],
  ])('reads %s with a zone as the UTC instant %s (+%i µs)', (text, instant, micros) => {
    const value = WireDateTime.parse(text);
    expect(value).toEqual(new WireDateTime(Date.parse(instant), micros, true));
  });

  /** Milliseconds of a wall-clock time in the process's zone, any year from 0 up. */
  function local(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): number {
    // The Date constructor reads years 0 to 99 as 19xx, so the date is built in 2000 and
    // setFullYear then sets the year literally. A month above 11 would lose its carry into the
    // next year here, which is why the row for 2024-13-01 passes 2025 and month 0.
    const date = new Date(2000, mo, d, h, mi, s, ms);
    date.setFullYear(y);
    return date.getTime();
  }

  it.each([
    ['2024-01-07', local(2024, 0, 7)],
    ['20240107', local(2024, 0, 7)],
    ['2024-01-07T10:00', local(2024, 0, 7, 10)],
    ['2024-01-07 103015.25', local(2024, 0, 7, 10, 30, 15, 250)],
    ['2024-07-07T10:00:00', local(2024, 6, 7, 10)],
    ['2024-13-01', local(2025, 0, 1)],
    ['0050-06-01T10:00', local(50, 5, 1, 10)],
  ])('reads %s without a zone as local time of the process', (text, epochMs) => {
    expect(WireDateTime.parse(text)).toEqual(new WireDateTime(epochMs, 0, false));
  });

  // A zone needs a time of day, a fraction needs seconds, and an offset needs two digits for its
  // hours. The pattern is anchored at both ends, so surrounding spaces fail, and \d takes ASCII
  // digits only.
  it.each([
    '07.01.2024',
    '2024-1-07',
    '124-01-07',
    '+1000000-01-07',
    '2024-01-07T1',
    '2024-01-07T10.5',
    '2024-01-07T10:00:00.Z',
    '2024-01-07Z',
    '2024-01-07T10:00:00+4',
    '2024-01-07T10:00:00 UTC',
    '2024-01-07T10:00:00Z ',
    ' 2024-01-07',
    '2024-01-07\t10:00',
    '٢٠٢٤-01-07',
    '',
  ])('refuses %j with a FormatError naming the place', (text) => {
    expect(() => WireDateTime.parse(text, 'calendar[3].c_date')).toThrow(
      new FormatError(`calendar[3].c_date: not a date-time: ${JSON.stringify(text)}`),
    );
  });

  // The shortcut takes only texts of 24 characters ending in Z. With +00:00 the text has 29, so it
  // must go through the regular expression.
  it("reads the content sets' own form (YYYY-MM-DDTHH:MM:SS.sssZ) as the general form does", () => {
    // The same instant with the zone written as an offset goes the general way.
    const general = (text: string) => WireDateTime.parse(`${text.slice(0, 23)}+00:00`);
    const digit = fc.constantFrom(...'0123456789');
    const anyChar = fc.constantFrom(...'0123456789x-: ');
    fc.assert(
      fc.property(
        fc.array(digit, { minLength: 17, maxLength: 17 }),
        fc.option(fc.tuple(fc.nat(16), anyChar), { nil: undefined }),
        (ds, swap) => {
          // Swaps one of the 17 digits before the separators are added, so the length stays 24 and
          // the shortcut still meets the bad character. It must then leave the text to the general
          // path instead of returning a wrong instant.
          if (swap) ds[swap[0]] = swap[1];
          const [y, mo, d, h, mi, sec, ms] = [
            [0, 4],
            [4, 6],
            [6, 8],
            [8, 10],
            [10, 12],
            [12, 14],
            [14, 17],
          ].map(([a, b]) => ds.slice(a, b).join(''));
          const text = `${y}-${mo}-${d}T${h}:${mi}:${sec}.${ms}Z`;
          const read = (f: () => WireDateTime) => {
            try {
              return f();
            } catch (e) {
              // The message quotes the text it was given, so the offset is turned back into Z to
              // make the two refusals comparable.
              return (e as Error).message.replace(/\+00:00/, 'Z');
            }
          };
          expect(read(() => WireDateTime.parse(text))).toEqual(read(() => general(text)));
        },
      ),
    );
  });

  it('refuses a date-time outside the range of a Date', () => {
    // One millisecond past the limit makes Date.UTC return NaN. The range check in parse is
    // written so that NaN fails it too, which gives this message and not the constructor's
    // RangeError.
    expect(() => WireDateTime.parse('+275760-09-13T00:00:00.001Z')).toThrow(
      /date-time out of range/,
    );
    expect(WireDateTime.parse('+275760-09-13T00:00:00Z').epochMs).toBe(MAX_MS);
  });
});

describe('WireDateTime text form', () => {
  // Milliseconds and microseconds are padded to three digits each: 5 ms and 7 µs give .005007. The
  // last rows sit on both sides of years 0 and 9999, where the sign and six digits begin.
  it.each([
    [Date.UTC(2024, 0, 7, 10), 0, '2024-01-07T10:00:00.000Z'],
    [Date.UTC(2024, 0, 7, 10, 0, 0, 123), 456, '2024-01-07T10:00:00.123456Z'],
    [Date.UTC(2024, 0, 7, 10, 0, 0, 5), 7, '2024-01-07T10:00:00.005007Z'],
    [Date.parse('+012345-06-01T00:00:00Z'), 0, '+012345-06-01T00:00:00.000Z'],
    [Date.parse('-000044-03-15T12:00:00Z'), 0, '-000044-03-15T12:00:00.000Z'],
    [Date.parse('-000001-12-31T23:59:59.999Z'), 0, '-000001-12-31T23:59:59.999Z'],
    [Date.parse('0000-01-01T00:00:00Z'), 0, '0000-01-01T00:00:00.000Z'],
    [Date.parse('9999-12-31T23:59:59Z'), 0, '9999-12-31T23:59:59.000Z'],
    [Date.parse('+010000-01-01T00:00:00Z'), 0, '+010000-01-01T00:00:00.000Z'],
  ])('writes %i ms + %i µs UTC as %s', (epochMs, micros, text) => {
    expect(new WireDateTime(epochMs, micros, true).toIsoString()).toBe(text);
    expect(formatDateTime(epochMs, micros, true)).toBe(text);
  });

  it('writes a local value in local time without a zone', () => {
    const ms = new Date(2024, 0, 7, 10, 30, 15, 250).getTime();
    expect(new WireDateTime(ms, 1, false).toIsoString()).toBe('2024-01-07T10:30:15.250001');
  });

  // This holds for UTC values only: a local text carries no offset, so where clocks go back one
  // text stands for two instants.
  it('reads back every UTC value it writes', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: -MAX_MS, max: MAX_MS - 1 }),
        fc.integer({ min: 0, max: 999 }),
        (epochMs, micros) => {
          const value = new WireDateTime(epochMs, micros, true);
          expect(WireDateTime.parse(value.toIsoString())).toEqual(value);
        },
      ),
    );
  });
});

describe('WireDateTime.toStoreDateTime', () => {
  it('drops the microseconds towards minus infinity and keeps the mark', () => {
    // The instant lies half a millisecond before 1970, held as -1 ms + 500 µs. Dropping the
    // microseconds leaves -1, where rounding towards zero would give 0.
    expect(WireDateTime.parse('1969-12-31T23:59:59.9995Z').toStoreDateTime()).toEqual(
      new DateTime(-1, true),
    );
    expect(WireDateTime.parse('2024-01-07T10:00').toStoreDateTime()).toEqual(
      new DateTime(new Date(2024, 0, 7, 10).getTime(), false),
    );
  });
});

describe('local date-times in fixed time zones', () => {
  const fixture = fileURLToPath(new URL('./date_time_text.tz.fixture.ts', import.meta.url));

  function readIn(timeZone: string, texts: string[]): unknown[] {
    // TZ comes after the spread so that it overrides an inherited value. No shell is involved, so
    // a text with a space stays one argument, and a text the fixture cannot read ends the child
    // with an error that is thrown here.
    const out = execFileSync(process.execPath, ['--import', 'tsx', fixture, ...texts], {
      env: { ...process.env, TZ: timeZone },
      encoding: 'utf8',
    });
    // The trim removes the final newline, which would otherwise leave an empty last line that
    // JSON.parse rejects.
    return out
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as unknown);
  }

  it.each<[string, [text: string, instant: string, written: string][]]>([
    [
      'Asia/Tbilisi',
      [
        ['2024-01-07', '2024-01-06T20:00:00.000Z', '2024-01-07T00:00:00.000'],
        ['2024-01-07T10:00', '2024-01-07T06:00:00.000Z', '2024-01-07T10:00:00.000'],
        ['2024-01-07T10:00:00+04:00', '2024-01-07T06:00:00.000Z', '2024-01-07T06:00:00.000Z'],
      ],
    ],
    [
      'America/New_York',
      [
        ['20240107', '2024-01-07T05:00:00.000Z', '2024-01-07T00:00:00.000'],
        ['2024-07-07 10:00:00.000001', '2024-07-07T14:00:00.000Z', '2024-07-07T10:00:00.000001'],
        // 02:30 does not exist on that day; the clock runs on to 03:30 daylight time.
        ['2024-03-10T02:30', '2024-03-10T07:30:00.000Z', '2024-03-10T03:30:00.000'],
      ],
    ],
    ['UTC', [['2024-01-07', '2024-01-07T00:00:00.000Z', '2024-01-07T00:00:00.000']]],
  ])('in %s', (timeZone, cases) => {
    const texts = cases.map((c) => c[0]);
    // Results are matched by position, as the fixture prints in argument order. The text with
    // +04:00 comes back as 06:00 with Z, since the offset itself is not kept.
    expect(readIn(timeZone, texts)).toEqual(
      cases.map(([text, iso, written]) => ({ text, iso, isUtc: written.endsWith('Z'), written })),
    );
  });
});
