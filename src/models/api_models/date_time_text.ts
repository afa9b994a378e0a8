import { DateTime } from '../../store/values';
import { FormatError } from './json_fields';

/** The fields of a `WireDateTime`. */
export interface WireDateTimeFields {
  readonly epochMs: number;
  readonly micros: number;
  readonly isUtc: boolean;
}

/**
 * Year, "-"?, month, "-"?, day, then optionally " " or "T" and a time of day: hour, then
 * optionally ":"? minute, then optionally ":"? second, then optionally a fraction after "." or
 * ",". A zone follows the time of day: " "? "Z" (or "z"), or " "? sign, hours, and optionally
 * ":"? minutes. Each later part of the time needs the earlier ones (a fraction is a fraction of
 * the second), and a zone needs a time of day.
 */
const DATE_TIME_FORM =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * A date-time as the wire records carry it: an instant at microsecond resolution and whether it
 * is to be shown in UTC or in device-local time.
 *
 * The instant is `epochMs` (whole milliseconds since 1970-01-01T00:00Z) plus `micros` (0 to 999
 * microseconds after it), so it is never finer than a microsecond and `epochMs` is the instant
 * rounded towards minus infinity to the millisecond. Values lie within the range of a JavaScript
 * `Date` (±8.64e15 ms around 1970).
 */
export class WireDateTime implements WireDateTimeFields {
  constructor(
    readonly epochMs: number,
    readonly micros: number,
    readonly isUtc: boolean,
  ) {
    if (!Number.isSafeInteger(epochMs) || !Number.isInteger(micros) || micros < 0 || micros > 999) {
      throw new RangeError(`Invalid date-time: ${epochMs} ms + ${micros} µs`);
    }
  }

  /**
   * Reads a date-time text of the form above. A text with a zone is an instant in UTC (the
   * offset is taken off) and is marked UTC; a text without one is a wall-clock time in the
   * device's time zone, marked local.
   *
   * Parts beyond their usual range carry over as in a calendar computation: month 13 is January
   * of the next year, day 0 the last day of the month before, hour 24 midnight of the next day,
   * 2023-02-29 is 1 March. Digits of a fraction beyond the microsecond are dropped.
   *
   * Fails with a `FormatError` that starts with `place` when the text does not have the form or
   * lies outside the range of a `Date`.
   */
  static parse(text: string, place = 'date-time'): WireDateTime {
    const common = commonUtcMs(text);
    if (common !== undefined) return new WireDateTime(common, 0, true);
    const m = DATE_TIME_FORM.exec(text);
    if (m === null) throw new FormatError(`${place}: not a date-time: ${JSON.stringify(text)}`);
    const year = Number(m[1]);
    const month = Number(m[2]) - 1;
    const day = Number(m[3]);
    const hour = Number(m[4] ?? 0);
    let minute = Number(m[5] ?? 0);
    const second = Number(m[6] ?? 0);
    const fraction = Number(((m[7] ?? '') + '000000').slice(0, 6));
    const ms = Math.floor(fraction / 1000);
    const isUtc = m[8] !== undefined;

    let epochMs: number;
    if (isUtc) {
      if (m[9] !== undefined) {
        const offset = Number(m[10]) * 60 + Number(m[11] ?? 0);
        minute -= m[9] === '-' ? -offset : offset;
      }
      epochMs = utcMs(year, month, day, hour, minute, second, ms);
    } else {
      epochMs = localMs(year, month, day, hour, minute, second, ms);
    }
    if (!(Math.abs(epochMs) <= MAX_EPOCH_MS)) {
      throw new FormatError(`${place}: date-time out of range: ${JSON.stringify(text)}`);
    }
    return new WireDateTime(epochMs, fraction % 1000, isUtc);
  }

  /** The ISO 8601 text of the value; see `formatDateTime`. */
  toIsoString(): string {
    return formatDateTime(this.epochMs, this.micros, this.isUtc);
  }

  /** The stored form: whole milliseconds (the microseconds dropped) and the same UTC mark. */
  toStoreDateTime(): DateTime {
    return new DateTime(this.epochMs, this.isUtc);
  }

  equals(other: WireDateTimeFields): boolean {
    return (
      this.epochMs === other.epochMs && this.micros === other.micros && this.isUtc === other.isUtc
    );
  }
}

