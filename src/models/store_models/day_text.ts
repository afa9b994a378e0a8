import type { BinaryReader } from '../../store/binary_reader';
import { BoxRecord } from '../../store/box_record';
import { defineLazyText, type LazyString } from '../../store/utf8';
import { fieldTable, INT, LONG_TEXT, readFields, RecordAdapter, TEXT } from './record_fields';

/** The fields of a text for one day of the year: a `DailyQuote` or a `DailyThought`. */
export interface DayTextFields {
  id: number;
  /** A plain string, or a checked text from a box file that is decoded when first read. */
  text: LazyString;
  author: string;
  day: number;
  month: number;
}

/**
 * What a quote and a thought of the day share: a text with its author for one day of the year,
 * found by its day and month. Each kind is a class of its own with a type id of its own.
 */
export abstract class DayText extends BoxRecord {
  declare id: number;
  /**
   * The text. A box holds a text for every day of the year and the app shows today's, so the
   * others stay UTF-8 until they are first read.
   */
  declare text: string;
  declare author: string;
  /** Day of the month, 1 to 31. */
  declare day: number;
  /** Month, 1 to 12. */
  declare month: number;

  constructor(fields: DayTextFields) {
    super();
    this.id = fields.id;
    // Fields are set in index order, so the record lists them in that order.
    defineLazyText(this, 'text', fields.text);
    this.author = fields.author;
    this.day = fields.day;
    this.month = fields.month;
  }
}

function dayTextFields(recordName: string) {
  return fieldTable(recordName, [
    ['id', INT],
    ['text', LONG_TEXT],
    ['author', TEXT],
    ['day', INT],
    ['month', INT],
  ]);
}

/** The adapter of one kind of day text, under its type id; it reads and writes that kind only. */
export abstract class DayTextAdapter extends RecordAdapter<DayText> {
  private readonly table: ReturnType<typeof dayTextFields>;

  /** `recordName` names the kind in messages (a class name may not survive a build). */
  protected constructor(
    typeId: number,
    private readonly make: new (fields: DayTextFields) => DayText,
    recordName: string,
  ) {
    const table = dayTextFields(recordName);
    super(typeId, make, table);
    this.table = table;
  }

  read(reader: BinaryReader): DayText {
    const f = readFields(reader, this.table);
    return new this.make({ id: f[0], text: f[1], author: f[2], day: f[3], month: f[4] });
  }
}
