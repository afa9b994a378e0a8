import type { Day, Month } from 'date-fns';
import { ka } from 'date-fns/locale/ka';
import type { DateTime } from '../../store/values';

/**
 * How far a calendar record's `cDate` is moved forward before its day is read. The records are
 * written at midnight in Georgia (UTC+4), which is 20:00 UTC on the day before.
 */
export const CALENDAR_DAY_SHIFT_MS = 4 * 60 * 60 * 1000;

/** A day of the calendar; `month` counts from 1. */
export interface CalendarDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** The day a calendar record belongs to: its `cDate` in UTC, moved forward by 4 hours. */
export function calendarDayOf(cDate: DateTime): CalendarDay {
  const shifted = new Date(cDate.epochMs + CALENDAR_DAY_SHIFT_MS);
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
  };
}

/** The device's local date of `now`. */
export function localDayOf(now: Date): CalendarDay {
  return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The `cDate` values, as milliseconds since the epoch, whose calendar day (see `calendarDayOf`)
 * is `day`: `from` included, `to` not. Lets a query test each record with two comparisons
 * instead of building a date for each of them.
 */
export function calendarDayRange(day: CalendarDay): { from: number; to: number } {
  // setUTCFullYear, unlike Date.UTC, takes a year below 100 as it is.
  const midnight = new Date(0).setUTCFullYear(day.year, day.month - 1, day.day);
  const from = midnight - CALENDAR_DAY_SHIFT_MS;
  return { from, to: from + DAY_MS };
}

/**
 * The `cDate` values, as milliseconds since the epoch, whose calendar day falls in `month`
 * (counted from 1) of `year`: `from` included, `to` not.
 */
export function calendarMonthRange(year: number, month: number): { from: number; to: number } {
  const start = (m: number) => new Date(0).setUTCFullYear(year, m, 1) - CALENDAR_DAY_SHIFT_MS;
  return { from: start(month - 1), to: start(month) };
}

/**
 * The parts of `cDate` plus 4 hours as a clock in the zone the value carries shows them: UTC
 * values are read in UTC, local ones in the device's zone. The value is deliberately not
 * converted to UTC first, so a local value may head a different day than `calendarDayOf` gives.
 */
function shownParts(cDate: DateTime): { month: Month; day: number; weekday: Day } {
  const shifted = new Date(cDate.epochMs + CALENDAR_DAY_SHIFT_MS);
  const [month, day, weekday] = cDate.isUtc
    ? [shifted.getUTCMonth(), shifted.getUTCDate(), shifted.getUTCDay()]
    : [shifted.getMonth(), shifted.getDate(), shifted.getDay()];
  return { month: month as Month, day, weekday: weekday as Day };
}

/** The heading of a calendar day, "d MMMM" in Georgian: "7 იანვარი". */
export function formatDayMonth(cDate: DateTime): string {
  const { month, day } = shownParts(cDate);
  return `${day} ${ka.localize.month(month, { width: 'wide', context: 'formatting' })}`;
}

/** The weekday of a calendar day, "EEEE" in Georgian: "სამშაბათი". */
export function formatWeekday(cDate: DateTime): string {
  const { weekday } = shownParts(cDate);
  return ka.localize.day(weekday, { width: 'wide', context: 'formatting' });
}
