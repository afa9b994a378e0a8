/**
 * The OPFS worker's handle and lock table: the sync access handles of the open files (one per
 * file, shared by every `open` of it, because OPFS grants at most one; it closes with the last
 * `close`), the Web Locks held for boxes, the directory handles found so far, and the file
 * operations on them. Runs in the worker only; the order of the calls is opfs_scheduler.ts's.
 */
import { BOX_LOCKED, type OpfsRequestBody, type OpfsResults } from './opfs_protocol';

/** The worker-only parts of the OPFS API that the DOM typings leave out. */
interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface WorkerFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** A failure with the name of the DOMException it stands for. */
export class WorkerError extends Error {
  constructor(
    name: string,
    message: string,
    readonly path?: string,
  ) {
    super(message);
    this.name = name;
  }
}

interface OpenFile {
  /** The normalized path; a `replaceOpen` moves the file, and its handle with it. */
  key: string;
  handle: SyncAccessHandle;
  /** Caller handles that still point here. */
  refs: number;
  /** Set when a rename or remove closed the handle under its callers. */
  closedBy?: string;
}

interface HeldLock {
  readonly dir: FileSystemDirectoryHandle;
  readonly name: string;
  /** The making of the lock file (see `acquire`). */
  readonly marked: Promise<void>;
  readonly free: () => void;
}

/** Open files by normalized path, and by the numbers handed to callers. */
const openByKey = new Map<string, OpenFile>();
const openById = new Map<number, OpenFile>();
const locks = new Map<number, HeldLock>();
let nextId = 1;
let rootDir: Promise<FileSystemDirectoryHandle> | undefined;

export function splitPath(path: string): string[] {
  const parts = path.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.includes('..'))
    throw new WorkerError('TypeError', `Path may not contain "..": ${path}`);
  return parts;
}

/**
 * Directory handles by path. Walking from the root costs a round trip per level, and opening a
 * box asks for its directory several times, so found handles are kept. A handle can go stale when
 * someone else removes the directory; `inDirectory` then forgets them all and walks once more.
 */
const directories = new Map<string, Promise<FileSystemDirectoryHandle>>();

function directory(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  const key = parts.join('/');
  const known = directories.get(key);
  if (known) return known;
  let found: Promise<FileSystemDirectoryHandle>;
  if (parts.length === 0) {
    rootDir ??= navigator.storage.getDirectory();
    found = rootDir;
  } else {
    found = directory(parts.slice(0, -1), create).then((parent) =>
      parent.getDirectoryHandle(parts[parts.length - 1]!, { create }),
    );
  }
  directories.set(key, found);
  found.catch(() => {
    if (directories.get(key) === found) directories.delete(key);
  });
  return found;
}

/** Runs `body` in the directory, walking anew once if a kept handle turned out stale. */
async function inDirectory<T>(
  parts: readonly string[],
  create: boolean,
  body: (dir: FileSystemDirectoryHandle) => Promise<T>,
): Promise<T> {
  try {
    return await body(await directory(parts, create));
  } catch (e) {
    if (!isNamed(e, 'NotFoundError') || directories.size === 0) throw e;
    directories.clear();
    return body(await directory(parts, create));
  }
}

interface Entry {
  parts: string[];
  name: string;
  key: string;
}

function entryOf(path: string): Entry {
  const parts = splitPath(path);
  const name = parts.pop();
  if (name === undefined) throw new WorkerError('TypeMismatchError', `Not a file path: "${path}"`);
  return { parts, name, key: [...parts, name].join('/') };
}

export function isNamed(e: unknown, ...names: string[]): boolean {
  return e instanceof Error || e instanceof DOMException ? names.includes(e.name) : false;
}

export function open(path: string, create: boolean): Promise<number> {
  const entry = entryOf(path);
  return openEntry(entry, (name) =>
    inDirectory(entry.parts, false, (dir) => dir.getFileHandle(name, { create })),
  );
}

async function openEntry(
  entry: Entry,
  fileHandle: (name: string) => Promise<FileSystemFileHandle>,
): Promise<number> {
  let file = openByKey.get(entry.key);
  if (!file) {
    const handle = (await fileHandle(entry.name)) as WorkerFileHandle;
    file = { key: entry.key, handle: await handle.createSyncAccessHandle(), refs: 0 };
    openByKey.set(entry.key, file);
  }
  file.refs++;
  const id = nextId++;
  openById.set(id, file);
  return id;
}

