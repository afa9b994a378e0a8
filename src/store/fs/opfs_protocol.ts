/**
 * Messages between `OpfsFileSystem` (main thread) and `opfs_worker.ts`. Every request carries an
 * id that its reply repeats; the worker answers the requests on one path in the order they
 * arrive (see opfs_worker.ts). `file` is a number the worker hands out on `open`, `lock` one it
 * hands out on `lock`.
 */
export type OpfsRequestBody =
  /** `aside`: a file written in bulk and flushed, served by the helper thread where there is one. */
  | { op: 'open'; path: string; create: boolean; aside?: boolean }
  | { op: 'size'; file: number }
  | { op: 'read'; file: number; offset: number; length: number }
  /** The whole file, and how far its frames are sound (see `checkFrames`); 0 for a small file. */
  | { op: 'readChecked'; file: number }
  /**
   * `data` is transferred. With `length`, only its first `length` bytes are written and `data`
   * comes back in the reply, to be used again.
   */
  | { op: 'write'; file: number; offset: number; data: ArrayBuffer; length?: number }
  | { op: 'truncate'; file: number; size: number }
  /**
   * The bytes of `ranges` (offset and length pairs) of `file`, one after another, written to
   * `target` at `at`.
   */
  | { op: 'copy'; file: number; ranges: number[]; target: number; at: number }
  | { op: 'flush'; file: number }
  | { op: 'close'; file: number }
  | { op: 'exists'; path: string }
  | { op: 'readFile'; path: string }
  | { op: 'rename'; from: string; to: string }
  /** `rename` of the file open as `file`, which stays open, with the same number, under `to`. */
  | { op: 'replaceOpen'; file: number; from: string; to: string }
  | { op: 'remove'; path: string }
  | { op: 'mkdirs'; dir: string }
  | { op: 'lock'; path: string }
  /** `lock`, then `exists` of the compaction file and `open` of the box file side by side. */
  | { op: 'openLocked'; lockPath: string; boxPath: string; compactPath: string }
  | { op: 'release'; lock: number };

export type OpfsOp = OpfsRequestBody['op'];

export type OpfsRequest = OpfsRequestBody & { id: number };

/** What each request answers with; `ArrayBuffer`s, also the `data` of an object, come back transferred. */
export interface OpfsResults {
  open: number;
  size: number;
  read: ArrayBuffer;
  readChecked: { data: ArrayBuffer; checkedLength: number };
  write: ArrayBuffer | null;
  truncate: null;
  copy: null;
  flush: null;
  close: null;
  exists: boolean;
  readFile: ArrayBuffer;
  rename: null;
  replaceOpen: null;
  remove: null;
  mkdirs: null;
  lock: number;
  /** `file` is null when the box file does not exist. */
  openLocked: { lock: number; hasCompact: boolean; file: number | null };
  release: null;
}

/**
 * A failure as it crosses the thread boundary. `name` is the DOMException name (NotFoundError,
 * NoModificationAllowedError, ...) or 'BoxLockedError' when a lock is held elsewhere, in which
 * case `path` is the lock's path.
 */
export interface OpfsWireError {
  name: string;
  message: string;
  path?: string;
}

export type OpfsReply =
  | { id: number; ok: true; value: OpfsResults[OpfsOp] }
  | { id: number; ok: false; error: OpfsWireError };

/**
 * Short writes that the page issued in one go (a bookmark toggle's two boxes), in one message:
 * on a slow host each message between the threads cost a few dozen µs to post and more to take.
 * The worker serves them in order, each as if it had come alone.
 */
export interface OpfsRequestBatch {
  batch: OpfsRequest[];
}

/** The replies to a batch that were ready at once, in one message; the others come alone. */
export interface OpfsReplyBatch {
  batch: OpfsReply[];
}

/** Sends `messages` in one message through `post`: one as it is, several as a batch, none not. */
export function postTogether<T>(
  post: (message: T | { batch: T[] }, transfer: Transferable[]) => void,
  messages: T[],
  transfer: Transferable[],
): void {
  if (messages.length === 1) post(messages[0]!, transfer);
  else if (messages.length > 1) post({ batch: messages }, transfer);
}

export const BOX_LOCKED = 'BoxLockedError';

/**
 * The first message `OpfsFileSystem` sends its worker: a port to the helper thread
 * (opfs_helper_worker.ts), or, if that thread failed, word that it is gone.
 */
export type OpfsSetup = { setup: 'helper'; port: MessagePort } | { setup: 'helper-gone' };

/**
 * OPFS worker to helper: a call on a file the helper holds for it (see `AsideFile` in
 * opfs_worker.ts). `file` is the helper's number of the file; `data` is transferred.
 */
export type AsideRequest = AsideCall & { aside: number };

export type AsideCall =
  | { op: 'open'; path: string }
  /** As `OpfsRequestBody`'s write: with `length`, `data` comes back in the reply. */
  | { op: 'write'; file: number; offset: number; data: ArrayBuffer; length?: number }
  | { op: 'size' | 'flush' | 'close'; file: number }
  | { op: 'read'; file: number; offset: number; length: number }
  | { op: 'truncate'; file: number; size: number };

/** Helper to OPFS worker: the answer to the `AsideRequest` numbered `aside`. */
export type AsideReply =
  | { aside: number; ok: true; value: number | ArrayBuffer | null }
  | { aside: number; ok: false; error: OpfsWireError };
