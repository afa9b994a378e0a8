/*
 * Exercises the box store through its public calls on an in-memory file system, and compares both
 * the entries of the box and the exact bytes of its files. A test usually sets up files or faults
 * in a fixture, opens `noteBox`, acts on it and then reopens it in a fresh store, so that memory
 * and file are checked against each other. Expected file contents are built with the real frame
 * writer, which makes frame order and dead frames visible. Faults are injected just before the
 * write or rename they should hit, and stay set up until they are used or cleared.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BinaryWriter } from './binary_writer';
import type { Box } from './box';
import { BoxDamagedError, BoxStore, type BoxDamage } from './box_store';
import { writeFrame } from './frame';
import { BoxLockedError, type BoxFile } from './fs/box_file_system';
import { InjectedFault, MemoryFileSystem } from './fs/memory_fs';
import { Note, NoteAdapter } from './testing/note_record';
import { AdapterRegistry } from './type_adapter';
import { Double, type BoxKey } from './values';
import { concatBytes } from './testing/test_bytes';

const HOME = 'docs';
const FILE = `${HOME}/notebox.box`;
const COMPACT = `${HOME}/notebox.boxc`;
const LOCK = `${HOME}/notebox.lock`;

/**
 * Serves the hand-made frames. Each store gets a `NoteAdapter` of its own in `fixture`, and both
 * must encode a `Note` alike or the byte comparisons would fail.
 */
const registry = new AdapterRegistry();
registry.register(new NoteAdapter());

interface Fixture {
  fs: MemoryFileSystem;
  logs: string[];
  open<V = unknown>(name?: string): Promise<Box<V>>;
  store: BoxStore;
  /** Closes the current store and opens the box anew in a fresh store on the same files. */
  reopen<V = unknown>(): Promise<Box<V>>;
}

async function fixture(fs = new MemoryFileSystem()): Promise<Fixture> {
  const logs: string[] = [];
  const make = async () => {
    const store = new BoxStore(fs, { log: (l) => logs.push(l) });
    store.registerAdapter(new NoteAdapter());
    // The trailing slash is deliberate: the files must still be found under `docs/notebox.box`,
    // with a single slash. Other tests pass the directory without it.
    await store.init(`${HOME}/`);
    return store;
  };
  const fx: Fixture = {
    fs,
    logs,
    store: await make(),
    // Reads `fx.store` at the time of the call, because `reopen` puts a new store there.
    open: (name = 'noteBox') => fx.store.openBox(name),
    reopen: async () => {
      // The old store has to close first, or its lock would turn the new one away. The file system
      // is kept, so the new store sees just what was written to it.
      await fx.store.close();
      fx.store = await make();
      return fx.store.openBox('noteBox');
    },
  };
  return fx;
}

/** Frames as the box store writes them, for hand-made files. */
function frames(...entries: [BoxKey, unknown][]): Uint8Array {
  const w = new BinaryWriter(registry);
  // An `undefined` value stands for a deletion: `[2, undefined]` becomes the frame that removes
  // key 2.
  for (const [key, value] of entries) writeFrame(w, key, value, value === undefined);
  return w.toBytes();
}

/** Where two files first differ, -1 when they are equal: `toEqual` on megabytes takes seconds. */
function firstDifference(a: Uint8Array | undefined, b: Uint8Array): number {
  // A missing file counts as different from the first byte on, even from an empty one.
  if (!a) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return i;
  // When one file is the start of the other, they part at the shorter one's end: lengths 10 and 14
  // with equal beginnings give 10.
  return a.length === b.length ? -1 : n;
}

const entriesOf = (box: Box<unknown> | Box<string> | Box<Note>) =>
  box.keys.map((k) => [k, box.get(k)]);

describe('opening', () => {
  it('opens a missing file as an empty box whose first add gets key 0', async () => {
    const fx = await fixture();
    const box = await fx.open();
    expect(box.isEmpty).toBe(true);
    expect(fx.fs.files.get(FILE)).toEqual(new Uint8Array(0));
    expect(await box.add('first')).toBe(0);
    expect(entriesOf(await fx.reopen())).toEqual([[0, 'first']]);
  });

  it('lists integer keys ascending, then text keys by character code', async () => {
    const fx = await fixture();
    const box = await fx.open();
    // The keys go in unsorted and with both types mixed. Capital `B` has character code 66 and `a`
    // has 97, so `B` comes first, unlike in a dictionary order.
    await box.putAll([
      ['b', 1],
      [10, 2],
      ['B', 3],
      [2, 4],
      ['a', 5],
    ]);
    const expected = [2, 10, 'B', 'a', 'b'];
    expect(box.keys).toEqual(expected);
    expect((await fx.reopen()).keys).toEqual(expected);
  });

  it('compares box names without regard to case and shares a concurrent opening', async () => {
    const fx = await fixture();
    // Both openings start before either has finished. If each read the file for itself, there
    // would be two boxes with separate contents over one file, or the second would run into the
    // lock of the first.
    const [a, b] = await Promise.all([fx.open('NoteBox'), fx.open('notebox')]);
    expect(a).toBe(b);
    expect(fx.store.isBoxOpen('NOTEBOX')).toBe(true);
    expect(fx.store.box('noteBOX')).toBe(a);
    expect(a.name).toBe('notebox');
  });

  it('fails to open without a home directory', async () => {
    await expect(new BoxStore(new MemoryFileSystem()).openBox('x')).rejects.toThrow(
      /home directory/,
    );
  });

  it('takes the next integer key from the largest key of any value frame, deleted or not', async () => {
    const fx = await fixture();
    // Key 7 is written and deleted again, so just key 3 is left, yet the next key is 7 + 1 = 8.
    // Going by the keys still present would give 4 and use a deleted key again.
    fx.fs.files.set(FILE, frames([7, 'x'], [3, 'y'], [7, undefined]));
    const box = await fx.open();
    expect(box.keys).toEqual([3]);
    expect(await box.add('z')).toBe(8);
  });

  it('counts replaced and removed frames of the file as deleted entries', async () => {
    const fx = await fixture();
    fx.fs.files.set(FILE, frames([1, 'a'], [1, 'b'], [2, 'c'], [2, undefined], [3, 'd']));
    const box = await fx.open();
    // The replaced `[1, 'a']` and the removed `[2, 'c']` make two. The deletion frame of key 2 is
    // the fifth frame of the file, but adds nothing to the count.
    expect(box.deletedEntries).toBe(2);
    expect(entriesOf(box)).toEqual([
      [1, 'b'],
      [3, 'd'],
    ]);
  });
});

