import { BinaryWriter } from './binary_writer';
import { BoxRecord, type RecordHolder } from './box_record';
import { checkKey, writeFrame, type DecodedFrame } from './frame';
import type { BoxFile, BoxFileSystem, BoxLock } from './fs/box_file_system';
import type { AdapterRegistry } from './type_adapter';
import { MAX_INT_KEY, type BoxKey } from './values';

/** Where a box keeps its files, and what it tells about repairs. */
export interface BoxFiles {
  fs: BoxFileSystem;
  boxPath: string;
  compactPath: string;
  lock: BoxLock;
  log: (line: string) => void;
}

/**
 * Large batches of frames are encoded and written, and compaction reads and writes, in pieces of
 * about this size (see `encode` and `compactNow`).
 */
const PIECE_BYTES = 1 << 20;

/** Compaction runs when more than this many entries are dead... */
const COMPACT_MIN_DELETED = 60;
/** ...and they are more than this share of the live keys. */
const COMPACT_MIN_RATIO = 0.15;

interface Place {
  offset: number;
  length: number;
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
 * character code), backed by an append-only file of frames.
 *
 * What callers may rely on:
 * - Reads are synchronous and never touch the file.
 * - A write changes memory when it is issued (a read right after sees it), then appends all its
 *   frames in one file write. Writes reach the file one at a time, in the order issued. If the
 *   file write fails, the change is taken back from memory and the returned promise rejects; the
 *   file is cut back to where it ended before.
 * - A record put into the box, or read from it, is linked to the box and its key (`save`).
 * - When dead frames pile up (more than 60, and more than 15% of the keys) the file is compacted
 *   after the write that tipped it; later operations wait for the compaction.
 */
export class Box<V = unknown> implements RecordHolder {
  private intKeys: number[] = [];
  private intValues: V[] = [];
  private textKeys: string[] = [];
  private textValues: V[] = [];

  /** The frame in the file that holds each key's current value (file order, not memory). */
  private places = new Map<BoxKey, Place>();
  private fileEnd = 0;
  private deletedCount = 0;
  private nextIntKey = 0;
  /** The largest integer key of a value frame read from the file or written to it; -1 if none. */
  private writtenMaxIntKey = -1;
  private pending = new Map<BoxKey, Change<V>>();
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;
  /** Set when `close` is called; operations issued after it fail at once. */
  private closing = false;

  /** @internal Made by `BoxStore.openBox`. */
  constructor(
    readonly name: string,
    private readonly registry: AdapterRegistry,
    private readonly files: BoxFiles,
    private file: BoxFile,
    private readonly onClose: (box: Box<V>) => void,
  ) {}

  /** @internal Fills the box from the frames of its file, in file order. */
  load(frames: readonly DecodedFrame[], fileEnd: number): void {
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
    this.intKeys = ints.map((f) => f.key as number);
    this.intValues = ints.map((f) => f.value as V);
    this.textKeys = texts.map((f) => f.key as string);
    this.textValues = texts.map((f) => f.value as V);
    for (const f of live.values()) {
      this.places.set(f.key, { offset: f.offset, length: f.length });
      if (f.value instanceof BoxRecord) f.value.linkTo(this, f.key);
    }
    this.fileEnd = fileEnd;
    this.deletedCount = deleted;
    this.nextIntKey = maxIntKey + 1;
    this.writtenMaxIntKey = maxIntKey;
  }

  // ---- reads ----

  get isOpen(): boolean {
    return !this.closing;
  }

