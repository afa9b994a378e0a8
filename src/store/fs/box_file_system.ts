/**
 * The only door from the box store to files. Paths are "/"-separated; a backend maps them to its
 * host. Every operation is asynchronous so that a backend may live in another thread (OPFS).
 *
 * Contract every backend keeps (checked by the shared conformance suite):
 * - `open` of a missing file fails unless `create` is true; the handle reads and writes at
 *   explicit offsets, and a write either lands whole or reports failure (a backend may have
 *   written a prefix before failing; the caller truncates it away).
 * - `rename` replaces an existing target atomically where the host can.
 * - `remove` of a missing file is not an error.
 * - `lock` creates the lock file and takes an exclusive, non-waiting lock on it; while it is
 *   held, a second `lock` of the same path, from this or another process or tab, fails with
 *   `BoxLockedError`. `release` frees the lock and deletes the lock file. A process or tab that
 *   dies frees its locks.
 */
export interface BoxFileSystem {
  /** Short name of the backend, for messages and benchmarks. */
  readonly name: string;
  /**
   * Optional: the host's own CRC-32, faster than crc32.ts and answering exactly as it does;
   * boxes compute the checksums of the frames they write with it.
   */
  readonly crc32?: (bytes: Uint8Array, start: number, end: number) => number;
  /** Creates a directory and its parents; an existing directory is fine. */
  mkdirs(dir: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** The whole file. */
  readFile(path: string): Promise<Uint8Array>;
  open(path: string, create: boolean): Promise<BoxFile>;
  /**
   * Optional: `open(path, true)` of a file that is written in large pieces and flushed while
   * other files are in use (a compaction file). A backend whose calls share one thread may serve
   * it from another, so that its writes and flush hold back no other file's calls.
   */
  openAside?(path: string): Promise<BoxFile>;
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  lock(path: string): Promise<BoxLock>;
  /**
   * Optional, for a backend in another thread: the first steps of opening a box in one request.
   * Takes the lock at `lockPath` as `lock` does; once it is held, looks for `compactPath` and opens
   * `boxPath` without creating it (`file` is undefined when it does not exist). Fails, holding
   * nothing, where `lock` would fail or where the look-up fails.
   */
  openLocked?(lockPath: string, boxPath: string, compactPath: string): Promise<LockedBox>;
  /**
   * Optional, for a compaction: `rename(from, to)` of the file that is open as `file`, resolving
   * with a handle of it under its new name (`file` itself where the host allows) once writes
   * through that handle land in the file now named `to`. Other handles of `to` may be closed by
   * it. Until `sync` has resolved, a power loss may bring the old `to` back; `sync` resolves at
   * once after its first success. On failure, `file` and the handles of `to` may be closed.
   */
  replaceWithOpen?(
    file: BoxFile,
    from: string,
    to: string,
  ): Promise<{ file: BoxFile; sync: () => Promise<void> }>;
}

export interface LockedBox {
  lock: BoxLock;
  hasCompact: boolean;
  file: BoxFile | undefined;
}

export interface BoxFile {
  size(): Promise<number>;
  /**
   * Reads exactly `length` bytes at `offset`, or fewer at the end of the file. The bytes are the
   * caller's own, to change at will (a compaction moves frames together in them).
   */
  read(offset: number, length: number): Promise<Uint8Array>;
  /**
   * Writes all of `data` at `offset`. Writes to ranges that do not overlap may be in flight
   * together (a large batch sends its pieces at once); each lands whole.
   */
  write(offset: number, data: Uint8Array): Promise<void>;
  /**
   * Optional: `write`, for a caller that hands `data` over and never uses it again, so that a
   * backend in another thread may move its buffer there instead of copying it.
   */
  writeHandedOver?(offset: number, data: Uint8Array): Promise<void>;
  truncate(size: number): Promise<void>;
  /**
   * Optional, for a backend that copies better itself (in another thread, or through buffers of
   * its own): writes the bytes of `ranges` (offset and length pairs) of this file, one range after
   * another, to `target`, a file of the same file system, from `at` on, without them coming to
   * the caller. Fails when this file is shorter than a range. Goes in order with the calls on
   * both files as `write` does.
   */
  copyTo?(target: BoxFile, ranges: readonly number[], at: number): Promise<void>;
  /**
   * Optional, for a backend that can check frames in another thread: the whole file, with
   * `checkFrames` (frame_check.ts) already run over it, or over none of it (`checkedLength` 0)
   * where the backend leaves a file to the caller. Opening a box then decodes the checked part
   * without checking it again, and checks the rest as it decodes it.
   */
  readChecked?(): Promise<CheckedBytes>;
  /** Pushes written bytes to durable storage. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The buffer behind `data` when `data` covers all of it, so that `writeHandedOver` can move it
 * to another thread; undefined for a part of a buffer (or a shared one), which must be copied.
 */
export function wholeBuffer(data: Uint8Array): ArrayBuffer | undefined {
  const { buffer } = data;
  return buffer instanceof ArrayBuffer &&
    data.byteOffset === 0 &&
    data.byteLength === buffer.byteLength
    ? buffer
    : undefined;
}

export interface CheckedBytes {
  bytes: Uint8Array;
  /** What `checkFrames(bytes)` returned, or 0 where the frames were not checked. */
  checkedLength: number;
}

export interface BoxLock {
  release(): Promise<void>;
}

/** Another process or tab holds the lock of this box. */
export class BoxLockedError extends Error {
  constructor(readonly path: string) {
    super(`The box is open in another process or tab (lock held on ${path}).`);
    this.name = 'BoxLockedError';
  }
}

export function joinPath(dir: string, name: string): string {
  return dir === '' ? name : `${dir}/${name}`;
}
