import { BoxLinks, DateTime, Double } from './values';

/** Type bytes of tagged values in a box file. Record types use RECORD_TYPE_BASE + type id. */
export const enum ValueType {
  Null = 0,
  Int = 1,
  Double = 2,
  Bool = 3,
  String = 4,
  ByteList = 5,
  IntList = 6,
  DoubleList = 7,
  BoolList = 8,
  StringList = 9,
  List = 10,
  Map = 11,
  LinkList = 12,
  LocalDateTime = 16,
  BigInt = 17,
  DateTime = 18,
}

/** Frame key types. */
export const enum KeyType {
  Int = 0,
  String = 1,
}

/** How the payload after a type byte is laid out: all that a walker needs to step over it. */
export const enum Payload {
  /** `size` bytes. */
  Fixed,
  /** A u32 count, then that many items of `size` bytes each. */
  Counted,
  /** A u32 byte count, then that many bytes of UTF-8. */
  Text,
  /** A u8 byte count, then that many bytes of UTF-8. */
  ShortText,
  /** A u32 count, then that many items of `size` tagged values each. */
  Values,
  /** A u32 count, then that many texts, each a u32 byte count and its UTF-8. */
  Texts,
  /** A u32 count, a u8 box-name length and the name's bytes, then that many frame keys. */
  Links,
}

/** The reads of `BinaryReader` that the value types are made of. */
export interface PayloadReader {
  readByte(): number;
  readBytes(n: number): Uint8Array;
  readUint32(): number;
  readIntPayload(): number;
  readDoublePayload(): number;
  readStringPayload(): string;
  readUtf8(n: number): string;
  readDateTimePayload(): DateTime;
  readKey(): number | string;
  /** A u32 count, then that many items read by `readOne`. */
  readList<T>(readOne: () => T): T[];
  /** One tagged value. */
  read(): unknown;
}

/** One value type of the box file: how its payload is laid out, and what it reads as. */
export interface ValueTypeInfo {
  readonly payload: Payload;
  /** Bytes for `Fixed`, bytes per item for `Counted`, values per item for `Values`; else 0. */
  readonly size: number;
  /** Reads the payload (the type byte already consumed) as its JavaScript value. */
  read(reader: PayloadReader): unknown;
}

/**
 * Every value type of the box file, by type byte: the one place where a type is described. The
 * frame check (frame_check.ts) steps over values by `payload` and `size` alone, and the reader
 * (binary_reader.ts) reads them by `read`, so the two cannot disagree about a type's bytes.
 *
 * What a tagged value reads as: null; an integer as a number; a floating-point value as a
 * `Double`; a boolean; a text; a byte list as a Uint8Array; an integer list as number[]; a
 * floating-point list as a Float64Array; a boolean list as boolean[]; a text list as string[]; a
 * list as unknown[]; a map as a Map; links as `BoxLinks`; both date-time types as `DateTime`
 * (the local type with isUtc false); a big integer as a bigint.
 */
export const VALUE_TYPES: { readonly [T in ValueType]: ValueTypeInfo } = {
  [ValueType.Null]: { payload: Payload.Fixed, size: 0, read: () => null },
  [ValueType.Int]: { payload: Payload.Fixed, size: 8, read: (r) => r.readIntPayload() },
  [ValueType.Double]: {
    payload: Payload.Fixed,
    size: 8,
    read: (r) => new Double(r.readDoublePayload()),
  },
  [ValueType.Bool]: { payload: Payload.Fixed, size: 1, read: (r) => r.readByte() !== 0 },
  [ValueType.String]: { payload: Payload.Text, size: 0, read: (r) => r.readStringPayload() },
  [ValueType.ByteList]: {
    payload: Payload.Counted,
    size: 1,
    read: (r) => r.readBytes(r.readUint32()),
  },
  [ValueType.IntList]: {
    payload: Payload.Counted,
    size: 8,
    read: (r) => r.readList(() => r.readIntPayload()),
  },
  [ValueType.DoubleList]: {
    payload: Payload.Counted,
    size: 8,
    read: (r) => Float64Array.from(r.readList(() => r.readDoublePayload())),
  },
  [ValueType.BoolList]: {
    payload: Payload.Counted,
    size: 1,
    read: (r) => r.readList(() => r.readByte() !== 0),
  },
  [ValueType.StringList]: {
    payload: Payload.Texts,
    size: 0,
    read: (r) => r.readList(() => r.readStringPayload()),
  },
  [ValueType.List]: { payload: Payload.Values, size: 1, read: (r) => r.readList(() => r.read()) },
  [ValueType.Map]: {
    payload: Payload.Values,
    size: 2,
    read: (r) => {
      const n = r.readUint32();
      const map = new Map<unknown, unknown>();
      for (let i = 0; i < n; i++) {
        const k = r.read();
        map.set(k, r.read());
      }
      return map;
    },
  },
  [ValueType.LinkList]: {
    payload: Payload.Links,
    size: 0,
    read: (r) => {
      const n = r.readUint32();
      const nameLength = r.readByte();
      let boxName = '';
      for (const b of r.readBytes(nameLength)) boxName += String.fromCharCode(b);
      const keys: (number | string)[] = [];
      for (let i = 0; i < n; i++) keys.push(r.readKey());
      return new BoxLinks(boxName, keys);
    },
  },
  [ValueType.LocalDateTime]: {
    payload: Payload.Fixed,
    size: 8,
    read: (r) => new DateTime(r.readIntPayload(), false),
  },
  [ValueType.BigInt]: {
    payload: Payload.ShortText,
    size: 0,
    read: (r) => {
      const text = r.readUtf8(r.readByte());
      if (!/^-?\d+$/.test(text)) throw new TypeError(`Invalid big integer text "${text}".`);
      return BigInt(text);
    },
  },
  [ValueType.DateTime]: { payload: Payload.Fixed, size: 9, read: (r) => r.readDateTimePayload() },
};

/** `VALUE_TYPES` as an array by type byte, undefined where no value type has the byte. */
export const VALUE_TYPE_BY_BYTE: readonly (ValueTypeInfo | undefined)[] = Array.from(
  { length: Math.max(...Object.keys(VALUE_TYPES).map(Number)) + 1 },
  (_, byte) => (VALUE_TYPES as Partial<Record<number, ValueTypeInfo>>)[byte],
);
