/*
 * Keeps prayer categories as box records: `readFields` checks the stored values and the
 * constructor takes them, while the inherited `write` goes through the same field table.
 */
import type { BinaryReader } from '../../store/binary_reader';
import { BoxRecord } from '../../store/box_record';
import { fieldTable, INT, readFields, RecordAdapter, TEXT } from './record_fields';

export interface PrayBookCategoryFields {
  id: number;
  parentId: number;
  title: string;
  orderBy: number;
}

/** A node of the prayer book's category tree (type id 0). */
export class PrayBookCategory extends BoxRecord {
  id: number;
  /** `id` of the parent category. */
  parentId: number;
  title: string;
  /** Sort key among siblings, ascending. */
  orderBy: number;

  constructor(fields: PrayBookCategoryFields) {
    super();
    this.id = fields.id;
    this.parentId = fields.parentId;
    this.title = fields.title;
    this.orderBy = fields.orderBy;
  }
}

/**
 * An entry's position is the index byte stored with its value (`orderBy` is 3), so reordering
 * entries would misread boxes already written.
 */
const FIELDS = fieldTable('PrayBookCategory', [
  ['id', INT],
  ['parentId', INT],
  ['title', TEXT],
  ['orderBy', INT],
]);

export class PrayBookCategoryAdapter extends RecordAdapter<PrayBookCategory> {
  constructor() {
    super(0, PrayBookCategory, FIELDS);
  }

  read(reader: BinaryReader): PrayBookCategory {
    const f = readFields(reader, FIELDS);
    // Three of these are plain integers, so swapping their indexes would pass both the compiler
    // and the stored type checks.
    return new PrayBookCategory({ id: f[0], parentId: f[1], title: f[2], orderBy: f[3] });
  }
}
