import type { BinaryReader } from '../../store/binary_reader';
import { BoxRecord } from '../../store/box_record';
import { fieldTable, INT, readFields, RecordAdapter, TEXT } from './record_fields';

/** `Favorite.type` of a bookmarked prayer (`PrayBook`). */
export const FAVORITE_PRAY_BOOK = 0;
/** `Favorite.type` of a bookmarked Bible chapter (`BibblePart`). */
export const FAVORITE_BIBBLE_PART = 1;

export interface FavoriteFields {
  title: string;
  type: number;
  itemId: number;
}

/** A bookmark (type id 6). Unlike the other records it has no `id`. */
export class Favorite extends BoxRecord {
  /** The text shown for the bookmark in the bookmark list. */
  title: string;
  /** `FAVORITE_PRAY_BOOK` (0) for a prayer, `FAVORITE_BIBBLE_PART` (1) for a Bible chapter. */
  type: number;
  /** The `id` of the bookmarked `PrayBook` or `BibblePart`. */
  itemId: number;

  constructor(fields: FavoriteFields) {
    super();
    this.title = fields.title;
    this.type = fields.type;
    this.itemId = fields.itemId;
  }
}

const FIELDS = fieldTable('Favorite', [
  ['title', TEXT],
  ['type', INT],
  ['itemId', INT],
]);

export class FavoriteAdapter extends RecordAdapter<Favorite> {
  constructor() {
    super(6, Favorite, FIELDS);
  }

  read(reader: BinaryReader): Favorite {
    const f = readFields(reader, FIELDS);
    return new Favorite({ title: f[0], type: f[1], itemId: f[2] });
  }
}
