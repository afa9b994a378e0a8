import {
  BoxLockedError,
  type BoxFile,
  type BoxFileSystem,
  type BoxLock,
  type CheckedBytes,
  type LockedBox,
  wholeBuffer,
} from './box_file_system';
import {
  BOX_LOCKED,
  type OpfsOp,
  type OpfsReply,
  type OpfsReplyBatch,
  type OpfsRequest,
  type OpfsRequestBatch,
  type OpfsRequestBody,
  type OpfsSetup,
  type OpfsResults,
  type OpfsWireError,
  postTogether,
} from './opfs_protocol';
import { KeepAwake } from './opfs_keep_awake';

/**
 * Writes of up to this many bytes (a bookmark, a chapter's scroll position) are copied into a
 * buffer that the worker sends back: a fresh buffer for each write cost a bookmark toggle in
 * Chromium more than the copy into it.
 */
const POOLED_WRITE_BYTES = 64 << 10;
/** Buffers kept for reuse: enough for the writes of several boxes under way at once. */
const SPARE_BUFFERS = 8;
/**
 * How long the page stays awake for the reply to a short write at most: a reply that takes
 * longer is waiting on the worker's work (a compaction's last step, say), not on its waking.
 */
const SHORT_WRITE_AWAKE_MS = 20;

interface Pending {
  resolve(value: OpfsResults[OpfsOp]): void;
  reject(error: Error): void;
}

/**
 * Files in the origin private file system of this browser origin. Every file operation runs in a
 * dedicated worker that this instance starts, since OPFS sync access handles exist only there;
 * calls may be issued without awaiting the previous one and take effect in call order. A second,
 * helper worker holds the files that the first puts aside (a compaction's new file).
 *
 * Errors carry the OPFS name (`NotFoundError`, with `code` 'ENOENT', `NoModificationAllowedError`
 * when another tab has the file open, ...), or are a `BoxLockedError`. Locks are Web Locks held by
 * the worker: they are freed when the tab closes or `terminate()` is called.
 */
export class OpfsFileSystem implements BoxFileSystem {
  readonly name = 'opfs';
  private readonly worker: Worker;
  /** Holds the files the worker puts aside (see opfs_helper_worker.ts). */
  private readonly helper: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private stopped: Error | undefined;
  /** Buffers of `POOLED_WRITE_BYTES` that small writes copy their bytes into; see `OpfsFile.write`. */
  private readonly spareBuffers: ArrayBuffer[] = [];
  /** Batched requests not sent yet (see `call`), and what they transfer. */
  private outbox: OpfsRequest[] = [];
  private outboxTransfer: Transferable[] = [];
  /** Short writes sent and not answered yet, and when the last of them was sent. */
  private shortWrites = 0;
  private lastShortWrite = 0;
  /**
   * An awaited bookmark toggle is two short writes and their replies: a page that slept while
   * the worker wrote took the replies a few hundred µs late (see opfs_keep_awake.ts).
   */
  private readonly awaitingShortWrites = new KeepAwake(
    () => this.shortWrites > 0 && performance.now() - this.lastShortWrite < SHORT_WRITE_AWAKE_MS,
  );