  get length(): number {
    return this.intKeys.length + this.textKeys.length;
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  /** All keys in key order. */
  get keys(): BoxKey[] {
    return [...this.intKeys, ...this.textKeys];
  }

  /** All values in key order. */
  get values(): V[] {
    return [...this.intValues, ...this.textValues];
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
    return this.indexOf(key) >= 0;
  }

  get(key: BoxKey): V | undefined;
  get<D>(key: BoxKey, defaultValue: D): V | D;
  get<D>(key: BoxKey, defaultValue?: D): V | D | undefined {
    const i = this.indexOf(key);
    if (i < 0) return defaultValue;
    return i < this.intKeys.length ? this.intValues[i] : this.textValues[i - this.intKeys.length];
  }

  /** The key at `index` in key order. */
  keyAt(index: number): BoxKey {
    this.checkIndex(index);
    return index < this.intKeys.length
      ? this.intKeys[index]!
      : this.textKeys[index - this.intKeys.length]!;
  }

  /** The value at `index` in key order. */
  getAt(index: number): V {
    this.checkIndex(index);
    return (
      index < this.intKeys.length
        ? this.intValues[index]
        : this.textValues[index - this.intKeys.length]
    ) as V;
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

  /** Resolves when every operation issued so far has finished. */
  async whenIdle(): Promise<void> {
    await this.tail;
  }

  /** Waits for pending writes, then pushes the file to durable storage. */
  flush(): Promise<void> {
    return this.enqueue(() => this.file.flush());
  }

  /** Rewrites the file with one frame per live key. */
  compact(): Promise<void> {
    return this.enqueue(() => this.compactNow());
  }

  /** Waits for pending operations, closes the file and releases the lock (deleting the lock file). */
  close(): Promise<void> {
    if (this.closing) return this.tail.then(() => undefined);
    this.closing = true;
    return this.enqueue(async () => {
      this.closed = true;
      this.onClose(this);
      try {
        await this.file.close();
      } finally {
        await this.files.lock.release();
      }
    });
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
        const failed = (await Promise.allSettled(writes)).find((r) => r.status === 'rejected');
        if (failed) throw (failed as PromiseRejectedResult).reason;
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
      if (this.needsCompaction()) {
        try {
          await this.compactNow();
        } catch (error) {
          // The write itself has landed; a failed compaction leaves the file as it was.
          this.files.log(`Compaction of box "${this.name}" failed: ${String(error)}`);
        }
      }
    });
  }

