import { int, type JsonObject, str } from './json_fields';

/** The fields of a `BibbleModel`. */
export interface BibbleFields {
  readonly id: number;
  readonly categoria1: string;
  readonly categoria2: string;
  readonly name: string;
  readonly partsString: string;
  readonly longTitle: string;
}

/** The JSON form of a `BibbleModel`, keys in wire order. */
export interface BibbleJson {
  id: number;
  categoria_1: string;
  categoria_2: string;
  name: string;
  parts_string: string;
  long_title: string;
}

/** A book of the Bible. */
export class BibbleModel implements BibbleFields {
  readonly id: number;
  /** The main category name. */
  readonly categoria1: string;
  /** The second category name. */
  readonly categoria2: string;
  /** The book's name. */
  readonly name: string;
  readonly partsString: string;
  readonly longTitle: string;

  constructor(fields: BibbleFields) {
    this.id = fields.id;
    this.categoria1 = fields.categoria1;
    this.categoria2 = fields.categoria2;
    this.name = fields.name;
    this.partsString = fields.partsString;
    this.longTitle = fields.longTitle;
  }

  /** Reads the record; `path` names the object in failure messages. */
  static fromJson(json: JsonObject, path = ''): BibbleModel {
    return new BibbleModel({
      id: int(json, 'id', path),
      categoria1: str(json, 'categoria_1', path),
      categoria2: str(json, 'categoria_2', path),
      name: str(json, 'name', path),
      partsString: str(json, 'parts_string', path),
      longTitle: str(json, 'long_title', path),
    });
  }

  toJson(): BibbleJson {
    return {
      id: this.id,
      categoria_1: this.categoria1,
      categoria_2: this.categoria2,
      name: this.name,
      parts_string: this.partsString,
      long_title: this.longTitle,
    };
  }

  /** Lets `JSON.stringify` write the record in its JSON form. */
  toJSON(): BibbleJson {
    return this.toJson();
  }
}
