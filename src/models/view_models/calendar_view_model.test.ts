/*
 * Checks the calendar view in layers: the pure functions that choose icons and colours, the
 * Georgian date texts, the month filter over an in-memory store, the reducer, and finally the view
 * model driving them together. Record dates are fixed UTC instants that stand for midnight in
 * Georgia, four hours ahead, while the days passed in by the user are local dates. Tests whose
 * answer depends on the device's zone stub `TZ` before any local date is read. Reducer tests fold
 * actions over the initial state; the last test goes through `attach` and waits for the store's
 * answers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryStoreHelper } from '../../helpers/testing/memory_store';
import { GEORGIAN_MONTHS } from './testing/georgian_months';
import { DateTime } from '../../store/values';
import { Calendar } from '../store_models/calendar';
import {
  calendarViewReducer,
  CalendarViewModel,
  dayCellLabel,
  formatMonthTitle,
  formatSelectedDay,
  getBoxColor,
  getCalendarDayTypeColor,
  getDayNumberColor,
  getIconByDayType,
  hasRing,
  initialCalendarViewState,
  type CalendarViewAction,
  type CalendarViewState,
} from './calendar_view_model';

/**
 * The `true` marks the value as UTC. `Date.parse` on a text ending in Z gives the same instant
 * whatever zone the test runs in, so these records can be built before `TZ` is stubbed.
 */
const utc = (iso: string) => new DateTime(Date.parse(iso), true);

/**
 * The default date, 20:00 UTC on 6 January, is midnight of 7 January in Georgia. With the other
 * defaults the record is a fast-free day without marks, so a test names just the fields it is
 * about.
 */
function record(
  id: number,
  fields: Partial<Pick<Calendar, 'dayType' | 'dayMx' | 'daySd'>> & { cDate?: DateTime } = {},
) {
  return new Calendar({
    id,
    cDate: fields.cDate ?? utc('2025-01-06T20:00:00Z'),
    text1: '',
    text2: '',
    text3: '',
    dayType: fields.dayType ?? 'ხსნილია',
    dayMx: fields.dayMx ?? '0',
    daySd: fields.daySd ?? '0',
  });
}

/**
 * Built from local year, month and day, so `getDay()` gives 0 and 3 in any zone; parsing an ISO
 * date text instead could shift the weekday that `getDayNumberColor` tests.
 */
const DAYS = { Sunday: new Date(2025, 0, 5), Wednesday: new Date(2025, 0, 8) } as const;

describe('what a day with a record shows', () => {
  it.each([
    // dayType, dayMx, daySd, day | icon, ring, fill, number
    [
      'ხსნილია',
      '0',
      '0',
      'Wednesday',
      'ხსნილი.svg',
      undefined,
      'calendar-no-fill',
      'calendar-number',
    ],
    [
      'ხსნილია თევზით',
      '0',
      '0',
      'Sunday',
      'icon_khsnilia_tevzit.png',
      'calendar-ring-fish',
      'calendar-no-fill',
      'calendar-number-red',
    ],
    [
      'მარხვა',
      '0',
      '2',
      'Wednesday',
      'icon_marxva.png',
      'primary',
      'calendar-no-fill',
      'calendar-number-red',
    ],
    [
      'დიდმარხვა',
      '1',
      '0',
      'Wednesday',
      'icon_marxva.png',
      'primary',
      'calendar-dark-fill',
      'white',
    ],
    // A red Sunday: the mark wins over the Sunday's red number.
    [
      'ყველიერი',
      '0',
      '1',
      'Sunday',
      'icon_kvelieri.png',
      'calendar-ring-cheese-fare',
      'calendar-red-fill',
      'white',
    ],
    // The dark fill wins over the red one.
    [
      'მსგეფსი',
      '1',
      '1',
      'Wednesday',
      'ხსნილი.svg',
      'calendar-ring-fast-free-week',
      'calendar-dark-fill',
      'white',
    ],
    // Not quite "ხსნილია": an unknown type, ringed; daySd "2" keeps the number red on a dark fill.
    [
      'ხსნილი',
      '1',
      '2',
      'Wednesday',
      'ხსნილი.svg',
      'calendar-ring-other',
      'calendar-dark-fill',
      'calendar-number-red',
    ],
    [
      '',
      '0',
      '3',
      'Sunday',
      'ხსნილი.svg',
      'calendar-ring-other',
      'calendar-no-fill',
      'calendar-number-red',
    ],
  ] as const)(
    '"%s" with dayMx %s and daySd %s on a %s',
    (dayType, dayMx, daySd, day, icon, ring, fill, number) => {
      const r = record(1, { dayType, dayMx, daySd });
      // One object is compared so that a failing row shows all four results together. The ring
      // goes through `hasRing` first, as `getCalendarDayTypeColor` gives some colour for any type
      // and cannot itself say "no ring".
      expect({
        icon: getIconByDayType(dayType),
        ring: hasRing(dayType) ? getCalendarDayTypeColor(dayType) : undefined,
        fill: getBoxColor(r),
        number: getDayNumberColor(r, DAYS[day]),
      }).toEqual({ icon, ring, fill, number });
    },
  );

  it('gives a fast-free day, drawn without a ring, the colour of an unknown type when asked', () => {
    // The switch has no case for the fast-free type, so it falls to the default colour; `hasRing`
    // is what keeps that colour off the screen.
    expect(getCalendarDayTypeColor('ხსნილია')).toBe('calendar-ring-other');
  });
});