  /**
   * The frames of `entries`, one after another, in pieces of about `PIECE_BYTES`; their lengths
   * go to `lengths`. A small batch is one piece. A large batch (a content update) is encoded in
   * a buffer that stays the same size and is written piece by piece: one buffer that kept
   * doubling copied ever larger blocks, and blocks of tens of megabytes come fresh from the
   * system each time, so a batch of twice the size cost well over twice as much.
   */
  private encode(entries: readonly Entry<V>[], lengths: number[]): Uint8Array[] {
    const writer = new BinaryWriter(this.registry, Math.min(64 * entries.length, PIECE_BYTES));
    const pieces: Uint8Array[] = [];
    for (const e of entries) {
      checkKey(e.key);
      lengths.push(writeFrame(writer, e.key, e.value, e.deleted));
      if (writer.length >= PIECE_BYTES) {
        pieces.push(writer.toBytes());
        writer.reset();
      }
    }
    if (writer.length > 0) pieces.push(pieces.length === 0 ? writer.bytes() : writer.toBytes());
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

  private needsCompaction(): boolean {
    return (
      this.deletedCount > COMPACT_MIN_DELETED &&
      this.deletedCount / this.places.size > COMPACT_MIN_RATIO
    );
  }

  /** Changes memory for one entry and remembers how to take it back. */
  private apply(e: Entry<V>): Change<V> {
    const i = this.indexOf(e.key);
    const had = i >= 0;
    const old = had ? this.getAt(i) : undefined;
    if (e.deleted) {
      if (had) this.removeAt(i, e.key);
      if (old instanceof BoxRecord && old.box === this && old.key === e.key)
        old.linkTo(undefined, undefined);
    } else {
      this.setValue(e.key, e.value as V, i);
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
    const i = this.indexOf(c.key);
    const current = i >= 0 ? this.getAt(i) : undefined;
    if (c.had) {
      this.setValue(c.key, c.old as V, i);
      if (c.old instanceof BoxRecord) c.old.linkTo(this, c.key);
    } else if (i >= 0) {
      this.removeAt(i, c.key);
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

  private async compactNow(): Promise<void> {
    const live = [...this.places.entries()].sort((a, b) => a[1].offset - b[1].offset);
    const next = new Map<BoxKey, Place>();
    const { fs, boxPath, compactPath } = this.files;
    await fs.remove(compactPath);
    const c = await fs.open(compactPath, true);
    let total = 0;
    try {
      // Runs of live frames spanning about PIECE_BYTES of the box file are read and written in
      // turn: only the parts of the file that hold live frames are read (after a large update
      // the live frames are the new ones at the end, and the dead part before them is large),
      // and no buffer grows with the box.
      let i = 0;
      while (i < live.length) {
        const from = live[i]![1].offset;
        let size = live[i]![1].length;
        let j = i + 1;
        for (; j < live.length; j++) {
          const p = live[j]![1];
          if (p.offset + p.length - from > PIECE_BYTES) break;
          size += p.length;
        }
        const last = live[j - 1]![1];
        const data = await this.file.read(from, last.offset + last.length - from);
        // A run without dead frames between its frames is copied as it was read.
        const out = size === data.length ? data : new Uint8Array(size);
        let at = 0;
        for (let k = i; k < j; k++) {
          const [key, p] = live[k]!;
          const start = p.offset - from;
          if (start + p.length > data.length) {
            throw new Error(`The box file of "${this.name}" is shorter than its recorded frames.`);
          }
          if (out !== data) out.set(data.subarray(start, start + p.length), at);
          next.set(key, { offset: total + at, length: p.length });
          at += p.length;
        }
        await writeOwn(c, total, out);
        total += size;
        i = j;
      }
      await c.flush();
    } catch (error) {
      await c.close().catch(() => undefined);
      await fs.remove(compactPath).catch(() => undefined);
      throw error;
    }
    await c.close();
    await this.file.close();
    try {
      await fs.rename(compactPath, boxPath);
    } catch (error) {
      this.file = await fs.open(boxPath, false);
      await fs.remove(compactPath).catch(() => undefined);
      throw error;
    }
    this.file = await fs.open(boxPath, false);
    this.places = next;
    this.fileEnd = total;
    this.deletedCount = 0;
  }

  private indexOf(key: BoxKey): number {
    if (typeof key === 'number') {
      const keys = this.intKeys;
      // Content boxes hold keys 0..n-1: the key is its own index.
      if (keys[key] === key) return key;
      let lo = 0;
      let hi = keys.length - 1;
      while (lo <= hi) {
        const mid = (lo + hi) >>> 1;
        const k = keys[mid]!;
        if (k === key) return mid;
        if (k < key) lo = mid + 1;
        else hi = mid - 1;
      }
      return -1;
    }
    const keys = this.textKeys;
    let lo = 0;
    let hi = keys.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const k = keys[mid]!;
      if (k === key) return this.intKeys.length + mid;
      if (k < key) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }

  /** Sets a key's value; `index` is the key's index if it is present, else negative. */
  private setValue(key: BoxKey, value: V, index: number): void {
    if (index >= 0) {
      if (typeof key === 'number') this.intValues[index] = value;
      else this.textValues[index - this.intKeys.length] = value;
      return;
    }
    if (typeof key === 'number') {
      const at = insertionPoint(this.intKeys, key);
      if (at === this.intKeys.length) {
        this.intKeys.push(key);
        this.intValues.push(value);
      } else {
        this.intKeys.splice(at, 0, key);
        this.intValues.splice(at, 0, value);
      }
    } else {
      const at = insertionPoint(this.textKeys, key);
      this.textKeys.splice(at, 0, key);
      this.textValues.splice(at, 0, value);
    }
  }

  private removeAt(index: number, key: BoxKey): void {
    if (typeof key === 'number') {
      this.intKeys.splice(index, 1);
      this.intValues.splice(index, 1);
    } else {
      const i = index - this.intKeys.length;
      this.textKeys.splice(i, 1);
      this.textValues.splice(i, 1);
    }
  }

  private checkIndex(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.length) {
      throw new RangeError(
        `Index ${index} is outside the box "${this.name}" of ${this.length} entries.`,
      );
    }
  }
}

function insertionPoint<K extends number | string>(keys: K[], key: K): number {
  let lo = 0;
  let hi = keys.length;
  if (hi > 0 && keys[hi - 1]! < key) return hi;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (keys[mid]! < key) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Writes bytes the box made for this write alone: a backend may take them instead of copying. */
function writeOwn(file: BoxFile, offset: number, data: Uint8Array): Promise<void> {
  return file.writeHandedOver ? file.writeHandedOver(offset, data) : file.write(offset, data);
}
