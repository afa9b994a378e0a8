import type { BinaryReader } from '../../store/binary_reader';
import { BoxRecord } from '../../store/box_record';
import { defineLazyText, type LazyString } from '../../store/utf8';
import {
  DOUBLE,
  fieldTable,
  FLAG,
  INT,
  readFields,
  RecordAdapter,
  LONG_TEXT,
  TEXT,
} from './record_fields';

export interface BibblePartFields {
  id: number;
  nameId: string;
  partNumber: number;
  /** A plain string, or a checked text from a box file that is decoded when first read. */
  text: LazyString;
  /** False when not given. */
  isFavorite?: boolean;
  /** 0 when not given. */
  scrollPosition?: number;
}

/** One chapter of a Bible book (type id 2). */
export class BibblePart extends BoxRecord {
  declare id: number;
  /** The `name` of the `Bibble` it belongs to (compared after trimming). */
  declare nameId: string;
  /** The chapter number within the book. */
  declare partNumber: number;
  /** The chapter's text, an HTML fragment. */
  declare text: string;
  declare isFavorite: boolean;
  /** Scroll offset in logical pixels where the bookmark was set; 0 when none is. */
  declare scrollPosition: number;

  constructor(fields: BibblePartFields) {
    super();
    this.id = fields.id;
    this.nameId = fields.nameId;
    this.partNumber = fields.partNumber;
    // Fields are set in index order, so the record lists them in that order.
    defineLazyText(this, 'text', fields.text);
    this.isFavorite = fields.isFavorite ?? false;
    this.scrollPosition = fields.scrollPosition ?? 0;
  }
}

const FIELDS = fieldTable('BibblePart', [
  ['id', INT],
  ['nameId', TEXT],
  ['partNumber', INT],
  ['text', LONG_TEXT],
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
