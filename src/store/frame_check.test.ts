/*
 * Exercises the box file checker against files that are sound, damaged in one chosen place, or
 * generated and mutated at random. Entries become frames through `file`, which also gives the
 * offset where each frame ends; `flip` damages a copy and `reseal` restores the checksum, so that
 * the damage gets past the CRC and reaches the walk over keys and values. The central rule is that
 * `decodeFrames` gives the same outcome with the checker's result as with a checked length of 0.
 * One sample per value type keeps the reader and the checker agreed on where a value ends.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BinaryReader } from './binary_reader';
import { BinaryWriter } from './binary_writer';
import { BoxRecord } from './box_record';
import { decodeFrames, writeFrame, type DecodeResult } from './frame';
import { checkFrames } from './frame_check';
import { Note, NoteAdapter } from './testing/note_record';
import { AdapterRegistry, RECORD_TYPE_BASE, type TypeAdapter } from './type_adapter';
import { Utf8Text } from './utf8';
import { DateTime, Double, type BoxKey } from './values';
import { VALUE_TYPES, ValueType } from './value_types';
import { u32Bytes } from './testing/test_bytes';

/** A record whose one field is read as a long text may be: left undecoded until first read. */
class Page extends BoxRecord {
  constructor(readonly body: string | Utf8Text) {
    super();
  }
}

/**
 * Follows the generic record layout that the checker walks without an adapter: a field count of 1,
 * the index byte 0, then one tagged text. `read` drops the first two bytes unexamined, so a change
 * to them in a mutated file is not noticed here.
 */
class PageAdapter implements TypeAdapter<Page> {
  readonly typeId = 101;
  handles(value: unknown): value is Page {
    return value instanceof Page;
  }
  read(reader: BinaryReader): Page {
    reader.readByte();
    reader.readByte();
    return new Page(reader.readLazyText() as string | Utf8Text);
  }
  write(writer: BinaryWriter, page: Page): void {
    writer.writeByte(1);
    writer.writeByte(0);
    writer.writeString(typeof page.body === 'string' ? page.body : page.body.decode());
  }
}

/** Value bytes written as they stand, for the value types the writer does not write. */
class Raw {
  constructor(readonly bytes: readonly number[]) {}
}

const registry = new AdapterRegistry();
registry.register(new NoteAdapter());
registry.register(new PageAdapter());

/**
 * Builds a file of one frame per entry, in order, repeated keys included. `ends[i]` is the offset
 * just past frame i, so it is also the start of frame i + 1. An undefined value makes a deletion
 * frame.
 */
function file(...entries: [BoxKey, unknown][]): { bytes: Uint8Array; ends: number[] } {
  const w = new BinaryWriter(registry);
  const ends: number[] = [];
  for (const [key, value] of entries) {
    if (value instanceof Raw) {
      const start = w.length;
      // A null value takes one byte, so cutting it off with the four checksum bytes leaves just
      // the length field and the key, ready for the raw bytes.
      writeFrame(w, key, null, false);
      w.truncateTo(w.length - 5); // the null and the checksum
      w.writeBytes(Uint8Array.from(value.bytes));
      // The length must be set before the checksum is taken, because the checksum covers it. The 4
      // stands for the checksum still to come: an integer key and five raw bytes give 4 + 5 + 5 =
      // 14 bytes so far and a length of 18.
      w.setUint32At(start, w.length - start + 4);
      w.writeUint32(crcOf(w.bytes().subarray(start, w.length)));
    } else {
      writeFrame(w, key, value, value === undefined);
    }
    ends.push(w.length);
  }
  return { bytes: w.toBytes(), ends };
}

/** Rewrites the checksum of the frame at `offset`, so that a change inside it passes. */
function reseal(bytes: Uint8Array, offset: number): Uint8Array {
  const out = bytes.slice();
  const view = new DataView(out.buffer);
  // The checksum's place is found through the frame's own length field, so that field must be
  // intact.
  const end = offset + view.getUint32(offset, true) - 4;
  view.setUint32(end, crcOf(out.subarray(offset, end)), true);
  return out;
}

/**
 * Works bit by bit without the tables of crc32.ts, so an error in those tables shows up as a
 * mismatch on raw and resealed frames.
 */
function crcOf(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const x of bytes) {
    c ^= x;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}

/** Frames, validity and error of a decode, comparable with `toEqual`. */
function outcome(bytes: Uint8Array, checkedLength: number): unknown {
  let result: DecodeResult;
  try {
    result = decodeFrames(bytes, registry, checkedLength);
  } catch (e) {
    return { error: String(e) };
  }
  // A page's body may be a string or a text not decoded yet, depending on how it was read. Both
  // become plain strings here, so only the content is compared.
  return {
    validLength: result.validLength,
    damaged: result.damaged,
    frames: result.frames.map((f) => ({
      ...f,
      value:
        f.value instanceof Page
          ? String(f.value.body instanceof Utf8Text ? f.value.body.decode() : f.value.body)
          : f.value instanceof Note
            ? [f.value.text, f.value.stars]
            : f.value,
    })),
  };
}