describe('damaged files', () => {
  const good = frames([0, 'zero'], [1, new Note('ერთი', 1)], ['k', new Double(2.5)]);

  // One to three bytes are too few even for the four-byte length that starts a frame, so this tail
  // must be recognised before a length is read from it.
  it.each([1, 2, 3])('cuts %i stray bytes off the end and logs the repair', async (n) => {
    const fx = await fixture();
    fx.fs.files.set(FILE, concatBytes(good, new Uint8Array(n).fill(0xaa)));
    const box = await fx.open();
    expect(box.keys).toEqual([0, 1, 'k']);
    expect(fx.logs).toEqual(['Recovering corrupted box.']);
    expect(fx.fs.files.get(FILE)).toEqual(good);
  });

  it('drops a frame with a flipped bit and every frame after it', async () => {
    const first = frames([0, 'zero']);
    const fx = await fixture();
    const damaged = good.slice();
    // An integer key's frame starts with four bytes of length, one for the key type and four of
    // key, so offset 9 is the first byte of the second frame's value. The length stays right, and
    // the checksum has to reveal the change.
    damaged[first.length + 9]! ^= 0x10;
    fx.fs.files.set(FILE, damaged);
    const box = await fx.open();
    expect(entriesOf(box)).toEqual([[0, 'zero']]);
    expect(fx.fs.files.get(FILE)).toEqual(first);
    // The next key is 1, although the dropped frames held a key 1 too: frames behind the damage
    // have no part in numbering. The add and reopening also show that new frames go right behind
    // the sound part.
    expect(await box.add('next')).toBe(1);
    expect(entriesOf(await fx.reopen())).toEqual([
      [0, 'zero'],
      [1, 'next'],
    ]);
  });

  it.each([0, 7])('stops at a frame length of %i', async (length) => {
    const fx = await fixture();
    const bad = frames([5, 'later']);
    // Overwrites the little-endian length at the start of the frame. The view covers the whole
    // underlying buffer, so this relies on the frame's bytes starting at offset 0 of it.
    new DataView(bad.buffer).setUint32(0, length, true);
    fx.fs.files.set(FILE, concatBytes(good, bad));
    expect((await fx.open()).keys).toEqual([0, 1, 'k']);
    expect(fx.fs.files.get(FILE)).toEqual(good);
  });

  it('stops at a frame length that runs past the end of the file', async () => {
    const fx = await fixture();
    const bad = frames([5, 'later']);
    // One more than the bytes that are left, the smallest length that no longer fits.
    new DataView(bad.buffer).setUint32(0, bad.length + 1, true);
    fx.fs.files.set(FILE, concatBytes(good, bad));
    expect((await fx.open()).keys).toEqual([0, 1, 'k']);
  });

  // Each case writes the value part of a frame whose length and checksum will be right. The third
  // announces 100 bytes of text and supplies none. In the fourth, `0xc3` opens a two-byte UTF-8
  // sequence that `0x28` cannot continue.
  it.each<[string, (w: BinaryWriter) => void]>([
    ['an unknown type byte', (w) => w.writeByte(14)],
    ['an unregistered record type', (w) => w.writeByte(32 + 7)],
    ['a value past its frame', (w) => (w.writeByte(4), w.writeUint32(100))],
    [
      'invalid UTF-8',
      (w) => (w.writeByte(4), w.writeUint32(2), w.writeByte(0xc3), w.writeByte(0x28)),
    ],
  ])('refuses a checksummed frame holding %s and leaves the file unchanged', async (_, value) => {
    const w = new BinaryWriter(registry);
    w.writeUint32(0);
    w.writeByte(0);
    w.writeUint32(9);
    value(w);
    // The length counts the whole frame, including itself and the four checksum bytes still to
    // come, hence the + 4. It must be filled in before the checksum is taken, because the checksum
    // covers it.
    w.setUint32At(0, w.length + 4);
    const { crc32 } = await import('./crc32');
    w.writeUint32(crc32(w.bytes()));
    const fx = await fixture();
    // Sound frames stand on both sides of the bad one. A matching checksum means the bytes are as
    // they were written, so this is not handled as a torn tail: cutting here would throw away key
    // 10 as well. Opening fails instead, and gives up its lock.
    const file = concatBytes(good, w.toBytes(), frames([10, 'after']));
    fx.fs.files.set(FILE, file);
    await expect(fx.open()).rejects.toThrow(/cannot be decoded/);
    expect(fx.fs.files.get(FILE)).toEqual(file);
    expect(fx.fs.files.has(LOCK)).toBe(false);
  });

  it('reopens a file cut at every byte of its last three frames with exactly the whole frames before the cut', async () => {
    const entries: [BoxKey, unknown][] = [
      [0, 'a'],
      [1, new Note('ლოცვა', 5)],
      ['text_size', new Double(18)],
      [1, undefined],
      [2, 'ბოლო'],
    ];
    const ends: number[] = [];
    let bytes: Uint8Array = new Uint8Array(0);
    for (const e of entries) {
      bytes = concatBytes(bytes, frames(e));
      ends.push(bytes.length);
    }
    // `ends[1]`, the end of the second of five frames. From there the cuts pass through every byte
    // of the `text_size` frame, the deletion of key 1 and the frame of key 2.
    const firstCut = ends[entries.length - 4]!;
    for (let cut = firstCut; cut < bytes.length; cut++) {
      // A cut exactly at a frame's end keeps that frame. A cut anywhere before the end of the
      // deletion frame leaves key 1 in the box, since its removal was not completely written.
      const whole = ends.filter((end) => end <= cut).length;
      const expected = await fixture();
      expected.fs.files.set(FILE, bytes.slice(0, ends[whole - 1] ?? 0));
      // The wanted entries come from a file cut cleanly at the last frame end, so opening a torn
      // file must amount to opening its whole frames.
      const want = entriesOf(await expected.open());

      const fx = await fixture();
      fx.fs.files.set(FILE, bytes.slice(0, cut));
      const box = await fx.open();
      expect(entriesOf(box), `cut at ${cut}`).toEqual(want);
      expect(fx.fs.files.get(FILE)!.length).toBe(ends[whole - 1] ?? 0);
    }
  });

  it('opens random and mutated files with the state of a prefix of their frames, or fails with an error', async () => {
    // Few distinct keys for up to 12 frames make replaced and deleted keys common. An `undefined`
    // value is a deletion, as in `frames`.
    const entry = fc.tuple(
      fc.oneof(fc.integer({ min: 0, max: 20 }), fc.constantFrom('a', 'b', 'ქ')),
      fc.oneof(
        fc.constant(undefined),
        fc.string(),
        fc.integer(),
        fc.boolean(),
        fc.double({ noNaN: true }).map((d) => new Double(d)),
        fc.record({ t: fc.string(), s: fc.nat() }).map(({ t, s }) => new Note(t, s)),
      ),
    );
    const mutation = fc.oneof(
      fc.record({
        kind: fc.constant('flip' as const),
        at: fc.nat(),
        bit: fc.integer({ min: 0, max: 7 }),
      }),
      fc.record({ kind: fc.constant('cut' as const), at: fc.nat() }),
      fc.record({ kind: fc.constant('append' as const), junk: fc.uint8Array({ maxLength: 12 }) }),
      fc.record({ kind: fc.constant('random' as const), junk: fc.uint8Array({ maxLength: 64 }) }),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.array(entry, { maxLength: 12 }),
        fc.array(mutation, { maxLength: 3 }),
        async (list, mutations) => {
          // `states[i]` is the content after the first `i` frames, beginning with the empty box.
          // Damage may shorten the history, but it must not yield a mixture: if frame 3 is broken,
          // frame 4 may not appear without it.
          const states: unknown[][] = [];
          const model = new Map<BoxKey, unknown>();
          // Sorts as the box does, integer keys before text keys, because the comparison at the
          // end depends on order. Notes become plain objects with their two fields, on both sides
          // alike.
          const snapshot = () =>
            [...model.entries()]
              .sort(([a], [b]) =>
                typeof a === typeof b ? (a < b ? -1 : 1) : typeof a === 'number' ? -1 : 1,
              )
              .map(([k, v]) => [k, v instanceof Note ? { text: v.text, stars: v.stars } : v]);
          states.push(snapshot());
          for (const [k, v] of list) {
            if (v === undefined) model.delete(k);
            else model.set(k, v);
            states.push(snapshot());
          }
          let bytes = frames(...list);
          for (const m of mutations) {
            if (m.kind === 'random') bytes = m.junk;
            else if (m.kind === 'append') bytes = concatBytes(bytes, m.junk);
            else if (bytes.length > 0 && m.kind === 'flip') {
              // Copies before flipping, since `bytes` may be the `junk` array of an earlier
              // mutation. Changing that in place would alter the generated input, which fast-check
              // reports and shrinks when a run fails.
              bytes = bytes.slice();
              bytes[m.at % bytes.length]! ^= 1 << m.bit;
            } else if (m.kind === 'cut') bytes = bytes.slice(0, m.at % (bytes.length + 1));
          }
          const fx = await fixture();
          fx.fs.files.set(FILE, bytes);
          let box: Box;
          try {
            box = await fx.open();
          } catch (e) {
            // An error is an accepted outcome, for instance for a frame that has a matching
            // checksum but no readable value. Wrong contents are not accepted.
            expect(e).toBeInstanceOf(Error);
            return;
          }
          const got = box.keys.map((k) => {
            const v = box.get(k);
            return [k, v instanceof Note ? { text: v.text, stars: v.stars } : v];
          });
          expect(states).toContainEqual(got);
        },
      ),
      { numRuns: 400 },
    );
  });
});

