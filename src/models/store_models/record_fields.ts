import type { BinaryReader } from '../../store/binary_reader';
import type { BinaryWriter } from '../../store/binary_writer';
import type { BoxRecord } from '../../store/box_record';
import type { TypeAdapter } from '../../store/type_adapter';
import { lazyTextOf, Utf8Text, type LazyString } from '../../store/utf8';
import { DateTime, Double } from '../../store/values';

/**
 * The shared mechanics of the stored records' adapters: the field count, the
 * index/value loop and the typed-field checks. Each record kind describes its fields once, in
 * index order, with `fieldTable`; its adapter extends `RecordAdapter` and only builds the record
 * from the checked values that `readFields` returns.
 */

/** Field types of the stored records, with the tagged value each is written as. */
export const INT = 0; // integer, type byte 1
export const DOUBLE = 1; // floating-point, type byte 2 (also when whole, such as 0.0)
export const FLAG = 2; // boolean, type byte 3
export const TEXT = 3; // text, type byte 4
export const DATE_TIME = 4; // date-time, type byte 18 (type 16 is read too)
/** A long text (a chapter, a prayer), type byte 4, handed over undecoded until first read. */
export const LONG_TEXT = 5;
/**
 * A text, type byte 4, that `readFields` leaves in the reader's bytes: it gives the offset that
 * `decodeDeferredText` decodes (checked already), or a string when the text was stored otherwise.
 * For records that keep their texts undecoded until first read (see `Calendar`).
 */
export const DEFERRED_TEXT = 6;

export type FieldKind =
  | typeof INT
  | typeof DOUBLE
  | typeof FLAG
  | typeof TEXT
  | typeof DATE_TIME
  | typeof LONG_TEXT
  | typeof DEFERRED_TEXT;

/** A field: its name on the record and its type. Its index is its place in the table. */
export type FieldSpec = readonly [name: string, kind: FieldKind];

/** What a field of the given kind holds in memory. */
export type KindValue<K> = K extends typeof INT | typeof DOUBLE
  ? number
  : K extends typeof FLAG
    ? boolean
    : K extends typeof TEXT
      ? string
      : K extends typeof DATE_TIME
        ? DateTime
        : K extends typeof LONG_TEXT
          ? LazyString
          : K extends typeof DEFERRED_TEXT
            ? string | number
            : never;

/** The kinds a record property of type V may be stored as (never for non-field members). */
type KindsFor<V> = [V] extends [number]
  ? typeof INT | typeof DOUBLE
  : [V] extends [boolean]
    ? typeof FLAG
    : [V] extends [string]
      ? typeof TEXT | typeof LONG_TEXT | typeof DEFERRED_TEXT
      : [V] extends [DateTime]
        ? typeof DATE_TIME
        : never;

/** Field lists that fit record type R: every name is a property of R of a matching type. */
export type FieldSpecsOf<R> = readonly {
  [N in keyof R & string]: readonly [N, KindsFor<R[N]>];
}[keyof R & string][];

/** The checked values that `readFields` returns, as a tuple in index order. */
export type FieldValues<S extends readonly FieldSpec[]> = {
  -readonly [I in keyof S]: S[I] extends readonly [string, infer K] ? KindValue<K> : never;
};

export interface FieldTable<S extends readonly FieldSpec[]> {
  /** The record kind, for error messages. */
  readonly recordName: string;
  readonly specs: S;
  /** Field names and kinds by index (flat arrays for the read and write loops). */
  readonly names: readonly string[];
  readonly kinds: readonly FieldKind[];
}

/** Describes a record kind's fields; index i is `specs[i]`. */
export function fieldTable<const S extends readonly FieldSpec[]>(
  recordName: string,
  specs: S,
): FieldTable<S> {
  if (specs.length > 255) throw new RangeError('A record has at most 255 fields.');
  return Object.freeze({
    recordName,
    specs,
    names: Object.freeze(specs.map((s) => s[0])),
    kinds: Object.freeze(specs.map((s) => s[1])),
  });
}

/** The type bytes of the tagged values the field kinds are written as. */
const INT_BYTE = 1;
const DOUBLE_BYTE = 2;
const FLAG_BYTE = 3;
const TEXT_BYTE = 4;
const DATE_TIME_BYTE = 18;

/** By field kind: the type byte its values are written with. */
const KIND_TYPE_BYTES: readonly number[] = [
  INT_BYTE,
  DOUBLE_BYTE,
  FLAG_BYTE,
  TEXT_BYTE,
  DATE_TIME_BYTE,
  TEXT_BYTE,
  TEXT_BYTE,
];

