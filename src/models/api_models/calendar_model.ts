import { int, type JsonObject, memberPath, str } from './json_fields';
import { WireDateTime } from './date_time_text';

/** The fields of a `CalendarModel`. */
export interface CalendarFields {
  readonly id: number;
  readonly cDate: WireDateTime;
  readonly text1: string;
  readonly text2: string;
  readonly text3: string;
  readonly dayType: string;
  readonly dayMx: string;
  readonly daySd: string;
}

/** The JSON form of a `CalendarModel`, keys in wire order. */
export interface CalendarJson {
  id: number;
  c_date: string;
  text_1: string;
  text_2: string;
  text_3: string;
  day_type: string;
  day_mx: string;
  day_sd: string;
}

/** A day of the church calendar. */
export class CalendarModel implements CalendarFields {
  readonly id: number;
  /** The day, with microseconds and its UTC or local mark as the text gave them. */
  readonly cDate: WireDateTime;
  readonly text1: string;
  readonly text2: string;
  readonly text3: string;
  readonly dayType: string;
  readonly dayMx: string;
  readonly daySd: string;

  constructor(fields: CalendarFields) {
    this.id = fields.id;
    this.cDate = fields.cDate;
    this.text1 = fields.text1;
    this.text2 = fields.text2;
    this.text3 = fields.text3;
    this.dayType = fields.dayType;
    this.dayMx = fields.dayMx;
    this.daySd = fields.daySd;
  }

  /**
   * Reads the record; `path` names the object in failure messages. "c_date" must have the form
   * that `WireDateTime.parse` reads, or the read fails with a `FormatError`.
   */
  static fromJson(json: JsonObject, path = ''): CalendarModel {
    return new CalendarModel({
      id: int(json, 'id', path),
      cDate: WireDateTime.parse(str(json, 'c_date', path), memberPath(path, 'c_date')),
      text1: str(json, 'text_1', path),
      text2: str(json, 'text_2', path),
      text3: str(json, 'text_3', path),
      dayType: str(json, 'day_type', path),
      dayMx: str(json, 'day_mx', path),
      daySd: str(json, 'day_sd', path),
    });
  }

  toJson(): CalendarJson {
    return {
      id: this.id,
      c_date: this.cDate.toIsoString(),
      text_1: this.text1,
      text_2: this.text2,
      text_3: this.text3,
      day_type: this.dayType,
      day_mx: this.dayMx,
      day_sd: this.daySd,
    };
  }

  /** Lets `JSON.stringify` write the record in its JSON form. */
  toJSON(): CalendarJson {
    return this.toJson();
  }
}
