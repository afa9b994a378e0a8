import { defineLazyText, type LazyString } from '../../store/utf8';
import { int, type JsonObject, str } from './json_fields';

/** The fields of a `BibblePartModel`. */
export interface BibblePartFields {
  readonly id: number;
  readonly nameId: string;
  readonly partNumber: number;
  /** A string, or the text already encoded as UTF-8 (decoded when first read). */
  readonly text: LazyString;
}

/** The JSON form of a `BibblePartModel`, keys in wire order. */
export interface BibblePartJson {
  id: number;
  name_id: string;
  part_number: number;
  text: string;
}

/** A chapter of a book of the Bible. */
export class BibblePartModel implements BibblePartFields {
  readonly id: number;
  /** The name of the book that the chapter belongs to. */
  readonly nameId: string;
  /** The chapter number. */
  readonly partNumber: number;
  /**
   * The chapter as an HTML fragment. It may be held as UTF-8 until first read;
   * `heldText(model, 'text')` gives it as held, for a store write without a new encoding.
   */
  declare readonly text: string;

  constructor(fields: BibblePartFields) {
    this.id = fields.id;
    this.nameId = fields.nameId;
    this.partNumber = fields.partNumber;
    defineLazyText(this, 'text', fields.text);
  }

  /** Reads the record; `path` names the object in failure messages. */
  static fromJson(json: JsonObject, path = ''): BibblePartModel {
    return new BibblePartModel({
      id: int(json, 'id', path),
      nameId: str(json, 'name_id', path),
      partNumber: int(json, 'part_number', path),
      text: str(json, 'text', path),
    });
  }

  toJson(): BibblePartJson {
    return {
      id: this.id,
      name_id: this.nameId,
      part_number: this.partNumber,
      text: this.text,
    };
  }

  /** Lets `JSON.stringify` write the record in its JSON form. */
  toJSON(): BibblePartJson {
    return this.toJson();
  }
}
