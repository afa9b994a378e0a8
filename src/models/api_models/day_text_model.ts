import { int, type JsonObject, str } from './json_fields';

/** The fields of a text for one day of the year: a `DailyQuoteModel` or a `DailyThoughtModel`. */
export interface DayTextFields {
  readonly id: number;
  readonly text: string;
  readonly author: string;
  readonly day: number;
  readonly month: number;
}

/** The JSON form of a day text, keys in wire order. */
export interface DayTextJson {
  id: number;
  text: string;
  author: string;
  day: number;
  month: number;
}

/** The fields of a day text read from its JSON form; `path` names the object in messages. */
export function dayTextFieldsFromJson(json: JsonObject, path: string): DayTextFields {
  return {
    id: int(json, 'id', path),
    text: str(json, 'text', path),
    author: str(json, 'author', path),
    day: int(json, 'day', path),
    month: int(json, 'month', path),
  };
}

/** What a quote and a thought of the day share on the wire. */
export abstract class DayTextModel implements DayTextFields {
  readonly id: number;
  readonly text: string;
  readonly author: string;
  /** Day of the month. */
  readonly day: number;
  /** The month; January is 1. */
  readonly month: number;

  constructor(fields: DayTextFields) {
    this.id = fields.id;
    this.text = fields.text;
    this.author = fields.author;
    this.day = fields.day;
    this.month = fields.month;
  }

  toJson(): DayTextJson {
    return {
      id: this.id,
      text: this.text,
      author: this.author,
      day: this.day,
      month: this.month,
    };
  }

  /** Lets `JSON.stringify` write the record in its JSON form. */
  toJSON(): DayTextJson {
    return this.toJson();
  }
}