/**
 * ISO 8601 extended form of an instant (`epochMs` plus 0 to 999 `micros`):
 * `2024-01-07T10:00:00.000Z` in UTC, or `2024-01-07T14:00:00.000` (no zone) in the device's time
 * zone when `isUtc` is false. Three more digits of microseconds follow the milliseconds when they
 * are not zero. Years outside 0 to 9999 have a sign and six digits (`+012345`, `-000044`).
 * `WireDateTime.parse` reads every text this writes.
 */
export function formatDateTime(epochMs: number, micros: number, isUtc: boolean): string {
  const d = new Date(epochMs);
  const year = isUtc ? d.getUTCFullYear() : d.getFullYear();
  const yearText =
    year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  const month = (isUtc ? d.getUTCMonth() : d.getMonth()) + 1;
  const day = isUtc ? d.getUTCDate() : d.getDate();
  const hour = isUtc ? d.getUTCHours() : d.getHours();
  const minute = isUtc ? d.getUTCMinutes() : d.getMinutes();
  const second = isUtc ? d.getUTCSeconds() : d.getSeconds();
  const ms = isUtc ? d.getUTCMilliseconds() : d.getMilliseconds();
  return (
    `${yearText}-${pad(month, 2)}-${pad(day, 2)}T${pad(hour, 2)}:${pad(minute, 2)}:` +
    `${pad(second, 2)}.${pad(ms, 3)}${micros === 0 ? '' : pad(micros, 3)}` +
    (isUtc ? 'Z' : '')
  );
}

/** The largest distance from 1970 that a `Date` can hold, in milliseconds. */
const MAX_EPOCH_MS = 8.64e15;

/** Milliseconds in 400 Gregorian years, after which the calendar repeats. */
const CYCLE_MS = 146_097 * 86_400_000;

const ZERO = 0x30;

/** The digits of `text` from `start` to `end`, or NaN if one is not a digit. */
function digits(text: string, start: number, end: number): number {
  let n = 0;
  for (let i = start; i < end; i++) {
    const d = text.charCodeAt(i) - ZERO;
    if (d < 0 || d > 9) return NaN;
    n = n * 10 + d;
  }
  return n;
}

/**
 * The instant of a text of the one form that content sets use, `2024-01-07T10:00:00.000Z`,
 * read without the regular expression: a calendar of twenty years has seven thousand of them,
 * and the expression made up most of the time to read it. Gives what the general path gives, or
 * undefined for a text of another form (which the general path then reads or refuses).
 */
function commonUtcMs(text: string): number | undefined {
  if (
    text.length !== 24 ||
    text.charCodeAt(4) !== 0x2d || // -
    text.charCodeAt(7) !== 0x2d ||
    text.charCodeAt(10) !== 0x54 || // T
    text.charCodeAt(13) !== 0x3a || // :
    text.charCodeAt(16) !== 0x3a ||
    text.charCodeAt(19) !== 0x2e || // .
    text.charCodeAt(23) !== 0x5a // Z
  ) {
    return undefined;
  }
  const ms = utcMs(
    digits(text, 0, 4),
    digits(text, 5, 7) - 1,
    digits(text, 8, 10),
    digits(text, 11, 13),
    digits(text, 14, 16),
    digits(text, 17, 19),
    digits(text, 20, 23),
  );
  // NaN when a part was not all digits; a four-digit year is always within range.
  return Number.isNaN(ms) ? undefined : ms;
}

// The Date constructors read a year from 0 to 99 as 19xx; such a year is computed 400 years
// later and moved back. Both carry parts beyond their range over (month 13, hour 24).

function utcMs(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number) {
  if (y >= 0 && y <= 99) return Date.UTC(y + 400, mo, d, h, mi, s, ms) - CYCLE_MS;
  return Date.UTC(y, mo, d, h, mi, s, ms);
}

function localMs(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number) {
  if (y >= 0 && y <= 99) {
    const date = new Date(y + 400, mo, d, h, mi, s, ms);
    date.setFullYear(date.getFullYear() - 400);
    return date.getTime();
  }
  return new Date(y, mo, d, h, mi, s, ms).getTime();
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}
