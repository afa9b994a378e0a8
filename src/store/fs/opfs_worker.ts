/**
 * The thread that owns every OPFS sync access handle of one `OpfsFileSystem` (they can only be
 * created in a dedicated worker). It keeps one queue per path: requests on one path (a file, by
 * its path or its open number, or a lock) are served one after another in arrival order, so a
 * caller may pipeline them (a read sent after a write to the same file sees the write), while
 * requests on different paths run side by side; a copy from one file to another waits on both.
 * Rename, remove and mkdirs wait for every request before them and hold back every request after
 * them. Whole-file checked reads take turns, smallest file first (opfs_scheduler.ts), and are
 * checked here in WebAssembly (frame_check_wasm.ts); the handles and locks are opfs_handles.ts's.
 */
import {
  type OpfsOp,
  type OpfsReply,
  type OpfsReplyBatch,
  type OpfsRequest,
  type OpfsRequestBatch,
  type AsideReply,
  type OpfsResults,
  type OpfsSetup,
  type OpfsWireError,
  BOX_LOCKED,
  postTogether,
} from './opfs_protocol';
import { checkFrames } from '../frame_check';
import { WasmFrameCheck } from './frame_check_wasm';
import {
  exists,
  gather,
  handleOf,
  lock,
  mkdirs,
  open,
  openLocked,
  pathOfFile,
  read,
  readFile,
  release,
  remove,
  rename,
  replaceOpen,
  serveFileCall,
  splitPath,
  write,
  WorkerError,
  type FileCall,
} from './opfs_handles';
import { KeepAwake } from './opfs_keep_awake';
import { beginServing, isIdle, schedule, takeTurn } from './opfs_scheduler';
import {
  asideKey,
  canPutAside,
  isAside,
  openAside,
  replaceAside,
  serveAside,
  setHelper,
  settleAside,
  touchesAside,
  writeAside,
} from './opfs_aside';

