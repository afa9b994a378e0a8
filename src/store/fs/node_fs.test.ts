import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../box_store';
import { BoxLockedError, joinPath, type BoxLock } from './box_file_system';
import { describeBoxFileSystem } from './box_file_system.conformance';
import { makeDirectoriesSync } from './node_dirs';
import { NodeFileSystem } from './node_fs';

async function makeTempDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'node-fs-test-'));
}

describeBoxFileSystem(
  'node',
  async () => {
    const dir = await makeTempDir();
    return {
      fs: new NodeFileSystem(),
      dir,
      cleanup: () => rm(dir, { recursive: true, force: true }),
    };
  },
  ['replaceWithOpen', 'copyTo'],
);

describe('NodeFileSystem', () => {
  const fs = new NodeFileSystem();
  let dir: string;
  beforeEach(async () => {
    dir = await makeTempDir();
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('keeps the contents of an existing file when opened with create', async () => {
    const path = joinPath(dir, 'a.box');
    const first = await fs.open(path, true);
    await first.write(0, new Uint8Array([1, 2, 3]));
    await first.close();
    const again = await fs.open(path, true);
    expect(await again.size()).toBe(3);
    await again.write(1, new Uint8Array([9]));
    await again.close();
    expect(Array.from(await fs.readFile(path))).toEqual([1, 9, 3]);
  });

  // A Buffer would pass every equality check, but its `slice` is a view: a caller that copies and
  // then edits the copy would corrupt the bytes it meant to keep.
  it.each([
    [
      'read',
      (path: string) => fs.open(path, false).then((f) => f.read(0, 3).finally(() => f.close())),
    ],
    ['readFile', (path: string) => fs.readFile(path)],
  ])('%s returns bytes whose slice is a copy', async (_name, readBytes) => {
    const path = joinPath(dir, 'a.box');
    const file = await fs.open(path, true);
    await file.write(0, new Uint8Array([1, 2, 3]));
    await file.close();
    const bytes = await readBytes(path);
    bytes.slice().fill(0);
    expect(Array.from(bytes)).toEqual([1, 2, 3]);
  });

  // Copies go through buffers kept from one copy to the next: copies under way together must
  // each have their own, and a stretch longer than a kept buffer, or ranges out of file order,
  // must still come out whole.
  it('lands copies made together, each with its own bytes', async () => {
    const size = (1 << 20) * 3;
    const source = new Uint8Array(size);
    for (let i = 0; i < size; i++) source[i] = (i * 7 + (i >> 12)) & 0xff;
    const a = await fs.open(joinPath(dir, 'a.box'), true);
    const b = await fs.open(joinPath(dir, 'b.box'), true);
    await a.write(0, source);
    const piece = 1 << 20;
    const copies: [ranges: number[], at: number][] = [
      [[0, piece - 10, piece, 10], 0], // a whole kept buffer, with a gap to close
      [[piece + 5, piece - 5], piece], // shorter than a kept buffer, beside the first
      [[2 * piece, piece], 2 * piece], // one more than the kept buffers
      [[0, 2 * piece + 1], 3 * piece], // longer than a kept buffer
      [[size - 3, 3, 1, 2], 5 * piece + 1], // out of file order
    ];
    // The first round leaves buffers kept, which the second round's copies take.
    await Promise.all(copies.map(([ranges, at]) => a.copyTo!(b, ranges, at)));
    const c = await fs.open(joinPath(dir, 'c.box'), true);
    await Promise.all(copies.map(([ranges, at]) => a.copyTo!(c, ranges, at)));
    const expected = new Uint8Array(5 * piece + 6);
    for (const [ranges, at] of copies) {
      let to = at;
      for (let i = 0; i < ranges.length; i += 2) {
        expected.set(source.subarray(ranges[i]!, ranges[i]! + ranges[i + 1]!), to);
        to += ranges[i + 1]!;
      }
    }
    for (const target of [b, c]) {
      const copied = await target.read(0, expected.length + 1);
      expect(copied.length).toBe(expected.length);
      expect(Buffer.from(copied).equals(Buffer.from(expected))).toBe(true);
      await target.close();
    }
    await a.close();
  });

  // Many callers in one process interleave their opens, flocks and unlinks on the thread pool;
  // this reliably overlaps two holders if lock skips the inode check or release unlocks before
  // unlinking.
  it('never lets two holders overlap while callers race to lock and release', async () => {
    const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
    const path = joinPath(dir, 'a.lock');
    let holders = 0;
    let maxHolders = 0;
    let acquisitions = 0;
    const worker = async () => {
      while (acquisitions < 300) {
        let lock: BoxLock;
        try {
          lock = await fs.lock(path);
        } catch (e) {
          if (!(e instanceof BoxLockedError)) throw e;
          await nextTurn();
          continue;
        }
        holders++;
        acquisitions++;
        maxHolders = Math.max(maxHolders, holders);
        for (let turn = 0; turn < 3; turn++) await nextTurn();
        holders--;
        await lock.release();
      }
    };
    await Promise.all(Array.from({ length: 16 }, worker));
    expect(maxHolders).toBe(1);
    expect(await fs.exists(path)).toBe(false);
  });

  it('makes release idempotent without touching a later holder', async () => {
    const path = joinPath(dir, 'a.lock');
    const first = await fs.lock(path);
    await Promise.all([first.release(), first.release()]);
    const second = await fs.lock(path);
    await first.release();
    expect(await fs.exists(path)).toBe(true);
    await expect(fs.lock(path)).rejects.toBeInstanceOf(BoxLockedError);
    await second.release();
  });

  it('compacts a box of several megabytes on disk while writes go on, and keeps every write', async () => {
    const open = async () => {
      const store = new BoxStore(fs, { log: () => {} });
      await store.init(dir);
      return { store, box: await store.openBox<string>('pages') };
    };
    const text = (i: number, v: number) => `${i}.${v} ${'ქ'.repeat(3_000)}`; // 9 KB each
    const first = await open();
    await first.box.addAll(Array.from({ length: 600 }, (_, i) => text(i, 0)));
    // Each save replaces a frame; past 90 of them the box compacts itself, and the saves go on
    // while it copies the live frames in pieces, carries the new ones over and renames.
    for (let round = 1; round <= 3; round++) {
      for (let i = 0; i < 600; i += 2) await first.box.put(i, text(i, round));
    }
    await first.box.whenIdle();
    const written = first.box.values;
    await first.box.flush();
    await first.store.close();
    expect(await fs.exists(joinPath(dir, 'pages.boxc'))).toBe(false);
    const again = await open();
    expect(again.box.values).toEqual(written);
    expect(written[2]).toBe(text(2, 3));
    // Of the 900 replaced frames, those before the last compaction are gone.
    expect(again.box.deletedEntries).toBeLessThan(900);
    await again.store.close();
  });
});

describe('making directories', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await makeTempDir();
    await writeFile(join(dir, 'file'), 'x');
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it.each([
    ['a nested new path', 'a/b/c'],
    ['an existing directory', '.'],
  ])('makes %s', async (_, path) => {
    await new NodeFileSystem().mkdirs(join(dir, path));
    expect((await stat(join(dir, path))).isDirectory()).toBe(true);
    makeDirectoriesSync(join(dir, path, 'd'));
    expect((await stat(join(dir, path, 'd'))).isDirectory()).toBe(true);
  });

  it.each([
    ['a file', () => join(dir, 'file'), 'ENOTDIR'],
    ['a path through a file', () => join(dir, 'file', 'sub'), 'ENOTDIR'],
    // The kernel refuses new entries there with ENOENT although the parent exists.
    ['a path under /proc', () => '/proc/no-such-tavrel-dir/sub', 'ENOENT'],
  ])('fails for %s with the host error, at once', async (_, path, code) => {
    await expect(new NodeFileSystem().mkdirs(path())).rejects.toMatchObject({ code });
    expect(() => makeDirectoriesSync(path())).toThrow(expect.objectContaining({ code }));
  });
});

describe('NodeFileSystem lock across processes', () => {
  const holderScript = fileURLToPath(new URL('./node_lock_holder.fixture.ts', import.meta.url));
  let dir: string;
  beforeEach(async () => {
    dir = await makeTempDir();
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  /** Resolves once the child reports that it holds the lock; rejects if it exits first. */
  function holdLockInChild(path: string): { child: ChildProcess; locked: Promise<void> } {
    const child = spawn(process.execPath, ['--import', 'tsx', holderScript, path], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const locked = new Promise<void>((resolve, reject) => {
      child.stdout?.on('data', (chunk: Buffer) => {
        stdout += chunk.toString();
        if (stdout.includes('locked\n')) resolve();
      });
      child.on('error', reject);
      child.on('exit', (code, signal) =>
        reject(new Error(`lock holder exited (${code ?? signal}) before locking: ${stderr}`)),
      );
    });
    return { child, locked };
  }

  async function kill(child: ChildProcess): Promise<void> {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }

  it('refuses a lock held by another process and takes it once that process is killed', async () => {
    const fs = new NodeFileSystem();
    const path = joinPath(dir, 'a.lock');
    const { child, locked } = holdLockInChild(path);
    try {
      await locked;
      const refused = fs.lock(path);
      await expect(refused).rejects.toBeInstanceOf(BoxLockedError);
      await expect(refused).rejects.toMatchObject({
        path,
        message: expect.stringMatching(/open in another process.*a\.lock/),
      });

      await kill(child);
      expect(await fs.exists(path)).toBe(true);
      const lock = await fs.lock(path);
      await lock.release();
      expect(await fs.exists(path)).toBe(false);
    } finally {
      await kill(child);
    }
  });
});
