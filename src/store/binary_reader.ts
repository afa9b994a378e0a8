import { AdapterRegistry, RECORD_TYPE_BASE } from './type_adapter';
import { DateTime } from './values';
import { decodeUtf8, isValidUtf8, Utf8Text } from './utf8';
import { KeyType, ValueType, VALUE_TYPE_BY_BYTE, type PayloadReader } from './value_types';

/** Texts at least this long may be left undecoded by `readLazyText`. */
const LAZY_TEXT_MIN_BYTES = 256;
/** Texts shorter than this are decoded in JavaScript, which beats a decoder call at these sizes. */
const SHORT_TEXT_MAX_BYTES = 256;

export const NOT_ENOUGH_BYTES = 'Not enough bytes available.';

/** A tagged value of a type this store does not know. */
export class UnknownTypeError extends Error {
  constructor(readonly typeByte: number) {
    super(`Unknown type byte ${typeByte}: no value type and no registered record type.`);
    this.name = 'UnknownTypeError';
  }
}

/**
 * Reads little-endian values of the box file's encoding from `bytes[start, end)`. Reading past
 * `end` throws a RangeError with the message "Not enough bytes available."; invalid UTF-8 throws
 * a TypeError; an unknown type byte throws `UnknownTypeError`.
 *
 * What a tagged value reads as is listed with `VALUE_TYPES` (value_types.ts); a record reads
 * through its adapter.
 */