interface WorkerScope {
  onmessage: ((event: MessageEvent<OpfsRequest | OpfsRequestBatch | OpfsSetup>) => void) | null;
  postMessage(message: OpfsReply | OpfsReplyBatch, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

/**
 * After a short write (a bookmark, a scroll position) the worker stays awake this long for the
 * next one: awaited toggles send their writes a fraction of a millisecond after the replies, and
 * a worker that had gone to sleep took a few hundred µs to take them (see opfs_keep_awake.ts).
 */
const AFTER_SHORT_WRITE_AWAKE_MS = 5;
let lastShortWrite = 0;
const afterShortWrites = new KeepAwake(
  () => performance.now() - lastShortWrite < AFTER_SHORT_WRITE_AWAKE_MS,
);

/** The helper thread holds the files put aside; without it (it failed or died) this one does. */
function setUp(message: OpfsSetup): void {
  if (message.setup === 'helper') {
    message.port.onmessage = (event: MessageEvent<AsideReply>) => settleAside(event.data);
    setHelper(message.port);
  } else {
    setHelper(undefined);
  }
}

/** This thread's check; `checkFrames` where WebAssembly is missing. */
const wasmCheck = WasmFrameCheck.create();
const checkHere = (data: ArrayBuffer): number => {
  const bytes = new Uint8Array(data);
  return wasmCheck ? wasmCheck.check(bytes) : checkFrames(bytes);
};

/**
 * Files smaller than this are handed over unchecked, and the page checks them as it decodes them.
 * With the WebAssembly check that is no file: it takes this thread a fraction of what it takes
 * the page, which decodes the boxes one after another. Without it, checking the small ones here
 * in JavaScript held the larger ones back (the nine boxes opened in about 115 ms against 133 ms).
 */
const CHECK_HERE_MIN_BYTES = wasmCheck ? 1 : 1 << 20;

/**
 * The whole file in its turn (a small one too: read at once, without a turn, the boxes opened
 * no faster), and its frames checked (see `CHECK_HERE_MIN_BYTES`).
 */
function readChecked(id: number): Promise<OpfsResults['readChecked']> {
  const size = handleOf(id).getSize();
  return new Promise((resolve, reject) => {
    takeTurn(size, () => {
      try {
        // Looked up again: the file may have been closed while it waited.
        const handle = handleOf(id);
        const data = read(handle, 0, handle.getSize());
        const checkedLength = data.byteLength < CHECK_HERE_MIN_BYTES ? 0 : checkHere(data);
        resolve({ data, checkedLength });
      } catch (e) {
        reject(e);
      }
    });
  });
}

/** The requests that the worker serves without waiting on anything. */
type SyncRequest = FileCall & { id: number };

function isSync(request: OpfsRequest): request is SyncRequest {
  switch (request.op) {
    case 'size':
    case 'read':
    case 'write':
    case 'truncate':
    case 'flush':
    case 'close':
      return true;
    default:
      return false;
  }
}

async function serve(request: OpfsRequest): Promise<OpfsResults[OpfsOp]> {
  if (request.op === 'replaceOpen' && isAside(request.file)) {
    await replaceAside(request.file, request.from, request.to);
    return null;
  }
  if (touchesAside(request)) return serveAside(request);
  if (isSync(request)) return serveFileCall(request);
  switch (request.op) {
    case 'copy':
      throw new WorkerError('InvalidStateError', 'A copy is served in two steps.');
    case 'readChecked':
      return readChecked(request.file);
    case 'exists':
      return exists(request.path);
    case 'readFile':
      return readFile(request.path);
    case 'rename':
      await rename(request.from, request.to);
      return null;
    case 'replaceOpen':
      await replaceOpen(request.file, request.from, request.to);
      return null;
    case 'remove':
      await remove(request.path);
      return null;
    case 'mkdirs':
      await mkdirs(request.dir);
      return null;
    case 'lock':
      return lock(request.path);
    case 'openLocked':
      return openLocked(request.lockPath, request.boxPath, request.compactPath);
    case 'open':
      if (request.aside && canPutAside()) return openAside(request.path, pathKey(request.path));
      return open(request.path, request.create);
    case 'release':
      await release(request.lock);
      return null;
  }
}

function subject(request: OpfsRequest): string {
  switch (request.op) {
    case 'rename':
    case 'replaceOpen':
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
        : `${request.op} ${fileQueue(request.file)}`;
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
 * The path whose queue a request joins (a copy joins two, see `scheduleCopy`); undefined for
 * one that renames or removes, or works on a directory.
 */
function pathOf(request: OpfsRequest): string | undefined {
  switch (request.op) {
    case 'rename':
    case 'replaceOpen':
    case 'remove':
    case 'mkdirs':
      return undefined;
    case 'release':
      return `lock #${request.lock}`;
    case 'openLocked':
      return pathKey(request.boxPath);
    default:
      if ('path' in request) return pathKey(request.path);
      return fileQueue(request.file);
  }
}

function fileQueue(file: number): string {
  return pathOfFile(file) ?? asideKey(file) ?? `file #${file}`;
}

function pathKey(path: string): string {
  try {
    return splitPath(path).join('/');
  } catch {
    return path;
  }
}

function transferablesOf(value: OpfsResults[OpfsOp]): Transferable[] {
  if (value instanceof ArrayBuffer) return [value];
  if (value !== null && typeof value === 'object' && 'data' in value) return [value.data];
  return [];
}

/**
 * Buffers that copies read into, kept for the next copy: a fresh megabyte for every piece took
 * the read about twice as long (memory new to this thread is slow to fill), and this thread's
 * reads hold back the writes of every box. The helper sends each one back with its answer.
 */
const COPY_BUFFER_BYTES = 1 << 20;
const SPARE_COPY_BUFFERS = 2;
const spareCopyBuffers: ArrayBuffer[] = [];

function takeCopyBuffer(length: number): ArrayBuffer | undefined {
  return length <= COPY_BUFFER_BYTES
    ? (spareCopyBuffers.pop() ?? new ArrayBuffer(COPY_BUFFER_BYTES))
    : undefined;
}

function giveBackCopyBuffer(buffer: ArrayBuffer | null): void {
  if (buffer?.byteLength === COPY_BUFFER_BYTES && spareCopyBuffers.length < SPARE_COPY_BUFFERS) {
    spareCopyBuffers.push(buffer);
  }
}

/**
 * A copy runs in two steps, each in the queue of its own file: the bytes are read once the
 * source's earlier calls are done, and written once the target's are, so that the source's later
 * calls (a box's writes, while its compaction copies) wait only for the read, not for the write
 * (made by the helper thread, for a file held aside).
 */
function scheduleCopy(request: Extract<OpfsRequest, { op: 'copy' }>): void {
  const bytes = new Promise<{ data: ArrayBuffer; length: number }>((resolve, reject) => {
    schedule(fileQueue(request.file), async () => {
      const served = beginServing();
      try {
        if (isAside(request.file)) {
          throw new WorkerError('NotSupportedError', 'A file held aside is copied from by reads.');
        }
        const { ranges } = request;
        let length = 0;
        for (let i = 1; i < ranges.length; i += 2) length += ranges[i]!;
        const data = gather(handleOf(request.file), ranges, takeCopyBuffer(length));
        resolve({ data, length });
      } catch (e) {
        reject(e);
      } finally {
        served();
      }
    });
  });
  bytes.catch(() => undefined); // answered by the second step
  schedule(fileQueue(request.target), async () => {
    const served = beginServing();
    try {
      const { data, length } = await bytes;
      if (isAside(request.target)) {
        giveBackCopyBuffer(await writeAside(request.target, request.at, data, length));
      } else {
        write(handleOf(request.target), request.at, data, length);
        giveBackCopyBuffer(data);
      }
      reply(request, () => null);
    } catch (e) {
      fail(request, e);
    } finally {
      served();
    }
  });
}

function fail(request: OpfsRequest, e: unknown): void {
  post({ id: request.id, ok: false, error: toWire(e, request) }, []);
}

function reply(request: OpfsRequest, run: () => OpfsResults[OpfsOp]): void {
  try {
    const value = run();
    post({ id: request.id, ok: true, value }, transferablesOf(value));
  } catch (e) {
    fail(request, e);
  }
}

/** While a batch is served: the replies that are ready at once, to go out in one message. */
let heldReplies: { replies: OpfsReply[]; transfer: Transferable[] } | undefined;

function post(reply: OpfsReply, transfer: Transferable[]): void {
  if (heldReplies) {
    heldReplies.replies.push(reply);
    heldReplies.transfer.push(...transfer);
  } else {
    scope.postMessage(reply, transfer);
  }
}

scope.onmessage = (event) => {
  const message = event.data;
  if ('setup' in message) {
    setUp(message);
  } else if ('batch' in message) {
    serveBatch(message.batch);
  } else {
    take(message);
  }
};

/** Each request as if it had come alone; those answered in this task are answered together. */
function serveBatch(batch: readonly OpfsRequest[]): void {
  const held = (heldReplies = { replies: [], transfer: [] });
  try {
    for (const request of batch) take(request);
  } finally {
    heldReplies = undefined;
    postTogether(
      (message, transfer) => scope.postMessage(message, transfer),
      held.replies,
      held.transfer,
    );
  }
}

function take(request: OpfsRequest): void {
  if (request.op === 'write' && request.length !== undefined) {
    lastShortWrite = performance.now();
    afterShortWrites.poke();
  }
  if (request.op === 'copy') {
    scheduleCopy(request);
    return;
  }
  const path = pathOf(request);
  // A request that waits on nothing is served in the task its message arrived in: going through
  // the queue's promises cost a bookmark's write about as much as the write itself.
  if (isSync(request) && !touchesAside(request) && path !== undefined && isIdle(path)) {
    const served = beginServing();
    try {
      reply(request, () => serveFileCall(request));
    } finally {
      served();
    }
    return;
  }
  // A checked read waits for its turn, which is given only while nothing else is served.
  const counted = request.op !== 'readChecked';
  schedule(path, async () => {
    const served = counted ? beginServing() : undefined;
    try {
      const value = await serve(request);
      reply(request, () => value);
    } catch (e) {
      fail(request, e);
    } finally {
      served?.();
    }
  });
}