export function handleOf(id: number): SyncAccessHandle {
  const file = openById.get(id);
  if (!file) throw new WorkerError('InvalidStateError', 'The file is closed.');
  if (file.closedBy !== undefined) {
    throw new WorkerError(
      'InvalidStateError',
      `The file was closed by ${file.closedBy}.`,
      file.key,
    );
  }
  return file.handle;
}

export function close(id: number): void {
  const file = openById.get(id);
  if (!file) return;
  openById.delete(id);
  if (--file.refs === 0 && file.closedBy === undefined) {
    openByKey.delete(file.key);
    file.handle.close();
  }
}

/**
 * A sync access handle keeps its file from being moved or removed, so rename and remove close
 * it first; callers still holding it get an error naming the reason on their next use.
 */
function forceClose(key: string, reason: string): void {
  const file = openByKey.get(key);
  if (!file) return;
  openByKey.delete(key);
  file.closedBy = reason;
  file.handle.close();
}

export function read(handle: SyncAccessHandle, offset: number, length: number): ArrayBuffer {
  const size = Math.max(0, Math.min(length, handle.getSize() - offset));
  const buffer = new Uint8Array(size);
  let done = 0;
  while (done < size) {
    const n = handle.read(buffer.subarray(done), { at: offset + done });
    if (n <= 0) break;
    done += n;
  }
  return done === size ? buffer.buffer : buffer.slice(0, done).buffer;
}

export function write(
  handle: SyncAccessHandle,
  offset: number,
  data: ArrayBuffer,
  length = data.byteLength,
): void {
  const bytes = new Uint8Array(data, 0, length);
  let done = 0;
  while (done < bytes.length) {
    const n = handle.write(bytes.subarray(done), { at: offset + done });
    if (n <= 0)
      throw new WorkerError('InvalidStateError', `Wrote ${done} of ${bytes.length} bytes.`);
    done += n;
  }
}

/** The calls on an open file that are served at once, on whichever thread holds the file. */
export type FileCall = Extract<
  OpfsRequestBody,
  { op: 'size' | 'read' | 'write' | 'truncate' | 'flush' | 'close' }
>;

/** Serves `call` on the file it names, held by this thread. */
export function serveFileCall(call: FileCall): OpfsResults[FileCall['op']] {
  switch (call.op) {
    case 'size':
      return handleOf(call.file).getSize();
    case 'read':
      return read(handleOf(call.file), call.offset, call.length);
    case 'write':
      write(handleOf(call.file), call.offset, call.data, call.length);
      return call.length === undefined ? null : call.data;
    case 'truncate':
      handleOf(call.file).truncate(call.size);
      return null;
    case 'flush':
      handleOf(call.file).flush();
      return null;
    case 'close':
      close(call.file);
      return null;
  }
}

/**
 * The bytes of `ranges` (offset and length pairs) of a file, one range after another, at the
 * start of `into` where they fit in it (the rest of `into` is left as it was), else in a buffer
 * of their own; returns the buffer. Fails when the file is shorter than a range.
 */
export function gather(
  from: SyncAccessHandle,
  ranges: readonly number[],
  into?: ArrayBuffer,
): ArrayBuffer {
  let total = 0;
  for (let i = 1; i < ranges.length; i += 2) total += ranges[i]!;
  const bytes =
    into !== undefined && into.byteLength >= total
      ? new Uint8Array(into, 0, total)
      : new Uint8Array(total);
  let filled = 0;
  for (let i = 0; i < ranges.length; i += 2) {
    const [offset, length] = [ranges[i]!, ranges[i + 1]!];
    let done = 0;
    while (done < length) {
      const n = from.read(bytes.subarray(filled + done, filled + length), { at: offset + done });
      if (n <= 0) {
        throw new WorkerError('InvalidStateError', `The file ends before ${offset + length}.`);
      }
      done += n;
    }
    filled += length;
  }
  return bytes.buffer;
}

export async function exists(path: string): Promise<boolean> {
  const parts = splitPath(path);
  const name = parts.pop();
  if (name === undefined) return true;
  try {
    await inDirectory(parts, false, (dir) => dir.getFileHandle(name));
    return true;
  } catch (e) {
    if (isNamed(e, 'NotFoundError')) return false;
    // A directory of that name, or a file where a parent directory should be.
    if (isNamed(e, 'TypeMismatchError')) {
      return inDirectory(parts, false, async (dir) => {
        await dir.getDirectoryHandle(name);
        return true;
      }).catch(() => false);
    }
    throw e;
  }
}

