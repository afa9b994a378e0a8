import { Box } from './box';
import { decodeFrames } from './frame';
import {
  joinPath,
  type BoxFile,
  type BoxFileSystem,
  type CheckedBytes,
  type LockedBox,
} from './fs/box_file_system';
import { AdapterRegistry, type TypeAdapter } from './type_adapter';

/** Extension of box files; the compaction file adds "c", the lock file is ".lock". */
export const BOX_EXTENSION = '.box';
export const COMPACT_EXTENSION = `${BOX_EXTENSION}c`;
export const LOCK_EXTENSION = '.lock';

export interface BoxStoreOptions {
  /** Where the two repair lines go ("Restoring compacted file.", "Recovering corrupted box."). */
  log?: (line: string) => void;
}

/** Box names are compared without regard to case: ASCII A-Z become a-z, nothing else changes. */
export function boxFileName(name: string): string {
  return name.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32));
}

/**
 * The boxes of one home directory. Adapters are registered by type id before boxes holding such
 * records are opened. Opening a box reads its whole file once; two opens of the same box at the
 * same time share one opening and get the same `Box`.
 */
export class BoxStore {
  private home: string | undefined;
  private readonly registry = new AdapterRegistry();
  private readonly open = new Map<string, Box<unknown>>();
  private readonly opening = new Map<string, Promise<Box<unknown>>>();
  private readonly log: (line: string) => void;

  constructor(
    readonly fs: BoxFileSystem,
    options: BoxStoreOptions = {},
  ) {
    this.log = options.log ?? ((line) => console.warn(line));
  }

  /** Sets the home directory (a trailing "/" is dropped) and creates it with its parents. */
  async init(homeDir: string): Promise<void> {
    const dir = homeDir.length > 1 ? homeDir.replace(/\/+$/, '') : homeDir;
    await this.fs.mkdirs(dir);
    this.home = dir;
  }

  get homeDirectory(): string | undefined {
    return this.home;
  }

  registerAdapter<T>(adapter: TypeAdapter<T>, override = false): void {
    this.registry.register(adapter, override);
  }

  isAdapterRegistered(typeId: number): boolean {
    return this.registry.isRegistered(typeId);
  }

  isBoxOpen(name: string): boolean {
    return this.open.has(boxFileName(name));
  }

  /** The open box called `name`; throws when it is not open. */
  box<V = unknown>(name: string): Box<V> {
    const box = this.open.get(boxFileName(name));
    if (!box) throw new Error(`The box "${name}" is not open.`);
    return box as Box<V>;
  }

  /** Opens the box, or returns it when it is open or being opened. */
  openBox<V = unknown>(name: string): Promise<Box<V>> {
    const key = boxFileName(name);
    const open = this.open.get(key);
    if (open) return Promise.resolve(open as Box<V>);
    let opening = this.opening.get(key);
    if (!opening) {
      opening = this.openNow(key).finally(() => this.opening.delete(key));
      this.opening.set(key, opening);
    }
    return opening as Promise<Box<V>>;
  }

  /** Closes every open box. */
  async close(): Promise<void> {
    await Promise.allSettled([...this.opening.values()]);
    await Promise.all([...this.open.values()].map((box) => box.close()));
  }

  private async openNow(name: string): Promise<Box<unknown>> {
    if (this.home === undefined) {
      throw new Error('The box store has no home directory yet: call init() first.');
    }
    const fs = this.fs;
    const base = joinPath(this.home, name);
    const boxPath = base + BOX_EXTENSION;
    const compactPath = base + COMPACT_EXTENSION;
    // The lock comes first, so that the repairs below never touch the files of a box that
    // another process has open (and may be compacting).
    const {
      lock,
      hasCompact,
      file: existing,
    } = await lockAndLook(fs, base + LOCK_EXTENSION, boxPath, compactPath);
    try {
      let file = existing;
      if (hasCompact) {
        try {
          if (file) {
            await fs.remove(compactPath);
          } else {
            await fs.rename(compactPath, boxPath);
            this.log('Restoring compacted file.');
          }
        } catch (e) {
          await file?.close();
          throw e;
        }
      }
      file ??= await fs.open(boxPath, true);
      try {
        const { bytes, checkedLength } = await readWhole(file);
        const decoded = decodeFrames(bytes, this.registry, checkedLength);
        if (decoded.damaged) {
          this.log('Recovering corrupted box.');
          await file.truncate(decoded.validLength);
        }
        const box = new Box<unknown>(
          name,
          this.registry,
          { fs, boxPath, compactPath, lock, log: this.log },
          file,
          (closed) => {
            if (this.open.get(name) === closed) this.open.delete(name);
          },
        );
        box.load(decoded.frames, decoded.validLength);
        this.open.set(name, box);
        return box;
      } catch (e) {
        await file.close();
        throw e;
      }
    } catch (e) {
      await lock.release();
      throw e;
    }
  }
}

/**
 * Takes the lock, then looks for the compaction file while the box file opens (not created: the
 * compaction file is rare, and the box file is created only once it is known that none exists).
 */
async function lockAndLook(
  fs: BoxFileSystem,
  lockPath: string,
  boxPath: string,
  compactPath: string,
): Promise<LockedBox> {
  if (fs.openLocked) return fs.openLocked(lockPath, boxPath, compactPath);
  const lock = await fs.lock(lockPath);
  const opening = fs.open(boxPath, false).catch(() => undefined);
  try {
    return { lock, hasCompact: await fs.exists(compactPath), file: await opening };
  } catch (e) {
    // The box file may have opened while the look-up for the compaction file failed.
    await (await opening)?.close();
    await lock.release();
    throw e;
  }
}

async function readWhole(file: BoxFile): Promise<CheckedBytes> {
  if (file.readChecked) return file.readChecked();
  const size = await file.size();
  return { bytes: size === 0 ? new Uint8Array(0) : await file.read(0, size), checkedLength: 0 };
}