describe('what opening does with a damaged file', () => {
  const good = frames([0, 'zero'], [1, new Note('ერთი', 1)], ['k', new Double(2.5)]);
  const first = frames([0, 'zero']);
  const ASIDE = `${FILE}.damaged`;

  /** `good` with one bit of its second frame's value flipped: only the first frame is sound. */
  function flippedBit(): Uint8Array {
    const bytes = good.slice();
    bytes[first.length + 9]! ^= 0x10;
    return bytes;
  }

  /** `good`, then a frame whose checksum matches but whose type byte is no value type, then more. */
  async function undecodable(): Promise<Uint8Array> {
    // Key type 0 and key 9, then the type byte 14. The length is set before the checksum is
    // computed, so that the frame passes both checks and fails only when its value is decoded.
    const w = new BinaryWriter(registry);
    w.writeUint32(0);
    w.writeByte(0);
    w.writeUint32(9);
    w.writeByte(14);
    w.setUint32At(0, w.length + 4);
    const { crc32 } = await import('./crc32');
    w.writeUint32(crc32(w.bytes()));
    return concatBytes(good, w.toBytes(), frames([10, 'after']));
  }

  const damaged = { tail: async () => flippedBit(), undecodable };
  // What counts as sound differs by kind: the flipped bit sits in the second frame, so one frame
  // is left before it, while the undecodable frame follows all three frames of `good`.
  const sound = { tail: first, undecodable: good };

  it.each([
    ['tail', 'restart', [], new Uint8Array(0)],
    ['undecodable', 'restart', [], new Uint8Array(0)],
    ['tail', 'salvage', [[0, 'zero']], first],
    [
      'undecodable',
      'salvage',
      [
        [0, 'zero'],
        [1, new Note('ერთი', 1)],
        ['k', new Double(2.5)],
      ],
      good,
    ],
  ] as const)(
    'with a damaged %s, %s keeps the file aside and opens with %j',
    async (kind, action, entries, file) => {
      const fx = await fixture();
      const bytes = await damaged[kind]();
      fx.fs.files.set(FILE, bytes);
      const seen: BoxDamage[] = [];
      const box = await fx.store.openBox('noteBox', {
        // The comma expression records the report and then returns the action, so `seen` also
        // shows that the callback was asked exactly once.
        onDamage: (damage) => (seen.push(damage), action),
      });
      expect(seen).toEqual([
        expect.objectContaining({
          box: 'notebox',
          kind,
          soundLength: sound[kind].length,
          fileLength: bytes.length,
        }),
      ]);
      expect(entriesOf(box)).toEqual(entries);
      expect(fx.fs.files.get(FILE)).toEqual(file);
      // The file kept aside holds all the original bytes, including the frames behind the damage,
      // whichever of the two actions was chosen.
      expect(fx.fs.files.get(ASIDE)).toEqual(bytes);
      // The box goes on from there, and opens again without damage.
      const key = await box.add('next');
      const again = await fx.reopen();
      // One entry more than the action left: 1 after a restart, 2 for a salvaged tail, 4 for a
      // salvaged undecodable file.
      expect([again.length, again.get(key)]).toEqual([entries.length + 1, 'next']);
    },
  );

  it.each(['tail', 'undecodable'] as const)(
    'refuses a damaged %s when told to, changing nothing',
    async (kind) => {
      const fx = await fixture();
      const bytes = await damaged[kind]();
      fx.fs.files.set(FILE, bytes);
      await expect(fx.store.openBox('noteBox', { onDamage: () => 'refuse' })).rejects.toThrow(
        BoxDamagedError,
      );
      // The box file is the single file left, so a refusal makes no copy aside and leaves no lock
      // file behind.
      expect([...fx.fs.files.keys()]).toEqual([FILE]);
      expect(fx.fs.files.get(FILE)).toEqual(bytes);
    },
  );

  it('changes nothing when the choice fails, and is not asked about a sound file', async () => {
    const fx = await fixture();
    const bytes = flippedBit();
    fx.fs.files.set(FILE, bytes);
    // The choice may be asynchronous. Its rejection has to reach the caller of `openBox` before
    // the file is touched, as otherwise the caller would lose data without having agreed to it.
    const failing = () => Promise.reject(new Error('cannot reset the change index'));
    await expect(fx.store.openBox('noteBox', { onDamage: failing })).rejects.toThrow(
      'cannot reset the change index',
    );
    expect([...fx.fs.files.keys()]).toEqual([FILE]);
    fx.fs.files.set(FILE, good);
    const asked: BoxDamage[] = [];
    // Returns `restart` so that a needless question would have consequences, not just an entry in
    // `asked`.
    await fx.store.openBox('noteBox', { onDamage: (d) => (asked.push(d), 'restart') });
    expect(asked).toEqual([]);
  });

  it('never overwrites a file kept aside before', async () => {
    const fx = await fixture();
    fx.fs.files.set(ASIDE, first);
    fx.fs.files.set(`${ASIDE}-2`, good);
    const bytes = flippedBit();
    fx.fs.files.set(FILE, bytes);
    await fx.store.openBox('noteBox', { onDamage: () => 'restart' });
    expect([fx.fs.files.get(ASIDE), fx.fs.files.get(`${ASIDE}-2`)]).toEqual([first, good]);
    // The plain name and `-2` are taken, so the copy goes to `-3`. The two older files keep their
    // bytes.
    expect(fx.fs.files.get(`${ASIDE}-3`)).toEqual(bytes);
  });
});

