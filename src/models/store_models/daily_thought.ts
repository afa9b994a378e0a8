import type { BinaryReader } from '../../store/binary_reader';
import { BoxRecord } from '../../store/box_record';
import { fieldTable, INT, readFields, RecordAdapter, TEXT } from './record_fields';

export interface DailyThoughtFields {
  id: number;
  text: string;
  author: string;
  day: number;
  month: number;
}

/** A thought for one day of the year, found by its day and month (type id 7). */
export class DailyThought extends BoxRecord {
  id: number;
  text: string;
  author: string;
  /** Day of the month, 1 to 31. */
  day: number;
  /** Month, 1 to 12. */
  month: number;

  constructor(fields: DailyThoughtFields) {
    super();
    this.id = fields.id;
    this.text = fields.text;
    this.author = fields.author;
    this.day = fields.day;
    this.month = fields.month;
  }
}

const FIELDS = fieldTable('DailyThought', [
  ['id', INT],
  ['text', TEXT],
  ['author', TEXT],
  ['day', INT],
  ['month', INT],
]);

export class DailyThoughtAdapter extends RecordAdapter<DailyThought> {
  constructor() {
    super(7, DailyThought, FIELDS);
  }

  read(reader: BinaryReader): DailyThought {
    const f = readFields(reader, FIELDS);
    return new DailyThought({ id: f[0], text: f[1], author: f[2], day: f[3], month: f[4] });
  }
}
