/*
 * Checks three things against an in-memory store: which records count as today's, how the view
 * model fills and drops them, and how the lifecycle handler times its work. Most cases fix the
 * device zone by stubbing `TZ` and pass the model its own clock, because the calendar record
 * follows the local date while the quote and thought follow the UTC date. The small builders make
 * records whose ids tell the assertions which one was picked. The handler's cases run on fake
 * timers, so its waits can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStoreHelper } from '../../helpers/testing/memory_store';
import { GEORGIAN_MONTHS } from './testing/georgian_months';
import { DateTime } from '../../store/values';
import { Calendar } from '../store_models/calendar';
import { DailyQuote } from '../store_models/daily_quote';
import { DailyThought } from '../store_models/daily_thought';
import {
  calendarDayOf,
  calendarDayRange,
  calendarMonthRange,
  formatDayMonth,
  formatWeekday,
} from './calendar_date';
import { homeLifecycleHandler, MainViewModel } from './main_view_model';

/**
 * The ISO text needs its trailing `Z`: `Date.parse` reads a date and time without an offset as
 * local time, which would shift the instant with the stubbed zone. The `true` marks the value as
 * UTC, which decides how the headings read it.
 */
const utc = (iso: string) => new DateTime(Date.parse(iso), true);

/**
 * Only `id` and `cDate` matter to the lookups; the other fields just complete the record.
 */
const day = (id: number, cDate: DateTime) =>
  new Calendar({
    id,
    cDate,
    text1: `day ${id}`,
    text2: '',
    text3: '',
    dayType: '',
    dayMx: '0',
    daySd: '0',
  });
const quote = (id: number, d: number, month: number) =>
  new DailyQuote({ id, text: `quote ${id}`, author: '', day: d, month });
const thought = (id: number, d: number, month: number) =>
  new DailyThought({ id, text: `thought ${id}`, author: '', day: d, month });

/**
 * The default clock stands still at `now`. A test that needs time to pass hands in its own
 * `clock`, which the model calls again on each query.
 */
async function model(now: Date, clock: () => Date = () => now) {
  const store = await memoryStoreHelper();
  // Each calendar record is written at midnight in Georgia: 20:00 UTC on the day before.
  await store.insertCalendar([
    day(1, utc('2024-01-06T20:00:00Z')), // 7 January of another year
    day(2, utc('2025-01-05T20:00:00Z')), // 6 January
    day(3, utc('2025-01-06T20:00:00Z')), // 7 January
    day(4, utc('2025-01-06T21:00:00Z')), // 7 January again, later in store order
  ]);
  // Two quotes share 7 January, so a lookup on that day must give id 2, the first in store order,
  // and not 3.
  await store.insertDailyQuotes([quote(1, 6, 1), quote(2, 7, 1), quote(3, 7, 1)]);
  // The thoughts are stored in the opposite day order to the quotes, so the expected ids differ: 7
  // January gives quote 2 but thought 1.
  await store.insertDailyThoughts([thought(1, 7, 1), thought(2, 6, 1)]);
  return new MainViewModel(store, clock);
}

/**
 * Runs the three queries side by side and reduces each answer to its id, undefined when no record
 * matched. Each query also notes the day it ran on, which `isDayOverSinceLastQuery` later compares
 * with.
 */
async function todayIds(vm: MainViewModel) {
  const [calendar, q, t] = await Promise.all([
    vm.getTodayCalendarData(),
    vm.getTodayDailyQuote(),
    vm.getTodayDailyThought(),
  ]);
  return { calendar: calendar?.id, quote: q?.id, thought: t?.id };
}

