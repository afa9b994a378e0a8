import type { BinaryReader } from '../../store/binary_reader';
import { BoxRecord } from '../../store/box_record';
import { fieldTable, INT, readFields, RecordAdapter, TEXT } from './record_fields';

export interface BibbleFields {
  id: number;
  categoria1: string;
  categoria2: string;
  name: string;
  partsString: string;
  longTitle: string;
}

/** A Bible book (type id 3). */
export class Bibble extends BoxRecord {
  id: number;
  /** Name of the main category the book is listed under. */
  categoria1: string;
  /** Name of the second-level category within the main one. */
  categoria2: string;
  /** The book's name; chapters refer to it by `BibblePart.nameId`. */
  name: string;
  /** The book's chapters as one text, entries separated by "#". */
  partsString: string;
  longTitle: string;

  constructor(fields: BibbleFields) {
    super();
    this.id = fields.id;
    this.categoria1 = fields.categoria1;
    this.categoria2 = fields.categoria2;
    this.name = fields.name;
    this.partsString = fields.partsString;
    this.longTitle = fields.longTitle;
  }
}

const FIELDS = fieldTable('Bibble', [
  ['id', INT],
  ['categoria1', TEXT],
  ['categoria2', TEXT],
  ['name', TEXT],
  ['partsString', TEXT],
  ['longTitle', TEXT],
]);

export class BibbleAdapter extends RecordAdapter<Bibble> {
  constructor() {
    super(3, Bibble, FIELDS);
  }

  read(reader: BinaryReader): Bibble {
    const f = readFields(reader, FIELDS);
    return new Bibble({
      id: f[0],
      categoria1: f[1],
      categoria2: f[2],
      name: f[3],
      partsString: f[4],
      longTitle: f[5],
    });
  }
}
