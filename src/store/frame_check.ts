import { crc32 } from './crc32';
import { RECORD_TYPE_BASE } from './type_adapter';
import { isValidUtf8 } from './utf8';
import { KeyType, Payload, VALUE_TYPE_BY_BYTE } from './value_types';

/**
 * Checks the frames of a box file from offset 0 without building any value, and returns where
 * the longest run of sound frames ends. A frame is sound when its length fits, its checksum
 * matches, its key has a known key type, and its value is a well-formed tagged value that fills
 * the frame exactly, with every text (text keys included) valid UTF-8; records are walked by
 * their generic layout (a field count, then an index byte and a tagged value per field), whatever
 * their type id.
 *
 * This is the part of opening a box that needs no adapter, so it can run off the main thread
 * (the OPFS worker does it while the page decodes other boxes). `decodeFrames` takes the result
 * as a promise about `bytes[0, checkedLength)` and skips the checksums and the UTF-8 checks there;
 * from the first frame that is not sound on, it checks everything itself, so damage is still
 * found and reported by the one decoder.
 */
export function checkFrames(
  bytes: Uint8Array,
  primitives: CheckPrimitives = JS_PRIMITIVES,
): number {
  const { crc32, isValidUtf8 } = primitives;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const total = bytes.length;
  let offset = 0;
  while (total - offset >= 4) {
    const length = view.getUint32(offset, true);
    if (length < MIN_FRAME_LENGTH || length > total - offset) break;
    const end = offset + length - 4;
    if (crc32(bytes, offset, end) !== view.getUint32(end, true)) break;
    const afterKey = skipKey(bytes, offset + 4, end, isValidUtf8);
    if (afterKey < 0) break;
    if (afterKey < end && skipValue(bytes, view, afterKey, end, isValidUtf8) !== end) break;
    offset = end + 4;
  }
  return offset;
}

/**
 * The two checks that take most of the time, over a frame's bytes and over each text. A host
 * with native ones (Node's zlib and buffer) passes those; they must answer exactly as these do.
 */
export interface CheckPrimitives {
  /** CRC-32 of `bytes[start, end)`, unsigned (crc32.ts). */
  crc32(bytes: Uint8Array, start: number, end: number): number;
  /** Whether `bytes[start, end)` is well-formed UTF-8 (utf8.ts). */
  isValidUtf8(bytes: Uint8Array, start: number, end: number): boolean;
}

const JS_PRIMITIVES: CheckPrimitives = { crc32, isValidUtf8 };

type Utf8Check = CheckPrimitives['isValidUtf8'];

/** Smallest frame: length and checksum alone. */
export const MIN_FRAME_LENGTH = 8;

const BAD = -1;

function skipKey(b: Uint8Array, at: number, end: number, utf8: Utf8Check): number {
  if (at >= end) return BAD;
  const type = b[at]!;
  if (type === KeyType.Int) return at + 5 <= end ? at + 5 : BAD;
  if (type !== KeyType.String || at + 2 > end) return BAD;
  return skipUtf8(b, at + 2, b[at + 1]!, end, utf8);
}

function skipUtf8(b: Uint8Array, at: number, n: number, end: number, utf8: Utf8Check): number {
  if (n > end - at || !utf8(b, at, at + n)) return BAD;
  return at + n;
}

/** Skips `count` items of `size` bytes each after a u32 count at `at`. */
function skipCounted(view: DataView, at: number, size: number, end: number): number {
  if (at + 4 > end) return BAD;
  const n = view.getUint32(at, true);
  return n * size <= end - at - 4 ? at + 4 + n * size : BAD;
}

/**
 * Where the tagged value at `at` ends, or BAD when it is not well-formed within `end`. Steps
 * over value types by their layout in `VALUE_TYPES` alone, and over records by their generic
 * layout.
 */
function skipValue(
  b: Uint8Array,
  view: DataView,
  at: number,
  end: number,
  utf8: Utf8Check,
): number {
  if (at >= end) return BAD;
  const type = b[at++]!;
  const info = VALUE_TYPE_BY_BYTE[type];
  if (info === undefined) {
    if (type < RECORD_TYPE_BASE || at + 1 > end) return BAD;
    const fields = b[at++]!;
    for (let i = 0; i < fields && at >= 0; i++) {
      at = at + 1 < end ? skipValue(b, view, at + 1, end, utf8) : BAD;
    }
    return at;
  }
  switch (info.payload) {
    case Payload.Fixed:
      return at + info.size <= end ? at + info.size : BAD;
    case Payload.Counted:
      return skipCounted(view, at, info.size, end);
    case Payload.Text:
      return at + 4 <= end ? skipUtf8(b, at + 4, view.getUint32(at, true), end, utf8) : BAD;
    case Payload.ShortText:
      return at + 1 <= end ? skipUtf8(b, at + 1, b[at]!, end, utf8) : BAD;
    case Payload.Values: {
      if (at + 4 > end) return BAD;
      const items = view.getUint32(at, true) * info.size;
      at += 4;
      for (let i = 0; i < items && at >= 0; i++) at = skipValue(b, view, at, end, utf8);
      return at;
    }
    case Payload.Texts: {
      if (at + 4 > end) return BAD;
      const items = view.getUint32(at, true);
      at += 4;
      for (let i = 0; i < items && at >= 0; i++) {
        at = at + 4 <= end ? skipUtf8(b, at + 4, view.getUint32(at, true), end, utf8) : BAD;
      }
      return at;
    }
    case Payload.Links: {
      if (at + 5 > end) return BAD;
      const n = view.getUint32(at, true);
      at += 5 + b[at + 4]!;
      for (let i = 0; i < n && at >= 0 && at <= end; i++) at = skipKey(b, at, end, utf8);
      return at <= end ? at : BAD;
    }
  }
}