describe('the dates the view writes', () => {
  const MONTHS = GEORGIAN_MONTHS;

  it('titles every month in Georgian with the year after it, as the ka-GE locale writes it', () => {
    // The 7th is an arbitrary day inside the month: the title is made from local date parts, and
    // the same local dates go to the formatter below.
    const titles = MONTHS.map((_, m) => formatMonthTitle(new Date(2025, m, 7)));
    expect(titles).toEqual(MONTHS.map((name) => `${name}, 2025`));
    // The second expectation compares date-fns with the runtime's own locale data, so it needs a
    // runtime that carries Georgian; the fixed names above hold without it.
    const intl = new Intl.DateTimeFormat('ka-GE', { year: 'numeric', month: 'long' });
    expect(titles).toEqual(MONTHS.map((_, m) => intl.format(new Date(2025, m, 7))));
  });

  it('heads the details with the day and weekday, and names a cell by its date and day type', () => {
    expect(formatSelectedDay(new Date(2025, 0, 7))).toBe('7 იანვარი, სამშაბათი');
    expect(formatSelectedDay(new Date(2025, 11, 28))).toBe('28 დეკემბერი, კვირა');
    // The date in the label comes from the `day` argument and the record adds just its day type,
    // so the record's own `cDate` plays no part here.
    expect(dayCellLabel(new Date(2025, 0, 7), record(1))).toBe('7 იანვარი, ხსნილია');
    expect(dayCellLabel(new Date(2025, 0, 13), undefined)).toBe('13 იანვარი');
  });
});

