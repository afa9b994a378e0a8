import { int, type JsonObject, str } from './json_fields';

/** The fields of a `DailyQuoteModel`. */
export interface DailyQuoteFields {
  readonly id: number;
  readonly text: string;
  readonly author: string;
  readonly day: number;
  readonly month: number;
}

/** The JSON form of a `DailyQuoteModel`, keys in wire order. */
export interface DailyQuoteJson {
  id: number;
  text: string;
  author: string;
  day: number;
  month: number;
}

/** The quote of a day of the year. */
export class DailyQuoteModel implements DailyQuoteFields {
  readonly id: number;
  readonly text: string;
  readonly author: string;
  /** Day of the month. */
  readonly day: number;
  /** The month; January is 1. */
  readonly month: number;

  constructor(fields: DailyQuoteFields) {
    this.id = fields.id;
    this.text = fields.text;
    this.author = fields.author;
    this.day = fields.day;
    this.month = fields.month;
  }

  /** Reads the record; `path` names the object in failure messages. */
  static fromJson(json: JsonObject, path = ''): DailyQuoteModel {
    return new DailyQuoteModel({
      id: int(json, 'id', path),
      text: str(json, 'text', path),
      author: str(json, 'author', path),
      day: int(json, 'day', path),
      month: int(json, 'month', path),
    });
  }

  toJson(): DailyQuoteJson {
    return {
      id: this.id,
      text: this.text,
      author: this.author,
      day: this.day,
      month: this.month,
    };
  }

  /** Lets `JSON.stringify` write the record in its JSON form. */
  toJSON(): DailyQuoteJson {
    return this.toJson();
  }
}