describe('the compaction file', () => {
  it('is deleted when the box file exists too', async () => {
    const fx = await fixture();
    fx.fs.files.set(FILE, frames([0, 'box']));
    // While the box file exists it is the valid one, because the compaction file may be
    // incomplete. It is dropped here although its single frame is readable.
    fx.fs.files.set(COMPACT, frames([0, 'half']));
    expect(entriesOf(await fx.open())).toEqual([[0, 'box']]);
    expect(fx.fs.files.has(COMPACT)).toBe(false);
    expect(fx.logs).toEqual([]);
  });

  it('takes the box file name when the box file is missing, and says so', async () => {
    const fx = await fixture();
    // Without a box file, the compaction file is the one copy of the data. That is the state in
    // the middle of a rename that removes its target first.
    fx.fs.files.set(COMPACT, frames([0, 'compacted']));
    expect(entriesOf(await fx.open())).toEqual([[0, 'compacted']]);
    expect(fx.fs.files.has(COMPACT)).toBe(false);
    expect(fx.logs).toEqual(['Restoring compacted file.']);
  });
});

describe('locks', () => {
  it('keeps a second store away from an open box until it is closed', async () => {
    const fx = await fixture();
    const box = await fx.open();
    const other = new BoxStore(fx.fs);
    await other.init(HOME);
    // The second store works on the same file system object, so the refusal has to come from the
    // lock and not from the first store's list of open boxes.
    await expect(other.openBox('noteBox')).rejects.toBeInstanceOf(BoxLockedError);
    expect(fx.fs.files.has(LOCK)).toBe(true);
    await box.close();
    expect(fx.fs.files.has(LOCK)).toBe(false);
    expect(fx.store.isBoxOpen('noteBox')).toBe(false);
    await expect(box.put(1, 'x')).rejects.toThrow(/closed/);
    await (await other.openBox('noteBox')).close();
  });

  it('does not let the lock file of a crashed process stop the next opening', async () => {
    const fx = await fixture();
    await (await fx.open()).add('kept');
    fx.fs.crash();
    // The lock file outlives the crash, so its mere presence must not count as a lock that is
    // held.
    expect(fx.fs.files.has(LOCK)).toBe(true);
    const store = new BoxStore(fx.fs);
    await store.init(HOME);
    expect(entriesOf(await store.openBox('noteBox'))).toEqual([[0, 'kept']]);
  });
});