// The value types this store only reads (5 to 12, 16, 17) are written by hand.
const text = (t: string) => {
  // The count is in bytes, not characters: the one letter 'ბ' gives 3, 0, 0, 0 and then its three
  // bytes.
  const b = [...new TextEncoder().encode(t)];
  return [...u32Bytes(b.length), ...b];
};

const LONG = 'ქართული ტექსტი '.repeat(40);

describe('checkFrames', () => {
  // Each entry is an integer key and the value's bytes, type byte first. The list, for example,
  // has type 10, a count of 3, the number 1 as a float64, the text 'two' and a null.
  const handMade: [number, number[]][] = [
    [1, [10, ...u32Bytes(3), 1, 0, 0, 0, 0, 0, 0, 240, 63, 4, ...text('two'), 0]], // list
    [2, [11, ...u32Bytes(1), 4, ...text('k'), 3, 1]], // map
    [3, [12, ...u32Bytes(2), 3, 98, 111, 120, 0, ...u32Bytes(1), 1, 3, 116, 119, 111]], // links
    [5, [17, 3, 49, 50, 51]], // big integer
    [6, [5, ...u32Bytes(3), 1, 2, 3]], // bytes
    [7, [9, ...u32Bytes(2), ...text('a'), ...text('ბ')]], // text list
    [8, [16, 0, 0, 0, 0, 0, 0, 0, 0]], // local date-time
  ];
  // The cases below pick frames by their position here, not by key: 0 and 1 are records, 2 to 8
  // the handmade values, 9 the date-time and 10 the deletion. Reordering them breaks the offsets
  // used there.
  const sound = file(
    [0, new Page(LONG)],
    ['text key ქ', new Note('ა', 3)],
    ...handMade.map(([key, value]): [BoxKey, unknown] => [key, new Raw(value)]),
    [4, new DateTime(1_700_000_000_000, true)],
    [1, undefined],
  );

  it('accepts every frame of a sound file, deletion frames included', () => {
    expect(checkFrames(sound.bytes)).toBe(sound.bytes.length);
  });

  // Position 11 is one past the last frame and gives the end of the file, which is what the stray
  // bytes case expects.
  const frameStart = (i: number) => (i === 0 ? 0 : sound.ends[i - 1]!);

  // The last column is the position of the frame where the check must stop. In the UTF-8 case,
  // frame 0's text starts at byte 17, after 9 bytes of length and key, 3 of record header, the
  // text's type byte and its count, less the first byte counted; byte 20 leads the second letter,
  // and the mask 0x40 turns it into a continuation byte.
  it.each([
    ['stray bytes after the last frame', () => new Uint8Array([...sound.bytes, 1, 2]), 11],
    ['a flipped bit', () => flip(sound.bytes, frameStart(3) + 6), 3],
    [
      'a value that does not fill its frame, checksum fixed',
      () => {
        // With an integer key the value's type byte is at 9 and its count at 10. A count of 2
        // instead of 3 ends the value one byte before the checksum.
        const b = sound.bytes.slice();
        b[frameStart(6) + 10] = 2; // the byte list's count: one byte short
        return reseal(b, frameStart(6));
      },
      6,
    ],
    [
      'a long text that is not UTF-8, checksum fixed',
      () => reseal(flip(sound.bytes, 20, 0x40), 0),
      0,
    ],
    [
      'an unknown type byte, checksum fixed',
      () => {
        const b = sound.bytes.slice();
        b[frameStart(3) + 9] = 13; // the map's type byte
        return reseal(b, frameStart(3));
      },
      3,
    ],
  ])('stops at the first frame that is not sound: %s', (_name, make, frame) => {
    expect(checkFrames(make())).toBe(frameStart(frame));
  });

  it('lets the decoder reach the same result with and without it, for random and mutated files', () => {
    const value = fc.oneof(
      fc.constant(undefined),
      fc.string(),
      fc.integer(),
      fc.double({ noNaN: true }).map((d) => new Double(d)),
      fc.string({ minLength: 90, maxLength: 120 }).map((s) => new Page(s.repeat(3))),
      fc.record({ t: fc.string(), s: fc.nat() }).map(({ t, s }) => new Note(t, s)),
      fc
        .array(fc.string(), { maxLength: 3 })
        .map((l) => new Raw([9, ...u32Bytes(l.length), ...l.flatMap(text)])),
    );
    const mutation = fc.oneof(
      fc.record({ at: fc.nat(), bit: fc.integer({ min: 0, max: 7 }), reseal: fc.boolean() }),
      fc.record({ cut: fc.nat() }),
    );
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.oneof(fc.nat(20), fc.constantFrom('a', 'ქ')), value), {
          maxLength: 8,
        }),
        fc.array(mutation, { maxLength: 2 }),
        (entries, mutations) => {
          let { bytes, ends } = file(...entries);
          for (const m of mutations) {
            if ('cut' in m) {
              // The remainder runs from 0 to the full length, so a cut may empty the file or leave
              // it whole.
              bytes = bytes.slice(0, m.cut % (bytes.length + 1));
            } else if (bytes.length > 0) {
              const at = m.at % bytes.length;
              bytes = flip(bytes, at, 1 << m.bit);
              // With ends at 18 and 40, a change at 20 lies in the frame from 18 to 40. After a
              // cut to 30 only the end 18 is kept, so `end` is undefined and the torn frame is not
              // resealed.
              const start = [0, ...ends].filter((e) => e <= at).pop()!;
              const end = ends.find((e) => e > at);
              // A change with a fixed checksum reaches the value decoder: the interesting case.
              if (
                m.reseal &&
                end !== undefined &&
                end <= bytes.length &&
                at >= start + 4 &&
                at < end - 4 &&
                lengthAt(bytes, start) === end - start
              ) {
                // Changes to the length field or the checksum itself are left unsealed. The length
                // is compared as well, since an earlier mutation may have altered it and `reseal`
                // would then write in the wrong place.
                bytes = reseal(bytes, start);
              }
            }
            ends = ends.filter((e) => e <= bytes.length);
          }
          expect(outcome(bytes, checkFrames(bytes))).toEqual(outcome(bytes, 0));
        },
      ),
      { numRuns: 500 },
    );
  });
});