describe('MainViewModel on a device at UTC+4', () => {
  beforeEach(() => vi.stubEnv('TZ', 'Asia/Tbilisi'));
  afterEach(() => vi.unstubAllEnvs());

  it('runs in the zone the test set', () => {
    // `getTimezoneOffset` counts minutes from local time to UTC, so UTC+4 gives -240. If the stub
    // had no effect on `Date`, the local dates expected below would depend on the machine running
    // the tests.
    expect(new Date('2025-01-07T00:00:00Z').getTimezoneOffset()).toBe(-240);
  });

  it.each([
    // Local time 01:30 on 7 January is still 6 January in UTC.
    ['00:00 to 04:00 local', '2025-01-06T21:30:00Z', { calendar: 3, quote: 1, thought: 2 }],
    ['04:00 local', '2025-01-07T00:00:00Z', { calendar: 3, quote: 2, thought: 1 }],
    [
      '23:59 local on the day before',
      '2025-01-06T19:59:00Z',
      { calendar: 2, quote: 1, thought: 2 },
    ],
  ])(
    'at %s the calendar follows the local date, quote and thought the UTC date',
    async (_, now, ids) => {
      expect(await todayIds(await model(new Date(now)))).toEqual(ids);
    },
  );

  it.each([
    // 23:59:30 in Tbilisi, then past midnight: the local date changes.
    ['local midnight', '2025-01-06T19:59:30Z', '2025-01-06T20:00:30Z', true],
    // 03:59:30 in Tbilisi, then past 04:00: the UTC date changes.
    ['UTC midnight', '2025-01-06T23:59:30Z', '2025-01-07T00:00:30Z', true],
    ['an hour within the same day', '2025-01-07T08:00:00Z', '2025-01-07T09:00:00Z', false],
  ])(
    'tells whether the day is over since its last query, across %s',
    async (_, then, later, over) => {
      // The time sits in an object so that the closure passed to `model` sees the later value once
      // `clock.now` is replaced.
      const clock = { now: new Date(then) };
      const timed = await model(clock.now, () => clock.now);
      // No query has run yet, so there is no noted day to compare with and the answer is false.
      expect(timed.isDayOverSinceLastQuery()).toBe(false);
      await todayIds(timed);
      clock.now = new Date(later);
      // The noted key joins the local and the UTC date, so a change in either one counts. In the
      // first row it goes from 2025-1-6-2025-1-6 to 2025-1-7-2025-1-6: only the local half moves.
      expect(timed.isDayOverSinceLastQuery()).toBe(over);
      // Querying again notes the new day, which turns the answer back to false.
      await todayIds(timed);
      expect(timed.isDayOverSinceLastQuery()).toBe(false);
    },
  );

  it('finds nothing for a day without records', async () => {
    const vm = await model(new Date('2025-03-01T12:00:00Z'));
    expect(await todayIds(vm)).toEqual({
      calendar: undefined,
      quote: undefined,
      thought: undefined,
    });
  });
});

describe('the quote and thought of a day near a month or year boundary', () => {
  afterEach(() => vi.unstubAllEnvs());

  // Both lists hold the last and first days of December/January and January/February.
  const DAYS = [
    [31, 12],
    [1, 1],
    [31, 1],
    [1, 2],
  ] as const;

  async function boundaryModel(now: Date) {
    const store = await memoryStoreHelper();
    await store.insertDailyQuotes(DAYS.map(([d, m], i) => quote(i + 1, d, m)));
    await store.insertDailyThoughts(DAYS.map(([d, m], i) => thought(i + 11, d, m)));
    return new MainViewModel(store, () => now);
  }

  it.each([
    // 01:30 on 1 February in Tbilisi is still 31 January in UTC: not the local month's day.
    ['Asia/Tbilisi', '2025-01-31T21:30:00Z', [31, 1]],
    // 02:00 on 1 January 2025 in Tbilisi is 31 December 2024 in UTC.
    ['Asia/Tbilisi', '2024-12-31T22:00:00Z', [31, 12]],
    // 20:00 on 31 January in New York is already 1 February in UTC.
    ['America/New_York', '2025-02-01T01:00:00Z', [1, 2]],
    // 21:00 on 31 December in New York is already 1 January in UTC.
    ['America/New_York', '2025-01-01T02:00:00Z', [1, 1]],
  ])('in %s at %s, both are those of the UTC day %j', async (zone, now, [day, month]) => {
    vi.stubEnv('TZ', zone);
    const vm = await boundaryModel(new Date(now));
    const [q, t] = await Promise.all([vm.getTodayDailyQuote(), vm.getTodayDailyThought()]);
    // Day and month must both come from UTC. In the first row, the UTC day 31 with the local month
    // 2 would match no record; in the third, the UTC day 1 with the local month 1 would pick 1
    // January instead of 1 February.
    expect([q?.day, q?.month, t?.day, t?.month]).toEqual([day, month, day, month]);
  });
});

