import { format } from 'date-fns';
import { ka } from 'date-fns/locale/ka';
import type { StoreHelper } from '../../helpers/store_helper';
import type { Calendar } from '../store_models/calendar';
import { calendarDayOf, calendarMonthRange, localDayOf } from './calendar_date';
import { ViewModel } from './view_model';

/** The box the calendar view reads. */
export type CalendarViewStore = Pick<StoreHelper, 'getCalendarBox'>;

/**
 * The calendar view's state (`CalendarViewState`, replaced as a whole on every change, see
 * `calendarViewReducer`) and its month queries. It opens on the month of `now()`; `start` asks
 * for that month, and every change of month asks for the new one. A failing month query leaves
 * the grid empty (its rejection is left unhandled, so that it is reported).
 */
export class CalendarViewModel extends ViewModel {
  private current: CalendarViewState;

  constructor(
    private readonly store: CalendarViewStore,
    private readonly now: () => Date = () => new Date(),
  ) {
    super();
    this.current = initialCalendarViewState(now());
  }

  get state(): CalendarViewState {
    return this.current;
  }

  protected override start(): void {
    this.queryMonth();
  }

  /** A tap on a day: it becomes the selected day, with its record if it has one. */
  selectDay(day: Date): void {
    this.dispatch({ type: 'daySelected', day });
  }

  /** The grid moved to the month of `focusedDay`. */
  changeMonth(focusedDay: Date): void {
    this.dispatch({ type: 'monthChanged', focusedDay });
    this.queryMonth();
  }

  /**
   * The first showing's wait is over while the view is on screen: today is selected once the
   * month's records are in, unless the user has tapped a day or changed the month before.
   */
  selectTodayOnFirstShowing(): void {
    if (this.current.firstShowing && this.current.listLoaded) {
      this.dispatch({ type: 'firstSelection', now: this.now() });
    }
  }

  private queryMonth(): void {
    const query = this.current.monthQuery;
    void this.getDataByMonth(query.month).then((records) => {
      if (this.isActive) this.dispatch({ type: 'monthLoaded', query, records });
    });
  }

  private dispatch(action: CalendarViewAction): void {
    const next = calendarViewReducer(this.current, action);
    if (next === this.current) return;
    this.current = next;
    this.notify();
  }

  /**
   * The records whose calendar day (see `calendarDayOf`) falls in the year and month that `date`
   * has on the device's clock, in store order, as a new list.
   */
  async getDataByMonth(date: Date): Promise<Calendar[]> {
    const box = await this.store.getCalendarBox();
    const { year, month } = localDayOf(date);
    // Two comparisons a record: a date built for each of some 7,000 days took milliseconds.
    const { from, to } = calendarMonthRange(year, month);
    return box.values.filter((record) => {
      const at = record.cDate.epochMs;
      return at >= from && at < to;
    });
  }
}

// ---- what a day's circle shows ----

export const FAST_FREE = 'ხსნილია';
export const FISH_ALLOWED = 'ხსნილია თევზით';
export const FAST = 'მარხვა';
export const GREAT_LENT = 'დიდმარხვა';
export const CHEESE_FARE = 'ყველიერი';
export const FAST_FREE_WEEK = 'მსგეფსი';

/**
 * The colours of a day's circle, named as in the app's theme, which holds their values; the
 * screen draws a name with the theme colour of the same name.
 */
export type CalendarColor =
  | 'primary'
  | 'white'
  | 'calendar-selected-fill'
  | 'calendar-dark-fill'
  | 'calendar-red-fill'
  | 'calendar-no-fill'
  | 'calendar-ring-fish'
  | 'calendar-ring-cheese-fare'
  | 'calendar-ring-fast-free-week'
  | 'calendar-ring-other'
  | 'calendar-number'
  | 'calendar-number-red';

/** What a day's circle is drawn from: a record's day type and marks. */
export type CalendarDayMarks = Pick<Calendar, 'dayType' | 'daySd' | 'dayMx'>;

/** The fill of the selected day, whatever its record's marks. */
export const SELECTED_DAY_FILL: CalendarColor = 'calendar-selected-fill';

/** The picture of a day type, a file name under "assets/"; any unknown type has the fast-free one. */
export function getIconByDayType(dayType: string): string {
  switch (dayType) {
    case FISH_ALLOWED:
      return 'icon_khsnilia_tevzit.png';
    case FAST:
    case GREAT_LENT:
      return 'icon_marxva.png';
    case CHEESE_FARE:
      return 'icon_kvelieri.png';
    default:
      return 'ხსნილი.svg';
  }
}

/**
 * The ring colour of a day type. A fast-free day is drawn without a ring (see `hasRing`); asked
 * anyway, it has the colour of an unknown type.
 */
export function getCalendarDayTypeColor(dayType: string): CalendarColor {
  switch (dayType) {
    case FISH_ALLOWED:
      return 'calendar-ring-fish';
    case FAST:
    case GREAT_LENT:
      return 'primary';
    case CHEESE_FARE:
      return 'calendar-ring-cheese-fare';
    case FAST_FREE_WEEK:
      return 'calendar-ring-fast-free-week';
    default:
      return 'calendar-ring-other';
  }
}

/** Whether a day of this type has a ring around its circle. */
export function hasRing(dayType: string): boolean {
  return dayType !== FAST_FREE;
}