/** `exists` of `name` in `dir`, without `inDirectory`'s walk again for a stale handle. */
async function existsIn(dir: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await dir.getFileHandle(name);
    return true;
  } catch (e) {
    if (isNamed(e, 'NotFoundError')) return false;
    if (isNamed(e, 'TypeMismatchError'))
      return dir.getDirectoryHandle(name).then(
        () => true,
        () => false,
      );
    throw e;
  }
}

export async function readFile(path: string): Promise<ArrayBuffer> {
  const entry = entryOf(path);
  // While this worker holds the file's sync access handle, read through it: it sees every write.
  const file = openByKey.get(entry.key);
  if (file) return read(file.handle, 0, file.handle.getSize());
  return inDirectory(entry.parts, false, async (dir) =>
    (await (await dir.getFileHandle(entry.name)).getFile()).arrayBuffer(),
  );
}

/**
 * Not atomic. OPFS does not promise that move() onto an existing file replaces it atomically, or
 * at all, so an existing target is removed first and the source then moved onto its name; a
 * crash in between leaves only the source. The box store copes with both halves: at
 * opening, if the box file and the compaction file both exist the compaction file is deleted, and
 * if only the compaction file exists it is renamed to the box file.
 */
export async function rename(from: string, to: string): Promise<void> {
  const source = entryOf(from);
  const target = entryOf(to);
  const sourceHandle = await inDirectory(
    source.parts,
    false,
    async (dir) => (await dir.getFileHandle(source.name)) as WorkerFileHandle,
  );
  if (source.key === target.key) return;
  const targetDir = await directory(target.parts, false);
  forceClose(source.key, `rename to ${target.key}`);
  forceClose(target.key, `rename from ${source.key}`);
  await moveOver(sourceHandle, targetDir, target.name);
}

/**
 * Moves `source` to `name` in `dir`, over the file of that name if there is one. A browser that
 * moves over an existing file replaces it in one step, with no moment when neither file is
 * there, and saves the separate removal (for the chapter box's 10 MB, 5 to 19 ms, spent while
 * its writes wait). Where the browser refuses, the old file is removed first; a source that is
 * missing fails the call before anything is removed.
 */
export async function moveOver(
  source: WorkerFileHandle,
  dir: FileSystemDirectoryHandle,
  name: string,
  letGo?: () => Promise<void>,
): Promise<void> {
  try {
    await source.move(dir, name);
  } catch (e) {
    if (isNamed(e, 'NotFoundError')) throw e;
    // A browser that will not move over a file held open (see `holdOpen`) may not remove it
    // either.
    await letGo?.();
    await removeEntry(dir, name);
    await source.move(dir, name);
  }
}

/**
 * Keeps the file `name` in the directory `dir` open for reading, outside this file system's own
 * handles, until the function it resolves with is called; where the file or the browser does not
 * allow it, it holds nothing, and the function does nothing. Never rejects.
 *
 * A file that is moved over, or removed, while something still has it open loses its name at
 * once, and the space it takes is freed only when the last one lets go of it. Freeing it is what
 * made a move over an old box file slow: over a flushed file of 18 MB it took about 9 ms, as long
 * as removing that file, against about 1 ms with the old file held open. The move of a
 * compaction, which holds the box's writes back, then leaves the freeing to the letting go,
 * after the writes have been let go on.
 */
async function holdOpen(
  dir: Promise<FileSystemDirectoryHandle>,
  name: string,
): Promise<() => Promise<void>> {
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  try {
    const file = await (await (await dir).getFileHandle(name)).getFile();
    reader = file.stream().getReader();
    await reader.read(); // the browser opens the file for the first read
  } catch {
    // Not held: the move frees the file itself.
  }
  let released: Promise<void> | undefined;
  return () => (released ??= reader?.cancel().catch(() => undefined) ?? Promise.resolve());
}

/**
 * `rename` of the file open as `id`, which stays open under `to`, with the same number, on a
 * new sync access handle (a file cannot be moved while one is open on it). Other handles of
 * `to` in this worker are closed; so is the moved file's if a step fails.
 */