describe('MainViewModel as the home view drives it', () => {
  beforeEach(() => vi.stubEnv('TZ', 'Asia/Tbilisi'));
  afterEach(() => vi.unstubAllEnvs());

  it('fills its three parts once started, and empties and refills them on a refresh', async () => {
    const vm = await model(new Date('2025-01-07T08:00:00Z'));
    const shown = () => [vm.calendar?.id, vm.quote?.id, vm.thought?.id];
    let renders = 0;
    vm.subscribe(() => renders++);
    expect(shown()).toEqual([undefined, undefined, undefined]);
    vm.attach();
    await vi.waitFor(() => expect(shown()).toEqual([3, 2, 1]));
    // Taken after the first fill, so that only notifications caused by the refresh count towards
    // the final comparison.
    const before = renders;
    vm.refresh();
    // Checked with no `await` in between, because `refresh` clears the three parts before it
    // returns.
    expect(shown()).toEqual([undefined, undefined, undefined]);
    await vi.waitFor(() => expect(shown()).toEqual([3, 2, 1]));
    expect(renders).toBeGreaterThan(before);
  });

  it('drops the answers that arrive after its screen has gone', async () => {
    const vm = await model(new Date('2025-01-07T08:00:00Z'));
    const detach = vm.attach();
    detach();
    // Gives the store's answers time to arrive. Without this pause the assertion would hold merely
    // because nothing had been answered yet.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([vm.calendar, vm.quote, vm.thought]).toEqual([undefined, undefined, undefined]);
  });
});

