import { int, type JsonObject, str } from './json_fields';

/** The fields of a `CartoonModel`. */
export interface CartoonFields {
  readonly id: number;
  readonly date: string;
  readonly name: string;
  readonly desc: string;
  readonly imgUrl: string;
  readonly videoUrl: string;
}

/** The JSON form of a `CartoonModel`, keys in wire order. */
export interface CartoonJson {
  id: number;
  date: string;
  name: string;
  desc: string;
  img_url: string;
  video_url: string;
}

/** One entry of the cartoon list (the elements of the "get_cartoons" reply). */
export class CartoonModel implements CartoonFields {
  readonly id: number;
  /** A text shown as it is; it is never read as a date. */
  readonly date: string;
  readonly name: string;
  readonly desc: string;
  readonly imgUrl: string;
  readonly videoUrl: string;

  constructor(fields: CartoonFields) {
    this.id = fields.id;
    this.date = fields.date;
    this.name = fields.name;
    this.desc = fields.desc;
    this.imgUrl = fields.imgUrl;
    this.videoUrl = fields.videoUrl;
  }

  /** Reads the record; `path` names the object in failure messages. */
  static fromJson(json: JsonObject, path = ''): CartoonModel {
    return new CartoonModel({
      id: int(json, 'id', path),
      date: str(json, 'date', path),
      name: str(json, 'name', path),
      desc: str(json, 'desc', path),
      imgUrl: str(json, 'img_url', path),
      videoUrl: str(json, 'video_url', path),
    });
  }

  toJson(): CartoonJson {
    return {
      id: this.id,
      date: this.date,
      name: this.name,
      desc: this.desc,
      img_url: this.imgUrl,
      video_url: this.videoUrl,
    };
  }

  /** Lets `JSON.stringify` write the record in its JSON form. */
  toJSON(): CartoonJson {
    return this.toJson();
  }
}
