import { BinaryWriter } from './binary_writer';
import {
  carryOver,
  copyLiveFrames,
  discardCopy,
  finishCompaction,
  needsCompaction,
  PIECE_BYTES,
  writeOwn,
  type CompactionCopy,
  type CompactionFiles,
  type Place,
} from './box_compaction';
import { BoxIndex } from './box_index';
import { BoxRecord, type RecordHolder } from './box_record';
import { crc32 } from './crc32';
import { checkKey, writeFrame, type Crc32, type DecodedFrame } from './frame';
import type { BoxFile, BoxFileSystem, BoxLock } from './fs/box_file_system';
import type { AdapterRegistry } from './type_adapter';
import { MAX_INT_KEY, type BoxKey } from './values';
import { WriteBuffer } from './write_buffer';

/** Writes of at most this many entries are encoded in the box's own writer (see `encode`). */
const SMALL_WRITE_ENTRIES = 16;
/** Room for the bytes of small writes on their way to the file: a few dozen chapters. */
const SMALL_WRITE_BYTES = 1 << 17;
/** The box's own writer is dropped after a write that made it grow past this. */
const SCRATCH_MAX_BYTES = 1 << 20;
/**
 * A compaction carries over the frames written while it copied without holding writes back,
 * until fewer than this many bytes are left for the moment it holds them (or it has gone round
 * `CARRY_ROUNDS` times).
 */
const CARRY_IN_HOLD_BYTES = 1 << 16;
const CARRY_ROUNDS = 4;

/** Where a box keeps its files, and what it tells about repairs. */
export interface BoxFiles {
  fs: BoxFileSystem;
  boxPath: string;
  compactPath: string;
  lock: BoxLock;
  log: (line: string) => void;
}

/**
 * One pending in-memory change of a key, kept until its frame is in the file so that a failed
 * write can be taken back. Changes of the same key form a chain in issue order: undoing one in
 * the middle hands its "before" value on to the next.
 */
interface Change<V> {
  key: BoxKey;
  had: boolean;
  old: V | undefined;
  prev: Change<V> | undefined;
  next: Change<V> | undefined;
}

interface Entry<V> {
  key: BoxKey;
  value: V | undefined;
  deleted: boolean;
}

export class BoxClosedError extends Error {
  constructor(name: string) {
    super(`The box "${name}" has been closed.`);
    this.name = 'BoxClosedError';
  }
}

/**
 * An open box: every entry in memory, in key order (integer keys ascending, then text keys by
 * character code), backed by an append-only file of frames. This file is the box's face and its
 * write queue; the entries in key order are a `BoxIndex` (box_index.ts), and rewriting the file
 * without its dead frames is box_compaction.ts.
 *
 * What callers may rely on:
 * - Reads are synchronous and never touch the file.
 * - A write changes memory when it is issued (a read right after sees it), then appends all its
 *   frames in one file write. Writes reach the file one at a time, in the order issued. If the
 *   file write fails, the change is taken back from memory and the returned promise rejects; the
 *   file is cut back to where it ended before.
 * - A record put into the box, or read from it, is linked to the box and its key (`save`).
 * - When dead frames pile up (more than 60, and more than 15% of the keys) the file is compacted
 *   after the write that tipped it. That write, and the writes issued while the live frames are
 *   copied, do not wait for it: they are appended to the box file as usual, and the compaction
 *   then carries them over, holding later operations back only while it does so and swaps the
 *   files. A compaction that fails leaves the box file as it was; the box's own is logged.
 * - `compact()` resolves once the file has been rewritten with one frame per live key (plus the
 *   frames of writes issued while it ran).
 */
export class Box<V = unknown> implements RecordHolder {
  private readonly index = new BoxIndex<V>();