describe('CalendarViewModel.getDataByMonth', () => {
  // Without this a stubbed `TZ` would carry over into later tests, which would then read local
  // dates in the wrong zone.
  afterEach(() => vi.unstubAllEnvs());

  // Written at midnight in Georgia, 20:00 UTC on the day before, and stored out of date order.
  const RECORDS = [
    record(1, { cDate: utc('2025-01-31T20:00:00Z') }), // 1 February
    record(2, { cDate: utc('2025-01-30T20:00:00Z') }), // 31 January
    record(3, { cDate: utc('2024-12-31T20:00:00Z') }), // 1 January
    record(4, { cDate: utc('2024-12-31T19:59:59Z') }), // 31 December
    record(5, { cDate: utc('2024-01-14T20:00:00Z') }), // 15 January of the year before
    record(6, { cDate: utc('2025-01-14T20:00:00Z') }), // 15 January
    record(7, { cDate: utc('2025-01-14T21:00:00Z') }), // 15 January again
    // A value in local time is still read by its instant in UTC.
    record(8, { cDate: new DateTime(Date.parse('2025-02-27T20:00:00Z'), false) }), // 28 February
  ];

  // Each case gets a fresh store filled in the order of `RECORDS`, which is not the order of the
  // dates, so that a sorted result would be noticed.
  async function model() {
    const store = await memoryStoreHelper();
    await store.insertCalendar(RECORDS);
    return new CalendarViewModel(store);
  }

  it.each([
    ['Asia/Tbilisi', '2025-01-20T08:00:00Z', [2, 3, 6, 7]],
    ['Asia/Tbilisi', '2025-02-01T08:00:00Z', [1, 8]],
    ['Asia/Tbilisi', '2024-12-15T08:00:00Z', [4]],
    // 21:00 on 31 January in New York is 1 February in UTC; the month is the device's.
    ['America/New_York', '2025-02-01T02:00:00Z', [2, 3, 6, 7]],
    ['UTC', '2025-03-10T12:00:00Z', []],
  ])('in %s, the month of %s holds the records %j, in store order', async (zone, time, ids) => {
    // The zone has to be set before `getDataByMonth` runs, since it takes year and month from the
    // device's clock. For January the range runs from 20:00 UTC on 31 December up to, but not
    // including, 20:00 UTC on 31 January: record 3 sits exactly on the start and is in, record 4
    // is one second early, and record 1 sits on the end and belongs to February.
    vi.stubEnv('TZ', zone);
    const records = await (await model()).getDataByMonth(new Date(time));
    // Comparing ids in sequence also checks the order: record 2, for 31 January, stays ahead of
    // record 3, for 1 January.
    expect(records.map((r) => r.id)).toEqual(ids);
  });
});

describe('the calendar view state', () => {
  const JANUARY = [
    record(1, { cDate: utc('2025-01-06T20:00:00Z'), dayType: 'მარხვა' }), // 7 January
    record(2, { cDate: utc('2025-01-06T21:00:00Z'), dayType: 'ყველიერი' }), // 7 January again
    record(3, { cDate: utc('2025-01-19T20:00:00Z') }), // 20 January
  ];
  // Noon on 20 January, local time; `selectDay` looks records up by `getDate()`, so this finds
  // record 3.
  const TODAY = new Date(2025, 0, 20, 12);

  // Each step is a function of the state so far rather than a ready action, because an answer must
  // carry the very `monthQuery` object the state holds at that moment.
  function run(...actions: ((state: CalendarViewState) => CalendarViewAction)[]) {
    return actions.reduce(
      (state, action) => calendarViewReducer(state, action(state)),
      initialCalendarViewState(TODAY),
    );
  }
  // Answers the query that is current when the step runs. The reducer compares queries by
  // identity, so an equal copy of the object would be dropped as a late answer.
  const loaded =
    (records: readonly Calendar[]) =>
    (state: CalendarViewState): CalendarViewAction => ({
      type: 'monthLoaded',
      query: state.monthQuery,
      records,
    });
  const tap = (day: number) => (): CalendarViewAction => ({
    type: 'daySelected',
    day: new Date(2025, 0, day),
  });
  // Months count from zero, so `changeMonth(1)` moves the grid to February.
  const changeMonth = (month: number) => (): CalendarViewAction => ({
    type: 'monthChanged',
    focusedDay: new Date(2025, month, 1),
  });
  const firstSelection = (): CalendarViewAction => ({ type: 'firstSelection', now: TODAY });

  it.each([
    ['the first of two records of a day', [loaded(JANUARY), tap(7)], 1],
    ['nothing for a day without a record', [loaded(JANUARY), tap(7), tap(8)], undefined],
    ['nothing before the month has arrived', [tap(7)], undefined],
    ["today's record on the first showing", [loaded(JANUARY), firstSelection], 3],
  ])('a selection picks %s', (_, actions, id) => {
    // Tapping the 7th finds record 1, because `recordsByDay` keeps the first record it meets for a
    // day and skips record 2. Tapping the 8th afterwards must replace that record with undefined,
    // not keep it.
    const state = run(...actions);
    expect(state.selectedRecord?.id).toBe(id);
    // The day is selected even when there is no record for it, so an undefined record does not
    // mean that nothing was selected.
    expect(state.selectedDay).toBeDefined();
  });

  it.each([
    ['a tap', [loaded(JANUARY), tap(7), firstSelection], 7],
    ['a change of month', [loaded(JANUARY), changeMonth(1), firstSelection], undefined],
  ])('after %s, the first showing changes nothing', (_, actions, day) => {
    // Both a tap and a change of month set `firstShowing` to false, after which `firstSelection`
    // returns the state untouched. In the second row no day was ever selected, hence undefined.
    expect(run(...actions).selectedDay?.getDate()).toBe(day);
  });

  it('a change of month empties the list and clears the record, keeping the selected day', () => {
    const state = run(loaded(JANUARY), tap(7), changeMonth(1));
    expect(state).toMatchObject({ monthList: [], selectedRecord: undefined, listLoaded: false });
    // The selected day and the focused day part here: the first stays on 7 January while the
    // second moves to 1 February.
    expect(state.selectedDay).toEqual(new Date(2025, 0, 7));
    expect(state.focusedDay).toEqual(new Date(2025, 1, 1));
  });

  it('drops the answer for a month the user has already left', () => {
    const february = [record(9, { cDate: utc('2025-02-09T20:00:00Z') })];
    // The initial state is kept aside because its `monthQuery` plays the request for January that
    // is still under way when the user moves on.
    const start = initialCalendarViewState(TODAY);
    const moved = calendarViewReducer(start, changeMonth(1)());
    const late = calendarViewReducer(moved, {
      type: 'monthLoaded',
      query: start.monthQuery,
      records: JANUARY,
    });
    // Identity matters, not just equality: `dispatch` skips `notify` when the reducer hands back
    // the same state object, so a late answer causes no redraw.
    expect(late).toBe(moved);
    // `late` still holds the query made by the change of month, so this answer matches and fills
    // the list.
    const answered = calendarViewReducer(late, loaded(february)(late));
    expect(answered.monthList).toBe(february);
    expect(answered.listLoaded).toBe(true);
  });
});

