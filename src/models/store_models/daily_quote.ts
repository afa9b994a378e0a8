import { DayText, DayTextAdapter, type DayTextFields } from './day_text';

export type DailyQuoteFields = DayTextFields;

/** A quote for one day of the year, found by its day and month (type id 5). */
export class DailyQuote extends DayText {}

export class DailyQuoteAdapter extends DayTextAdapter {
  constructor() {
    super(5, DailyQuote, 'DailyQuote');
  }
}