export async function replaceOpen(id: number, from: string, to: string): Promise<void> {
  const file = openById.get(id);
  const source = entryOf(from);
  const target = entryOf(to);
  if (!file || file.closedBy !== undefined || file.key !== source.key) {
    throw new WorkerError('InvalidStateError', `File #${id} is not the open file ${source.key}.`);
  }
  if (source.key === target.key) return;
  const held = holdOpen(directory(target.parts, false), target.name);
  try {
    const [sourceHandle, targetDir] = await findBoth(source, target);
    forceClose(target.key, `rename from ${source.key}`);
    openByKey.delete(source.key);
    file.handle.close();
    try {
      await moveOver(sourceHandle, targetDir, target.name, await held);
      file.handle = await sourceHandle.createSyncAccessHandle();
    } catch (e) {
      file.closedBy = `a failed rename to ${target.key}`;
      throw e;
    }
  } finally {
    void held.then((letGo) => letGo());
  }
  file.key = target.key;
  openByKey.set(target.key, file);
}

/**
 * `rename(from, to)` of a file that another thread holds open and closes in `closeThere`; the
 * file is then opened here under the number `id`. Other handles of `to` in this worker are
 * closed, also when a step fails.
 */
export async function moveHereAndOpen(
  id: number,
  from: string,
  to: string,
  closeThere: () => Promise<void>,
): Promise<void> {
  const source = entryOf(from);
  const target = entryOf(to);
  // The lookups, holding the old file open, the other thread's close and this one's run side by
  // side (a close takes a few milliseconds): a compaction's last step, and the box's writes wait
  // for it.
  const held = holdOpen(directory(target.parts, false), target.name);
  let file: OpenFile;
  try {
    const found = findBoth(source, target);
    const closed = closeThere();
    forceClose(target.key, `rename from ${source.key}`);
    const [[sourceHandle, targetDir], letGo] = await Promise.all([found, held, closed]);
    await moveOver(sourceHandle, targetDir, target.name, letGo);
    file = { key: target.key, handle: await sourceHandle.createSyncAccessHandle(), refs: 1 };
  } finally {
    // Once the file is open under its new name, or the move failed: the old one is freed now.
    void held.then((letGo) => letGo());
  }
  openByKey.set(target.key, file);
  openById.set(id, file);
}

/** The file handle of `source` and the directory handle of `target`, looked up side by side. */
function findBoth(
  source: Entry,
  target: Entry,
): Promise<[WorkerFileHandle, FileSystemDirectoryHandle]> {
  return Promise.all([
    inDirectory(
      source.parts,
      false,
      async (dir) => (await dir.getFileHandle(source.name)) as WorkerFileHandle,
    ),
    directory(target.parts, false),
  ]);
}

async function removeEntry(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  try {
    await dir.removeEntry(name);
  } catch (e) {
    if (!isNamed(e, 'NotFoundError')) throw e;
  }
}

export async function remove(path: string): Promise<void> {
  const entry = entryOf(path);
  forceClose(entry.key, 'remove');
  try {
    await inDirectory(entry.parts, false, (dir) => removeEntry(dir, entry.name));
  } catch (e) {
    if (!isNamed(e, 'NotFoundError')) throw e;
  }
}

/**
 * The lock is a Web Lock named after the path, held by this worker, so the browser frees it when
 * the worker or its tab goes away, however that happens. The lock file only marks the box as
 * in use for someone looking at the directory; a stale one left by a dead tab does not block.
 */
export async function lock(path: string): Promise<number> {
  const entry = entryOf(path);
  // The lock file is made while the lock is asked for; a refused lock leaves it to its holder.
  const made = makeLockFile(entry);
  made.catch(() => undefined);
  const { id } = await acquire(entry, made);
  try {
    await made;
  } catch (e) {
    await release(id);
    throw e;
  }
  return id;
}

function makeLockFile(entry: Entry): Promise<void> {
  return inDirectory(entry.parts, false, async (dir) => {
    await dir.getFileHandle(entry.name, { create: true });
  });
}

/**
 * Takes the Web Lock of `entry` and finds its directory (a kept handle, mostly). `marked` is the
 * making of the lock file, which `release` waits for before it deletes the file.
 */
