import { constants as fsConstants, readSync, writeSync, type Stats } from 'node:fs';
import { access, open, readFile, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { isUtf8 } from 'node:buffer';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';
import type * as FsExt from 'fs-ext';
import { crc32 } from '../crc32';
import { checkFrames, type CheckPrimitives } from '../frame_check';
import { isValidUtf8 } from '../utf8';
import {
  BoxLockedError,
  type BoxFile,
  type BoxFileSystem,
  type BoxLock,
  type CheckedBytes,
} from './box_file_system';
import { makeDirectories } from './node_dirs';

// fs-ext is a CommonJS native addon; loading it through require works the same under plain Node,
// tsx and Vitest, where its named exports are not reliably visible to an ESM import.
const { flockSync } = createRequire(import.meta.url)('fs-ext') as typeof FsExt;

/** Below this many bytes the JavaScript checks beat a call into native code. */
const NATIVE_CHECK_MIN_BYTES = 64;

/**
 * zlib's CRC-32 and Node's UTF-8 validation, which answer as crc32.ts and utf8.ts do at many
 * times their speed: opening a box spent most of its checking time in those two.
 */
const NATIVE_CHECKS: CheckPrimitives = {
  crc32: (bytes, start, end) =>
    end - start < NATIVE_CHECK_MIN_BYTES
      ? crc32(bytes, start, end)
      : zlibCrc32(bytes.subarray(start, end)),
  isValidUtf8: (bytes, start, end) =>
    end - start < NATIVE_CHECK_MIN_BYTES
      ? isValidUtf8(bytes, start, end)
      : isUtf8(bytes.subarray(start, end)),
};

/**
 * Files on the local disk through node:fs. Box paths are used as host paths unchanged ("/" is a
 * separator on every platform Node supports).
 *
 * Locks are flock(2) locks, owned by the open file description: the kernel frees them when the
 * process dies, so a lock file left behind by a crash never blocks the next `lock`. They are
 * advisory and only exclude other callers that also use flock on the same path.
 */
export class NodeFileSystem implements BoxFileSystem {
  readonly name = 'node';
  readonly crc32 = NATIVE_CHECKS.crc32;

  mkdirs(dir: string): Promise<void> {
    return makeDirectories(dir);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await access(path);
      return true;
    } catch (e) {
      if (hasCode(e, 'ENOENT', 'ENOTDIR')) return false;
      throw e;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    return plain(await readFile(path));
  }

  async open(path: string, create: boolean): Promise<BoxFile> {
    // Never O_APPEND (it would move every positional write to the end) and never O_TRUNC.
    const flags = fsConstants.O_RDWR | (create ? fsConstants.O_CREAT : 0);
    return new NodeFile(await open(path, flags, 0o644));
  }

  /**
   * Atomic replacement, then an fsync of the target's directory so that a rename that has returned
   * survives a power loss; without it the old target may reappear after a reboot.
   */
  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
    await syncDirectory(dirname(to));
  }

  /**
   * The open file stays the handle of the renamed file (a POSIX file descriptor follows its file
   * across a rename). The directory is synced by `sync`, not before this resolves: a compaction
   * holds the box's writes back only until the rename itself is done.
   */
  async replaceWithOpen(
    file: BoxFile,
    from: string,
    to: string,
  ): Promise<{ file: BoxFile; sync: () => Promise<void> }> {
    await rename(from, to);
    let synced: Promise<void> | undefined;
    const sync = () =>
      (synced ??= syncDirectory(dirname(to)).catch((error: unknown) => {
        synced = undefined;
        throw error;
      }));
    return { file, sync };
  }

  async remove(path: string): Promise<void> {
    try {
      await unlink(path);
    } catch (e) {
      if (!hasCode(e, 'ENOENT')) throw e;
    }
  }

  async lock(path: string): Promise<BoxLock> {
    for (;;) {
      const handle = await open(path, fsConstants.O_RDWR | fsConstants.O_CREAT, 0o644);
      try {
        flockSync(handle.fd, 'exnb');
      } catch (e) {
        await handle.close();
        if (hasCode(e, 'EWOULDBLOCK', 'EAGAIN')) throw new BoxLockedError(path);
        throw e;
      }
      // A holder that released between our open and our flock has already unlinked the inode we
      // locked, and a third caller may have created and locked a new file at the path. Holding the
      // old inode would exclude nobody, so start over on whatever the path names now.
      let held: Stats;
      let current: Stats | undefined;
      try {
        [held, current] = await Promise.all([handle.stat(), statOrUndefined(path)]);
      } catch (e) {
        await handle.close();
        throw e;
      }
      if (current !== undefined && current.ino === held.ino && current.dev === held.dev) {
        return new NodeLock(path, handle);
      }
      await handle.close();
    }
  }
}