/**
 * The payload of a value of `kind` whose own type byte (`KIND_TYPE_BYTES`) has just been read,
 * straight into what the field holds: without the generic read's look-up of the type and its
 * boxed Double.
 */
function readPayload(reader: BinaryReader, kind: FieldKind): unknown {
  switch (kind) {
    case INT:
      return reader.readIntPayload();
    case DOUBLE:
      return reader.readDoublePayload();
    case FLAG:
      return reader.readByte() !== 0;
    case TEXT:
      return reader.readStringPayload();
    case DATE_TIME:
      return reader.readDateTimePayload();
    case LONG_TEXT:
      return reader.readLazyTextPayload();
    case DEFERRED_TEXT:
      return reader.readDeferredText();
  }
}

const KIND_NAMES: readonly string[] = [
  'an integer',
  'a floating-point number',
  'a flag',
  'a text',
  'a date-time',
  'a text',
  'a text',
];

/**
 * Reads one record's field entries: a count byte N, then N times an index byte and a tagged
 * value. A later entry of an index replaces an earlier one; an index the table does not know is
 * read and dropped. Then every field must be present with a value of its type, or this throws a
 * TypeError naming the record kind and the field. Floating-point fields come back as plain
 * numbers. Running out of bytes is the reader's RangeError "Not enough bytes available.".
 */
export function readFields<S extends readonly FieldSpec[]>(
  reader: BinaryReader,
  table: FieldTable<S>,
): FieldValues<S> {
  const start = reader.offset;
  const values = readInOrder(reader, table.kinds);
  if (values !== undefined) return values as FieldValues<S>;
  reader.rewind(start);
  return readAnyOrder(reader, table);
}

/**
 * The fields as this store writes them: every field once, in index order, each with its kind's
 * own type byte. Undefined, part-way, for anything else (the reader must then be put back).
 */
function readInOrder(reader: BinaryReader, kinds: readonly FieldKind[]): unknown[] | undefined {
  const count = kinds.length;
  if (reader.readByte() !== count) return undefined;
  const values: unknown[] = new Array<unknown>(count);
  for (let i = 0; i < count; i++) {
    const kind = kinds[i]!;
    if (reader.readByte() !== i || reader.readByte() !== KIND_TYPE_BYTES[kind]) return undefined;
    values[i] = readPayload(reader, kind);
  }
  return values;
}

/** `readFields` of entries in any order, repeated, unknown or of other types, all checked. */
function readAnyOrder<S extends readonly FieldSpec[]>(
  reader: BinaryReader,
  table: FieldTable<S>,
): FieldValues<S> {
  const kinds = table.kinds;
  const count = kinds.length;
  // reader.read() never yields undefined (a stored null is null), so undefined marks "missing".
  const values: unknown[] = new Array<unknown>(count).fill(undefined);
  // Per field index: 1 when its value was read as its kind's type. Local: a value read by the
  // generic reader may be a record, whose own fields are read by another call of this.
  const typed = new Uint8Array(count);
  const n = reader.readByte();
  for (let i = 0; i < n; i++) {
    const index = reader.readByte();
    const kind = kinds[index];
    let value: unknown;
    let ofKind = 0;
    if (kind !== undefined && reader.peekByte() === KIND_TYPE_BYTES[kind]) {
      reader.readByte();
      value = readPayload(reader, kind);
      ofKind = 1;
    } else {
      value = reader.read();
    }
    if (index < count) {
      values[index] = value;
      typed[index] = ofKind;
    }
  }
  for (let i = 0; i < count; i++) {
    const v = values[i];
    if (v !== undefined && typed[i] === 1) continue;
    switch (kinds[i]) {
      case INT:
        if (typeof v === 'number') continue;
        break;
      case DOUBLE:
        if (v instanceof Double) {
          values[i] = v.value;
          continue;
        }
        break;
      case FLAG:
        if (typeof v === 'boolean') continue;
        break;
      case TEXT:
      case DEFERRED_TEXT:
        if (typeof v === 'string') continue;
        break;
      case DATE_TIME:
        if (v instanceof DateTime) continue;
        break;
      case LONG_TEXT:
        if (typeof v === 'string' || v instanceof Utf8Text) continue;
        break;
    }
    throw new TypeError(
      v === undefined
        ? `Cannot read ${table.recordName}: field ${table.names[i]} (index ${i}) is missing.`
        : `Cannot read ${table.recordName}: field ${table.names[i]} (index ${i}) should be ` +
            `${KIND_NAMES[kinds[i]!]}, but the stored value is ${describeStored(v)}.`,
    );
  }
  return values as FieldValues<S>;
}