describe('the calendar day of a record and its heading', () => {
  afterEach(() => vi.unstubAllEnvs());

  it.each([
    ['20:00 UTC on 6 January', utc('2025-01-06T20:00:00Z'), 'UTC', 7, '7 იანვარი', 'სამშაბათი'],
    ['just before 20:00 UTC', utc('2025-01-06T19:59:59.999Z'), 'UTC', 6, '6 იანვარი', 'ორშაბათი'],
    // The heading reads a UTC value in UTC, whatever the device's zone.
    [
      'a UTC value in New York',
      utc('2025-01-06T20:00:00Z'),
      'America/New_York',
      7,
      '7 იანვარი',
      'სამშაბათი',
    ],
    // A local value is shown on the device's clock (19:00 on 6 January in New York), while its
    // calendar day is still read in UTC.
    [
      'a local value in New York',
      new DateTime(Date.parse('2025-01-06T20:00:00Z'), false),
      'America/New_York',
      7,
      '6 იანვარი',
      'ორშაბათი',
    ],
  ])('%s', (_, cDate, zone, calendarDay, heading, weekday) => {
    vi.stubEnv('TZ', zone);
    // The calendar day turns at 20:00 UTC in every zone: that instant already belongs to the 7th,
    // and one millisecond earlier is still the 6th.
    expect(calendarDayOf(cDate)).toEqual({ year: 2025, month: 1, day: calendarDay });
    expect([formatDayMonth(cDate), formatWeekday(cDate)]).toEqual([heading, weekday]);
  });

  it.each([
    ['an ordinary day', { year: 2025, month: 1, day: 7 }],
    ['the last day of a year', { year: 2024, month: 12, day: 31 }],
    ['a leap day', { year: 2024, month: 2, day: 29 }],
    ['a day of a year below 100', { year: 99, month: 3, day: 1 }],
  ])('the range of %s holds exactly the values of that calendar day', (_, wanted) => {
    // The range is half-open: `from` is the first millisecond of the day and `to` the first of the
    // next, so the last one inside is `to - 1`. The row for the year 99 matters because `Date.UTC`
    // reads years 0 to 99 as 1900 to 1999.
    const { from, to } = calendarDayRange(wanted);
    const dayOf = (ms: number) => calendarDayOf(new DateTime(ms, true));
    expect([dayOf(from), dayOf(to - 1)]).toEqual([wanted, wanted]);
    expect(dayOf(from - 1)).not.toEqual(wanted);
    expect(dayOf(to)).not.toEqual(wanted);
  });

  it.each([
    ['a December', 2024, 12, 31],
    ['a February of a leap year', 2024, 2, 29],
    ['a month of a year below 100', 99, 3, 31],
  ])('the range of %s holds exactly the values of its days', (_, year, month, lastDay) => {
    const { from, to } = calendarMonthRange(year, month);
    const dayOf = (ms: number) => calendarDayOf(new DateTime(ms, true));
    expect([dayOf(from), dayOf(to - 1)]).toEqual([
      { year, month, day: 1 },
      { year, month, day: lastDay },
    ]);
    expect(dayOf(from - 1).month).not.toBe(month);
    expect(dayOf(to).month).not.toBe(month);
  });

  // Day 0 in `Date.UTC` is the last day of the previous month, so for `m` = 0 the instant is 31
  // December 2024 at 20:00 UTC, which is headed 1 January. The values are marked UTC, so no zone
  // needs stubbing.
  it('names every month and weekday in Georgian', () => {
    // 2025-01-05 is a Sunday; a record at 20:00 UTC the day before heads that day.
    const months = Array.from({ length: 12 }, (_, m) =>
      formatDayMonth(utc(new Date(Date.UTC(2025, m, 0, 20)).toISOString())),
    );
    const weekdays = Array.from({ length: 7 }, (_, d) =>
      formatWeekday(utc(new Date(Date.UTC(2025, 0, 4 + d, 20)).toISOString())),
    );
    expect(months).toEqual(GEORGIAN_MONTHS.map((name) => `1 ${name}`));
    expect(weekdays).toEqual([
      'კვირა',
      'ორშაბათი',
      'სამშაბათი',
      'ოთხშაბათი',
      'ხუთშაბათი',
      'პარასკევი',
      'შაბათი',
    ]);
  });
});

describe('the home view lifecycle handler', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // `shown` is an object so that a test can change its value after the handler is built; the
  // handler asks for it only when its wait ends.
  function handler(shown: { value: boolean }) {
    const refreshes: number[] = [];
    const handle = homeLifecycleHandler(
      () => shown.value,
      () => refreshes.push(Date.now()),
    );
    return { handle, refreshes };
  }

  it('refreshes 300 ms after a resume and answers every message "tavrel" after 100 ms', async () => {
    const { handle, refreshes } = handler({ value: true });
    const answers: string[] = [];
    for (const message of ['AppLifecycleState.paused', 'AppLifecycleState.resumed']) {
      // The promises are not awaited here: they settle only when the fake clock advances, so
      // awaiting them would hang the test.
      void handle(message).then((a) => answers.push(a));
    }
    await vi.advanceTimersByTimeAsync(99);
    expect(answers).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(answers).toEqual(['tavrel', 'tavrel']);
    // Brings the clock to 299 ms after the resume; the next single millisecond completes the 300.
    await vi.advanceTimersByTimeAsync(199);
    expect(refreshes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(refreshes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(refreshes).toHaveLength(1);
  });

  it('does nothing when the home view has left the screen by the end of the wait', async () => {
    const shown = { value: true };
    const { handle, refreshes } = handler(shown);
    void handle('AppLifecycleState.resumed');
    // At 150 ms the message has been answered but the refresh is still pending, so hiding the view
    // now shows that the check happens after the wait, not when the message arrives.
    await vi.advanceTimersByTimeAsync(150);
    shown.value = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(refreshes).toHaveLength(0);
  });
});
