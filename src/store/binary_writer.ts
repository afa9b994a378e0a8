import { AdapterRegistry, RECORD_TYPE_BASE } from './type_adapter';
import { Utf8Text } from './utf8';
import { DateTime, Double } from './values';
import { ValueType } from './value_types';

const encoder = new TextEncoder();

/**
 * A growing little-endian byte buffer with the box file's value encoding. Writes the value types
 * null, integer, floating-point, boolean, text, date-time and registered records; the other
 * types of the format are read-only here.
 */
export class BinaryWriter {
  private buf: Uint8Array;
  private view: DataView;
  private pos = 0;

  constructor(
    private readonly registry: AdapterRegistry,
    initialCapacity = 256,
  ) {
    this.buf = new Uint8Array(initialCapacity);
    this.view = new DataView(this.buf.buffer);
  }

  get length(): number {
    return this.pos;
  }

  /** Bytes the buffer holds before it has to grow. */
  get capacity(): number {
    return this.buf.length;
  }

  /** Makes room for `n` more bytes. */
  private reserve(n: number): void {
    const need = this.pos + n;
    if (need <= this.buf.length) return;
    let cap = this.buf.length * 2;
    while (cap < need) cap *= 2;
    const next = new Uint8Array(cap);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  writeByte(b: number): void {
    this.reserve(1);
    this.buf[this.pos++] = b;
  }

  writeBytes(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.buf.set(bytes, this.pos);
    this.pos += bytes.length;
  }

  writeUint32(n: number): void {
    this.reserve(4);
    this.view.setUint32(this.pos, n, true);
    this.pos += 4;
  }

  /** Overwrites four bytes already written (frame lengths are patched in after the fact). */
  setUint32At(offset: number, n: number): void {
    this.view.setUint32(offset, n, true);
  }

  /** An integer's 8-byte payload: the integer as a binary64, as the format stores it. */
  writeIntPayload(n: number | bigint): void {
    this.writeDoublePayload(typeof n === 'bigint' ? Number(n) : n);
  }

  writeDoublePayload(n: number): void {
    this.reserve(8);
    this.view.setFloat64(this.pos, n, true);
    this.pos += 8;
  }

  /** Text payload: byte count, then UTF-8. */
  writeStringPayload(s: string): void {
    // Reserve the worst case (3 bytes per UTF-16 unit), encode in place, then patch the count.
    this.reserve(4 + s.length * 3);
    const start = this.pos + 4;
    // Short texts are encoded here: for them an encoder call costs more than the encoding.
    const short = s.length < 256 ? encodeShort(s, this.buf, start) : -1;
    const n = short >= 0 ? short : encoder.encodeInto(s, this.buf.subarray(start)).written;
    this.view.setUint32(this.pos, n, true);
    this.pos = start + n;
  }

  writeNull(): void {
    this.writeByte(ValueType.Null);
  }

  writeInt(n: number | bigint): void {
    if (typeof n === 'bigint' ? false : typeof n !== 'number' || !Number.isInteger(n)) {
      throw new TypeError(`Expected an integer, got ${String(n)}.`);
    }
    this.writeByte(ValueType.Int);
    this.writeIntPayload(n);
  }

  writeDouble(n: number): void {
    if (typeof n !== 'number') throw new TypeError(`Expected a number, got ${typeof n}.`);
    this.writeByte(ValueType.Double);
    this.writeDoublePayload(n);
  }

  writeBool(b: boolean): void {
    if (typeof b !== 'boolean') throw new TypeError(`Expected a flag, got ${typeof b}.`);
    this.writeByte(ValueType.Bool);
    this.writeByte(b ? 1 : 0);
  }

  writeString(s: string): void {
    if (typeof s !== 'string') throw new TypeError(`Expected a text, got ${typeof s}.`);
    this.writeByte(ValueType.String);
    this.writeStringPayload(s);
  }

  /** A text held as UTF-8 (checked or made by an encoder), copied without a new encoding. */
  writeUtf8Text(t: Utf8Text): void {
    if (!(t instanceof Utf8Text)) throw new TypeError('Expected a Utf8Text.');
    const n = t.bytes.length;
    this.reserve(5 + n);
    this.buf[this.pos] = ValueType.String;
    this.view.setUint32(this.pos + 1, n, true);
    this.buf.set(t.bytes, this.pos + 5);
    this.pos += 5 + n;
  }

  writeDateTime(d: DateTime): void {
    if (!(d instanceof DateTime)) throw new TypeError('Expected a DateTime.');
    this.writeByte(ValueType.DateTime);
    this.writeIntPayload(d.epochMs);
    this.writeByte(d.isUtc ? 1 : 0);
  }

  /**
   * Writes any writable value with its type byte: null, a number (an integer when it is whole,
   * otherwise floating-point), a `Double`, a boolean, a text, a `DateTime`, or a record of a
   * registered type.
   */
  write(value: unknown): void {
    switch (typeof value) {
      case 'number':
        if (Number.isInteger(value)) this.writeInt(value);
        else this.writeDouble(value);
        return;
      case 'bigint':
        this.writeInt(value);
        return;
      case 'boolean':
        this.writeBool(value);
        return;
      case 'string':
        this.writeString(value);
        return;
      case 'object': {
        if (value === null) return this.writeNull();
        if (value instanceof Double) return this.writeDouble(value.value);
        if (value instanceof DateTime) return this.writeDateTime(value);
        const adapter = this.registry.forValue(value);
        if (adapter) {
          this.writeByte(RECORD_TYPE_BASE + adapter.typeId);
          adapter.write(this, value);
          return;
        }
        break;
      }
      default:
        break;
    }
    throw new TypeError(`Cannot write a value of this kind to a box: ${describe(value)}.`);
  }

  /** The bytes written so far (a view, valid until the next write). */
  bytes(): Uint8Array {
    return this.buf.subarray(0, this.pos);
  }

  /** A copy of the bytes written so far. */
  toBytes(): Uint8Array {
    return this.buf.slice(0, this.pos);
  }

  reset(): void {
    this.pos = 0;
  }

  /** Drops everything written after `length`. */
  truncateTo(length: number): void {
    if (length < this.pos) this.pos = length;
  }
}

/**
 * Writes the UTF-8 of `s` at `at` and returns its length, or -1 (having written garbage that the
 * caller overwrites) when `s` holds a surrogate, which the full encoder handles.
 */
function encodeShort(s: string, buf: Uint8Array, at: number): number {
  let p = at;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) {
      buf[p++] = c;
    } else if (c < 0x800) {
      buf[p++] = 0xc0 | (c >> 6);
      buf[p++] = 0x80 | (c & 0x3f);
    } else if (c < 0xd800 || c > 0xdfff) {
      buf[p++] = 0xe0 | (c >> 12);
      buf[p++] = 0x80 | ((c >> 6) & 0x3f);
      buf[p++] = 0x80 | (c & 0x3f);
    } else {
      return -1;
    }
  }
  return p - at;
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'object' && value !== null) return value.constructor?.name ?? 'object';
  return typeof value;
}
