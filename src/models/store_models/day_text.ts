import type { BinaryReader } from '../../store/binary_reader';
import { BoxRecord } from '../../store/box_record';
import { fieldTable, INT, readFields, RecordAdapter, TEXT } from './record_fields';

/** The fields of a text for one day of the year: a `DailyQuote` or a `DailyThought`. */
export interface DayTextFields {
  id: number;
  text: string;
  author: string;
  day: number;
  month: number;
}

/**
 * What a quote and a thought of the day share: a text with its author for one day of the year,
 * found by its day and month. Each kind is a class of its own with a type id of its own.
 */
export abstract class DayText extends BoxRecord {
  id: number;
  text: string;
  author: string;
  /** Day of the month, 1 to 31. */
  day: number;
  /** Month, 1 to 12. */
  month: number;

  constructor(fields: DayTextFields) {
    super();
    this.id = fields.id;
    this.text = fields.text;
    this.author = fields.author;
    this.day = fields.day;
    this.month = fields.month;
  }
}

function dayTextFields(recordName: string) {
  return fieldTable(recordName, [
    ['id', INT],
    ['text', TEXT],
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