describe('writes', () => {
  it('are visible in memory before they reach the file, and reach it in issue order', async () => {
    const fx = await fixture();
    const box = await fx.open();
    const writes = [box.put('k', 1), box.put('k', 2), box.delete('k'), box.put('k', 3)];
    // Read before anything is awaited: each call changes memory at once, in issue order, whatever
    // the state of the file.
    expect(box.get('k')).toBe(3);
    await Promise.all(writes);
    const reopened = await fx.reopen();
    expect(reopened.get('k')).toBe(3);
    // Replaced by the second frame, removed by the deletion: the deletion frame itself is not counted.
    expect(reopened.deletedEntries).toBe(2);
  });

  it('append one frame per entry in a single file write', async () => {
    const fx = await fixture();
    const box = await fx.open();
    const before = fx.fs.writeCount;
    expect(await box.addAll(['a', 'b', 'c'])).toEqual([0, 1, 2]);
    // A single write for three frames. The difference is taken because opening the box may have
    // written already.
    expect(fx.fs.writeCount - before).toBe(1);
    expect(fx.fs.files.get(FILE)).toEqual(frames([0, 'a'], [1, 'b'], [2, 'c']));
  });

  it('of a key that is not in the box as a deletion write nothing', async () => {
    const fx = await fixture();
    const box = await fx.open();
    await box.delete(5);
    // Position 0 does not exist in an empty box. A rejection is swallowed, since what matters here
    // is that no byte reaches the file.
    await box.deleteAt(0).catch(() => undefined);
    expect(fx.fs.files.get(FILE)!.length).toBe(0);
  });

  it('support positions: key, value, write and delete at an index', async () => {
    const fx = await fixture();
    const box = await fx.open();
    await box.addAll(['a', 'b', 'c']);
    expect([box.keyAt(1), box.getAt(1)]).toEqual([1, 'b']);
    await box.putAt(1, 'B');
    // Removing position 0 moves the others down by one but leaves their keys alone: `B` stays
    // under key 1.
    await box.deleteAt(0);
    expect(entriesOf(await fx.reopen())).toEqual([
      [1, 'B'],
      [2, 'c'],
    ]);
    expect(() => box.keyAt(5)).toThrow(RangeError);
  });

  it.each([
    ['fails', { failWrite: 1 }],
    ['is torn after 5 bytes', { tearNextWriteAfter: 5 }],
  ])('that %s are taken back from memory and leave the file as it was', async (_, fault) => {
    const fx = await fixture();
    const box = await fx.open<unknown>();
    await box.putAll([
      [0, 'a'],
      ['k', 'v'],
    ]);
    const file = fx.fs.files.get(FILE)!.slice();
    fx.fs.inject(fault);
    // The batch covers the three cases of an undo: a replaced integer key, a new key, and a
    // replaced text key. The new key must vanish, and the other two must get their old values
    // back.
    const failed = box.putAll([
      [0, 'changed'],
      [1, 'new'],
      ['k', 'gone'],
    ]);
    expect(box.get(0)).toBe('changed');
    await expect(failed).rejects.toBeInstanceOf(InjectedFault);
    expect(entriesOf(box)).toEqual([
      [0, 'a'],
      ['k', 'v'],
    ]);
    expect(fx.fs.files.get(FILE)).toEqual(file);
    // A later write shows that the box still appends at the right place. Bytes left over from the
    // torn frame would cut this one off at the next opening.
    await box.put(2, 'after');
    expect(entriesOf(await fx.reopen())).toEqual([
      [0, 'a'],
      [2, 'after'],
      ['k', 'v'],
    ]);
  });

  it('of a batch of several megabytes land whole, or, when a later piece fails, not at all', async () => {
    const fx = await fixture();
    const box = await fx.open<string>();
    await box.add('first');
    const before = fx.fs.files.get(FILE)!.slice();
    // Each `ბ` takes three bytes in UTF-8, so an entry is about 60 KB and the batch about 3.6 MB,
    // too much for one piece.
    const batch = Array.from({ length: 60 }, (_, i) => `${i} ${'ბ'.repeat(20_000)}`);
    // The first piece succeeds and the second fails, so whole frames of the batch are in the file
    // by then and have to be taken out again.
    fx.fs.inject({ failWrite: 2 });
    await expect(box.addAll(batch)).rejects.toThrow(InjectedFault);
    expect(firstDifference(fx.fs.files.get(FILE), before)).toBe(-1);
    expect(box.values).toEqual(['first']);
    fx.fs.inject({});
    await box.addAll(batch);
    // Takes the keys from the box, leaving out key 0 of `first`, and pairs them with the texts in
    // batch order. Expected bytes and entries are both built from these pairs.
    const added = box.keys.slice(1).map((k, i): [BoxKey, string] => [k, batch[i]!]);
    expect(firstDifference(fx.fs.files.get(FILE), concatBytes(before, frames(...added)))).toBe(-1);
    expect(entriesOf(await fx.reopen())).toEqual([[0, 'first'], ...added]);
  });

  it('of single entries keep their own bytes until they land, however many wait at once', async () => {
    // A backend that looks at the bytes only a turn after the call, as one in another thread
    // may: a write's bytes must stay as they were until its promise settles.
    class LateFs extends MemoryFileSystem {
      override async open(path: string, create: boolean): Promise<BoxFile> {
        const file = await super.open(path, create);
        return {
          size: () => file.size(),
          read: (offset, length) => file.read(offset, length),
          write: async (offset, data) => {
            await new Promise((resolve) => setTimeout(resolve, 0));
            await file.write(offset, data);
          },
          truncate: (size) => file.truncate(size),
          flush: () => file.flush(),
          close: () => file.close(),
        };
      }
    }
    const fx = await fixture(new LateFs());
    const box = await fx.open<string>();
    // Rounds of 8 KB texts, more of them in flight than there is room for small writes, so that
    // some take buffers of their own. Now and then an earlier write lands while later ones
    // wait, so that room is given back while other writes still hold theirs.
    const text = (round: number, i: number) => `${round}:${i} ${'x'.repeat(8_000)}`;
    for (const round of [0, 1, 2]) {
      const pending: Promise<void>[] = [];
      for (let i = 0; i < 40; i++) {
        pending.push(box.put(i, text(round, i)));
        // After the put of key 7 the put of key 0 is awaited, after that of key 15 the put of key
        // 8, and so on, while the newer ones are still waiting.
        if (i % 8 === 7) await pending[i - 7];
      }
      await Promise.all(pending);
    }
    await box.put('last', 'y');
    const reopened = await fx.reopen<string>();
    // Each round rewrites the same 40 keys, so the texts of round 2 must be left. A buffer reused
    // too early would show up as a wrong text or a broken frame.
    expect(reopened.values).toEqual([...Array.from({ length: 40 }, (_, i) => text(2, i)), 'y']);
  });

  it('that fail give their integer keys back, unless a later add already holds a larger one', async () => {
    const fx = await fixture();
    const box = await fx.open<string>();
    await box.add('a');
    fx.fs.inject({ failWrite: 1 });
    await expect(box.add('lost')).rejects.toThrow(InjectedFault);
    // `lost` had taken key 1 and gave it back when its write failed, so `b` gets key 1 and no gap
    // is left.
    expect(await box.add('b')).toBe(1);
    fx.fs.inject({ failWrite: 1 });
    // This add takes key 2 and the next one key 3, before the failure is known. Giving key 2 back
    // would set the counter below a key already in use, so 2 remains a gap and `d` gets 4.
    const lost = box.add('lost again');
    const kept = box.add('c');
    await expect(lost).rejects.toThrow(InjectedFault);
    expect(await kept).toBe(3);
    expect(await box.add('d')).toBe(4);
    expect(entriesOf(await fx.reopen())).toEqual([
      [0, 'a'],
      [1, 'b'],
      [3, 'c'],
      [4, 'd'],
    ]);
  });

  it('keep a later change of the same key when an earlier write fails', async () => {
    const fx = await fixture();
    const box = await fx.open();
    await box.put('k', 'old');
    fx.fs.inject({ failWrite: 1 });
    const first = box.put('k', 'first');
    const second = box.put('k', 'second');
    await expect(first).rejects.toBeInstanceOf(InjectedFault);
    await second;
    // The failure of `first` must not bring `old` back, because `second` has changed the key
    // since. Once `second` has landed, it is the value that the failing `third` falls back to.
    expect(box.get('k')).toBe('second');
    fx.fs.inject({ failWrite: 1 });
    await expect(box.put('k', 'third')).rejects.toBeInstanceOf(InjectedFault);
    expect(box.get('k')).toBe('second');
    expect((await fx.reopen()).get('k')).toBe('second');
  });

  it('undo the whole chain when a failed write is followed by another failure on the same key', async () => {
    const fx = await fixture();
    const box = await fx.open();
    await box.put('k', 'old');
    fx.fs.inject({ failWrites: 2 });
    const first = box.put('k', 'first');
    const second = box.put('k', 'second');
    await expect(first).rejects.toBeInstanceOf(InjectedFault);
    await expect(second).rejects.toBeInstanceOf(InjectedFault);
    // When `second` fails, the value before it is `first`, which never reached the file either.
    // The undo has to go back to `old`, the last value that landed.
    expect(box.get('k')).toBe('old');
  });

  it('refuse keys outside the key fields and unwritable values without touching memory', async () => {
    const fx = await fixture();
    const box = await fx.open();
    await expect(box.put(-1, 'x')).rejects.toThrow(RangeError);
    // Integer keys are stored in 32 bits, so 2 ** 32 - 1 is the largest and is accepted below.
    await expect(box.put(2 ** 32, 'x')).rejects.toThrow(RangeError);
    await expect(box.put('x'.repeat(256), 'x')).rejects.toThrow(RangeError);
    // The limit for text keys is 255 bytes of UTF-8, not characters. `ა` takes three bytes: 86 of
    // them make 258 and are refused, 85 make exactly 255 and fit.
    await expect(box.put('ა'.repeat(86), 'x')).rejects.toThrow(RangeError);
    await expect(box.put(1, Symbol('x') as unknown)).rejects.toThrow(TypeError);
    expect(box.isEmpty).toBe(true);
    await box.put(2 ** 32 - 1, 'max');
    await box.put('ა'.repeat(85), 'long');
    expect((await fx.reopen()).length).toBe(2);
  });
});