  constructor() {
    this.worker = new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module' });
    this.helper = new Worker(new URL('./opfs_helper_worker.ts', import.meta.url), {
      type: 'module',
    });
    const channel = new MessageChannel();
    this.helper.postMessage(channel.port2, [channel.port2]);
    this.worker.postMessage({ setup: 'helper', port: channel.port1 } satisfies OpfsSetup, [
      channel.port1,
    ]);
    // Without the helper the worker serves the files put aside itself, which is slower, not wrong.
    this.helper.onerror = (event) => {
      event.preventDefault();
      this.worker.postMessage({ setup: 'helper-gone' } satisfies OpfsSetup);
    };
    this.worker.onmessage = (event: MessageEvent<OpfsReply | OpfsReplyBatch>) => {
      const message = event.data;
      if ('batch' in message) for (const reply of message.batch) this.settle(reply);
      else this.settle(message);
    };
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.stop(new Error(`The OPFS worker failed: ${event.message || 'could not start'}`));
    };
    this.worker.onmessageerror = () =>
      this.stop(new Error('The OPFS worker sent an unreadable reply.'));
  }

  /**
   * Stops the worker: its files close and the browser frees its locks (shortly after, not
   * necessarily before this returns); every call still waiting or made later fails.
   */
  terminate(): void {
    this.worker.terminate();
    this.helper.terminate();
    this.stop(new Error('The OPFS file system was terminated.'));
  }

  /**
   * @internal Sends a request; `batched` ones wait for the end of the current run of microtasks
   * and go out in one message with the others issued in it. Requests reach the worker in the
   * order of the calls either way.
   */
  call<K extends OpfsOp>(
    body: Extract<OpfsRequestBody, { op: K }>,
    transfer: Transferable[] = [],
    batched = false,
  ): Promise<OpfsResults[K]> {
    if (this.stopped) return Promise.reject(this.stopped);
    const id = this.nextId++;
    return new Promise<OpfsResults[K]>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as Pending['resolve'], reject });
      const request = { ...body, id } as OpfsRequest;
      if (batched) {
        this.outbox.push(request);
        this.outboxTransfer.push(...transfer);
        if (this.outbox.length === 1) queueMicrotask(this.sendOutbox);
      } else {
        this.sendOutbox();
        this.worker.postMessage(request, transfer);
      }
    });
  }

  private readonly sendOutbox = (): void => {
    if (this.outbox.length === 0) return;
    const [batch, transfer] = [this.outbox, this.outboxTransfer];
    this.outbox = [];
    this.outboxTransfer = [];
    const post = (message: OpfsRequest | OpfsRequestBatch, moved: Transferable[]) =>
      this.worker.postMessage(message, moved);
    postTogether(post, batch, transfer);
  };

  private settle(reply: OpfsReply): void {
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    this.pending.delete(reply.id);
    if (reply.ok) pending.resolve(reply.value);
    else pending.reject(toError(reply.error));
  }

  private stop(error: Error): void {
    this.stopped ??= error;
    for (const pending of this.pending.values()) pending.reject(this.stopped);
    this.pending.clear();
  }

  async mkdirs(dir: string): Promise<void> {
    await this.call({ op: 'mkdirs', dir });
  }

  exists(path: string): Promise<boolean> {
    return this.call({ op: 'exists', path });
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await this.call({ op: 'readFile', path }));
  }

  async open(path: string, create: boolean): Promise<BoxFile> {
    return new OpfsFile(this, await this.call({ op: 'open', path, create }));
  }

  /** Served by the helper thread, where the worker has one; a rename brings it back. */
  async openAside(path: string): Promise<BoxFile> {
    return new OpfsFile(this, await this.call({ op: 'open', path, create: true, aside: true }));
  }

  async rename(from: string, to: string): Promise<void> {
    await this.call({ op: 'rename', from, to });
  }

  async remove(path: string): Promise<void> {
    await this.call({ op: 'remove', path });
  }

  async lock(path: string): Promise<BoxLock> {
    return this.heldLock(await this.call({ op: 'lock', path }));
  }

  /**
   * One request: the worker closes the file's handle, moves the file and opens a handle on it
   * again, and the same `file` goes on writing to it. A move in OPFS is durable once it is done.
   */
  async replaceWithOpen(
    file: BoxFile,
    from: string,
    to: string,
  ): Promise<{ file: BoxFile; sync: () => Promise<void> }> {
    await this.call({ op: 'replaceOpen', file: this.numberOf(file), from, to });
    return { file, sync: () => Promise.resolve() };
  }

  /** @internal A small write, in `buffer`; resolves with the buffer, back from the worker. */
  async shortWrite(
    request: Extract<OpfsRequestBody, { op: 'write' }>,
    buffer: ArrayBuffer,
  ): Promise<void> {
    this.shortWrites++;
    this.lastShortWrite = performance.now();
    const reply = this.call(request, [buffer], true);
    this.awaitingShortWrites.poke();
    try {
      this.giveBack(await reply);
    } finally {
      this.shortWrites--;
    }
  }

  /** @internal A buffer of `POOLED_WRITE_BYTES` for a small write. */
  takeBuffer(): ArrayBuffer {
    return this.spareBuffers.pop() ?? new ArrayBuffer(POOLED_WRITE_BYTES);
  }

  /** A small write's buffer, back from the worker. */
  private giveBack(buffer: ArrayBuffer | null): void {
    if (buffer?.byteLength === POOLED_WRITE_BYTES && this.spareBuffers.length < SPARE_BUFFERS) {
      this.spareBuffers.push(buffer);
    }
  }

  /** @internal The worker's number of a file this instance opened. */
  numberOf(file: BoxFile): number {
    if (!(file instanceof OpfsFile) || file.fs !== this) {
      throw new TypeError('Not a file of this OPFS file system.');
    }
    return file.file;
  }

  /** One request instead of three: the worker runs the steps without waiting on this thread. */
  async openLocked(lockPath: string, boxPath: string, compactPath: string): Promise<LockedBox> {
    const opened = await this.call({ op: 'openLocked', lockPath, boxPath, compactPath });
    return {
      lock: this.heldLock(opened.lock),
      hasCompact: opened.hasCompact,
      file: opened.file === null ? undefined : new OpfsFile(this, opened.file),
    };
  }

  private heldLock(lock: number): BoxLock {
    let released: Promise<void> | undefined;
    return {
      release: () => (released ??= this.call({ op: 'release', lock }).then(() => undefined)),
    };
  }
}