describe('CalendarViewModel as the calendar view drives it', () => {
  afterEach(() => vi.unstubAllEnvs());

  it('loads the month of its start, selects today once, and loads the month it is moved to', async () => {
    vi.stubEnv('TZ', 'Asia/Tbilisi');
    const store = await memoryStoreHelper();
    await store.insertCalendar([
      record(1, { cDate: utc('2025-01-19T20:00:00Z') }), // 20 January
      record(2, { cDate: utc('2025-02-09T20:00:00Z') }), // 10 February
    ]);
    // The clock is injected so that "today" stays 20 January 2025; the constructor uses it for the
    // first month query, and the first selection reads it again.
    const vm = new CalendarViewModel(store, () => new Date(2025, 0, 20, 12));
    // If this call were not held back until `listLoaded`, it would use up the first showing on an
    // empty list, and today's record would not be picked later.
    vm.selectTodayOnFirstShowing(); // before the month is in: nothing to select yet
    expect(vm.state.selectedDay).toBeUndefined();
    vm.attach();
    // `queryMonth` does not hand out its promise, so the test polls the state until the answer is
    // in.
    await vi.waitFor(() => expect(vm.state.listLoaded).toBe(true));
    expect(vm.state.monthList.map((r) => r.id)).toEqual([1]);
    vm.selectTodayOnFirstShowing();
    expect(vm.state.selectedRecord?.id).toBe(1);
    vm.changeMonth(new Date(2025, 1, 1));
    // Checked without awaiting: the dispatch empties the list before the new query can answer. It
    // also resets `listLoaded`, so the wait below cannot pass on January's answer.
    expect(vm.state).toMatchObject({ monthList: [], listLoaded: false });
    await vi.waitFor(() => expect(vm.state.listLoaded).toBe(true));
    expect(vm.state.monthList.map((r) => r.id)).toEqual([2]);
    vm.selectDay(new Date(2025, 1, 10));
    expect(vm.state.selectedRecord?.id).toBe(2);
  });
});
