/*
 * Holds `WasmFrameCheck` to the answers of `checkFrames`, and its compiled module to the WAT
 * source. Helpers build frames with a right length and checksum, so that a bad text or value fails
 * for its content alone. The tests join such frames into a file, sometimes damage it, and look at
 * the offset where the run of sound frames ends. Fixed cases state that offset; random ones take
 * the answer of `checkFrames` as the truth. One instance, with the memory it keeps, is shared
 * until the last test, which makes its own.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { compiledModuleSource, OUTPUT_PATH, WAT_PATH } from '../../../tools/build_check_wasm';
import { crc32 } from '../crc32';
import { checkFrames } from '../frame_check';
import { WasmFrameCheck } from './frame_check_wasm';
import { concatBytes, u32Bytes } from '../testing/test_bytes';

/** A frame of integer key `key` whose value is a text of exactly these bytes, sealed. */
function textFrame(key: number, text: Uint8Array): Uint8Array {
  // Frame length, integer key (tag 0 and four bytes), text value (tag 4 and a four-byte length),
  // the text, checksum. An empty text gives 18 bytes, a Georgian letter of three bytes 21.
  const frame = new Uint8Array(4 + 5 + 5 + text.length + 4);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
  frame[4] = 0;
  view.setUint32(5, key, true);
  frame[9] = 4;
  view.setUint32(10, text.length, true);
  frame.set(text, 14);
  // Written last, since the checksum covers everything before it, the length field included.
  view.setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
  return frame;
}

/** A frame of `key` (an integer, or a text of at most 255 bytes) whose value bytes are as given, sealed. */
function rawFrame(key: number | Uint8Array, value: readonly number[]): Uint8Array {
  // An integer key is tag 0 and four bytes, a text key tag 1, one length byte and the text.
  const keyBytes =
    typeof key === 'number' ? [0, ...u32Bytes(key)] : [1, key.length, ...key.subarray(0, 255)];
  // The zeros at both ends keep room for the length and the checksum, which are filled in below in
  // that order because the second covers the first.
  const frame = Uint8Array.from([0, 0, 0, 0, ...keyBytes, ...value, 0, 0, 0, 0]);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
  view.setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
  return frame;
}

/** Tagged values of every value type and of records, nested, as this store writes them. */
const taggedValue = fc.letrec<{ value: number[] }>((tie) => {
  // Twelve code points take at most 48 bytes in UTF-8, so the one-byte lengths used for links
  // below can hold them.
  const text = fc.string({ unit: 'binary', maxLength: 12 }).map((t) => [...utf8(t)]);
  // The count is of items, not bytes: two items of type 6 give the count 2 and then 16 bytes.
  const counted = <T>(items: fc.Arbitrary<T[]>, bytesOf: (item: T) => number[]) =>
    items.map((list) => [...u32Bytes(list.length), ...list.flatMap(bytesOf)]);
  // `tie` refers back to the generator being defined, which is how values nest. The deeper they
  // are, the more `oneof` leans to its first choice, the lone byte 0, so the nesting comes to an
  // end.
  const values = fc.array(tie('value'), { maxLength: 3 });
  return {
    value: fc.oneof(
      { depthSize: 'small' },
      fc.constant<number[]>([0]),
      fc.uint8Array({ minLength: 8, maxLength: 8 }).map((b) => [1, ...b]),
      fc.uint8Array({ minLength: 8, maxLength: 8 }).map((b) => [2, ...b]),
      fc.nat(1).map((b) => [3, b]),
      text.map((t) => [4, ...u32Bytes(t.length), ...t]),
      counted(fc.array(fc.nat(255), { maxLength: 5 }), (b) => [b]).map((v) => [5, ...v]),
      counted(fc.array(fc.constant(0), { maxLength: 3 }), () => new Array<number>(8).fill(7)).map(
        (v) => [6, ...v],
      ),
      counted(fc.array(fc.nat(1), { maxLength: 4 }), (b) => [b]).map((v) => [8, ...v]),
      counted(fc.array(text, { maxLength: 3 }), (t) => [...u32Bytes(t.length), ...t]).map((v) => [
        9,
        ...v,
      ]),
      values.map((v) => [10, ...u32Bytes(v.length), ...v.flat()]),
      fc
        .array(fc.tuple(tie('value'), tie('value')), { maxLength: 2 })
        .map((pairs) => [11, ...u32Bytes(pairs.length), ...pairs.flat(2)]),
      fc
        .tuple(text, fc.array(fc.oneof(fc.nat(), text), { maxLength: 3 }))
        .map(([box, keys]) => [
          12,
          ...u32Bytes(keys.length),
          box.length & 0xff,
          ...box.slice(0, 255),
          ...keys.flatMap((k) =>
            typeof k === 'number' ? [0, ...u32Bytes(k)] : [1, k.length, ...k.slice(0, 255)],
          ),
        ]),
      fc.uint8Array({ minLength: 8, maxLength: 8 }).map((b) => [16, ...b]),
      fc.stringMatching(/^[0-9]{1,20}$/).map((d) => [17, d.length, ...utf8(d)]),
      fc.uint8Array({ minLength: 9, maxLength: 9 }).map((b) => [18, ...b]),
      fc
        .tuple(fc.integer({ min: 32, max: 255 }), values)
        .map(([type, fields]) => [type, fields.length, ...fields.flatMap((f, i) => [i, ...f])]),
    ),
  };
}).value;

