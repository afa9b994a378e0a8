/**
 * The content set as the stored records the app keeps, one list per content box, in list order.
 * Node and the browser page map the same JSON with this module, so both fill identical boxes.
 */
import { Bibble } from '../src/models/store_models/bibble';
import { BibblePart } from '../src/models/store_models/bibble_part';
import { Calendar } from '../src/models/store_models/calendar';
import { DailyQuote } from '../src/models/store_models/daily_quote';
import { DailyThought } from '../src/models/store_models/daily_thought';
import { PrayBook } from '../src/models/store_models/pray_book';
import { PrayBookCategory } from '../src/models/store_models/pray_book_category';
import { DateTime } from '../src/store/values';
import type { ContentSetJson } from '../src/models/api_models/initial_data_model';
import {
  ALL_BOXES,
  BIBBLE_BOX,
  BIBBLE_PART_BOX,
  CALENDAR_BOX,
  DAILY_QUOTE_BOX,
  DAILY_THOUGHT_BOX,
  FAVORITE_BOX,
  PRAYBOOK_BOX,
  PRAYBOOK_CATEGORY_BOX,
  PREFERENCES_BOX,
} from '../src/helpers/store_helper';

export interface ContentRecords {
  praybookCategories: PrayBookCategory[];
  praybooks: PrayBook[];
  bibbleParts: BibblePart[];
  bibbles: Bibble[];
  calendar: Calendar[];
  dailyQuotes: DailyQuote[];
  dailyThoughts: DailyThought[];
}

export type ContentKind = keyof ContentRecords;

/** The seven content boxes and the list each one is filled from. */
export const CONTENT_BOXES: readonly { box: string; kind: ContentKind }[] = [
  { box: PRAYBOOK_CATEGORY_BOX, kind: 'praybookCategories' },
  { box: PRAYBOOK_BOX, kind: 'praybooks' },
  { box: BIBBLE_PART_BOX, kind: 'bibbleParts' },
  { box: BIBBLE_BOX, kind: 'bibbles' },
  { box: CALENDAR_BOX, kind: 'calendar' },
  { box: DAILY_QUOTE_BOX, kind: 'dailyQuotes' },
  { box: DAILY_THOUGHT_BOX, kind: 'dailyThoughts' },
];

export { ALL_BOXES, FAVORITE_BOX, PREFERENCES_BOX };
export const CHAPTER_BOX = BIBBLE_PART_BOX;

/**
 * The generator writes every "c_date" as an instant in UTC ("...Z"); the full date-time grammar
 * of the content file is not needed here, and anything else is refused rather than guessed at.
 */
function utcDateTime(text: string): DateTime {
  const ms = Date.parse(text);
  if (!text.endsWith('Z') || Number.isNaN(ms)) {
    throw new Error(`Unexpected c_date in the content set: "${text}"`);
  }
  return new DateTime(ms, true);
}

export function contentRecords(json: ContentSetJson): ContentRecords {
  return {
    praybookCategories: json.praybook_categories.map(
      (c) =>
        new PrayBookCategory({
          id: c.id,
          parentId: c.parent_id,
          title: c.title,
          orderBy: c.order_by,
        }),
    ),
    praybooks: json.praybooks.map(
      (p) => new PrayBook({ id: p.id, categoryId: p.category_id, body: p.body }),
    ),
    bibbleParts: json.bibble_parts.map(
      (p) =>
        new BibblePart({ id: p.id, nameId: p.name_id, partNumber: p.part_number, text: p.text }),
    ),
    bibbles: json.bibbles.map(
      (b) =>
        new Bibble({
          id: b.id,
          categoria1: b.categoria_1,
          categoria2: b.categoria_2,
          name: b.name,
          partsString: b.parts_string,
          longTitle: b.long_title,
        }),
    ),
    calendar: json.calendar.map(
      (d) =>
        new Calendar({
          id: d.id,
          cDate: utcDateTime(d.c_date),
          text1: d.text_1,
          text2: d.text_2,
          text3: d.text_3,
          dayType: d.day_type,
          dayMx: d.day_mx,
          daySd: d.day_sd,
        }),
    ),
    dailyQuotes: json.daily_quotes.map(
      (q) =>
        new DailyQuote({ id: q.id, text: q.text, author: q.author, day: q.day, month: q.month }),
    ),
    dailyThoughts: json.daily_thoughts.map(
      (t) =>
        new DailyThought({ id: t.id, text: t.text, author: t.author, day: t.day, month: t.month }),
    ),
  };
}

export function recordCount(records: ContentRecords): number {
  return CONTENT_BOXES.reduce((n, b) => n + records[b.kind].length, 0);
}
