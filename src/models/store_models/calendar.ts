import type { BinaryReader } from '../../store/binary_reader';
import { decodeDeferredText } from '../../store/binary_reader';
import { BoxRecord } from '../../store/box_record';
import type { DateTime } from '../../store/values';
import {
  DATE_TIME,
  DEFERRED_TEXT,
  fieldTable,
  INT,
  readFields,
  RecordAdapter,
  TEXT,
} from './record_fields';

export interface CalendarFields {
  id: number;
  cDate: DateTime;
  text1: string;
  text2: string;
  text3: string;
  dayType: string;
  dayMx: string;
  daySd: string;
}

/** The texts a calendar day keeps undecoded until first read. */
type DeferredName = 'text1' | 'text2' | 'text3' | 'dayType';

/** What a stored day gives its constructor besides its deferred texts. */
type StoredDayFields = Omit<CalendarFields, DeferredName>;

/** A text as a day holds it: decoded, or the offset of its stored bytes (`decodeDeferredText`). */
type HeldText = string | number;

/**
 * One day of the church calendar (type id 4).
 *
 * A calendar box holds thousands of days and a screen shows a few, so a day read from a box file
 * keeps `text1`, `text2`, `text3` and `dayType` in the file's bytes and decodes each on its first
 * read; decoding them all made up most of the time the box took to open. They are accessors of
 * the class rather than fields of each day (accessors of their own on each day cost as much as
 * the decoding), so `Object.keys` and spreading do not list them: read them by name. Writing one
 * stores the new text.
 */
export class Calendar extends BoxRecord {
  declare id: number;
  /** The day. */
  declare cDate: DateTime;
  declare text1: string;
  declare text2: string;
  declare text3: string;
  /** The day's fasting rule, a Georgian word or phrase. */
  declare dayType: string;
  /** A day marker, a short code text such as "1". */
  declare dayMx: string;
  /** A second day marker, a short code text such as "1" or "2". */
  declare daySd: string;
  /** The bytes that held offsets point into; undefined for a day made of strings. */
  #source: Uint8Array | undefined;
  #text1: HeldText;
  #text2: HeldText;
  #text3: HeldText;
  #dayType: HeldText;

  constructor(fields: CalendarFields);
  /** A day as `CalendarAdapter` reads it: its texts as held, offsets into `source`. */
  constructor(
    fields: StoredDayFields,
    source: Uint8Array,
    text1: HeldText,
    text2: HeldText,
    text3: HeldText,
    dayType: HeldText,
  );
  constructor(
    fields: CalendarFields | StoredDayFields,
    source?: Uint8Array,
    text1?: HeldText,
    text2?: HeldText,
    text3?: HeldText,
    dayType?: HeldText,
  ) {
    super();
    this.id = fields.id;
    this.cDate = fields.cDate;
    this.#source = source;
    const given = source === undefined ? (fields as CalendarFields) : undefined;
    this.#text1 = given ? given.text1 : text1!;
    this.#text2 = given ? given.text2 : text2!;
    this.#text3 = given ? given.text3 : text3!;
    this.#dayType = given ? given.dayType : dayType!;
    this.dayMx = fields.dayMx;
    this.daySd = fields.daySd;
  }

  static {
    // One accessor pair per text, on the class; `held` and `hold` reach its private field.
    const define = (
      name: DeferredName,
      held: (day: Calendar) => HeldText,
      hold: (day: Calendar, text: string) => void,
    ) =>
      Object.defineProperty(Calendar.prototype, name, {
        enumerable: true,
        get(this: Calendar): string {
          const value = held(this);
          if (typeof value === 'string') return value;
          const text = decodeDeferredText(this.#source!, value);
          hold(this, text);
          return text;
        },
        set(this: Calendar, text: string) {
          hold(this, text);
        },
      });
    define(
      'text1',
      (d) => d.#text1,
      (d, t) => (d.#text1 = t),
    );
    define(
      'text2',
      (d) => d.#text2,
      (d, t) => (d.#text2 = t),
    );
    define(
      'text3',
      (d) => d.#text3,
      (d, t) => (d.#text3 = t),
    );
    define(
      'dayType',
      (d) => d.#dayType,
      (d, t) => (d.#dayType = t),
    );
  }
}

const FIELDS = fieldTable('Calendar', [
  ['id', INT],
  ['cDate', DATE_TIME],
  ['text1', DEFERRED_TEXT],
  ['text2', DEFERRED_TEXT],
  ['text3', DEFERRED_TEXT],
  ['dayType', DEFERRED_TEXT],
  ['dayMx', TEXT],
  ['daySd', TEXT],
]);

export class CalendarAdapter extends RecordAdapter<Calendar> {
  constructor() {
    super(4, Calendar, FIELDS);
  }

  read(reader: BinaryReader): Calendar {
    const f = readFields(reader, FIELDS);
    const fields = { id: f[0], cDate: f[1], dayMx: f[6], daySd: f[7] };
    return new Calendar(fields, reader.source, f[2], f[3], f[4], f[5]);
  }
}
