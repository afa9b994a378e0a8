import {
  DayTextModel,
  dayTextFieldsFromJson,
  type DayTextFields,
  type DayTextJson,
} from './day_text_model';
import type { JsonObject } from './json_fields';

/** The fields of a `DailyThoughtModel`. */
export type DailyThoughtFields = DayTextFields;

/** The JSON form of a `DailyThoughtModel`, keys in wire order. */
export type DailyThoughtJson = DayTextJson;

/** The thought of a day of the year. */
export class DailyThoughtModel extends DayTextModel {
  /** Reads the record; `path` names the object in failure messages. */
  static fromJson(json: JsonObject, path = ''): DailyThoughtModel {
    return new DailyThoughtModel(dayTextFieldsFromJson(json, path));
  }
}