function acquire(
  entry: Entry,
  marked: Promise<void>,
): Promise<{ id: number; dir: FileSystemDirectoryHandle }> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(`box-lock:/${entry.key}`, { ifAvailable: true }, async (granted) => {
        if (granted === null) {
          reject(new WorkerError(BOX_LOCKED, `Lock held elsewhere: ${entry.key}`, entry.key));
          return;
        }
        let dir: FileSystemDirectoryHandle;
        try {
          dir = await directory(entry.parts, false);
        } catch (e) {
          reject(e);
          return;
        }
        const id = nextId++;
        await new Promise<void>((free) => {
          locks.set(id, { dir, name: entry.name, marked, free });
          resolve({ id, dir });
        });
      })
      .catch(reject);
  });
}

/**
 * `lock`, then the compaction file looked for and the box file opened side by side, all in this
 * thread; if a step fails, what was taken is given back.
 *
 * For a box in the lock's directory, each of these steps is a request that the browser serves
 * one after another with those of the other boxes being opened, so the steps that do not give
 * the caller the box's bytes go last: the lock file is asked for once the box file is open, and
 * not waited for. It only marks the box as in use for someone looking at the directory; the Web
 * Lock, taken first, is what keeps others out, and `release` waits for the lock file before it
 * deletes it.
 */
export async function openLocked(
  lockPath: string,
  boxPath: string,
  compactPath: string,
): Promise<OpfsResults['openLocked']> {
  const lockEntry = entryOf(lockPath);
  const box = entryOf(boxPath);
  const compact = entryOf(compactPath);
  const dirKey = lockEntry.parts.join('/');
  if (box.parts.join('/') !== dirKey || compact.parts.join('/') !== dirKey) {
    return openLockedApart(lockPath, boxPath, compactPath);
  }
  let mark!: () => void;
  const marked = new Promise<void>((start) => (mark = start)).then(() => makeLockFile(lockEntry));
  marked.catch(() => undefined);
  let held: { id: number; dir: FileSystemDirectoryHandle };
  try {
    held = await acquire(lockEntry, marked);
  } catch (e) {
    mark();
    throw e;
  }
  // Straight to the kept directory handle. Through `inDirectory`, the compaction file, which is
  // almost never there, would count as a stale directory handle and make every box's opening
  // walk from the root again. Were the handle stale, both look-ups would find nothing, and the
  // caller's creating open of the box file, which does walk again, would make it anew.
  const opening = openEntry(box, (name) => held.dir.getFileHandle(name)).catch((e: unknown) => {
    if (isNamed(e, 'NotFoundError')) return null;
    throw e;
  });
  const looking = existsIn(held.dir, compact.name);
  void Promise.allSettled([looking, opening]).then(mark);
  return settleOpening(held.id, looking, opening);
}

/** `openLocked` of files in other directories than the lock's, one step after another. */
async function openLockedApart(
  lockPath: string,
  boxPath: string,
  compactPath: string,
): Promise<OpfsResults['openLocked']> {
  const lockId = await lock(lockPath);
  const opening = open(boxPath, false).catch((e: unknown) => {
    if (isNamed(e, 'NotFoundError')) return null;
    throw e;
  });
  return settleOpening(lockId, exists(compactPath), opening);
}

async function settleOpening(
  lockId: number,
  looking: Promise<boolean>,
  opening: Promise<number | null>,
): Promise<OpfsResults['openLocked']> {
  try {
    const [hasCompact, file] = await Promise.all([looking, opening]);
    return { lock: lockId, hasCompact, file };
  } catch (e) {
    // The box file may have opened while the look-up for the compaction file failed.
    const file = await opening.catch(() => null);
    if (file !== null) close(file);
    await release(lockId);
    throw e;
  }
}

/** Deletes the lock file before freeing the lock, so it never deletes a successor's file. */
export async function release(id: number): Promise<void> {
  const held = locks.get(id);
  if (!held) return;
  locks.delete(id);
  try {
    // A lock file still being made would be made again after the delete, and left behind.
    await held.marked.catch(() => undefined);
    await removeEntry(held.dir, held.name);
  } finally {
    held.free();
  }
}

/** Creates a directory and its parents. */
export async function mkdirs(dir: string): Promise<void> {
  await directory(splitPath(dir), true);
}

/** The normalized path of an open file's number, for queues and messages. */
export function pathOfFile(id: number): string | undefined {
  return openById.get(id)?.key;
}