  /** The frame in the file that holds each key's current value (file order, not memory). */
  private places = new Map<BoxKey, Place>();
  private fileEnd = 0;
  private deletedCount = 0;
  private nextIntKey = 0;
  /** The largest integer key of a value frame read from the file or written to it; -1 if none. */
  private writtenMaxIntKey = -1;
  private pending = new Map<BoxKey, Change<V>>();
  private tail: Promise<unknown> = Promise.resolve();
  /** The compaction under way, if any; it settles once the files are swapped or it failed. */
  private compaction: Promise<void> | undefined;
  private closed = false;
  /** Set when `close` is called; operations issued after it fail at once. */
  private closing = false;
  private closingDone: Promise<void> | undefined;
  /** Flushes of the box file begun so far; a compaction looks whether one came while it ran. */
  private flushes = 0;
  /** Makes the rename of the latest compaction durable where the host does not at once. */
  private syncRename: (() => Promise<void>) | undefined;
  /** Encodes the small writes, so that they need no buffer of their own; undefined while in use. */
  private scratch: BinaryWriter | undefined;
  private readonly smallWrites = new WriteBuffer(SMALL_WRITE_BYTES);
  private readonly checksum: Crc32;

  /** @internal Made by `BoxStore.openBox`. */
  constructor(
    readonly name: string,
    private readonly registry: AdapterRegistry,
    private readonly files: BoxFiles,
    private file: BoxFile,
    private readonly onClose: (box: Box<V>) => void,
  ) {
    this.checksum = files.fs.crc32 ?? crc32;
  }

  /** @internal Fills the box from the frames of its file, in file order. */
  load(frames: readonly DecodedFrame[], fileEnd: number): void {
    if (this.loadInKeyOrder(frames, fileEnd)) return;
    const live = new Map<BoxKey, DecodedFrame>();
    let deleted = 0;
    let maxIntKey = -1;
    for (const f of frames) {
      if (live.delete(f.key)) deleted++;
      if (!f.deleted) {
        live.set(f.key, f);
        if (typeof f.key === 'number' && f.key > maxIntKey) maxIntKey = f.key;
      }
    }
    const ints: DecodedFrame[] = [];
    const texts: DecodedFrame[] = [];
    for (const f of live.values()) (typeof f.key === 'number' ? ints : texts).push(f);
    ints.sort((a, b) => (a.key as number) - (b.key as number));
    texts.sort((a, b) => (a.key < b.key ? -1 : 1));
    this.index.fill(ints, texts);
    for (const f of live.values()) {
      this.places.set(f.key, { offset: f.offset, length: f.length });
      if (f.value instanceof BoxRecord) f.value.linkTo(this, f.key);
    }
    this.fileEnd = fileEnd;
    this.deletedCount = deleted;
    this.nextIntKey = maxIntKey + 1;
    this.writtenMaxIntKey = maxIntKey;
  }

  /**
   * `load` of a file whose frames are all value frames with integer keys in ascending order (a
   * content box that has never been compacted with dead frames, or right after a compaction):
   * each frame is live and already in key order. False, having changed nothing, otherwise.
   */
  private loadInKeyOrder(frames: readonly DecodedFrame[], fileEnd: number): boolean {
    let previous = -1;
    for (const f of frames) {
      if (f.deleted || typeof f.key !== 'number' || f.key <= previous) return false;
      previous = f.key;
    }
    this.index.fill(frames, []);
    for (const f of frames) {
      this.places.set(f.key, { offset: f.offset, length: f.length });
      if (f.value instanceof BoxRecord) f.value.linkTo(this, f.key);
    }
    this.fileEnd = fileEnd;
    this.deletedCount = 0;
    this.nextIntKey = previous + 1;
    this.writtenMaxIntKey = previous;
    return true;
  }

  // ---- reads ----

  get isOpen(): boolean {
    return !this.closing;
  }

