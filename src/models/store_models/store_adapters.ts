import type { BoxRecord } from '../../store/box_record';
import { BibbleAdapter } from './bibble';
import { BibblePartAdapter } from './bibble_part';
import { CalendarAdapter } from './calendar';
import { DailyQuoteAdapter } from './daily_quote';
import { DailyThoughtAdapter } from './daily_thought';
import { FavoriteAdapter } from './favorite';
import { PrayBookAdapter } from './pray_book';
import { PrayBookCategoryAdapter } from './pray_book_category';
import type { StoreAdapter } from './record_fields';

/** One adapter of each stored record kind, in type id order (0..7); registered at start-up. */
export const STORE_ADAPTERS: readonly StoreAdapter<BoxRecord>[] = Object.freeze([
  new PrayBookCategoryAdapter(),
  new PrayBookAdapter(),
  new BibblePartAdapter(),
  new BibbleAdapter(),
  new CalendarAdapter(),
  new DailyQuoteAdapter(),
  new FavoriteAdapter(),
  new DailyThoughtAdapter(),
]);
