/*
 * Checks the binary codec from the bottom up: first the checksum, then single tagged values, then
 * whole frames that combine both. Values the writer can produce go through a write and a read,
 * while those it refuses to write are put together byte by byte and handed to the reader alone.
 * The frame tests pin exact byte layouts, because files already on disk depend on them. Both
 * directions share one adapter registry, and each test makes its own writers and readers, so the
 * tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { BinaryReader, NOT_ENOUGH_BYTES, UnknownTypeError } from './binary_reader';
import { BinaryWriter } from './binary_writer';
import { crc32 } from './crc32';
import { decodeFrames, FrameDecodeError, writeFrame } from './frame';
import { Note, NoteAdapter } from './testing/note_record';
import { AdapterRegistry } from './type_adapter';
import { BoxLinks, DateTime, Double } from './values';

const registry = new AdapterRegistry();
registry.register(new NoteAdapter());

/**
 * Does not check that the reader used up all the bytes, so surplus output after the value would go
 * unnoticed here.
 */
function roundTrip(value: unknown): unknown {
  const w = new BinaryWriter(registry);
  w.write(value);
  return new BinaryReader(w.toBytes(), registry).read();
}

/** Hand-made bytes, for the types this store reads but never writes. */
function bytesOf(build: (w: BinaryWriter) => void): Uint8Array {
  const w = new BinaryWriter(registry);
  build(w);
  return w.toBytes();
}

