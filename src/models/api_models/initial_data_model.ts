import { BibbleModel, type BibbleJson } from './bibble_model';
import { BibblePartModel, type BibblePartJson } from './bibble_part_model';
import { CalendarModel, type CalendarJson } from './calendar_model';
import { DailyQuoteModel, type DailyQuoteJson } from './daily_quote_model';
import { DailyThoughtModel, type DailyThoughtJson } from './daily_thought_model';
import { type JsonObject, list, nonNegativeInt } from './json_fields';
import { PrayBookCategoryModel, type PrayBookCategoryJson } from './pray_book_category_model';
import { PrayBookModel, type PrayBookJson } from './pray_book_model';

/** The fields of an `InitialDataModel`. */
export interface InitialDataFields {
  readonly praybookCategories: readonly PrayBookCategoryModel[];
  readonly praybooks: readonly PrayBookModel[];
  readonly bibbleParts: readonly BibblePartModel[];
  readonly bibbles: readonly BibbleModel[];
  readonly calendar: readonly CalendarModel[];
  readonly dailyQuotes: readonly DailyQuoteModel[];
  readonly dailyThoughts: readonly DailyThoughtModel[];
  readonly changeVersion: number;
}

/**
 * The JSON form of an `InitialDataModel`, keys in wire order. The lists hold the records
 * themselves; `JSON.stringify` writes each through its `toJSON`.
 */
export interface InitialDataJson {
  praybook_categories: readonly PrayBookCategoryModel[];
  praybooks: readonly PrayBookModel[];
  bibble_parts: readonly BibblePartModel[];
  bibbles: readonly BibbleModel[];
  calendar: readonly CalendarModel[];
  daily_quotes: readonly DailyQuoteModel[];
  daily_thoughts: readonly DailyThoughtModel[];
  change_version: number;
}

/** The lists of a content set, in wire order. */
export const CONTENT_LISTS = [
  'praybook_categories',
  'praybooks',
  'bibble_parts',
  'bibbles',
  'calendar',
  'daily_quotes',
  'daily_thoughts',
] as const satisfies readonly (keyof ContentSetJson)[];

export type ContentList = (typeof CONTENT_LISTS)[number];

/**
 * A content set as a plain JSON document, as the data file, the content server and the tools
 * write it: the lists hold plain objects, keys in wire order.
 */
export interface ContentSetJson {
  praybook_categories: PrayBookCategoryJson[];
  praybooks: PrayBookJson[];
  bibble_parts: BibblePartJson[];
  bibbles: BibbleJson[];
  calendar: CalendarJson[];
  daily_quotes: DailyQuoteJson[];
  daily_thoughts: DailyThoughtJson[];
  change_version: number;
}

/**
 * A content set: the seven content lists and the content version that the store holds once the
 * set is applied. Lists keep the order of their JSON arrays.
 */
export class InitialDataModel implements InitialDataFields {
  readonly praybookCategories: readonly PrayBookCategoryModel[];
  readonly praybooks: readonly PrayBookModel[];
  readonly bibbleParts: readonly BibblePartModel[];
  readonly bibbles: readonly BibbleModel[];
  readonly calendar: readonly CalendarModel[];
  readonly dailyQuotes: readonly DailyQuoteModel[];
  readonly dailyThoughts: readonly DailyThoughtModel[];
  readonly changeVersion: number;

  constructor(fields: InitialDataFields) {
    this.praybookCategories = fields.praybookCategories;
    this.praybooks = fields.praybooks;
    this.bibbleParts = fields.bibbleParts;
    this.bibbles = fields.bibbles;
    this.calendar = fields.calendar;
    this.dailyQuotes = fields.dailyQuotes;
    this.dailyThoughts = fields.dailyThoughts;
    this.changeVersion = fields.changeVersion;
  }

  /**
   * Reads a whole content set. Every element of every list is read; the first fault anywhere
   * fails the whole read with a `TypeError` or `FormatError` naming its place, such as
   * `calendar[3].c_date`. A negative "change_version" is refused too: the store would send it
   * back as its change index, which no server takes. Pass values decoded by `parseStrictJson`,
   * so that integers written with a fraction or an exponent are refused.
   */
  static fromJson(json: JsonObject, path = ''): InitialDataModel {
    return new InitialDataModel({
      praybookCategories: list(json, 'praybook_categories', path, PrayBookCategoryModel.fromJson),
      praybooks: list(json, 'praybooks', path, PrayBookModel.fromJson),
      bibbleParts: list(json, 'bibble_parts', path, BibblePartModel.fromJson),
      bibbles: list(json, 'bibbles', path, BibbleModel.fromJson),
      calendar: list(json, 'calendar', path, CalendarModel.fromJson),
      dailyQuotes: list(json, 'daily_quotes', path, DailyQuoteModel.fromJson),
      dailyThoughts: list(json, 'daily_thoughts', path, DailyThoughtModel.fromJson),
      changeVersion: nonNegativeInt(json, 'change_version', path),
    });
  }

  toJson(): InitialDataJson {
    return {
      praybook_categories: this.praybookCategories,
      praybooks: this.praybooks,
      bibble_parts: this.bibbleParts,
      bibbles: this.bibbles,
      calendar: this.calendar,
      daily_quotes: this.dailyQuotes,
      daily_thoughts: this.dailyThoughts,
      change_version: this.changeVersion,
    };
  }

  /** Lets `JSON.stringify` write the content set in its JSON form. */
  toJSON(): InitialDataJson {
    return this.toJson();
  }
}
