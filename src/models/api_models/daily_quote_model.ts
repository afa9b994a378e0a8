import {
  DayTextModel,
  dayTextFieldsFromJson,
  type DayTextFields,
  type DayTextJson,
} from './day_text_model';
import type { JsonObject } from './json_fields';

/** The fields of a `DailyQuoteModel`. */
export type DailyQuoteFields = DayTextFields;

/** The JSON form of a `DailyQuoteModel`, keys in wire order. */
export type DailyQuoteJson = DayTextJson;

/** The quote of a day of the year. */
export class DailyQuoteModel extends DayTextModel {
  /** Reads the record; `path` names the object in failure messages. */
  static fromJson(json: JsonObject, path = ''): DailyQuoteModel {
    return new DailyQuoteModel(dayTextFieldsFromJson(json, path));
  }
}