/**
 * Reads and writes up to this size are made with a plain system call on the calling thread.
 * Through the thread pool, a bookmark's write of some hundred bytes spent a hand-off to another
 * thread and back (tens of microseconds, far more on a busy host) on a call that itself takes a
 * few. Larger calls go to the pool so that the thread is never held long: the megabyte pieces
 * of a compaction or a content update took one to several milliseconds each on the calling
 * thread, and the pool moves several of them at once.
 */
const SYNC_IO_BYTES = 1 << 18;

/**
 * Such calls resolve without a turn of the event loop, so a caller that awaits one after another
 * would never let the thread pool's completions in (those of a compaction running beside its
 * writes, say). After this many in one turn, a call resolves after a turn; after fewer while
 * calls of the pool are under way, since each step of a compaction waits for such a turn and
 * would otherwise take a few dozen bookmark writes.
 */
const SYNC_CALLS_PER_TURN = 64;
const SYNC_CALLS_PER_TURN_WHILE_POOL_BUSY = 8;
let syncCallsThisTurn = 0;
let turnCounted = false;
/** Calls of this backend's files in the thread pool that have not settled yet. */
let poolCalls = 0;

const DONE: Promise<void> = Promise.resolve();

function newTurn(): void {
  turnCounted = false;
  syncCallsThisTurn = 0;
}

/**
 * What a call served on the calling thread resolves with: a settled promise, or one that waits
 * for the next turn of the loop once enough such calls came in this one.
 */
function letTheLoopTurn(): Promise<void> {
  syncCallsThisTurn++;
  if (!turnCounted) {
    turnCounted = true;
    setImmediate(newTurn);
  }
  const limit = poolCalls > 0 ? SYNC_CALLS_PER_TURN_WHILE_POOL_BUSY : SYNC_CALLS_PER_TURN;
  if (syncCallsThisTurn < limit) return DONE;
  return new Promise((done) => setImmediate(done));
}

async function inPool<T>(call: Promise<T>): Promise<T> {
  poolCalls++;
  try {
    return await call;
  } finally {
    poolCalls--;
  }
}

/**
 * A buffer for a read, of its own and not filled with zeros first: the read overwrites it, and a
 * short read returns a copy of the part it filled. Large reads (a box file opening, a
 * compaction's megabyte pieces) spent a good part of their time on the zeros; for small ones
 * the zeros cost nothing worth saving.
 */
function readBuffer(length: number): Uint8Array {
  if (length < 8192) return new Uint8Array(length);
  const buffer = Buffer.allocUnsafeSlow(length);
  return new Uint8Array(buffer.buffer, buffer.byteOffset, length);
}

/**
 * Copy buffers of this size are kept for the next copy, as many as a compaction has copies under
 * way at once (box_compaction.ts); a copy of a longer stretch gets a buffer of its own.
 */
const COPY_BUFFER_BYTES = 1 << 20;
const COPY_BUFFERS_KEPT = 2;
const copyBuffers: Uint8Array[] = [];

function takeCopyBuffer(length: number): Uint8Array {
  const kept = copyBuffers.pop();
  if (kept && kept.length >= length) return kept;
  if (kept) copyBuffers.push(kept);
  return readBuffer(Math.max(length, COPY_BUFFER_BYTES));
}

function keepCopyBuffer(buffer: Uint8Array): void {
  if (buffer.length === COPY_BUFFER_BYTES && copyBuffers.length < COPY_BUFFERS_KEPT) {
    copyBuffers.push(buffer);
  }
}

class NodeFile implements BoxFile {
  constructor(private readonly handle: FileHandle) {}

  /**
   * Reads the stretch from the first range to the last into a buffer kept from copy to copy, and
   * writes the ranges' bytes from it. A compaction's megabyte pieces, each read into a fresh
   * buffer, were memory outside the heap that set off collections of the whole heap, a few
   * during each thousand bookmark writes that went on beside them.
   */
  async copyTo(target: BoxFile, ranges: readonly number[], at: number): Promise<void> {
    if (!(target instanceof NodeFile)) throw new TypeError('Not a file of the node file system.');
    let total = 0;
    let ascending = true;
    for (let i = 0; i < ranges.length; i += 2) {
      if (i > 0 && ranges[i]! < ranges[i - 2]! + ranges[i - 1]!) ascending = false;
      total += ranges[i + 1]!;
    }
    if (total === 0) return;
    const first = ranges[0]!;
    const last = ranges.length - 2;
    // Ranges out of order are read one by one; a compaction's come in file order.
    const span = ascending ? ranges[last]! + ranges[last + 1]! - first : total;
    const buffer = takeCopyBuffer(span);
    try {
      if (ascending) {
        await this.readAll(buffer, span, first);
        let length = 0;
        for (let i = 0; i < ranges.length; i += 2) {
          const from = ranges[i]! - first;
          if (from !== length) buffer.copyWithin(length, from, from + ranges[i + 1]!);
          length += ranges[i + 1]!;
        }
      } else {
        let length = 0;
        for (let i = 0; i < ranges.length; i += 2) {
          await this.readAll(buffer.subarray(length), ranges[i + 1]!, ranges[i]!);
          length += ranges[i + 1]!;
        }
      }
      await target.write(at, buffer.subarray(0, total));
    } finally {
      keepCopyBuffer(buffer);
    }
  }

