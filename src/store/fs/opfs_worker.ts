/**
 * The thread that owns every OPFS sync access handle of one `OpfsFileSystem` (they can only be
 * created in a dedicated worker). Requests are served strictly one after another in arrival order,
 * so a caller may pipeline them: a read sent after a write sees the write.
 *
 * A file opened several times through this worker shares one sync access handle, because OPFS
 * grants at most one per file; the handle closes with the last `close`.
 */
import {
  BOX_LOCKED,
  type OpfsOp,
  type OpfsReply,
  type OpfsRequest,
  type CheckReply,
  type CheckRequest,
  type OpfsResults,
  type OpfsSetup,
  type OpfsWireError,
} from './opfs_protocol';
import { checkFrames, frameBoundaryFrom } from '../frame_check';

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

interface WorkerScope {
  onmessage: ((event: MessageEvent<OpfsRequest | OpfsSetup>) => void) | null;
  postMessage(message: OpfsReply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

class WorkerError extends Error {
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
  readonly key: string;
  readonly handle: SyncAccessHandle;
  /** Caller handles that still point here. */
  refs: number;
  /** Set when a rename or remove closed the handle under its callers. */
  closedBy?: string;
}

interface HeldLock {
  readonly dir: FileSystemDirectoryHandle;
  readonly name: string;
  readonly free: () => void;
}

/** Open files by normalized path, and by the numbers handed to callers. */
const openByKey = new Map<string, OpenFile>();
const openById = new Map<number, OpenFile>();
const locks = new Map<number, HeldLock>();
let nextId = 1;
let rootDir: Promise<FileSystemDirectoryHandle> | undefined;

function splitPath(path: string): string[] {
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

function isNamed(e: unknown, ...names: string[]): boolean {
  return e instanceof Error || e instanceof DOMException ? names.includes(e.name) : false;
}

async function open(path: string, create: boolean): Promise<number> {
  const entry = entryOf(path);
  let file = openByKey.get(entry.key);
  if (!file) {
    const fileHandle = await inDirectory(
      entry.parts,
      false,
      async (dir) => (await dir.getFileHandle(entry.name, { create })) as WorkerFileHandle,
    );
    file = { key: entry.key, handle: await fileHandle.createSyncAccessHandle(), refs: 0 };
    openByKey.set(entry.key, file);
  }
  file.refs++;
  const id = nextId++;
  openById.set(id, file);
  return id;
}

function handleOf(id: number): SyncAccessHandle {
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

function close(id: number): void {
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

function read(handle: SyncAccessHandle, offset: number, length: number): ArrayBuffer {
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

function write(handle: SyncAccessHandle, offset: number, data: ArrayBuffer): void {
  const bytes = new Uint8Array(data);
  let done = 0;
  while (done < bytes.length) {
    const n = handle.write(bytes.subarray(done), { at: offset + done });
    if (n <= 0)
      throw new WorkerError('InvalidStateError', `Wrote ${done} of ${bytes.length} bytes.`);
    done += n;
  }
}

/**
 * Whole-file checked reads take turns, smallest file first, and only while no other request is
 * waiting for the file system. Opening several boxes at once asks for all of them together, and
 * the page decodes each box as soon as it arrives: small boxes should not wait behind the
 * largest one, and a check (which holds this thread) should not hold back the continuation of
 * another box's opening. Each turn is a task of its own, so requests that arrive meanwhile can
 * join before the next turn is chosen.
 */
interface Turn {
  readonly size: number;
  readonly run: () => void;
}

const turns: Turn[] = [];
const nextTurn = new MessageChannel();
let turnPending = false;
/**
 * Requests other than checked reads that are being served (waiting on OPFS, mostly), and halves
 * of checks that the helper thread has not answered yet.
 */
let serving = 0;

nextTurn.port1.onmessage = () => {
  turnPending = false;
  if (serving > 0) return; // asked again when the last of them settles
  let best = 0;
  for (let k = 1; k < turns.length; k++) if (turns[k]!.size < turns[best]!.size) best = k;
  const [turn] = turns.splice(best, 1);
  turn?.run();
  requestTurn();
};

function requestTurn(): void {
  if (turnPending || turns.length === 0 || serving > 0) return;
  turnPending = true;
  nextTurn.port2.postMessage(null);
}

/** Files at least this large are checked in two halves, one of them by the helper thread. */
const SPLIT_MIN_BYTES = 1 << 20;

/**
 * The frame-check helper. Requests sent before it has started wait in its port; if it fails to
 * start or dies, `OpfsFileSystem` says so and whatever it was asked is checked here.
 */
let checker: MessagePort | undefined;
const checksElsewhere = new Map<number, (checkedLength: number | undefined) => void>();
let nextCheckId = 1;

function setUp(message: OpfsSetup): void {
  if (message.setup === 'checker') {
    checker = message.port;
    checker.onmessage = (event: MessageEvent<CheckReply>) => {
      const { id, checkedLength } = event.data;
      checksElsewhere.get(id)?.(checkedLength);
      checksElsewhere.delete(id);
    };
  } else {
    checker = undefined;
    for (const settle of checksElsewhere.values()) settle(undefined);
    checksElsewhere.clear();
  }
}

/** Sends `data` (transferred) to the helper; undefined when it cannot answer. */
function checkElsewhere(port: MessagePort, data: ArrayBuffer): Promise<number | undefined> {
  const id = nextCheckId++;
  return new Promise((settle) => {
    checksElsewhere.set(id, settle);
    port.postMessage({ id, data } satisfies CheckRequest, [data]);
  });
}

/** `checkFrames` of the whole file, the second half checked by the helper while this checks the first. */
async function checkWhole(data: ArrayBuffer): Promise<number> {
  const bytes = new Uint8Array(data);
  const half =
    checker && bytes.length >= SPLIT_MIN_BYTES ? frameBoundaryFrom(bytes, bytes.length >> 1) : -1;
  if (!checker || half <= 0 || half >= bytes.length) return checkFrames(bytes);
  const tail = checkElsewhere(checker, data.slice(half));
  const head = checkFrames(bytes.subarray(0, half));
  if (head < half) return head; // the helper's answer is not needed
  // The helper's answer must not wait behind the next turn's check: no turn until it is in.
  serving++;
  let tailLength: number | undefined;
  try {
    tailLength = await tail;
  } finally {
    if (--serving === 0) requestTurn();
  }
  return half + (tailLength ?? checkFrames(bytes.subarray(half)));
}

function readChecked(id: number): Promise<OpfsResults['readChecked']> {
  const size = handleOf(id).getSize();
  return new Promise((resolve, reject) => {
    turns.push({
      size,
      run: () => {
        try {
          // Looked up again: the file may have been closed while it waited.
          const handle = handleOf(id);
          const data = read(handle, 0, handle.getSize());
          checkWhole(data).then((checkedLength) => resolve({ data, checkedLength }), reject);
        } catch (e) {
          reject(e);
        }
      },
    });
    requestTurn();
  });
}

async function exists(path: string): Promise<boolean> {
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

async function readFile(path: string): Promise<ArrayBuffer> {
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
async function rename(from: string, to: string): Promise<void> {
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
  await removeEntry(targetDir, target.name);
  await sourceHandle.move(targetDir, target.name);
}

async function removeEntry(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  try {
    await dir.removeEntry(name);
  } catch (e) {
    if (!isNamed(e, 'NotFoundError')) throw e;
  }
}

async function remove(path: string): Promise<void> {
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
async function lock(path: string): Promise<number> {
  const entry = entryOf(path);
  // The lock file is made while the lock is asked for; a refused lock leaves it to its holder.
  const made = inDirectory(entry.parts, false, async (d) => {
    await d.getFileHandle(entry.name, { create: true });
    return d;
  });
  made.catch(() => undefined);
  return new Promise<number>((resolve, reject) => {
    navigator.locks
      .request(`box-lock:/${entry.key}`, { ifAvailable: true }, async (granted) => {
        if (granted === null) {
          reject(new WorkerError(BOX_LOCKED, `Lock held elsewhere: ${entry.key}`, entry.key));
          return;
        }
        let dir: FileSystemDirectoryHandle;
        try {
          dir = await made;
        } catch (e) {
          reject(e);
          return;
        }
        const id = nextId++;
        await new Promise<void>((free) => {
          locks.set(id, { dir, name: entry.name, free });
          resolve(id);
        });
      })
      .catch(reject);
  });
}

/**
 * `lock`, then the compaction file looked for and the box file opened side by side, all in this
 * thread; if a step fails, what was taken is given back.
 */
async function openLocked(
  lockPath: string,
  boxPath: string,
  compactPath: string,
): Promise<OpfsResults['openLocked']> {
  const lockId = await lock(lockPath);
  const opening = open(boxPath, false).catch((e: unknown) => {
    if (isNamed(e, 'NotFoundError')) return null;
    throw e;
  });
  try {
    const [hasCompact, file] = await Promise.all([exists(compactPath), opening]);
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
async function release(id: number): Promise<void> {
  const held = locks.get(id);
  if (!held) return;
  locks.delete(id);
  try {
    await removeEntry(held.dir, held.name);
  } finally {
    held.free();
  }
}

async function serve(request: OpfsRequest): Promise<OpfsResults[OpfsOp]> {
  switch (request.op) {
    case 'open':
      return open(request.path, request.create);
    case 'size':
      return handleOf(request.file).getSize();
    case 'read':
      return read(handleOf(request.file), request.offset, request.length);
    case 'readChecked':
      return readChecked(request.file);
    case 'write':
      write(handleOf(request.file), request.offset, request.data);
      return null;
    case 'truncate':
      handleOf(request.file).truncate(request.size);
      return null;
    case 'flush':
      handleOf(request.file).flush();
      return null;
    case 'close':
      close(request.file);
      return null;
    case 'exists':
      return exists(request.path);
    case 'readFile':
      return readFile(request.path);
    case 'rename':
      await rename(request.from, request.to);
      return null;
    case 'remove':
      await remove(request.path);
      return null;
    case 'mkdirs':
      await directory(splitPath(request.dir), true);
      return null;
    case 'lock':
      return lock(request.path);
    case 'openLocked':
      return openLocked(request.lockPath, request.boxPath, request.compactPath);
    case 'release':
      await release(request.lock);
      return null;
  }
}

function subject(request: OpfsRequest): string {
  switch (request.op) {
    case 'rename':
      return `rename ${request.from} -> ${request.to}`;
    case 'mkdirs':
      return `mkdirs ${request.dir}`;
    case 'release':
      return 'release';
    case 'openLocked':
      return `open ${request.boxPath}`;
    default:
      return 'path' in request
        ? `${request.op} ${request.path}`
        : `${request.op} ${openById.get(request.file)?.key ?? `file #${request.file}`}`;
  }
}

function toWire(e: unknown, request: OpfsRequest): OpfsWireError {
  if (e instanceof WorkerError && e.name === BOX_LOCKED) {
    return { name: e.name, message: e.message, path: e.path };
  }
  const context = subject(request);
  if (e instanceof Error || e instanceof DOMException) {
    return { name: e.name, message: `${context}: ${e.message}` };
  }
  return { name: 'Error', message: `${context}: ${String(e)}` };
}

/**
 * Requests on one path run one after another in arrival order; requests on different paths run
 * side by side, so opening several boxes at once overlaps their round trips. Requests that touch
 * more than one path or a directory (rename, remove, mkdirs) wait for everything before them and
 * hold back everything after them.
 */
const pathQueues = new Map<string, Promise<void>>();
let barrier: Promise<void> = Promise.resolve();

function pathOf(request: OpfsRequest): string | undefined {
  switch (request.op) {
    case 'rename':
    case 'remove':
    case 'mkdirs':
      return undefined;
    case 'release':
      return `lock #${request.lock}`;
    case 'openLocked':
      return pathKey(request.boxPath);
    default:
      if ('path' in request) return pathKey(request.path);
      return openById.get(request.file)?.key ?? `file #${request.file}`;
  }
}

function pathKey(path: string): string {
  try {
    return splitPath(path).join('/');
  } catch {
    return path;
  }
}

function schedule(request: OpfsRequest, run: () => Promise<void>): void {
  const path = pathOf(request);
  if (path === undefined) {
    const before = Promise.all([barrier, ...pathQueues.values()]);
    pathQueues.clear();
    barrier = before.then(run);
    return;
  }
  const done = Promise.all([barrier, pathQueues.get(path)]).then(run);
  pathQueues.set(path, done);
  void done.then(() => {
    if (pathQueues.get(path) === done) pathQueues.delete(path);
  });
}

function transferablesOf(value: OpfsResults[OpfsOp]): Transferable[] {
  if (value instanceof ArrayBuffer) return [value];
  if (value !== null && typeof value === 'object' && 'data' in value) return [value.data];
  return [];
}

scope.onmessage = (event) => {
  if ('setup' in event.data) {
    setUp(event.data);
    return;
  }
  const request = event.data;
  const counted = request.op !== 'readChecked';
  schedule(request, async () => {
    if (counted) serving++;
    try {
      const value = await serve(request);
      scope.postMessage({ id: request.id, ok: true, value }, transferablesOf(value));
    } catch (e) {
      scope.postMessage({ id: request.id, ok: false, error: toWire(e, request) }, []);
    } finally {
      if (counted && --serving === 0) requestTurn();
    }
  });
};