/**
 * The fill of a day's circle from its record's marks: dark for `dayMx` "1", which wins over red
 * for `daySd` "1", otherwise none. The selected day's fill (`SELECTED_DAY_FILL`) is the caller's.
 */
export function getBoxColor(record: CalendarDayMarks): CalendarColor {
  if (record.dayMx === '1') return 'calendar-dark-fill';
  if (record.daySd === '1') return 'calendar-red-fill';
  return 'calendar-no-fill';
}

/**
 * The colour of a day's number: red on Sundays and for `daySd` "2" unless the day is marked red
 * (`daySd` "1"), white on a dark or red fill, otherwise near-black.
 */
export function getDayNumberColor(record: CalendarDayMarks, day: Date): CalendarColor {
  if ((day.getDay() === 0 || record.daySd === '2') && record.daySd !== '1') {
    return 'calendar-number-red';
  }
  if (record.dayMx === '1' || record.daySd === '1') return 'white';
  return 'calendar-number';
}

// ---- dates as the view writes them ----

/** The grid's title: the month and year as Georgian writes them, "იანვარი, 2025". */
export function formatMonthTitle(month: Date): string {
  return format(month, 'LLLL, y', { locale: ka });
}

/** The selected day above its details: "7 იანვარი, სამშაბათი". */
export function formatSelectedDay(day: Date): string {
  return format(day, 'd MMMM, EEEE', { locale: ka });
}

/** The accessible name of a day's cell: its date, and its day type when it has a record. */
export function dayCellLabel(day: Date, record: Calendar | undefined): string {
  const date = format(day, 'd MMMM', { locale: ka });
  return record ? `${date}, ${record.dayType}` : date;
}

/**
 * The days the grid allows, as calendar days: before the first and after the last it cannot be
 * moved, and their days are not drawn as records.
 */
export const FIRST_CALENDAR_DAY = new Date(2010, 9, 16);
export const LAST_CALENDAR_DAY = new Date(2030, 2, 14);

/** The wait after the first frame of the view before today is selected. */
export const FIRST_SELECTION_DELAY_MS = 300;

// ---- the view's state ----

/** The first record of a month's list for each day of the month, in store order. */
export function recordsByDay(monthList: readonly Calendar[]): ReadonlyMap<number, Calendar> {
  const byDay = new Map<number, Calendar>();
  for (const record of monthList) {
    const { day } = calendarDayOf(record.cDate);
    if (!byDay.has(day)) byDay.set(day, record);
  }
  return byDay;
}

/** A month query of the view: which month, and a new object for every query. */
export interface MonthQuery {
  readonly month: Date;
}

export interface CalendarViewState {
  readonly selectedDay: Date | undefined;
  /** The record of the selected day, if it has one; the details block shows it. */
  readonly selectedRecord: Calendar | undefined;
  /** Decides the month the grid shows. */
  readonly focusedDay: Date;
  /** The records of the month shown, in store order; empty until its query answers. */
  readonly monthList: readonly Calendar[];
  readonly firstShowing: boolean;
  /** The latest month query; only its answer fills the month list. */
  readonly monthQuery: MonthQuery;
  /** Whether the month list holds the latest query's answer. */
  readonly listLoaded: boolean;
}

export type CalendarViewAction =
  | {
      readonly type: 'monthLoaded';
      readonly query: MonthQuery;
      readonly records: readonly Calendar[];
    }
  | { readonly type: 'daySelected'; readonly day: Date }
  | { readonly type: 'monthChanged'; readonly focusedDay: Date }
  | { readonly type: 'firstSelection'; readonly now: Date };

/** The state when the calendar tab is shown: the current month, nothing selected yet. */
export function initialCalendarViewState(now: Date): CalendarViewState {
  return {
    selectedDay: undefined,
    selectedRecord: undefined,
    focusedDay: now,
    monthList: [],
    firstShowing: true,
    monthQuery: { month: now },
    listLoaded: false,
  };
}

function selectDay(state: CalendarViewState, day: Date): CalendarViewState {
  return {
    ...state,
    selectedDay: day,
    focusedDay: day,
    selectedRecord: recordsByDay(state.monthList).get(day.getDate()),
    firstShowing: false,
  };
}

/**
 * The view's state changes. A tap selects the day and its record (none for a day without one).
 * A change of month empties the month list and clears the selected record at once (the selected
 * day stays) and asks for a new query, whose answer alone fills the list, so an answer for a
 * month the user has already left is dropped. The first showing's selection of today happens at
 * most once, and not at all once the user has tapped a day or changed the month.
 */
export function calendarViewReducer(
  state: CalendarViewState,
  action: CalendarViewAction,
): CalendarViewState {
  switch (action.type) {
    case 'monthLoaded':
      if (action.query !== state.monthQuery) return state;
      return { ...state, monthList: action.records, listLoaded: true };
    case 'daySelected':
      return selectDay(state, action.day);
    case 'monthChanged':
      return {
        ...state,
        focusedDay: action.focusedDay,
        monthList: [],
        selectedRecord: undefined,
        firstShowing: false,
        monthQuery: { month: action.focusedDay },
        listLoaded: false,
      };
    case 'firstSelection':
      return state.firstShowing ? selectDay(state, action.now) : state;
  }
}
