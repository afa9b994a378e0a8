import type { BinaryReader } from '../../store/binary_reader';
import { BoxRecord } from '../../store/box_record';
import { DOUBLE, fieldTable, FLAG, INT, readFields, RecordAdapter, TEXT } from './record_fields';

export interface BibblePartFields {
  id: number;
  nameId: string;
  partNumber: number;
  text: string;
  /** False when not given. */
  isFavorite?: boolean;
  /** 0 when not given. */
  scrollPosition?: number;
}

/** One chapter of a Bible book (type id 2). */
export class BibblePart extends BoxRecord {
  id: number;
  /** The `name` of the `Bibble` it belongs to (compared after trimming). */
  nameId: string;
  /** The chapter number within the book. */
  partNumber: number;
  /** The chapter's text, an HTML fragment. */
  text: string;
  isFavorite: boolean;
  /** Scroll offset in logical pixels where the bookmark was set; 0 when none is. */
  scrollPosition: number;

  constructor(fields: BibblePartFields) {
    super();
    this.id = fields.id;
    this.nameId = fields.nameId;
    this.partNumber = fields.partNumber;
    this.text = fields.text;
    this.isFavorite = fields.isFavorite ?? false;
    this.scrollPosition = fields.scrollPosition ?? 0;
  }
}

const FIELDS = fieldTable('BibblePart', [
  ['id', INT],
  ['nameId', TEXT],
  ['partNumber', INT],
  ['text', TEXT],
  ['isFavorite', FLAG],
  ['scrollPosition', DOUBLE],
]);

export class BibblePartAdapter extends RecordAdapter<BibblePart> {
  constructor() {
    super(2, BibblePart, FIELDS);
  }

  read(reader: BinaryReader): BibblePart {
    const f = readFields(reader, FIELDS);
    return new BibblePart({
      id: f[0],
      nameId: f[1],
      partNumber: f[2],
      text: f[3],
      isFavorite: f[4],
      scrollPosition: f[5],
    });
  }
}