/**
 * The generators above call this only when a value is drawn, by which time the constant is set.
 */
const utf8 = (s: string) => new TextEncoder().encode(s);
const bytes = (...b: number[]) => Uint8Array.from(b);

/**
 * Kept across tests, so bytes of earlier, longer files may still lie in its memory behind the file
 * being checked.
 */
const wasm = WasmFrameCheck.create();

describe('WasmFrameCheck', () => {
  // Names the cause where the module cannot run; the tests that use `wasm!` would then fail merely
  // on an undefined value.
  it('runs here', () => {
    expect(wasm).toBeDefined();
  });

  // Compiles the WAT afresh and compares the result with the file on disk, so an edit of the WAT
  // without a rebuild fails here.
  it('is the module that frame_check.wat compiles to', async () => {
    const expected = await compiledModuleSource(readFileSync(WAT_PATH, 'utf8'));
    expect(readFileSync(OUTPUT_PATH, 'utf8')).toBe(expected);
  });

  // Each text is checked where it starts at every place in a 16-byte step and ends at every
  // place after it, within Georgian text, so that it falls on and across the module's steps.
  const TEXTS: [string, Uint8Array, boolean][] = [
    ['Georgian', utf8('ქართული'), true],
    ['every length of encoding', utf8('a\u0080\u07ff\u0800\ud7ff\ue000\uffff𝄞\u{10ffff}'), true],
    ['a lone continuation byte', bytes(0x80), false],
    ['an overlong two-byte form', bytes(0xc1, 0xbf), false],
    ['an overlong three-byte form', bytes(0xe0, 0x9f, 0xbf), false],
    ['an overlong four-byte form', bytes(0xf0, 0x8f, 0xbf, 0xbf), false],
    ['a surrogate', bytes(0xed, 0xa0, 0x80), false],
    ['a code point above U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80), false],
    ['a lead byte that no character has', bytes(0xf5, 0x80, 0x80, 0x80), false],
    ['the byte 0xFF', bytes(0xff), false],
    ['a lead byte followed by ASCII', bytes(0xe1, 0x41, 0x41), false],
    ['a continuation byte too many', bytes(0xe1, 0x83, 0x90, 0x90), false],
  ];
  const cut = (t: Uint8Array, n: number) => t.subarray(0, n);

  it.each(TEXTS)('answers as checkFrames for a text with %s', (_name, text, valid) => {
    for (let lead = 0; lead < 16; lead++) {
      // Counts letters of three bytes each, so 0, 3, 6, 45, 48 or 51 bytes follow the text: none,
      // less than one step, and about three steps.
      for (const tail of [0, 1, 2, 15, 16, 17]) {
        const body = concatBytes(utf8('x'.repeat(lead)), text, utf8('ა'.repeat(tail)));
        const file = concatBytes(
          ...[textFrame(1, utf8('ქ')), textFrame(2, body), textFrame(3, utf8('ბ'))],
        );
        // A bad middle frame ends the run after the first frame, at 21, although the third frame
        // is sound by itself.
        const expected = valid ? file.length : textFrame(1, utf8('ქ')).length;
        expect(checkFrames(file)).toBe(expected);
        expect(wasm!.check(file)).toBe(expected);
      }
    }
  });

  // The checksum follows the cut text directly, so its bytes must not be taken for the rest of the
  // character. The bad frame is the only one in the file, hence the answer 0.
  it('fails a text cut off in the middle of a character, at its end', () => {
    for (const [character, keep] of [
      ['ქ', 2],
      ['ქ', 1],
      ['𝄞', 3],
      ['\u07ff', 1],
    ] as const) {
      for (let lead = 0; lead < 18; lead++) {
        const file = textFrame(0, concatBytes(utf8('x'.repeat(lead)), cut(utf8(character), keep)));
        expect(wasm!.check(file)).toBe(0);
      }
    }
  });

  it('answers as checkFrames for random texts, damaged or not', () => {
    const text = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 40 }).map(utf8),
      fc.uint8Array({ maxLength: 40 }),
      fc
        .tuple(fc.string({ unit: 'binary', maxLength: 40 }), fc.nat(), fc.nat(255))
        .map(([s, at, b]) => {
          const t = utf8(s);
          // An empty text has no byte to overwrite, and a remainder by 0 would be no index.
          if (t.length > 0) t[at % t.length] = b;
          return t;
        }),
    );
    fc.assert(
      fc.property(
        fc.array(text, { maxLength: 6 }),
        fc.option(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 7 }))),
        (texts, flip) => {
          const file = concatBytes(...texts.map((t, key) => textFrame(key, t)));
          // Done after sealing, unlike the damage inside the texts, and it may hit any field. With
          // 21 bytes, a flip of [45, 3] turns bit 3 of byte 3, the top byte of the frame's length,
          // which then reaches far past the file.
          if (flip && file.length > 0) file[flip[0] % file.length]! ^= 1 << flip[1];
          expect(wasm!.check(file)).toBe(checkFrames(file));
        },
      ),
      { numRuns: 2000 },
    );
  });

  // Each frame is sealed over its value as given, so only the walk of the value can reject it. The
  // counts of 2^32 - 1 would catch an end that is computed in 32 bits and wraps back into the
  // frame.
  it.each([
    ['an unknown value type', [13, 0], false],
    ['the last unknown value type', [31, 0], false],
    ['a record of the first record type', [32, 1, 0, 4, ...u32Bytes(1), 0x61], true],
    ['a record of the last record type', [255, 0], true],
    ['a record with a field index and no value', [40, 1, 0], false],
    ['a list longer than its frame', [10, ...u32Bytes(2), 0], false],
    ['a byte list of 2^32 - 1 bytes', [5, ...u32Bytes(0xffffffff)], false],
    ['links to more keys than fit', [12, ...u32Bytes(0xffffffff), 0, 0, ...u32Bytes(1)], false],
  ])('answers as checkFrames for %s', (_name, value, sound) => {
    const file = concatBytes(rawFrame(0, [0]), rawFrame(1, value), rawFrame(2, [0]));
    // The first frame takes 4 + 5 + 1 + 4 = 14 bytes, so an unsound middle frame gives 14.
    const expected = sound ? file.length : rawFrame(0, [0]).length;
    expect(checkFrames(file)).toBe(expected);
    expect(wasm!.check(file)).toBe(expected);
  });

  it('answers as checkFrames for files of every value type, with changes that keep the checksums', () => {
    const change = fc.record({ at: fc.nat(), byte: fc.nat(255) });
    fc.assert(
      fc.property(
        fc.array(
          fc.tuple(
            fc.oneof(fc.nat(), fc.string({ maxLength: 5 }).map(utf8)),
            fc.option(taggedValue, { nil: undefined }),
          ),
          { maxLength: 5 },
        ),
        fc.array(fc.record({ frame: fc.nat(), change }), { maxLength: 2 }),
        (entries, changes) => {
          // An undefined value leaves a frame that ends right after its key.
          const frames = entries.map(([key, value]) => rawFrame(key, value ?? []));
          for (const { frame, change: c } of changes) {
            if (frames.length === 0) break;
            const i = frame % frames.length;
            const f = frames[i]!;
            // Inside the key and value, then sealed again: the walk of the value must find it.
            if (f.length <= 8) continue;
            // Leaves the length and the checksum alone: in a frame of 14 bytes, `at` runs from 4
            // to 9.
            const at = 4 + (c.at % (f.length - 8));
            const bytes = [...f.subarray(4, f.length - 4)];
            bytes[at - 4] = c.byte;
            const changed = Uint8Array.from([...f.subarray(0, 4), ...bytes, 0, 0, 0, 0]);
            new DataView(changed.buffer).setUint32(
              changed.length - 4,
              crc32(changed, 0, changed.length - 4),
              true,
            );
            // Put back in the list, so that a second change drawn for the same frame adds to the
            // first.
            frames[i] = changed;
          }
          const file = concatBytes(...frames);
          expect(wasm!.check(file)).toBe(checkFrames(file));
        },
      ),
      { numRuns: 3000 },
    );
  });

  // Up to 40 frames of up to 123 KB can fill the window of 524288 bytes several times over, so
  // frames straddle its end at varying places and the check has to resume at each one cut off.
  it('checks a file larger than its window, frames cut by the windows at any place', () => {
    const georgian = utf8('ქართული ტექსტი '.repeat(3000)); // 123 KB
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 0, max: georgian.length }), { minLength: 20, maxLength: 40 }),
        fc.option(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 7 })), { nil: undefined }),
        (lengths, flip) => {
          const frames = lengths.map((n, key) => {
            // Steps back to the first byte of a character: 2 becomes 0, and 4 becomes 3. A cut
            // inside a character would end the run at that frame, before later windows are
            // reached. At the full length the byte is undefined, which the mask turns into 0, so
            // the loop stops.
            while ((georgian[n]! & 0xc0) === 0x80) n--; // whole characters
            return textFrame(key, georgian.subarray(0, n));
          });
          const file = concatBytes(...frames);
          // At least 20 frames of at least 18 bytes each are there, so the remainder is never
          // taken by 0.
          if (flip) file[flip[0] % file.length]! ^= 1 << flip[1];
          expect(wasm!.check(file)).toBe(checkFrames(file));
        },
      ),
      { numRuns: 40 },
    );
  });

  it.each([
    ['sound', -1],
    ['damaged', 300_000],
  ])('checks a frame longer than its window, %s, and goes on with the next', (_name, damage) => {
    // A new instance has no memory yet: the first window makes it at the usual size, and the long
    // frame then has to grow it.
    const check = WasmFrameCheck.create()!;
    const before = textFrame(0, utf8('ა'));
    const long = textFrame(1, utf8('ქართული '.repeat(40_000))); // 880 KB
    // Falls inside the text and leaves the checksum as it was, so the two no longer agree.
    if (damage >= 0) long[damage]! ^= 1;
    const file = concatBytes(before, long, textFrame(2, utf8('ბ')));
    // The first window stops at 21, where a frame of 880018 bytes begins, and the next window is
    // made that long. If sound, the check goes on at 880039 and ends at 880060; if damaged, it
    // stays at 21.
    const expected = damage >= 0 ? before.length : file.length;
    expect(checkFrames(file)).toBe(expected);
    expect(check.check(file)).toBe(expected);
    // The memory grown for it is given back, and the next check makes one of its own.
    expect(check.check(before)).toBe(before.length);
  });
});