class OpfsFile implements BoxFile {
  private closed: Promise<void> | undefined;

  constructor(
    readonly fs: OpfsFileSystem,
    readonly file: number,
  ) {}

  size(): Promise<number> {
    return this.fs.call({ op: 'size', file: this.file });
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    return new Uint8Array(await this.fs.call({ op: 'read', file: this.file, offset, length }));
  }

  async readChecked(): Promise<CheckedBytes> {
    const { data, checkedLength } = await this.fs.call({ op: 'readChecked', file: this.file });
    return { bytes: new Uint8Array(data), checkedLength };
  }

  /**
   * Sends a copy, so the caller's bytes stay usable; the copy itself is transferred, not cloned.
   * A small write's copy goes in a buffer that the worker sends back for the next one.
   */
  async write(offset: number, data: Uint8Array): Promise<void> {
    if (data.length > POOLED_WRITE_BYTES) {
      const copy = data.slice().buffer;
      await this.fs.call({ op: 'write', file: this.file, offset, data: copy }, [copy]);
      return;
    }
    const buffer = this.fs.takeBuffer();
    new Uint8Array(buffer, 0, data.length).set(data);
    const length = data.length;
    await this.fs.shortWrite(
      { op: 'write', file: this.file, offset, data: buffer, length },
      buffer,
    );
  }

  /** Moves the buffer to the worker when `data` is all of it; a part of a buffer is copied. */
  async writeHandedOver(offset: number, data: Uint8Array): Promise<void> {
    const buffer = wholeBuffer(data);
    if (!buffer) return this.write(offset, data);
    await this.fs.call({ op: 'write', file: this.file, offset, data: buffer }, [buffer]);
  }

  /** The worker copies: the bytes never come to this thread. */
  async copyTo(target: BoxFile, ranges: readonly number[], at: number): Promise<void> {
    const request = { file: this.file, ranges: [...ranges], target: this.fs.numberOf(target), at };
    await this.fs.call({ op: 'copy', ...request });
  }

  async truncate(size: number): Promise<void> {
    await this.fs.call({ op: 'truncate', file: this.file, size });
  }

  async flush(): Promise<void> {
    await this.fs.call({ op: 'flush', file: this.file });
  }

  close(): Promise<void> {
    this.closed ??= this.fs.call({ op: 'close', file: this.file }).then(() => undefined);
    return this.closed;
  }
}

function toError(wire: OpfsWireError): Error {
  if (wire.name === BOX_LOCKED) return new BoxLockedError(wire.path ?? '');
  const error = new Error(wire.message) as Error & { code?: string };
  error.name = wire.name;
  if (wire.name === 'NotFoundError') error.code = 'ENOENT';
  return error;
}