describe('crc32', () => {
  it.each([
    ['', 0],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('of %j is the zlib CRC', (text, crc) => {
    // Empty text gives 0 because the initial and the final inversion cancel out when no byte comes
    // between them.
    expect(crc32(new TextEncoder().encode(text))).toBe(crc);
  });

  it('agrees between the 8-byte and the byte-wise paths at every length and offset', () => {
    // Since 37 is odd, the 64 bytes all differ, so a swapped or skipped byte changes the input of
    // the checksum.
    const data = new Uint8Array(64).map((_, i) => (i * 37 + 11) & 0xff);
    // Slow reference that handles one bit at a time and shares no code with crc32. The closing >>>
    // 0 is needed because XOR yields a signed 32-bit number in JavaScript.
    const bitwise = (b: Uint8Array) => {
      let c = 0xffffffff;
      for (const x of b) {
        c ^= x;
        for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      }
      return (c ^ 0xffffffff) >>> 0;
    };
    for (let start = 0; start < 9; start++) {
      // Lengths run 0, 3, 6 and so on; as 3 and 8 have no common factor, they leave every
      // remainder modulo 8, including the empty range.
      for (let end = start; end <= data.length; end += 3) {
        expect(crc32(data, start, end)).toBe(bitwise(data.subarray(start, end)));
      }
    }
    // Views that start inside their buffer at every word alignment take the word loop too.
    for (let shift = 1; shift < 4; shift++) {
      // The subarray shares its buffer and starts at byte offset 1, 2 or 3, so an index within the
      // view differs from the position in the buffer.
      const view = data.subarray(shift);
      expect(crc32(view, 5, 60 - shift)).toBe(bitwise(view.subarray(5, 60 - shift)));
    }
  });
});

describe('tagged values', () => {
  it.each([
    ['null', null, null],
    ['an integer', -42, -42],
    ['a whole double stays a double', new Double(20), new Double(20)],
    ['a fractional number is a double', 1234.5, new Double(1234.5)],
    ['true', true, true],
    ['false', false, false],
    ['ASCII text', 'change_index', 'change_index'],
    ['Georgian text', 'ლოცვანი და ბიბლია '.repeat(5), 'ლოცვანი და ბიბლია '.repeat(5)],
    ['empty text', '', ''],
    ['short Georgian text', 'ხსნილია', 'ხსნილია'],
    ['short text with two-byte letters', 'Ünïcødé', 'Ünïcødé'],
    ['short text with a four-byte letter', 'ჯ𝄞ჯ', 'ჯ𝄞ჯ'],
    [
      'a text just under and over the in-place decoding size',
      'ა'.repeat(85) + 'b',
      'ა'.repeat(85) + 'b',
    ],
    ['a UTC date-time', new DateTime(1704585600000, true), new DateTime(1704585600000, true)],
    ['a local date-time', new DateTime(-1, false), new DateTime(-1, false)],
  ])('%s round-trips', (_, value, expected) => {
    expect(roundTrip(value)).toEqual(expected);
  });

  it('reads an integer of 2^53 + 1 back as 2^53', () => {
    // 2^53 + 1 lies halfway between two representable doubles, 2^53 and 2^53 + 2, and rounds to
    // the even one. A bigint is accepted, but a plain number comes back.
    expect(roundTrip(2n ** 53n + 1n)).toBe(2 ** 53);
  });

  it('drops microseconds towards minus infinity and keeps the UTC flag', () => {
    const d = new DateTime(1704585600000.999, true);
    expect(roundTrip(d)).toEqual(new DateTime(1704585600000, true));
    // A negative value tells flooring from truncation: -0.5 becomes -1, where truncation would
    // give zero.
    expect(new DateTime(-0.5, false).epochMs).toBe(-1);
  });

  it('writes a record with its type byte, 32 + type id', () => {
    const w = new BinaryWriter(registry);
    w.write(new Note('a', 3));
    // 132 is 32 + 100, so the note adapter's type id is 100.
    expect(w.toBytes()[0]).toBe(132);
    expect(new BinaryReader(w.toBytes(), registry).read()).toMatchObject({ text: 'a', stars: 3 });
  });

  it.each([
    ['undefined', undefined],
    ['an unregistered object', { a: 1 }],
    ['a list', [1, 2]],
  ])('refuses to write %s', (_, value) => {
    expect(() => new BinaryWriter(registry).write(value)).toThrow(TypeError);
  });

  // The cast in the body gets past the compiler, so the refusal has to happen at run time; the
  // text '5' is not converted.
  it.each([undefined, '5', NaN, Infinity, 1.5])('refuses %s as an integer', (value) => {
    expect(() => new BinaryWriter(registry).writeInt(value as number)).toThrow(TypeError);
  });

  // Typed lists hold a type byte, a count and bare payloads. In the list of values and the map,
  // each element carries its own type byte.
  it.each<[string, (w: BinaryWriter) => void, unknown]>([
    [
      'a byte list',
      (w) => (w.writeByte(5), w.writeUint32(2), w.writeByte(7), w.writeByte(8)),
      new Uint8Array([7, 8]),
    ],
    [
      'an integer list',
      (w) => (w.writeByte(6), w.writeUint32(2), w.writeIntPayload(1), w.writeIntPayload(-2)),
      [1, -2],
    ],
    [
      'a double list',
      (w) => (w.writeByte(7), w.writeUint32(1), w.writeDoublePayload(0.5)),
      new Float64Array([0.5]),
    ],
    [
      'a boolean list',
      (w) => (w.writeByte(8), w.writeUint32(2), w.writeByte(0), w.writeByte(9)),
      [false, true],
    ],
    [
      'a text list',
      (w) => (
        w.writeByte(9),
        w.writeUint32(2),
        w.writeStringPayload('a'),
        w.writeStringPayload('ბ')
      ),
      ['a', 'ბ'],
    ],
    [
      'a list of values',
      (w) => (w.writeByte(10), w.writeUint32(2), w.writeNull(), w.writeString('x')),
      [null, 'x'],
    ],
    [
      'a map',
      (w) => (w.writeByte(11), w.writeUint32(1), w.writeString('k'), w.writeInt(5)),
      new Map([['k', 5]]),
    ],
    [
      'links',
      (w) => {
        w.writeByte(12);
        w.writeUint32(2);
        // Length of the box name in one byte, ahead of its characters.
        w.writeByte(3);
        for (const c of 'box') w.writeByte(c.charCodeAt(0));
        // Key type 0 is followed by a four-byte integer; key type 1, below, by a length byte and
        // the text. Frames encode their keys the same way.
        w.writeByte(0);
        w.writeUint32(9);
        w.writeByte(1);
        w.writeByte(1);
        w.writeByte(0x6b);
      },
      new BoxLinks('box', [9, 'k']),
    ],
    [
      'a local date-time',
      (w) => (w.writeByte(16), w.writeIntPayload(86400000)),
      new DateTime(86400000, false),
    ],
    [
      'a big integer',
      (w) => (
        w.writeByte(17),
        w.writeByte(20),
        w.writeBytes(new TextEncoder().encode('-1234567890123456789'))
      ),
      -1234567890123456789n,
    ],
    ['a boolean byte other than 0 or 1', (w) => (w.writeByte(3), w.writeByte(2)), true],
  ])('reads %s', (_, build, expected) => {
    expect(new BinaryReader(bytesOf(build), registry).read()).toEqual(expected);
  });

  it.each<[string, (w: BinaryWriter) => void, RegExp | (new (...args: never[]) => Error)]>([
    ['an unknown type byte', (w) => w.writeByte(13), UnknownTypeError],
    ['an unregistered record type', (w) => w.writeByte(40), UnknownTypeError],
    [
      'a text past the end',
      (w) => (w.writeByte(4), w.writeUint32(10), w.writeByte(0x61)),
      RangeError,
    ],
    ['a list count past the end', (w) => (w.writeByte(10), w.writeUint32(0xffffffff)), RangeError],
    ['invalid UTF-8', (w) => (w.writeByte(4), w.writeUint32(1), w.writeByte(0xff)), TypeError],
    ['a non-finite integer', (w) => (w.writeByte(1), w.writeDoublePayload(NaN)), TypeError],
  ])('fails on %s', (_, build, error) => {
    expect(() => new BinaryReader(bytesOf(build), registry).read()).toThrow(error);
  });

  it('names the shortage "Not enough bytes available."', () => {
    // Type byte 1 calls for an eight-byte double, but two bytes remain.
    expect(() => new BinaryReader(new Uint8Array([1, 0, 0]), registry).read()).toThrow(
      NOT_ENOUGH_BYTES,
    );
  });
});

describe('frames', () => {
  it('lays out an integer-key value frame byte for byte', () => {
    const w = new BinaryWriter(registry);
    // 15 = 4 for the length, 1 for the key type, 4 for the key, 2 for the value and 4 for the
    // checksum; the length counts itself. The key 258 is 0x0102, stored low byte first as 2, 1, 0,
    // 0.
    expect(writeFrame(w, 258, true, false)).toBe(15);
    const b = w.toBytes();
    expect(Array.from(b.subarray(0, 11))).toEqual([15, 0, 0, 0, 0, 2, 1, 0, 0, 3, 1]);
    expect(new DataView(b.buffer).getUint32(11, true)).toBe(crc32(b, 0, 11));
  });

  it('lays out a text-key deletion frame: the key is followed by the checksum', () => {
    const w = new BinaryWriter(registry);
    // No flag marks a deletion: after length, key type, text length and two letters, 12 - 8 leaves
    // just the four checksum bytes, hence no value.
    expect(writeFrame(w, 'ab', undefined, true)).toBe(4 + 1 + 1 + 2 + 4);
    expect(Array.from(w.toBytes().subarray(0, 8))).toEqual([12, 0, 0, 0, 1, 2, 0x61, 0x62]);
    expect(decodeFrames(w.toBytes(), registry).frames).toMatchObject([
      { key: 'ab', deleted: true },
    ]);
  });

  it('leaves the writer as it was when the value cannot be written', () => {
    const w = new BinaryWriter(registry);
    // With a frame already present, a failed write must roll back to the start of the second
    // frame, not empty the writer.
    writeFrame(w, 1, 'a', false);
    const before = w.toBytes();
    expect(() => writeFrame(w, 2, Symbol('x'), false)).toThrow(TypeError);
    expect(w.toBytes()).toEqual(before);
  });

  it('refuses a frame whose checksum matches but whose key type is unknown', () => {
    const b = new Uint8Array([13, 0, 0, 0, 7, 0, 0, 0, 0, 0, 0, 0, 0]);
    // The checksum has to be right, or decoding would report a damaged tail instead of throwing;
    // BoxStore treats the two cases differently.
    new DataView(b.buffer).setUint32(9, crc32(b, 0, 9), true);
    expect(() => decodeFrames(b, registry)).toThrow(FrameDecodeError);
  });
});
