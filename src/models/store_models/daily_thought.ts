import { DayText, DayTextAdapter, type DayTextFields } from './day_text';

export type DailyThoughtFields = DayTextFields;

/** A thought for one day of the year, found by its day and month (type id 7). */
export class DailyThought extends DayText {}

export class DailyThoughtAdapter extends DayTextAdapter {
  constructor() {
    super(7, DailyThought, 'DailyThought');
  }
}
