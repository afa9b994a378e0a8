import type { LifecycleMessageHandler } from '../../helpers/shell_platform';
import type { StoreHelper } from '../../helpers/store_helper';
import type { Calendar } from '../store_models/calendar';
import type { DailyQuote } from '../store_models/daily_quote';
import type { DailyThought } from '../store_models/daily_thought';
import { calendarDayOf, isSameDay, localDayOf } from './calendar_date';

/** The boxes the home view reads. */
export type MainViewStore = Pick<
  StoreHelper,
  'getCalendarBox' | 'getDailyQuoteBox' | 'getDailyThoughtBox'
>;

/** Today's records of the home view; a part whose query failed or found nothing is undefined. */
export interface TodayRecords {
  readonly calendar: Calendar | undefined;
  readonly quote: DailyQuote | undefined;
  readonly thought: DailyThought | undefined;
}

/**
 * The queries of the home view. It holds no data: every call reads the box again and the clock
 * anew, so a call after midnight finds the new day. A failing box opening fails the call.
 */
export class MainViewModel {
  constructor(
    private readonly store: MainViewStore,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /**
   * The first calendar record, in store order, whose calendar day (see `calendarDayOf`) is the
   * device's local date of today.
   */
  async getTodayCalendarData(): Promise<Calendar | undefined> {
    const box = await this.store.getCalendarBox();
    const today = localDayOf(this.now());
    return box.values.find((record) => isSameDay(calendarDayOf(record.cDate), today));
  }

  /**
   * The first quote, in store order, for today's UTC day and month (the year plays no part).
   * Near midnight this may be another day than the calendar record's, which follows local time.
   */
  async getTodayDailyQuote(): Promise<DailyQuote | undefined> {
    return firstOfUtcDay((await this.store.getDailyQuoteBox()).values, this.now());
  }

  /** The first thought, in store order, for today's UTC day and month. */
  async getTodayDailyThought(): Promise<DailyThought | undefined> {
    return firstOfUtcDay((await this.store.getDailyThoughtBox()).values, this.now());
  }

  /** The three queries side by side; a failed one leaves its part undefined. */
  async getToday(): Promise<TodayRecords> {
    const settle = <T>(query: Promise<T>) => query.catch(() => undefined);
    const [calendar, quote, thought] = await Promise.all([
      settle(this.getTodayCalendarData()),
      settle(this.getTodayDailyQuote()),
      settle(this.getTodayDailyThought()),
    ]);
    return { calendar, quote, thought };
  }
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

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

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