describe('records', () => {
  it('link to their box and key, and save themselves there', async () => {
    const fx = await fixture();
    const box = await fx.open<Note>();
    const note = new Note('a', 1);
    expect(note.isInBox).toBe(false);
    // A record outside any box has no place to write to, so `save` rejects.
    await expect(note.save()).rejects.toThrow(/no box/);
    await box.add(note);
    expect([note.box, note.key]).toEqual([box, 0]);
    note.stars = 5;
    await note.save();
    const read = (await fx.reopen<Note>()).get(0)!;
    // Key 0 with the new stars shows that `save` replaced the entry under its own key and did not
    // add another.
    expect([read.stars, read.key]).toEqual([5, 0]);
    read.text = 'changed';
    await read.save();
    expect((await fx.reopen<Note>()).get(0)!.text).toBe('changed');
  });

  it('lose their link when their entry is deleted', async () => {
    const fx = await fixture();
    const box = await fx.open<Note>();
    const note = new Note('a', 1);
    await box.add(note);
    await box.delete(0);
    expect(note.isInBox).toBe(false);
  });
});

describe('compaction', () => {
  async function boxWithKeys(n: number) {
    const fx = await fixture();
    const box = await fx.open<string>();
    await box.addAll(Array.from({ length: n }, (_, i) => `v${i}`));
    return { fx, box };
  }

  it('waits for more than 60 deleted entries and more than 15% of the keys', async () => {
    const { fx, box } = await boxWithKeys(100);
    // 60 replacements in a box of 100 keys are far above 15%, but not more than 60, so nothing
    // happens yet. The 61st, key 60, meets both conditions.
    for (let i = 0; i < 60; i++) await box.put(i, `w${i}`);
    await box.whenIdle();
    expect(box.deletedEntries).toBe(60);
    const big = fx.fs.files.get(FILE)!.length;
    await box.put(60, 'w60');
    // The put may settle while the compaction it set off is still running, so the count and the
    // file can be checked once the box is idle.
    await box.whenIdle();
    expect(box.deletedEntries).toBe(0);
    const file = fx.fs.files.get(FILE)!;
    expect(file.length).toBeLessThan(big);
    const expected = frames(
      ...Array.from({ length: 100 }, (_, i): [number, string] => [i, i <= 60 ? `w${i}` : `v${i}`]),
    );
    expect(new Set(Array.from({ length: 100 }, (_, i) => i))).toEqual(new Set(box.keys));
    // Compares lengths and not bytes: the compacted file holds `v61` to `v99` first and the
    // rewritten entries after them, while `expected` is in key order.
    expect(file.length).toBe(expected.length);
    expect(entriesOf(await fx.reopen())).toEqual(entriesOf(box as Box));
  });

  it('needs more than 150 deleted entries in a box of 1000 keys', async () => {
    const { box } = await boxWithKeys(1000);
    // Here the share decides: 150 is well over 60 but exactly 15% of 1000, and the condition asks
    // for more. The next replacement makes 151.
    for (let i = 0; i < 150; i++) await box.put(i, `w${i}`);
    await box.whenIdle();
    expect(box.deletedEntries).toBe(150);
    await box.put(150, 'w150');
    await box.whenIdle();
    expect(box.deletedEntries).toBe(0);
  });

  it('copies live frames byte for byte in file order and drops deletion frames', async () => {
    const fx = await fixture();
    const box = await fx.open();
    await box.putAll([
      [5, new Note('five', 5)],
      ['t', 'text'],
      [1, 'one'],
    ]);
    await box.put(5, 'replaced');
    await box.delete('t');
    await box.compact();
    // Key 1 comes before key 5 because the live frame of key 5 was written later. The first frame
    // of 5 and both frames of `t` are gone.
    expect(fx.fs.files.get(FILE)).toEqual(frames([1, 'one'], [5, 'replaced']));
    await box.put(9, 'after');
    expect(entriesOf(await fx.reopen())).toEqual([
      [1, 'one'],
      [5, 'replaced'],
      [9, 'after'],
    ]);
  });

  it('holds back operations issued while it runs, and sees writes issued before it', async () => {
    const fx = await fixture();
    const box = await fx.open();
    await box.addAll(['a', 'b']);
    const before = box.put(0, 'A');
    const compaction = box.compact();
    const after = box.put(1, 'B');
    await Promise.all([before, compaction, after]);
    // The compaction copies `b` and the already issued `A`, and drops `a`. The frame of `B` was
    // issued after it and follows the copy, so the old frame of key 1 is still there before it.
    expect(fx.fs.files.get(FILE)).toEqual(frames([1, 'b'], [0, 'A'], [1, 'B']));
  });

  it('lets the writes issued while it copies land, and carries them over', async () => {
    const fx = await fixture();
    const box = await fx.open();
    await box.addAll(['a', 'b', 'c', 'd']);
    await box.put(0, 'A');
    const settled: string[] = [];
    const compaction = box.compact().then(() => settled.push('compaction'));
    const writes = [box.put(1, 'B'), box.delete(2), box.add('e')].map((w, i) =>
      w.then(() => settled.push(`write ${i}`)),
    );
    await Promise.all([compaction, ...writes]);

    // Every write settles before the compaction does, so a caller need not wait for a long copy to
    // end.
    expect(settled).toEqual(['write 0', 'write 1', 'write 2', 'compaction']);
    // The copy (b, c, d, A), then the frames written meanwhile, byte for byte.
    expect(fx.fs.files.get(FILE)).toEqual(
      frames([1, 'b'], [2, 'c'], [3, 'd'], [0, 'A'], [1, 'B'], [2, undefined], [4, 'e']),
    );
    // In the new file the copied `b` is replaced and the copied `c` is removed. These two dead
    // frames arose during the copy and must be counted for the next compaction.
    expect(box.deletedEntries).toBe(2);
    const want = [
      [0, 'A'],
      [1, 'B'],
      [3, 'd'],
      [4, 'e'],
    ];
    expect(entriesOf(box)).toEqual(want);
    // Another write after the switch has to land in the renamed file. If it went to the old one,
    // `D` would be missing after reopening.
    await box.put(3, 'D');
    expect(entriesOf(await fx.reopen())).toEqual([...want.slice(0, 2), [3, 'D'], [4, 'e']]);
  });

  it('flushes the frames it carried over before its rename once the box was flushed meanwhile', async () => {
    // The file calls as they happen, by file name.
    const calls: string[] = [];
    class Recording extends MemoryFileSystem {
      override async open(path: string, create: boolean): Promise<BoxFile> {
        const file = await super.open(path, create);
        const name = path.split('/').pop()!;
        const record =
          <A extends unknown[], R>(op: string, call: (...args: A) => Promise<R>) =>
          (...args: A) => {
            // Notes the call before making it, so the list shows the order in which calls start.
            // Reads, truncations and closings are passed on without a note.
            calls.push(`${op} ${name}`);
            return call(...args);
          };
        return {
          size: () => file.size(),
          read: (offset, length) => file.read(offset, length),
          write: record('write', (offset: number, data: Uint8Array) => file.write(offset, data)),
          truncate: (size) => file.truncate(size),
          flush: record('flush', () => file.flush()),
          close: () => file.close(),
        };
      }
      override async rename(from: string, to: string): Promise<void> {
        calls.push(`rename ${from.split('/').pop()!}`);
        return super.rename(from, to);
      }
    }
    const fx = await fixture(new Recording());
    const box = await fx.open();
    await box.addAll(['a', 'b', 'c']);
    await box.put(0, 'A');
    const compaction = box.compact();
    // The flush is issued while the copy runs. It promises that `B` is kept, so the new file must
    // not take the box's name before the frames carried into it are flushed too.
    const writes = [box.put(1, 'B'), box.flush(), box.add('d')];
    await Promise.all([compaction, ...writes]);
    const ofCompaction = calls.filter((c) => c.endsWith('notebox.boxc'));
    // The copy, its flush, the three frames written meanwhile, and a flush of them.
    expect(ofCompaction).toEqual([
      'write notebox.boxc',
      'flush notebox.boxc',
      'write notebox.boxc',
      'flush notebox.boxc',
      'rename notebox.boxc',
    ]);
    expect(entriesOf(await fx.reopen())).toEqual([
      [0, 'A'],
      [1, 'B'],
      [2, 'c'],
      [3, 'd'],
    ]);
  });

  it('set off by a write does not hold that write back, and is waited for by close', async () => {
    const { fx, box } = await boxWithKeys(100);
    for (let i = 0; i < 60; i++) await box.put(i, `w${i}`);
    await box.put(60, 'w60');
    // The count is still 61 when the put has settled: the compaction has not finished, and the
    // write did not wait for it.
    expect(box.deletedEntries).toBe(61);
    await fx.store.close();
    // Closing waits for the compaction to finish, so no half-done file stays behind, and the
    // reopened box starts with no deleted entries.
    expect(fx.fs.files.has(COMPACT)).toBe(false);
    const reopened = await fx.reopen();
    expect(reopened.deletedEntries).toBe(0);
    expect(reopened.get(60)).toBe('w60');
  });

  it.each([
    ['the compaction file is torn', { tearNextWriteAfter: 10 }],
    ['the rename fails', { failRename: true }],
  ])('that fails because %s leaves the box file and the box as they were', async (_, fault) => {
    const fx = await fixture();
    const box = await fx.open();
    await box.addAll(['a', 'b']);
    await box.put(0, 'A');
    const file = fx.fs.files.get(FILE)!.slice();
    // Set up after the preparing writes, so the fault hits the compaction itself. It is cleared
    // afterwards to let the following put through.
    fx.fs.inject(fault);
    await expect(box.compact()).rejects.toThrow();
    fx.fs.inject({});
    expect(fx.fs.files.get(FILE)).toEqual(file);
    // The box must go on writing to its old file after the failed compaction, and the reopening
    // proves that the frame arrived there.
    await box.put(1, 'B');
    expect(entriesOf(await fx.reopen())).toEqual([
      [0, 'A'],
      [1, 'B'],
    ]);
  });

  it.each([
    ['while the compaction file is being written', 'writing'],
    ['after the compaction file is closed, before the rename', 'written'],
    ['after the rename', 'renamed'],
    ['inside a rename that removes the target first', 'half-renamed'],
  ] as const)('survives a crash %s', async (_, step) => {
    const fx = await fixture();
    const box = await fx.open();
    await box.addAll(['a', 'b', 'c']);
    await box.put(1, 'B');
    await box.delete(2);
    const want = entriesOf(box);
    const original = fx.fs.files.get(FILE)!.slice();
    // What compaction makes of the file: the frames of `b` and `c` and the deletion are left out,
    // and `B` follows `a`, as in the original order.
    const compacted = frames([0, 'a'], [1, 'B']);
    // Each state is what the files hold if the process dies at that step.
    if (step === 'writing') fx.fs.files.set(COMPACT, compacted.slice(0, 7));
    // This compaction file is complete, but the box file is still there and wins. Both hold the
    // same entries, so nothing is lost by deleting it.
    if (step === 'written') fx.fs.files.set(COMPACT, compacted);
    if (step === 'renamed') fx.fs.files.set(FILE, compacted);
    if (step === 'half-renamed') {
      // Both changes together give the one state in which the box file is missing and the
      // compaction file has to take its name.
      fx.fs.files.delete(FILE);
      fx.fs.files.set(COMPACT, compacted);
    }
    // The first store is not closed, as a process that died would not have closed it. A second
    // store then opens the files in the state set up above.
    fx.fs.crash();
    const store = new BoxStore(fx.fs, { log: () => {} });
    await store.init(HOME);
    const reopened = await store.openBox('noteBox');
    expect(entriesOf(reopened)).toEqual(want);
    expect(fx.fs.files.has(COMPACT)).toBe(false);
    expect(fx.fs.files.get(FILE)).toEqual(
      step === 'writing' || step === 'written' ? original : compacted,
    );
  });

  it('of a box of several megabytes, with dead frames between live ones, keeps one frame per key', async () => {
    const fx = await fixture();
    const box = await fx.open<string>();
    const text = (i: number, v: string) => `${v}${i} ${'ქ'.repeat(20_000)}`; // ~60 KB each
    // 80 entries of 60 KB make about 4.8 MB. The 27 replacements below stay under the limit of 60,
    // so the explicit call is what compacts the file.
    await box.addAll(Array.from({ length: 80 }, (_, i) => text(i, 'v')));
    // Every third key replaced: the live frames are spread over the whole file.
    await box.putAll(
      Array.from({ length: 80 }, (_, i) => i).flatMap((i) =>
        i % 3 ? [] : [[i, text(i, 'w')]],
      ) as [number, string][],
    );
    await box.compact();
    const want = Array.from({ length: 80 }, (_, i): [number, string] => [
      i,
      text(i, i % 3 ? 'v' : 'w'),
    ]);
    // In file order the 53 untouched entries come first and the 27 replaced ones after them,
    // because those were appended by the second batch.
    const live = [...want.filter(([i]) => i % 3 !== 0), ...want.filter(([i]) => i % 3 === 0)];
    expect(firstDifference(fx.fs.files.get(FILE), frames(...live))).toBe(-1);
    expect(entriesOf(await fx.reopen())).toEqual(want);
  });

  it('that finds the file too short after copying part of it leaves no compaction file', async () => {
    const fx = await fixture();
    const box = await fx.open<string>();
    // About 2.4 MB in 40 entries. The cut at 2,000,000 bytes takes away the last of them and the
    // frame of `zero`, while the box still has their positions in memory.
    await box.addAll(Array.from({ length: 40 }, (_, i) => `${i} ${'ა'.repeat(20_000)}`));
    await box.put(0, 'zero');
    // Cut inside the last frames: the first pieces copy well, a later read comes back short.
    fx.fs.files.set(FILE, fx.fs.files.get(FILE)!.slice(0, 2_000_000));
    const file = fx.fs.files.get(FILE)!.slice();
    await expect(box.compact()).rejects.toThrow(/shorter/);
    expect(firstDifference(fx.fs.files.get(FILE), file)).toBe(-1);
    // Pieces already copied must not remain as a compaction file: with the box file missing, a
    // later opening would take them for the whole box.
    expect(fx.fs.files.has(COMPACT)).toBe(false);
  });

  it('fails and leaves the file when the file is shorter than a recorded frame', async () => {
    const fx = await fixture();
    const box = await fx.open();
    await box.addAll(['a', 'b']);
    // Five bytes end inside the head of the first frame, so even the first live frame cannot be
    // read in full.
    fx.fs.files.set(FILE, fx.fs.files.get(FILE)!.slice(0, 5));
    const file = fx.fs.files.get(FILE)!.slice();
    await expect(box.compact()).rejects.toThrow(/shorter/);
    expect(fx.fs.files.get(FILE)).toEqual(file);
  });
});
