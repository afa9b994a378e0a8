import { Box } from './box';
import { decodeFrames, FrameDecodeError, type DecodeResult } from './frame';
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

/** What opening found wrong with a box file. Nothing has been changed when it is reported. */
export interface BoxDamage {
  /** The box's name in lower case, as its files are named. */
  readonly box: string;
  /**
   * 'tail': a frame that cannot be taken (too short, a bad length, a checksum that does not
   * match) before the end of the file; 'undecodable': a frame that passes its checksum and
   * still does not decode.
   */
  readonly kind: 'tail' | 'undecodable';
  /** Where the sound frames end: the offset of the first frame that was not taken. */
  readonly soundLength: number;
  readonly fileLength: number;
  /** Why an undecodable frame was refused. */
  readonly error?: FrameDecodeError;
}

/**
 * What opening does with a damaged box file:
 * - 'repair', the file format's own rule: a damaged tail is cut off and the box opens with the
 *   frames before it; an undecodable frame fails the opening and leaves the file as it is.
 * - 'restart': the damaged file is kept aside, renamed (see `keptAsidePath`), and the box opens
 *   empty in a new file.
 * - 'salvage': a copy of the damaged file is kept aside, the file is cut back to its sound
 *   frames (those before the first frame that was not taken, undecodable or not), and the box
 *   opens with them.
 * - 'refuse': the opening fails with a `BoxDamagedError` and changes nothing.
 */
export type DamageAction = 'repair' | 'restart' | 'salvage' | 'refuse';

export interface OpenBoxOptions {
  /**
   * Chooses what to do with a damaged file; 'repair' without it. Called at most once, while the
   * box's lock is held and before any file has changed, so it may first make durable whatever
   * must survive the change (a failure it throws fails the opening, and nothing changes). Only
   * the options of the call that starts an opening apply.
   */
  onDamage?: (damage: BoxDamage) => DamageAction | Promise<DamageAction>;
}

/** An opening refused a damaged box file (the 'refuse' action); the file is as it was. */
export class BoxDamagedError extends Error {
  constructor(readonly damage: BoxDamage) {
    super(
      damage.kind === 'tail'
        ? `The box file of "${damage.box}" is damaged at offset ${damage.soundLength} of ${damage.fileLength}.`
        : (damage.error?.message ?? `The box file of "${damage.box}" cannot be decoded.`),
    );
    this.name = 'BoxDamagedError';
  }
}

/**
 * Where a damaged box file is kept aside: the box file's name with ".damaged" after it, then
 * "-2", "-3", ... when that is taken, so that no earlier damaged file is overwritten. The name
 * does not end in the box-file extension, so it is never taken for a box.
 */
export async function keptAsidePath(fs: BoxFileSystem, boxPath: string): Promise<string> {
  const first = `${boxPath}.damaged`;
  if (!(await fs.exists(first))) return first;
  for (let n = 2; ; n++) {
    const next = `${first}-${n}`;
    if (!(await fs.exists(next))) return next;
  }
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

  /**
   * Opens the box, or returns it when it is open or being opened. `options.onDamage` says what
   * to do when its file is damaged (see `DamageAction`).
   */
  openBox<V = unknown>(name: string, options: OpenBoxOptions = {}): Promise<Box<V>> {
    const key = boxFileName(name);
    const open = this.open.get(key);
    if (open) return Promise.resolve(open as Box<V>);
    let opening = this.opening.get(key);
    if (!opening) {
      opening = this.openNow(key, options).finally(() => this.opening.delete(key));
      this.opening.set(key, opening);
    }
    return opening as Promise<Box<V>>;
  }

  /** Closes every open box. */
  async close(): Promise<void> {
    await Promise.allSettled([...this.opening.values()]);
    await Promise.all([...this.open.values()].map((box) => box.close()));
  }

  private async openNow(name: string, options: OpenBoxOptions): Promise<Box<unknown>> {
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
        const read = await readWhole(file);
        let decoded: DecodeResult;
        ({ file, decoded } = await this.decodeOrHeal(name, boxPath, file, read, options));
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
        // A restart that failed half-way may have closed this file already.
        await file.close().catch(() => undefined);
        throw e;
      }
    } catch (e) {
      await lock.release();
      throw e;
    }
  }

  /**
   * Decodes the box file's bytes; when they are damaged, asks `options.onDamage` what to do
   * and does it. Returns the file to keep open (a new one after a restart) and its frames.
   */
  private async decodeOrHeal(
    name: string,
    boxPath: string,
    file: BoxFile,
    { bytes, checkedLength }: CheckedBytes,
    options: OpenBoxOptions,
  ): Promise<{ file: BoxFile; decoded: DecodeResult }> {
    let decoded: DecodeResult | undefined;
    let damage: BoxDamage | undefined;
    try {
      decoded = decodeFrames(bytes, this.registry, checkedLength);
      if (decoded.damaged) {
        damage = {
          box: name,
          kind: 'tail',
          soundLength: decoded.validLength,
          fileLength: bytes.length,
        };
      }
    } catch (e) {
      if (!(e instanceof FrameDecodeError)) throw e;
      damage = {
        box: name,
        kind: 'undecodable',
        soundLength: e.offset,
        fileLength: bytes.length,
        error: e,
      };
    }
    if (damage === undefined) return { file, decoded: decoded! };
    const action = options.onDamage ? await options.onDamage(damage) : 'repair';
    switch (action) {
      case 'refuse':
        throw new BoxDamagedError(damage);
      case 'repair':
        if (damage.kind === 'undecodable') throw damage.error!;
        this.log('Recovering corrupted box.');
        await file.truncate(damage.soundLength);
        return { file, decoded: decoded! };
      case 'restart': {
        const aside = await keptAsidePath(this.fs, boxPath);
        await file.close();
        await this.fs.rename(boxPath, aside);
        this.log(`Recovering corrupted box: kept the damaged file aside as ${aside}.`);
        return {
          file: await this.fs.open(boxPath, true),
          decoded: { frames: [], validLength: 0, damaged: false },
        };
      }
      case 'salvage': {
        const aside = await keptAsidePath(this.fs, boxPath);
        const copy = await this.fs.open(aside, true);
        try {
          await copy.write(0, bytes);
          await copy.flush();
        } finally {
          await copy.close();
        }
        // Only once the copy is durable is the original cut back.
        await file.truncate(damage.soundLength);
        await file.flush();
        this.log(`Recovering corrupted box: kept a copy of the damaged file as ${aside}.`);
        const sound = bytes.subarray(0, damage.soundLength);
        return {
          file,
          decoded:
            damage.kind === 'tail'
              ? decoded!
              : decodeFrames(sound, this.registry, Math.min(checkedLength, sound.length)),
        };
      }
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
