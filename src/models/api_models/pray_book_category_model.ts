import { int, type JsonObject, str } from './json_fields';

/** The fields of a `PrayBookCategoryModel`. */
export interface PrayBookCategoryFields {
  readonly id: number;
  readonly parentId: number;
  readonly title: string;
  readonly orderBy: number;
}

/** The JSON form of a `PrayBookCategoryModel`, keys in wire order. */
export interface PrayBookCategoryJson {
  id: number;
  parent_id: number;
  title: string;
  order_by: number;
}

/** A category of the prayer book. */
export class PrayBookCategoryModel implements PrayBookCategoryFields {
  readonly id: number;
  /** The `id` of the category above this one. */
  readonly parentId: number;
  readonly title: string;
  /** Sort key among the categories that share a parent. */
  readonly orderBy: number;

  constructor(fields: PrayBookCategoryFields) {
    this.id = fields.id;
    this.parentId = fields.parentId;
    this.title = fields.title;
    this.orderBy = fields.orderBy;
  }

  /** Reads the record; `path` names the object in failure messages. */
  static fromJson(json: JsonObject, path = ''): PrayBookCategoryModel {
    return new PrayBookCategoryModel({
      id: int(json, 'id', path),
      parentId: int(json, 'parent_id', path),
      title: str(json, 'title', path),
      orderBy: int(json, 'order_by', path),
    });
  }

  toJson(): PrayBookCategoryJson {
    return {
      id: this.id,
      parent_id: this.parentId,
      title: this.title,
      order_by: this.orderBy,
    };
  }

  /** Lets `JSON.stringify` write the record in its JSON form. */
  toJSON(): PrayBookCategoryJson {
    return this.toJson();
  }
}