export class BinaryReader implements PayloadReader {
  private readonly view: DataView;
  private pos: number;
  /** Set while reading bytes whose texts are known to be valid UTF-8 (see `checkFrames`). */
  private checkedUtf8 = false;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly registry: AdapterRegistry,
    start = 0,
    private end = bytes.length,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.pos = start;
  }

  /**
   * Moves the reader to read `[start, end)` of the same bytes; `checkedUtf8` says that every text
   * there is already known to be valid UTF-8, so long texts need no second check.
   */
  seek(start: number, end: number, checkedUtf8 = false): void {
    this.pos = start;
    this.end = end;
    this.checkedUtf8 = checkedUtf8;
  }

  /** The bytes this reader reads; `readDeferredText` returns offsets into them. */
  get source(): Uint8Array {
    return this.bytes;
  }

  /**
   * A text payload (its u32 length and its UTF-8) left undecoded: returns the offset of the length
   * in `source`, for `decodeDeferredText`. It is checked here, as a decode would be: bytes that are
   * not UTF-8 throw a TypeError.
   */
  readDeferredText(): number {
    const at = this.pos;
    this.skipCheckedUtf8(this.readUint32(), at);
    return at;
  }

  /**
   * Moves past `n` bytes of UTF-8 without decoding them, checked unless known to be valid
   * (`seek`); returns where they start. `at` names the text's place in the error.
   */
  private skipCheckedUtf8(n: number, at: number): number {
    this.need(n);
    const start = this.pos;
    if (!this.checkedUtf8 && !isValidUtf8(this.bytes, start, start + n)) {
      throw new TypeError(`The text at offset ${at} is not valid UTF-8.`);
    }
    this.pos += n;
    return start;
  }

  get offset(): number {
    return this.pos;
  }

  /** Moves back to `offset`, a place this reader has been at within the present `seek`. */
  rewind(offset: number): void {
    this.pos = offset;
  }

  get availableBytes(): number {
    return this.end - this.pos;
  }

  private need(n: number): void {
    if (this.pos + n > this.end) throw new RangeError(NOT_ENOUGH_BYTES);
  }

  readByte(): number {
    this.need(1);
    return this.bytes[this.pos++]!;
  }

  /** The next byte (a tagged value's type byte), without reading it; -1 at the end. */
  peekByte(): number {
    return this.pos < this.end ? this.bytes[this.pos]! : -1;
  }

  readBytes(n: number): Uint8Array {
    this.need(n);
    const out = this.bytes.slice(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  readUint32(): number {
    this.need(4);
    const n = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return n;
  }

  /** An integer payload: a binary64 converted to an integer (towards zero). */
  readIntPayload(): number {
    const d = this.readDoublePayload();
    if (!Number.isFinite(d)) throw new TypeError(`Stored integer is not finite: ${d}.`);
    return Math.trunc(d) || 0;
  }

  readDoublePayload(): number {
    this.need(8);
    const d = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return d;
  }

  readStringPayload(): string {
    return this.readUtf8(this.readUint32());
  }

  readUtf8(n: number): string {
    this.need(n);
    const start = this.pos;
    this.pos += n;
    // Short texts (keys, codes, names, calendar lines) are decoded here: a decoder call costs
    // more than the decoding itself at these sizes.
    return n < SHORT_TEXT_MAX_BYTES
      ? decodeShort(this.bytes, start, start + n)
      : decodeUtf8(this.bytes.subarray(start, start + n));
  }

  /**
   * One tagged value; a text of at least 256 bytes comes back as a checked but undecoded
   * `Utf8Text` (it still fails here if it is not UTF-8).
   */
  readLazyText(): unknown {
    if (this.pos < this.end && this.bytes[this.pos] === ValueType.String) {
      this.pos++;
      return this.readLazyTextPayload();
    }
    return this.read();
  }

  /** `readLazyText` of a text whose type byte has been read. */
  readLazyTextPayload(): string | Utf8Text {
    const at = this.pos - 1;
    const n = this.readUint32();
    if (n < LAZY_TEXT_MIN_BYTES) return this.readUtf8(n);
    const start = this.skipCheckedUtf8(n, at);
    return new Utf8Text(this.bytes.subarray(start, start + n));
  }

  readDateTimePayload(): DateTime {
    const ms = this.readIntPayload();
    return new DateTime(ms, this.readByte() === 1);
  }

  /** A frame key: key type byte, then the integer or the counted text. */
  readKey(): number | string {
    const type = this.readByte();
    if (type === KeyType.Int) return this.readUint32();
    if (type === KeyType.String) return this.readUtf8(this.readByte());
    throw new TypeError(`Unknown key type ${type}.`);
  }

  /** One tagged value (see `VALUE_TYPES`), or a record through its adapter. */
  read(): unknown {
    const type = this.readByte();
    const info = VALUE_TYPE_BY_BYTE[type];
    if (info !== undefined) return info.read(this);
    const adapter =
      type >= RECORD_TYPE_BASE ? this.registry.byTypeId(type - RECORD_TYPE_BASE) : undefined;
    if (!adapter) throw new UnknownTypeError(type);
    return adapter.read(this);
  }

  readList<T>(readOne: () => T): T[] {
    const n = this.readUint32();
    // Every element takes at least one byte: a count past the end is damage, not a huge list.
    this.need(Math.min(n, this.end - this.pos + 1));
    const out: T[] = new Array<T>(n);
    for (let i = 0; i < n; i++) out[i] = readOne();
    return out;
  }
}

/**
 * The text that `readDeferredText` left at offset `at` of `bytes` (its reader's `source`, which
 * must not have changed since).
 */
export function decodeDeferredText(bytes: Uint8Array, at: number): string {
  const n =
    (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;
  const start = at + 4;
  return n < SHORT_TEXT_MAX_BYTES
    ? decodeShort(bytes, start, start + n)
    : decodeUtf8(bytes.subarray(start, start + n));
}

/**
 * The UTF-16 codes of a short text, in an array of exactly its length, made on first use of each
 * length: a plain array of small integers is the fastest argument list for
 * `String.fromCharCode.apply` (a typed array was about a third slower in Chromium, and so was
 * setting the length of one array each time).
 */
const shortCodes: number[][] = [];
/** Where `decodeShort` gathers the codes before it knows the text's length in UTF-16 units. */
const scratchCodes = new Uint16Array(SHORT_TEXT_MAX_BYTES);

/** UTF-8 of a short text (under SHORT_TEXT_MAX_BYTES), decoded in place; anything unusual goes to the strict decoder. */
function decodeShort(b: Uint8Array, start: number, end: number): string {
  if (end === start) return '';
  // One-letter codes ("0", "1") are common in records; the engine keeps such strings shared.
  if (end - start === 1 && b[start]! < 0x80) return String.fromCharCode(b[start]!);
  const codes = scratchCodes;
  let n = 0;
  let i = start;
  while (i < end) {
    const c = b[i]!;
    if (c < 0x80) {
      codes[n++] = c;
      i++;
    } else if (c >= 0xe1 && c <= 0xec && i + 2 < end) {
      const c1 = b[i + 1]!;
      const c2 = b[i + 2]!;
      if ((c1 & 0xc0) !== 0x80 || (c2 & 0xc0) !== 0x80) break;
      codes[n++] = ((c & 0x0f) << 12) | ((c1 & 0x3f) << 6) | (c2 & 0x3f);
      i += 3;
    } else if (c >= 0xc2 && c <= 0xdf && i + 1 < end) {
      const c1 = b[i + 1]!;
      if ((c1 & 0xc0) !== 0x80) break;
      codes[n++] = ((c & 0x1f) << 6) | (c1 & 0x3f);
      i += 2;
    } else {
      break;
    }
  }
  if (i !== end) return decodeUtf8(b.subarray(start, end));
  const out = (shortCodes[n] ??= new Array<number>(n).fill(0));
  for (let k = 0; k < n; k++) out[k] = codes[k]!;
  return String.fromCharCode.apply(null, out);
}