  /** Fills `buffer` up to `length` from `offset`, or fails at the end of the file. */
  private async readAll(buffer: Uint8Array, length: number, offset: number): Promise<void> {
    if ((await this.readInto(buffer, length, offset)) < length) {
      throw new Error(`The file ends before offset ${offset + length}.`);
    }
  }

  /** Reads up to `length` bytes at `offset` into `buffer`; resolves with how many it read. */
  private async readInto(buffer: Uint8Array, length: number, offset: number): Promise<number> {
    let filled = 0;
    if (length <= SYNC_IO_BYTES) {
      const fd = this.handle.fd;
      while (filled < length) {
        const bytesRead = readSync(fd, buffer, filled, length - filled, offset + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      await letTheLoopTurn();
    }
    while (filled < length) {
      const { bytesRead } = await inPool(
        this.handle.read(buffer, filled, length - filled, offset + filled),
      );
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled;
  }

  /** The whole file, its frames checked with the native checks (see `BoxFile.readChecked`). */
  async readChecked(): Promise<CheckedBytes> {
    const size = await this.size();
    const bytes = size === 0 ? new Uint8Array(0) : await this.read(0, size);
    return { bytes, checkedLength: checkFrames(bytes, NATIVE_CHECKS) };
  }

  async size(): Promise<number> {
    return (await this.handle.stat()).size;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const buffer = readBuffer(length);
    const filled = await this.readInto(buffer, length, offset);
    return filled === length ? buffer : buffer.slice(0, filled);
  }

  write(offset: number, data: Uint8Array): Promise<void> {
    if (data.length > SYNC_IO_BYTES) return this.writeInPool(offset, data);
    // Not an async function: a bookmark's write is a system call of a few microseconds, and
    // the promises of an async function and of its await cost a good part of that again.
    try {
      const fd = this.handle.fd;
      let written = 0;
      while (written < data.length) {
        const bytesWritten = writeSync(fd, data, written, data.length - written, offset + written);
        if (bytesWritten === 0)
          throw new Error(`Write made no progress at offset ${offset + written}`);
        written += bytesWritten;
      }
    } catch (e) {
      return Promise.reject(e);
    }
    return letTheLoopTurn();
  }

  private async writeInPool(offset: number, data: Uint8Array): Promise<void> {
    let written = 0;
    while (written < data.length) {
      const { bytesWritten } = await inPool(
        this.handle.write(data, written, data.length - written, offset + written),
      );
      if (bytesWritten === 0)
        throw new Error(`Write made no progress at offset ${offset + written}`);
      written += bytesWritten;
    }
  }

  async truncate(size: number): Promise<void> {
    await this.handle.truncate(size);
  }

  async flush(): Promise<void> {
    await inPool(this.handle.datasync());
  }

  async close(): Promise<void> {
    await this.handle.close();
  }
}

class NodeLock implements BoxLock {
  private released: Promise<void> | undefined;

  constructor(
    private readonly path: string,
    private readonly handle: FileHandle,
  ) {}

  /** Safe to call more than once; later calls wait for the first. */
  release(): Promise<void> {
    this.released ??= this.releaseOnce();
    return this.released;
  }

  // The file is unlinked while the lock is still held: a caller that opened it just before and
  // then wins the flock finds the path gone or pointing at a newer inode, and retries.
  private async releaseOnce(): Promise<void> {
    try {
      await unlink(this.path);
    } catch (e) {
      if (!hasCode(e, 'ENOENT')) throw e;
    } finally {
      try {
        flockSync(this.handle.fd, 'un');
      } finally {
        await this.handle.close();
      }
    }
  }
}

async function statOrUndefined(path: string): Promise<Stats | undefined> {
  try {
    return await stat(path);
  } catch (e) {
    if (hasCode(e, 'ENOENT')) return undefined;
    throw e;
  }
}

async function syncDirectory(dir: string): Promise<void> {
  // Windows cannot open a directory for fsync; its rename is already as durable as it gets.
  if (process.platform === 'win32') return;
  const handle = await open(dir, fsConstants.O_RDONLY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Node hands out Buffers, whose `slice` shares memory; callers expect Uint8Array's copy. */
function plain(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

function hasCode(e: unknown, ...codes: string[]): boolean {
  return e instanceof Error && codes.includes((e as NodeJS.ErrnoException).code ?? '');
}
