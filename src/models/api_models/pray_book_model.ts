import { defineLazyText, type LazyString } from '../../store/utf8';
import { int, type JsonObject, str } from './json_fields';

/** The fields of a `PrayBookModel`. */
export interface PrayBookFields {
  readonly id: number;
  readonly categoryId: number;
  /** A string, or the text already encoded as UTF-8 (decoded when first read). */
  readonly body: LazyString;
}

/** The JSON form of a `PrayBookModel`, keys in wire order. */
export interface PrayBookJson {
  id: number;
  category_id: number;
  body: string;
}

/** A prayer. */
export class PrayBookModel implements PrayBookFields {
  readonly id: number;
  /** The `id` of its category. */
  readonly categoryId: number;
  /**
   * The prayer as an HTML fragment. It may be held as UTF-8 until first read;
   * `heldText(model, 'body')` gives it as held, for a store write without a new encoding.
   */
  declare readonly body: string;

  constructor(fields: PrayBookFields) {
    this.id = fields.id;
    this.categoryId = fields.categoryId;
    defineLazyText(this, 'body', fields.body);
  }

  /** Reads the record; `path` names the object in failure messages. */
  static fromJson(json: JsonObject, path = ''): PrayBookModel {
    return new PrayBookModel({
      id: int(json, 'id', path),
      categoryId: int(json, 'category_id', path),
      body: str(json, 'body', path),
    });
  }

  toJson(): PrayBookJson {
    return {
      id: this.id,
      category_id: this.categoryId,
      body: this.body,
    };
  }

  /** Lets `JSON.stringify` write the record in its JSON form. */
  toJSON(): PrayBookJson {
    return this.toJson();
  }
}
