import {
  BoxLockedError,
  wholeBuffer,
  type BoxFile,
  type BoxFileSystem,
  type BoxLock,
} from './box_file_system';

/** The failure a `MemoryFileSystem` injects. */
export class InjectedFault extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InjectedFault';
  }
}

export interface MemoryFaults {
  /** Fails the Nth file write from now (1 = the next one), writing nothing. */
  failWrite?: number;
  /** Fails this many writes from now on, writing nothing. */
  failWrites?: number;
  /** Tears the next write: the first K bytes land, then the write fails. */
  tearNextWriteAfter?: number;
  /** Makes every rename fail. */
  failRename?: boolean;
}

/**
 * Files held in memory, for tests. Behaves like the other backends (same conformance suite) and
 * can inject faults: a failed write, a torn write, a failed rename. `crash()` forgets every open
 * handle and lock, as if the process had died, and keeps the bytes.
 */
export class MemoryFileSystem implements BoxFileSystem {
  readonly name = 'memory';
  readonly files = new Map<string, Uint8Array>();
  private readonly locks = new Set<string>();
  private faults: MemoryFaults = {};
  private writesUntilFailure = 0;
  /** Number of write calls served so far, for tests that fail a chosen write. */
  writeCount = 0;

  inject(faults: MemoryFaults): void {
    this.faults = { ...faults };
    this.writesUntilFailure = faults.failWrite ?? 0;
  }

  /** As if the process had died: locks are freed, file contents stay. */
  crash(): void {
    this.locks.clear();
  }

  /** Directories are implied by the paths of their files. */
  async mkdirs(_dir: string): Promise<void> {}

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async readFile(path: string): Promise<Uint8Array> {
    const data = this.files.get(path);
    if (!data) throw notFound(path);
    return data.slice();
  }

  async open(path: string, create: boolean): Promise<BoxFile> {
    if (!this.files.has(path)) {
      if (!create) throw notFound(path);
      this.files.set(path, new Uint8Array(0));
    }
    return new MemoryFile(this, path);
  }

  async rename(from: string, to: string): Promise<void> {
    if (this.faults.failRename) throw new InjectedFault(`Injected rename failure: ${from}`);
    const data = this.files.get(from);
    if (!data) throw notFound(from);
    this.files.delete(from);
    this.files.set(to, data);
  }

  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }

  async lock(path: string): Promise<BoxLock> {
    if (this.locks.has(path)) throw new BoxLockedError(path);
    this.locks.add(path);
    if (!this.files.has(path)) this.files.set(path, new Uint8Array(0));
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        this.locks.delete(path);
        this.files.delete(path);
      },
    };
  }

  /** @internal */
  takeWriteFault(): { fail: boolean; tearAfter?: number } {
    this.writeCount++;
    if (this.faults.tearNextWriteAfter !== undefined) {
      const tearAfter = this.faults.tearNextWriteAfter;
      delete this.faults.tearNextWriteAfter;
      return { fail: true, tearAfter };
    }
    if (this.faults.failWrites) {
      this.faults.failWrites--;
      return { fail: true };
    }
    if (this.writesUntilFailure > 0 && --this.writesUntilFailure === 0) return { fail: true };
    return { fail: false };
  }
}

class MemoryFile implements BoxFile {
  private closed = false;
  constructor(
    private readonly fs: MemoryFileSystem,
    private readonly path: string,
  ) {}

  private data(): Uint8Array {
    if (this.closed) throw new Error(`File is closed: ${this.path}`);
    const data = this.fs.files.get(this.path);
    if (!data) throw notFound(this.path);
    return data;
  }

  async size(): Promise<number> {
    return this.data().length;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    return this.data().slice(offset, offset + length);
  }

  async write(offset: number, bytes: Uint8Array): Promise<void> {
    const fault = this.fs.takeWriteFault();
    const landing =
      fault.tearAfter !== undefined
        ? bytes.subarray(0, fault.tearAfter)
        : fault.fail
          ? undefined
          : bytes;
    if (landing && landing.length > 0) {
      const data = this.data();
      const end = offset + landing.length;
      const next = new Uint8Array(Math.max(data.length, end));
      next.set(data);
      next.set(landing, offset);
      this.fs.files.set(this.path, next);
    }
    if (fault.fail) throw new InjectedFault(`Injected write failure: ${this.path}`);
  }

  /** Takes a whole buffer as the OPFS backend does, so that the caller's view reads as empty. */
  async writeHandedOver(offset: number, bytes: Uint8Array): Promise<void> {
    const buffer = wholeBuffer(bytes);
    if (!buffer) return this.write(offset, bytes);
    return this.write(offset, structuredClone(bytes, { transfer: [buffer] }));
  }

  async truncate(size: number): Promise<void> {
    this.fs.files.set(this.path, this.data().slice(0, size));
  }

  async flush(): Promise<void> {
    this.data();
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

function notFound(path: string): Error {
  const e = new Error(`No such file: ${path}`) as Error & { code: string };
  e.code = 'ENOENT';
  return e;
}
