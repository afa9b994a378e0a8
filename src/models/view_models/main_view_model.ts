import type { LifecycleMessageHandler } from '../../helpers/shell_platform';
import type { StoreHelper } from '../../helpers/store_helper';
import type { Calendar } from '../store_models/calendar';
import type { DailyQuote } from '../store_models/daily_quote';
import type { DailyThought } from '../store_models/daily_thought';
import { calendarDayRange, localDayOf } from './calendar_date';
import { shortThoughtHtml } from './thought_text';
import { ViewModel } from './view_model';
import { wait } from './wait';

/** The boxes the home view reads. */
export type MainViewStore = Pick<
  StoreHelper,
  'getCalendarBox' | 'getDailyQuoteBox' | 'getDailyThoughtBox'
>;

/**
 * The home view's state: today's calendar record, quote and thought, each undefined until its
 * query has answered (and for good when there is none, or the query failed). `start` runs the
 * three queries and `refresh` runs them again, for the day of that moment; the results of an
 * earlier run that arrive after a refresh are dropped, so the view shows its loader until
 * today's calendar record has arrived again. The results arrive in any order.
 *
 * The three queries read the box again and the clock anew on every call, so a call after
 * midnight finds the new day. A failing box opening fails the call. `isDayOverSinceLastQuery`
 * tells whether the day has changed since the last of them began.
 *
 * `preload`, before the screen is built, runs the queries then, so that its first render shows
 * the day; `start` does not run them again.
 */
export class MainViewModel extends ViewModel {
  calendar: Calendar | undefined;
  quote: DailyQuote | undefined;
  thought: DailyThought | undefined;
  private run = 0;
  private lastQueriedDay: string | undefined;
  private preloaded = false;
  private shortThought: { readonly text: string; readonly html: string } | undefined;

  constructor(
    private readonly store: MainViewStore,
    private readonly now: () => Date = () => new Date(),
  ) {
    super();
  }

  protected override start(): void {
    if (!this.preloaded) this.refresh();
  }

  /** Runs today's three queries now; a failed one leaves its part undefined. */
  async preload(): Promise<void> {
    const settle = <T>(query: Promise<T>) => query.catch(() => undefined);
    [this.calendar, this.quote, this.thought] = await Promise.all([
      settle(this.getTodayCalendarData()),
      settle(this.getTodayDailyQuote()),
      settle(this.getTodayDailyThought()),
    ]);
    this.preloaded = true;
  }

  /**
   * The thought as the home view shows it (`shortThoughtHtml`), undefined while there is none;
   * made once per thought text, so that a caller may make it ahead of the first render (the
   * start-up does, while the splash screen waits).
   */
  thoughtHtml(): string | undefined {
    const text = this.thought?.text;
    if (text === undefined) return undefined;
    if (this.shortThought?.text !== text)
      this.shortThought = { text, html: shortThoughtHtml(text) };
    return this.shortThought.html;
  }

  /** Forgets the shown day and queries today's anew. */
  refresh(): void {
    const run = ++this.run;
    this.calendar = undefined;
    this.quote = undefined;
    this.thought = undefined;
    this.notify();
    const arrive =
      <T>(set: (value: T) => void) =>
      (value: T) => {
        if (run !== this.run || !this.isActive) return;
        set(value);
        this.notify();
      };
    const ignore = () => undefined;
    this.getTodayCalendarData().then(
      arrive((calendar) => (this.calendar = calendar)),
      ignore,
    );
    this.getTodayDailyQuote().then(
      arrive((quote) => (this.quote = quote)),
      ignore,
    );
    this.getTodayDailyThought().then(
      arrive((thought) => (this.thought = thought)),
      ignore,
    );
  }

  /**
   * The first calendar record, in store order, whose calendar day (see `calendarDayOf`) is the
   * device's local date of today.
   */
  async getTodayCalendarData(): Promise<Calendar | undefined> {
    const { from, to } = calendarDayRange(localDayOf(this.queryTime()));
    const box = await this.store.getCalendarBox();
    return box.values.find((record) => record.cDate.epochMs >= from && record.cDate.epochMs < to);
  }

  /**
   * The first quote, in store order, for today's UTC day and month (the year plays no part).
   * Near midnight this may be another day than the calendar record's, which follows local time.
   */
  async getTodayDailyQuote(): Promise<DailyQuote | undefined> {
    const now = this.queryTime();
    return firstOfUtcDay((await this.store.getDailyQuoteBox()).values, now);
  }

  /** The first thought, in store order, for today's UTC day and month. */
  async getTodayDailyThought(): Promise<DailyThought | undefined> {
    const now = this.queryTime();
    return firstOfUtcDay((await this.store.getDailyThoughtBox()).values, now);
  }

  /**
   * Whether the day has changed since the last query began: the local date (which the calendar
   * record follows) or the UTC date (which the quote and the thought follow) is another one now.
   * False before the first query.
   */
  isDayOverSinceLastQuery(): boolean {
    return this.lastQueriedDay !== undefined && this.lastQueriedDay !== dayKey(this.now());
  }

  private queryTime(): Date {
    const now = this.now();
    this.lastQueriedDay = dayKey(now);
    return now;
  }
}

/** The local and the UTC date of `now`, as one text. */
function dayKey(now: Date): string {
  return [
    now.getFullYear(),
    now.getMonth() + 1,
    now.getDate(),
    now.getUTCFullYear(),
    now.getUTCMonth() + 1,
    now.getUTCDate(),
  ].join('-');
}

function firstOfUtcDay<T extends { day: number; month: number }>(
  records: readonly T[],
  now: Date,
): T | undefined {
  const month = now.getUTCMonth() + 1;
  const day = now.getUTCDate();
  return records.find((record) => record.month === month && record.day === day);
}

export const RESUMED_MESSAGE = 'AppLifecycleState.resumed';
/** The wait after a return to the foreground before the home view queries again. */
export const RESUME_REFRESH_DELAY_MS = 300;
/** The wait before a lifecycle message is answered. */
export const LIFECYCLE_ANSWER_DELAY_MS = 100;
export const LIFECYCLE_ANSWER = 'tavrel';

/**
 * The home view's lifecycle handler. On "AppLifecycleState.resumed" it waits 300 ms and then
 * calls `refresh` if `isShown()` still says the home view is on screen; the check is made after
 * the wait, so a page pushed meanwhile stops the refresh. Every message is answered "tavrel"
 * after 100 ms, independently of the refresh.
 */
export function homeLifecycleHandler(
  isShown: () => boolean,
  refresh: () => void,
): LifecycleMessageHandler {
  return async (message) => {
    if (message === RESUMED_MESSAGE) {
      void wait(RESUME_REFRESH_DELAY_MS).then(() => {
        if (isShown()) refresh();
      });
    }
    await wait(LIFECYCLE_ANSWER_DELAY_MS);
    return LIFECYCLE_ANSWER;
  };
}