describe('the value types', () => {
  const f64 = (d: number) => [...new Uint8Array(new Float64Array([d]).buffer)];
  // One payload per value type, with its type byte; a type missing here fails the type check.
  const SAMPLES: { readonly [T in ValueType]: readonly number[] } = {
    [ValueType.Null]: [0],
    [ValueType.Int]: [1, ...f64(-7)],
    [ValueType.Double]: [2, ...f64(0.5)],
    [ValueType.Bool]: [3, 1],
    [ValueType.String]: [4, ...text('ქართული')],
    [ValueType.ByteList]: [5, ...u32Bytes(2), 7, 8],
    [ValueType.IntList]: [6, ...u32Bytes(2), ...f64(1), ...f64(2)],
    [ValueType.DoubleList]: [7, ...u32Bytes(1), ...f64(0.25)],
    [ValueType.BoolList]: [8, ...u32Bytes(3), 0, 1, 0],
    [ValueType.StringList]: [9, ...u32Bytes(2), ...text('a'), ...text('ბ')],
    [ValueType.List]: [10, ...u32Bytes(2), 0, 4, ...text('x')],
    [ValueType.Map]: [11, ...u32Bytes(1), 4, ...text('k'), 3, 0],
    [ValueType.LinkList]: [12, ...u32Bytes(2), 3, 98, 111, 120, 0, ...u32Bytes(9), 1, 1, 107],
    [ValueType.LocalDateTime]: [16, ...f64(86_400_000)],
    [ValueType.BigInt]: [17, 3, 49, 50, 51],
    [ValueType.DateTime]: [18, ...f64(86_400_000), 1],
  };

  it.each(Object.entries(SAMPLES))(
    'type byte %s is read to its end and stepped over by the check alike',
    (_, bytes) => {
      const reader = new BinaryReader(Uint8Array.from(bytes), registry);
      reader.read();
      expect(reader.offset).toBe(bytes.length);
      const one = file([0, new Raw(bytes)]);
      expect(checkFrames(one.bytes)).toBe(one.bytes.length);
      // One byte fewer in the frame is a value cut short for both of them.
      const short = file([0, new Raw(bytes.slice(0, -1))]);
      // Null is left out because its single byte cut off leaves an empty value, which is a sound
      // deletion frame.
      if (bytes.length > 1) {
        expect(checkFrames(short.bytes)).toBe(0);
        expect(() =>
          new BinaryReader(Uint8Array.from(bytes.slice(0, -1)), registry).read(),
        ).toThrow();
      }
    },
  );

  // The checker looks a byte up among the value types before it considers a record, so a record
  // type sharing such a byte would be walked with the wrong layout.
  it('has no type byte that is also a record type', () => {
    expect(
      Object.keys(VALUE_TYPES)
        .map(Number)
        .every((t) => t < RECORD_TYPE_BASE),
    ).toBe(true);
  });
});

function lengthAt(bytes: Uint8Array, offset: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset).getUint32(offset, true);
}

function flip(bytes: Uint8Array, at: number, mask = 1): Uint8Array {
  const out = bytes.slice();
  out[at]! ^= mask;
  return out;
}