  get length(): number {
    return this.index.length;
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  /** All keys in key order. */
  get keys(): BoxKey[] {
    return this.index.keys();
  }

  /** All values in key order. */
  get values(): V[] {
    return this.index.values();
  }

  /** Dead frames in the file that a compaction would drop. */
  get deletedEntries(): number {
    return this.deletedCount;
  }

  /** The key the next `add` will use. */
  get autoIncrementKey(): number {
    return this.nextIntKey;
  }

  containsKey(key: BoxKey): boolean {
    return this.index.indexOf(key) >= 0;
  }

  get(key: BoxKey): V | undefined;
  get<D>(key: BoxKey, defaultValue: D): V | D;
  get<D>(key: BoxKey, defaultValue?: D): V | D | undefined {
    const i = this.index.indexOf(key);
    return i < 0 ? defaultValue : this.index.valueAt(i);
  }

  /** The key at `index` in key order. */
  keyAt(index: number): BoxKey {
    this.checkIndex(index);
    return this.index.keyAt(index);
  }

  /** The value at `index` in key order. */
  getAt(index: number): V {
    this.checkIndex(index);
    return this.index.valueAt(index);
  }

  // ---- writes ----

  put(key: BoxKey, value: V): Promise<void> {
    return this.write([{ key, value, deleted: false }]);
  }

  /** Puts several entries with one file write, in the order given. */
  putAll(entries: Iterable<readonly [BoxKey, V]>): Promise<void> {
    const list: Entry<V>[] = [];
    for (const [key, value] of entries) list.push({ key, value, deleted: false });
    return this.write(list);
  }

  /** Adds a value under the next auto-increment key and resolves with that key. */
  add(value: V): Promise<number> {
    return this.addAll([value]).then((keys) => keys[0]!);
  }

  /** Adds values under consecutive new keys with one file write. */
  addAll(values: Iterable<V>): Promise<number[]> {
    const list: Entry<V>[] = [];
    let key = this.nextIntKey;
    for (const value of values) list.push({ key: key++, value, deleted: false });
    if (key - 1 > MAX_INT_KEY) {
      return Promise.reject(new RangeError('The box has run out of integer keys.'));
    }
    const keys = list.map((e) => e.key as number);
    return this.write(list).then(() => keys);
  }

  /** Writes `value` under the key at `index`. */
  putAt(index: number, value: V): Promise<void> {
    try {
      return this.put(this.keyAt(index), value);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  /** Deletes the entry at `index`. */
  deleteAt(index: number): Promise<void> {
    try {
      return this.delete(this.keyAt(index));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /** Deletes the keys that are in the box; keys that are not cost nothing. */
  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    const list: Entry<V>[] = [];
    const seen = new Set<BoxKey>();
    for (const key of keys) {
      if (!seen.has(key) && this.containsKey(key))
        list.push({ key, value: undefined, deleted: true });
      seen.add(key);
    }
    return this.write(list);
  }

  /** Resolves when every operation issued so far has finished, a compaction they set off included. */
  async whenIdle(): Promise<void> {
    await this.tail;
    while (this.compaction) {
      await this.compaction.catch(() => undefined);
      await this.tail;
    }
  }

  /**
   * Waits for pending writes, then pushes the file to durable storage, with the rename of the
   * latest compaction where the host made it durable only later.
   */
  flush(): Promise<void> {
    return this.enqueue(async () => {
      this.flushes++;
      await this.syncRename?.();
      await this.file.flush();
    });
  }

  /** Rewrites the file with one frame per live key. */
  compact(): Promise<void> {
    if (this.closing) return Promise.reject(new BoxClosedError(this.name));
    let started: Promise<void> | undefined;
    // Queued at once, so that it comes after the operations issued before it and before those
    // issued after. A compaction under way may have begun before the latest writes: it is let
    // finish, and then the file is compacted again.
    const queued = this.enqueue(async () => {
      started = this.compaction
        ? this.compaction.catch(() => undefined).then(() => this.compact())
        : this.startCompaction();
    });
    return queued.then(() => started);
  }

  /** Waits for pending operations, closes the file and releases the lock (deleting the lock file). */
  close(): Promise<void> {
    if (this.closingDone) return this.closingDone;
    this.closing = true;
    // Pending operations and the compactions they set off finish first (a compaction needs the
    // queue to swap the files); no new one starts, since no operation is taken after this call.
    this.closingDone = this.whenIdle().then(() =>
      this.enqueue(async () => {
        this.closed = true;
        this.onClose(this);
        try {
          await this.file.close();
        } finally {
          await this.files.lock.release();
        }
      }),
    );
    return this.closingDone;
  }

  // ---- internals ----

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(() => {
      if (this.closed) throw new BoxClosedError(this.name);
      return task();
    });
    this.tail = run.catch(() => undefined);
    return run;
  }

  private write(entries: Entry<V>[]): Promise<void> {
    if (this.closing) return Promise.reject(new BoxClosedError(this.name));
    if (entries.length === 0) return this.tail.then(() => undefined);
    // Encode first: a key or value that cannot be written fails the call before memory changes.
    const lengths: number[] = [];
    let pieces: Uint8Array[];
    try {
      pieces = this.encode(entries, lengths);
    } catch (e) {
      return Promise.reject(e);
    }
    const small = pieces.length === 1 && entries.length <= SMALL_WRITE_ENTRIES;
    const changes = entries.map((e) => this.apply(e));
    return this.enqueue(async () => {
      const offset = this.fileEnd;
      try {
        // Every piece goes out at once: awaiting each in turn made a batch wait a round trip per
        // piece, and those waits queue up behind whatever else the thread is doing (a first
        // start encodes the next boxes meanwhile). A failure in any piece still cuts the file
        // back below, once all of them have settled.
        const file = this.file;
        const writes: Promise<void>[] = [];
        let end = offset;
        for (const piece of pieces) {
          const length = piece.length; // a piece handed over to another thread reads as empty
          writes.push(writeOwn(file, end, piece));
          end += length;
        }
        if (small) {
          try {
            await writes[0];
          } finally {
            this.smallWrites.giveBack(pieces[0]!);
          }
        } else {
          const failed = (await Promise.allSettled(writes)).find((r) => r.status === 'rejected');
          if (failed) throw (failed as PromiseRejectedResult).reason;
        }
      } catch (error) {
        // Cut off whatever part of the frames landed, so the next write starts at a frame edge.
        await this.file.truncate(offset).catch(() => undefined);
        for (let i = changes.length - 1; i >= 0; i--) this.undo(changes[i]!);
        this.giveBackIntKeys();
        throw error;
      }
      let at = offset;
      for (let i = 0; i < entries.length; i++) {
        const e = entries[i]!;
        if (this.places.has(e.key)) this.deletedCount++;
        if (e.deleted) this.places.delete(e.key);
        else {
          this.places.set(e.key, { offset: at, length: lengths[i]! });
          if (typeof e.key === 'number' && e.key > this.writtenMaxIntKey) {
            this.writtenMaxIntKey = e.key;
          }
        }
        at += lengths[i]!;
        this.settle(changes[i]!);
      }
      this.fileEnd = at;
      if (this.compaction === undefined && needsCompaction(this.deletedCount, this.places.size)) {
        // The write itself has landed; a failed compaction leaves the file as it was.
        this.startCompaction().catch((error: unknown) =>
          this.files.log(`Compaction of box "${this.name}" failed: ${String(error)}`),
        );
      }
    });
  }

  /**
   * The frames of `entries`, one after another, in pieces of about `PIECE_BYTES`; their lengths
   * go to `lengths`. A small batch is one piece. A large batch (a content update) is encoded in
   * a buffer that stays the same size and is written piece by piece: one buffer that kept
   * doubling copied ever larger blocks, and blocks of tens of megabytes come fresh from the
   * system each time, so a batch of twice the size cost well over twice as much.
   *
   * A write of a few entries (a bookmark, a chapter's scroll position) is encoded in the box's
   * own writer, kept from write to write, and its one piece is a region of `smallWrites`.
   */
  private encode(entries: readonly Entry<V>[], lengths: number[]): Uint8Array[] {
    const small = entries.length <= SMALL_WRITE_ENTRIES;
    let writer: BinaryWriter | undefined;
    if (small) {
      // Taken while in use: an adapter that writes to this box from its own `write` gets a writer
      // of its own.
      writer = this.scratch;
      this.scratch = undefined;
      writer?.reset();
    }
    writer ??= new BinaryWriter(
      this.registry,
      // Room for a chapter or a prayer, so that a single record rarely makes the buffer grow.
      Math.min(Math.max(64 * entries.length, 8192), PIECE_BYTES),
    );
    const pieces: Uint8Array[] = [];
    try {
      for (const e of entries) {
        checkKey(e.key);
        lengths.push(writeFrame(writer, e.key, e.value, e.deleted, this.checksum));
        if (writer.length >= PIECE_BYTES) {
          pieces.push(writer.toBytes());
          writer.reset();
        }
      }
      if (writer.length > 0) {
        if (pieces.length > 0) pieces.push(writer.toBytes());
        else pieces.push(small ? this.smallWrites.copy(writer.bytes()) : writer.bytes());
      }
    } finally {
      if (small && writer.capacity <= SCRATCH_MAX_BYTES) this.scratch = writer;
    }
    return pieces;
  }

  /**
   * After a failed write: the next integer key is one more than the largest of a value frame in
   * the file, or of a change still on its way there, so the keys of the failed frames are handed
   * out again.
   */
  private giveBackIntKeys(): void {
    let max = this.writtenMaxIntKey;
    for (const key of this.pending.keys()) if (typeof key === 'number' && key > max) max = key;
    this.nextIntKey = max + 1;
  }

  /** Changes memory for one entry and remembers how to take it back. */
  private apply(e: Entry<V>): Change<V> {
    const i = this.index.indexOf(e.key);
    const had = i >= 0;
    const old = had ? this.index.valueAt(i) : undefined;
    if (e.deleted) {
      if (had) this.index.removeAt(i, e.key);
      if (old instanceof BoxRecord && old.box === this && old.key === e.key)
        old.linkTo(undefined, undefined);
    } else {
      this.index.set(e.key, e.value as V, i);
      if (typeof e.key === 'number' && e.key >= this.nextIntKey) this.nextIntKey = e.key + 1;
      if (e.value instanceof BoxRecord) e.value.linkTo(this, e.key);
    }
    const prev = this.pending.get(e.key);
    const change: Change<V> = { key: e.key, had, old, prev, next: undefined };
    if (prev) prev.next = change;
    this.pending.set(e.key, change);
    return change;
  }

  /** The change's frame is in the file: forget it. */
  private settle(c: Change<V>): void {
    if (c.next) c.next.prev = undefined;
    if (this.pending.get(c.key) === c) this.pending.delete(c.key);
  }

  /** The change's write failed: restore memory, unless a later change of the key took over. */
  private undo(c: Change<V>): void {
    if (c.next) {
      c.next.had = c.had;
      c.next.old = c.old;
      c.next.prev = c.prev;
      if (c.prev) c.prev.next = c.next;
      return;
    }
    if (c.prev) c.prev.next = undefined;
    if (this.pending.get(c.key) === c) {
      if (c.prev) this.pending.set(c.key, c.prev);
      else this.pending.delete(c.key);
    }
    const i = this.index.indexOf(c.key);
    const current = i >= 0 ? this.index.valueAt(i) : undefined;
    if (c.had) {
      this.index.set(c.key, c.old as V, i);
      if (c.old instanceof BoxRecord) c.old.linkTo(this, c.key);
    } else if (i >= 0) {
      this.index.removeAt(i, c.key);
    }
    if (
      current instanceof BoxRecord &&
      current !== c.old &&
      current.box === this &&
      current.key === c.key
    ) {
      current.linkTo(undefined, undefined);
    }
  }

  private compactionFiles(): CompactionFiles {
    const { fs, boxPath, compactPath } = this.files;
    return { fs, boxPath, compactPath, name: this.name };
  }

  /**
   * Starts a compaction of the file as it is now, unless one is under way (then that one). Called
   * by a queued operation, so that no append is in flight: the live frames up to the current end
   * are copied while later appends go on past it, those appends are carried over after them, and
   * a queued step then carries over the last few and swaps the files.
   */
  private startCompaction(): Promise<void> {
    if (this.compaction) return this.compaction;
    const from = this.fileEnd;
    const deletedBefore = this.deletedCount;
    const flushesBefore = this.flushes;
    const files = this.compactionFiles();
    const run = (async () => {
      const copy = await copyLiveFrames(files, this.file, this.places);
      let carried: number;
      try {
        carried = await this.carryAhead(copy, from);
      } catch (error) {
        await discardCopy(files, copy.file);
        throw error;
      }
      let after: () => void;
      try {
        after = await this.enqueue(() =>
          this.swapIn(copy, from, carried, deletedBefore, flushesBefore),
        );
      } catch (error) {
        // Closed before the copy could be carried over.
        if (this.closed) await discardCopy(files, copy.file);
        throw error;
      }
      after();
    })();
    const settled = run.finally(() => {
      if (this.compaction === settled) this.compaction = undefined;
    });
    this.compaction = settled;
    return settled;
  }

  /**
   * Carries the frames appended since the copy began (from `from` on) over to the compaction
   * file while writes go on, until only a few are left for `swapIn`. Returns where the carried
   * frames end in the box file.
   */
  private async carryAhead(copy: CompactionCopy, from: number): Promise<number> {
    let carried = from;
    for (let round = 0; round < CARRY_ROUNDS; round++) {
      const to = this.fileEnd;
      if (to - carried < CARRY_IN_HOLD_BYTES) break;
      const at = copy.end + carried - from;
      await carryOver(this.compactionFiles(), this.file, copy.file, carried, to, at);
      carried = to;
    }
    return carried;
  }

  /**
   * The queued end of a compaction: the frames appended since the copy began (from `from` on,
   * those up to `carried` already carried over) follow the copied ones in the compaction file,
   * which then replaces the box file. Resolves with what is left to start once writes may go on.
   */
  private async swapIn(
    copy: CompactionCopy,
    from: number,
    carried: number,
    deletedBefore: number,
    flushesBefore: number,
  ): Promise<() => void> {
    const to = this.fileEnd;
    const shift = copy.end - from;
    const places = new Map<BoxKey, Place>();
    for (const [key, place] of this.places) {
      // A frame before `from` that is still live was live when the copy began, so it was copied.
      const moved =
        place.offset >= from
          ? { offset: place.offset + shift, length: place.length }
          : copy.places.get(key);
      if (moved === undefined) {
        await discardCopy(this.compactionFiles(), copy.file);
        throw new Error(`The compaction of "${this.name}" lost the frame of key ${String(key)}.`);
      }
      places.set(key, moved);
    }
    // The copy was flushed. The frames written since it began were not flushed in the box file
    // either, unless the box was flushed meanwhile: only then are they flushed before the
    // rename, so that none that survived a power loss in the box file could be lost from it.
    const swapped = await finishCompaction(
      this.compactionFiles(),
      this.file,
      copy,
      from,
      carried,
      to,
      this.flushes !== flushesBefore,
      (reopened) => (this.file = reopened),
    );
    this.file = swapped.file;
    if (swapped.sync) this.syncRename = swapped.sync;
    this.places = places;
    this.fileEnd = to + shift;
    // What the carried-over frames replaced or removed is still dead; the rest is gone.
    this.deletedCount -= deletedBefore;
    return swapped.after;
  }

  private checkIndex(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.length) {
      throw new RangeError(
        `Index ${index} is outside the box "${this.name}" of ${this.length} entries.`,
      );
    }
  }
}