/**
 * Writes a record's fields: the count byte, then for each field in index order its index byte and
 * its value with the tag of the field's type. A field holding a value of another type is a
 * TypeError (nothing is half-checked by the writer: it is asked only for well-typed values).
 */
export function writeFields<R extends object>(
  writer: BinaryWriter,
  table: FieldTable<FieldSpecsOf<R>>,
  record: R,
): void {
  const { names, kinds } = table;
  const count = kinds.length;
  const fields = record as Record<string, unknown>;
  writer.writeByte(count);
  for (let i = 0; i < count; i++) {
    const kind = kinds[i];
    // A long text is read as it is held (lazyTextOf): reading the property would decode it.
    const v = kind === LONG_TEXT ? lazyTextOf(record, names[i]!) : fields[names[i]!];
    writer.writeByte(i);
    switch (kind) {
      case INT:
        if (typeof v === 'number' && Number.isInteger(v)) {
          writer.writeInt(v);
          continue;
        }
        break;
      case DOUBLE:
        if (typeof v === 'number') {
          writer.writeDouble(v);
          continue;
        }
        break;
      case FLAG:
        if (typeof v === 'boolean') {
          writer.writeBool(v);
          continue;
        }
        break;
      case TEXT:
      case DEFERRED_TEXT:
        if (typeof v === 'string') {
          writer.writeString(v);
          continue;
        }
        break;
      case LONG_TEXT:
        // A text still held as UTF-8 goes to the file as it is, without a decode and an encode.
        if (v instanceof Utf8Text) {
          writer.writeUtf8Text(v);
          continue;
        }
        if (typeof v === 'string') {
          writer.writeString(v);
          continue;
        }
        break;
      case DATE_TIME:
        if (v instanceof DateTime) {
          writer.writeDateTime(v);
          continue;
        }
        break;
    }
    throw new TypeError(
      `Cannot write ${table.recordName}: field ${names[i]} (index ${i}) should be ` +
        `${KIND_NAMES[kinds[i]!]}, but holds ${describeValue(v)}.`,
    );
  }
}

/** A record adapter as the app sees it: a `TypeAdapter` with equality by kind. */
export interface StoreAdapter<T> extends TypeAdapter<T> {
  /** True for an adapter of the same kind. */
  equals(other: unknown): boolean;
  /** The hash of the type id (the type id itself). */
  readonly hashCode: number;
}

/**
 * Base of the record adapters: one record class, one fixed type id, one field table. A subclass
 * gives these to the constructor and implements `read` (with `readFields` and the record's
 * constructor). Two adapters are equal when they are of the same class; the hash is the type id.
 */
export abstract class RecordAdapter<T extends BoxRecord> implements StoreAdapter<T> {
  protected constructor(
    readonly typeId: number,
    private readonly recordClass: abstract new (...args: never[]) => T,
    private readonly fields: FieldTable<FieldSpecsOf<T>>,
  ) {}

  handles(value: unknown): value is T {
    return value instanceof this.recordClass;
  }

  abstract read(reader: BinaryReader): T;

  write(writer: BinaryWriter, record: T): void {
    if (!(record instanceof this.recordClass)) {
      throw new TypeError(
        `${this.constructor.name} writes ${this.fields.recordName} records only, ` +
          `not ${describeValue(record)}.`,
      );
    }
    writeFields(writer, this.fields, record);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof RecordAdapter &&
      other.constructor === this.constructor &&
      other.typeId === this.typeId
    );
  }

  get hashCode(): number {
    return this.typeId;
  }
}

function describeStored(v: unknown): string {
  if (v === null) return 'null';
  if (typeof v === 'number') return 'an integer';
  if (v instanceof Double) return 'a floating-point number';
  return describeValue(v);
}

function describeValue(v: unknown): string {
  switch (typeof v) {
    case 'undefined':
      return 'undefined';
    case 'number':
      return `the number ${v}`;
    case 'boolean':
      return 'a flag';
    case 'string':
      return 'a text';
    case 'bigint':
      return 'a big integer';
    case 'object':
      if (v === null) return 'null';
      if (v instanceof DateTime) return 'a date-time';
      return `a ${v.constructor?.name ?? 'object'}`;
    default:
      return `a ${typeof v}`;
  }
}
