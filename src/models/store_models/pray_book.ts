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
} from './record_fields';

export interface PrayBookFields {
  id: number;
  categoryId: number;
  /** A plain string, or a checked text from a box file that is decoded when first read. */
  body: LazyString;
  /** False when not given. */
  isFavorite?: boolean;
  /** 0 when not given. */
  scrollPosition?: number;
}

/** A prayer (type id 1); its title is that of the category whose `id` is its `categoryId`. */
export class PrayBook extends BoxRecord {
  declare id: number;
  declare categoryId: number;
  /** The prayer's text, an HTML fragment. */
  declare body: string;
  declare isFavorite: boolean;
  /** Scroll offset in logical pixels where the bookmark was set; 0 when none is. */
  declare scrollPosition: number;

  constructor(fields: PrayBookFields) {
    super();
    this.id = fields.id;
    this.categoryId = fields.categoryId;
    // Fields are set in index order, so the record lists them in that order.
    defineLazyText(this, 'body', fields.body);
    this.isFavorite = fields.isFavorite ?? false;
    this.scrollPosition = fields.scrollPosition ?? 0;
  }
}

const FIELDS = fieldTable('PrayBook', [
  ['id', INT],
  ['categoryId', INT],
  ['body', LONG_TEXT],
  ['isFavorite', FLAG],
  ['scrollPosition', DOUBLE],
]);

export class PrayBookAdapter extends RecordAdapter<PrayBook> {
  constructor() {
    super(1, PrayBook, FIELDS);
  }

  read(reader: BinaryReader): PrayBook {
    const f = readFields(reader, FIELDS);
    return new PrayBook({
      id: f[0],
      categoryId: f[1],
      body: f[2],
      isFavorite: f[3],
      scrollPosition: f[4],
    });
  }
}
