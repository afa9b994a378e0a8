/**
 * Files that the OPFS worker puts aside in its helper thread (opfs_helper_worker.ts): a
 * compaction file, written in megabyte pieces and then flushed while the boxes go on writing. A
 * flush blocks the thread that makes it, tens of milliseconds for a large box, and in the OPFS
 * worker it held back the writes of every box meanwhile. The worker hands out a number below
 * zero for such a file and sends every call on it to the helper, which keeps their order; a
 * rename takes the file back (`replaceAside`). Runs in the OPFS worker only.
 */
import { moveHereAndOpen, WorkerError } from './opfs_handles';
import type {
  AsideCall,
  AsideReply,
  AsideRequest,
  OpfsRequest,
  OpfsResults,
} from './opfs_protocol';

interface AsideFile {
  /** The normalized path, for the worker's queues and messages. */
  readonly key: string;
  /** The helper's number of the file. */
  readonly helperFile: number;
}

const files = new Map<number, AsideFile>();
let nextFile = -1;
let helper: MessagePort | undefined;
const calls = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
let nextCall = 1;

/** The helper's port, or undefined once it is gone: then every call waiting on it fails. */
export function setHelper(port: MessagePort | undefined): void {
  helper = port;
  if (port) return;
  for (const call of calls.values()) call.reject(gone());
  calls.clear();
}

/** Takes a reply of the helper to a call made here. */
export function settleAside(reply: AsideReply): void {
  const call = calls.get(reply.aside);
  if (!call) return;
  calls.delete(reply.aside);
  if (reply.ok) call.resolve(reply.value);
  else call.reject(new WorkerError(reply.error.name, reply.error.message));
}

function gone(): WorkerError {
  return new WorkerError('InvalidStateError', 'The helper thread that held the file is gone.');
}

function ask<T>(body: AsideCall, transfer: Transferable[] = []): Promise<T> {
  const port = helper;
  if (!port) return Promise.reject(gone());
  const aside = nextCall++;
  return new Promise<T>((resolve, reject) => {
    calls.set(aside, { resolve: resolve as (value: unknown) => void, reject });
    port.postMessage({ ...body, aside } satisfies AsideRequest, transfer);
  });
}

/** Whether the helper can hold files. */
export function canPutAside(): boolean {
  return helper !== undefined;
}

/** Opens (creating it) the file in the helper; resolves with this worker's number for it. */
export async function openAside(path: string, key: string): Promise<number> {
  const helperFile = await ask<number>({ op: 'open', path });
  const id = nextFile--;
  files.set(id, { key, helperFile });
  return id;
}

export function isAside(id: number): boolean {
  return files.has(id);
}

export function asideKey(id: number): string | undefined {
  return files.get(id)?.key;
}

/** Whether a request works on a file held by the helper. */
export function touchesAside(request: OpfsRequest): boolean {
  return 'file' in request && files.has(request.file);
}

function fileOf(id: number): AsideFile {
  const file = files.get(id);
  if (!file) throw new WorkerError('InvalidStateError', 'The file is closed.');
  return file;
}

/**
 * Writes `data` (transferred) to the file held aside as `id`; with `length`, only its first
 * `length` bytes, and `data` comes back, to be used again.
 */
export async function writeAside(
  id: number,
  offset: number,
  data: ArrayBuffer,
  length?: number,
): Promise<ArrayBuffer | null> {
  const file = fileOf(id).helperFile;
  return ask<ArrayBuffer | null>({ op: 'write', file, offset, data, length }, [data]);
}

/** A call on a file held by the helper. */
export async function serveAside(
  request: OpfsRequest,
): Promise<OpfsResults['size' | 'read' | 'write' | 'truncate' | 'flush' | 'close']> {
  switch (request.op) {
    case 'write': {
      const { data, length } = request;
      await writeAside(
        request.file,
        request.offset,
        length === undefined ? data : data.slice(0, length),
      );
      return null;
    }
    case 'read': {
      const { helperFile } = fileOf(request.file);
      return ask({ op: 'read', file: helperFile, offset: request.offset, length: request.length });
    }
    case 'truncate':
      await ask({ op: 'truncate', file: fileOf(request.file).helperFile, size: request.size });
      return null;
    case 'size':
      return ask({ op: 'size', file: fileOf(request.file).helperFile });
    case 'flush':
      await ask({ op: 'flush', file: fileOf(request.file).helperFile });
      return null;
    case 'close': {
      const file = files.get(request.file);
      if (!file) return null;
      files.delete(request.file);
      await ask({ op: 'close', file: file.helperFile });
      return null;
    }
    default:
      throw new WorkerError('NotSupportedError', `${request.op} of a file held aside.`);
  }
}

/**
 * `rename(from, to)` of the file held aside as `id`: the helper closes it, the file is moved
 * here, and this worker opens it under the same number.
 */
export async function replaceAside(id: number, from: string, to: string): Promise<void> {
  const file = fileOf(id);
  files.delete(id);
  await moveHereAndOpen(id, from, to, () => ask({ op: 'close', file: file.helperFile }));
}
