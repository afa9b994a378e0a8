import { BinaryReader } from './binary_reader';
import { BinaryWriter } from './binary_writer';
import { crc32 } from './crc32';
import { MIN_FRAME_LENGTH } from './frame_check';
import type { AdapterRegistry } from './type_adapter';
import { MAX_INT_KEY, type BoxKey } from './values';
import { KeyType } from './value_types';

/**
 * A box file is a sequence of frames with no header:
 *
 *   length   u32   size of the whole frame, this field and the checksum included (>= 8)
 *   key      u8 0 + u32 integer key | u8 1 + u8 n + n bytes of UTF-8
 *   value    a tagged value; absent in a deletion frame
 *   checksum u32   CRC-32 of everything before it
 *
 * All integers are little-endian.
 */

const encoder = new TextEncoder();

/** Throws unless `key` fits a frame's key field. */
export function checkKey(key: BoxKey): void {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY) {
      throw new RangeError(`An integer key must be in 0..${MAX_INT_KEY}, got ${key}.`);
    }
  } else if (typeof key === 'string') {
    if (key.length > 255 || encoder.encode(key).length > 255) {
      throw new RangeError('A text key may have at most 255 bytes of UTF-8.');
    }
  } else {
    throw new TypeError(`A key is an integer or a text, got ${typeof key}.`);
  }
}

/** CRC-32 of `bytes[start, end)`, unsigned, as crc32.ts computes it. */
export type Crc32 = (bytes: Uint8Array, start: number, end: number) => number;

/**
 * Appends one frame to `writer`: a value frame, or a deletion frame when `deleted` is true.
 * Returns the frame's length. If the value cannot be written, the writer is put back to where it
 * was and the error is thrown. `checksum` may be a host's faster CRC-32 that answers the same.
 */
export function writeFrame(
  writer: BinaryWriter,
  key: BoxKey,
  value: unknown,
  deleted: boolean,
  checksum: Crc32 = crc32,
): number {
  const start = writer.length;
  writer.writeUint32(0);
  if (typeof key === 'number') {
    writer.writeByte(KeyType.Int);
    writer.writeUint32(key);
  } else {
    const bytes = encoder.encode(key);
    writer.writeByte(KeyType.String);
    writer.writeByte(bytes.length);
    writer.writeBytes(bytes);
  }
  if (!deleted) {
    try {
      writer.write(value);
    } catch (e) {
      writer.truncateTo(start);
      throw e;
    }
  }
  const length = writer.length - start + 4;
  writer.setUint32At(start, length);
  writer.writeUint32(checksum(writer.bytes(), start, writer.length));
  return length;
}

export interface DecodedFrame {
  key: BoxKey;
  /** The value; meaningless for a deletion frame. */
  value: unknown;
  deleted: boolean;
  offset: number;
  length: number;
}

export interface DecodeResult {
  frames: DecodedFrame[];
  /** Where the whole frames end; equal to the input's length when nothing was damaged. */
  validLength: number;
  /** True when a frame that could not be taken was met before the end of the input. */
  damaged: boolean;
}

/** A frame whose checksum matched but whose contents do not decode. */
export class FrameDecodeError extends Error {
  constructor(
    readonly offset: number,
    cause: unknown,
  ) {
    super(
      `The frame at offset ${offset} passes its checksum but cannot be decoded: ${String(cause instanceof Error ? cause.message : cause)}`,
      {
        cause,
      },
    );
    this.name = 'FrameDecodeError';
  }
}

/**
 * Decodes the frames of a box file from offset 0.
 *
 * Stops at the first frame that cannot be taken (fewer than four bytes for its length, a length
 * below 8, a length past the end of the input, a checksum mismatch) and reports it as damage.
 * A frame with a good checksum that does not decode (unknown key type or type byte, a value
 * running past its frame or not filling it, invalid UTF-8, a record its adapter refuses) throws
 * `FrameDecodeError`: such a file was written by someone else, and cutting it would lose data.
 *
 * `checkedLength` is where the sound frames that `checkFrames` found end: within it the
 * checksums and the UTF-8 of long texts are taken as checked.
 */
export function decodeFrames(
  bytes: Uint8Array,
  registry: AdapterRegistry,
  checkedLength = 0,
): DecodeResult {
  const frames: DecodedFrame[] = [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const total = bytes.length;
  const reader = new BinaryReader(bytes, registry);
  let offset = 0;
  while (offset < total) {
    if (total - offset < 4) break;
    const length = view.getUint32(offset, true);
    if (length < MIN_FRAME_LENGTH || length > total - offset) break;
    const end = offset + length;
    const checked = end <= checkedLength;
    if (!checked && crc32(bytes, offset, end - 4) !== view.getUint32(end - 4, true)) break;
    try {
      reader.seek(offset + 4, end - 4, checked);
      const key = reader.readKey();
      const deleted = reader.availableBytes === 0;
      const value = deleted ? undefined : reader.read();
      frames.push({ key, value, deleted, offset, length });
    } catch (e) {
      throw new FrameDecodeError(offset, e);
    }
    offset = end;
  }
  return { frames, validLength: offset, damaged: offset < total };
}
