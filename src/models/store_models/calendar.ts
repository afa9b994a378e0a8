import type { BinaryReader } from '../../store/binary_reader';
import { BoxRecord } from '../../store/box_record';
import type { DateTime } from '../../store/values';
import { DATE_TIME, fieldTable, INT, readFields, RecordAdapter, TEXT } from './record_fields';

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

/** One day of the church calendar (type id 4). */
export class Calendar extends BoxRecord {
  id: number;
  /** The day. */
  cDate: DateTime;
  text1: string;
  text2: string;
  text3: string;
  /** The day's fasting rule, a Georgian word or phrase. */
  dayType: string;
  /** A day marker, a short code text such as "1". */
  dayMx: string;
  /** A second day marker, a short code text such as "1" or "2". */
  daySd: string;

  constructor(fields: CalendarFields) {
    super();
    this.id = fields.id;
    this.cDate = fields.cDate;
    this.text1 = fields.text1;
    this.text2 = fields.text2;
    this.text3 = fields.text3;
    this.dayType = fields.dayType;
    this.dayMx = fields.dayMx;
    this.daySd = fields.daySd;
  }
}

const FIELDS = fieldTable('Calendar', [
  ['id', INT],
  ['cDate', DATE_TIME],
  ['text1', TEXT],
  ['text2', TEXT],
  ['text3', TEXT],
  ['dayType', TEXT],
  ['dayMx', TEXT],
  ['daySd', TEXT],
]);

export class CalendarAdapter extends RecordAdapter<Calendar> {
  constructor() {
    super(4, Calendar, FIELDS);
  }

  read(reader: BinaryReader): Calendar {
    const f = readFields(reader, FIELDS);
    return new Calendar({
      id: f[0],
      cDate: f[1],
      text1: f[2],
      text2: f[3],
      text3: f[4],
      dayType: f[5],
      dayMx: f[6],
      daySd: f[7],
    });
  }
}
