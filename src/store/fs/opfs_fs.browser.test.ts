import { describe, expect, it } from 'vitest';
import { BoxLockedError, joinPath, type BoxLock } from './box_file_system';
import { describeBoxFileSystem, type FsFixture } from './box_file_system.conformance';
import { BinaryWriter } from '../binary_writer';
import { BoxStore } from '../box_store';
import { writeFrame } from '../frame';
import { AdapterRegistry } from '../type_adapter';
import { OpfsFileSystem } from './opfs_fs';

/** A fresh OPFS directory per test, removed with everything in it afterwards. */
async function makeFixture(): Promise<FsFixture & { fs: OpfsFileSystem }> {
  const fs = new OpfsFileSystem();
  const dir = `test-${crypto.randomUUID()}`;
  await fs.mkdirs(dir);
  return {
    fs,
    dir,
    cleanup: async () => {
      try {
        await (await navigator.storage.getDirectory()).removeEntry(dir, { recursive: true });
      } finally {
        fs.terminate();
      }
    },
  };
}

async function withFs(body: (fs: OpfsFileSystem, dir: string) => Promise<void>): Promise<void> {
  const fx = await makeFixture();
  try {
    await body(fx.fs, fx.dir);
  } finally {
    await fx.cleanup();
  }
}

async function writeFile(fs: OpfsFileSystem, path: string, ...content: number[]): Promise<void> {
  const file = await fs.open(path, true);
  await file.write(0, new Uint8Array(content));
  await file.close();
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function errorName(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'resolved',
    (e: unknown) => (e instanceof Error ? e.name : String(e)),
  );
}

describeBoxFileSystem('opfs', makeFixture, ['replaceWithOpen', 'copyTo']);

describe('OpfsFileSystem', () => {
  it('shares one sync access handle per file in a worker and frees it with the last close', () =>
    withFs(async (fs, dir) => {
      const path = joinPath(dir, 'a.box');
      const other = new OpfsFileSystem();
      try {
        const first = await fs.open(path, true);
        const second = await fs.open(path, false);
        await first.write(0, new Uint8Array([1, 2]));
        await first.close();
        expect(Array.from(await second.read(0, 2))).toEqual([1, 2]);
        expect(await errorName(other.open(path, false))).toBe('NoModificationAllowedError');
        await second.close();
        const third = await other.open(path, false);
        expect(await third.size()).toBe(2);
        await third.close();
      } finally {
        other.terminate();
      }
    }));

  it('closes handles of this worker on the files it renames or removes', () =>
    withFs(async (fs, dir) => {
      const compaction = joinPath(dir, 'a.boxc');
      const box = joinPath(dir, 'a.box');
      const source = await fs.open(compaction, true);
      await source.write(0, new Uint8Array([1]));
      const target = await fs.open(box, true);
      await target.write(0, new Uint8Array([2, 2]));
      await fs.rename(compaction, box);
      expect(Array.from(await fs.readFile(box))).toEqual([1]);
      expect(await errorName(source.read(0, 1))).toBe('InvalidStateError');
      expect(await errorName(target.size())).toBe('InvalidStateError');
      await source.close();
      await target.close();

      const reopened = await fs.open(box, false);
      await fs.remove(box);
      expect(await fs.exists(box)).toBe(false);
      await reopened.close();
    }));

  it('serves requests issued without awaiting in call order', () =>
    withFs(async (fs, dir) => {
      const [compaction, box] = [joinPath(dir, 'a.boxc'), joinPath(dir, 'a.box')];
      await writeFile(fs, box, 7);
      const file = await fs.open(compaction, true);
      const calls = [
        file.write(0, new Uint8Array([1, 2, 3])),
        file.read(0, 3),
        file.write(1, new Uint8Array([9])),
        file.truncate(2),
        file.read(0, 3),
        file.close(),
        fs.rename(compaction, box),
        fs.readFile(box),
        fs.exists(compaction),
      ];
      const results = await Promise.all(calls);
      expect(results.map((r) => (r instanceof Uint8Array ? Array.from(r) : r))).toEqual([
        undefined,
        [1, 2, 3],
        undefined,
        undefined,
        [1, 9],
        undefined,
        undefined,
        [1, 9],
        false,
      ]);
    }));

  it('answers short writes issued together one by one, a failure among them', () =>
    withFs(async (fs, dir) => {
      const a = await fs.open(joinPath(dir, 'a.box'), true);
      const b = await fs.open(joinPath(dir, 'b.box'), true);
      await b.close();
      const outcomes = await Promise.all([
        errorName(a.write(0, new Uint8Array([1, 2]))),
        errorName(b.write(0, new Uint8Array([3]))),
        errorName(a.write(2, new Uint8Array([4]))),
      ]);
      expect(outcomes[0]).toBe('resolved');
      expect(outcomes[1]).not.toBe('resolved');
      expect(outcomes[2]).toBe('resolved');
      expect(Array.from(await a.read(0, 3))).toEqual([1, 2, 4]);
      await a.close();
    }));

  it('writes only the bytes of the view and leaves the caller its buffer', () =>
    withFs(async (fs, dir) => {
      const path = joinPath(dir, 'a.box');
      const backing = new Uint8Array([0, 1, 2, 3, 4]);
      const file = await fs.open(path, true);
      await file.write(0, backing.subarray(1, 4));
      await file.close();
      expect(Array.from(backing)).toEqual([0, 1, 2, 3, 4]);
      expect(Array.from(await fs.readFile(path))).toEqual([1, 2, 3]);
    }));

  it('reports a missing file as NotFoundError with code ENOENT', () =>
    withFs(async (fs, dir) => {
      for (const attempt of [fs.open(joinPath(dir, 'x/a.box'), false), fs.readFile(`${dir}/a`)]) {
        await expect(attempt).rejects.toMatchObject({ name: 'NotFoundError', code: 'ENOENT' });
      }
    }));

  it.each([
    ['a missing file', 'missing', false],
    ['a file under a missing directory', 'missing/a.box', false],
    ['a file under a file', 'a.box/b.box', false],
    ['a directory', 'sub', true],
    ['a file, spelt with extra slashes', '/sub//b.box', true],
  ])('tells whether %s exists', (_label, relative, expected) =>
    withFs(async (fs, dir) => {
      await writeFile(fs, joinPath(dir, 'a.box'), 1);
      await fs.mkdirs(joinPath(dir, 'sub'));
      await writeFile(fs, joinPath(dir, 'sub/b.box'), 1);
      expect(await fs.exists(`${dir}/${relative}`)).toBe(expected);
    }),
  );

  it('keeps a lock from another worker until the holder dies, whatever its lock file says', () =>
    withFs(async (fs, dir) => {
      const path = joinPath(dir, 'a.lock');
      const other = new OpfsFileSystem();
      try {
        await other.lock(path);
        await expect(fs.lock(`/${dir}//a.lock`)).rejects.toBeInstanceOf(BoxLockedError);
        other.terminate();
        expect(await fs.exists(path)).toBe(true);
        // The browser frees a dead worker's locks shortly after it stops, not at once.
        let lock: BoxLock | undefined;
        await expect
          .poll(async () => (lock = await fs.lock(path).catch(() => undefined)) !== undefined)
          .toBe(true);
        await lock?.release();
        expect(await fs.exists(path)).toBe(false);
      } finally {
        other.terminate();
      }
    }));

  it('reads a small file whole, checks its frames, and a box opens from it', () =>
    withFs(async (fs, dir) => {
      const registry = new AdapterRegistry();
      const w = new BinaryWriter(registry);
      writeFrame(w, 0, 'ქართული '.repeat(50), false);
      writeFrame(w, 'k', 7, false);
      const sound = w.length;
      const path = joinPath(dir, 'notes.box');
      await writeFile(fs, path, ...w.toBytes(), 9, 9, 9);
      const file = await fs.open(path, false);
      if (!file.readChecked) throw new Error('OPFS files check frames in the worker.');
      const { bytes, checkedLength } = await file.readChecked();
      await file.close();
      expect(bytes.length).toBe(sound + 3);
      expect(checkedLength).toBe(sound);

      const log: string[] = [];
      const store = new BoxStore(fs, { log: (line) => log.push(line) });
      await store.init(dir);
      const box = await store.openBox('notes');
      expect(box.keys).toEqual([0, 'k']);
      expect(log).toEqual(['Recovering corrupted box.']);
      await store.close();
    }));

  it('serves a file put aside as any other, and takes it back when it is renamed', () =>
    withFs(async (fs, dir) => {
      const [boxPath, asidePath] = [joinPath(dir, 'n.box'), joinPath(dir, 'n.boxc')];
      await writeFile(fs, boxPath, 0, 1, 2, 3, 4, 5);
      const box = await fs.open(boxPath, false);
      const aside = await fs.openAside(asidePath);
      await aside.truncate(0);
      // A copy into it, and a write and a flush issued without waiting, land in order.
      const calls = [box.copyTo!(aside, [4, 2, 1, 2], 0), aside.write(4, new Uint8Array([9]))];
      await Promise.all([...calls, aside.flush()]);
      expect(Array.from(await aside.read(0, 10))).toEqual([4, 5, 1, 2, 9]);
      expect(await aside.size()).toBe(5);
      const { file } = await fs.replaceWithOpen(aside, asidePath, boxPath);
      await file.write(5, new Uint8Array([7]));
      expect(await errorName(box.size())).toBe('InvalidStateError');
      expect(await fs.exists(asidePath)).toBe(false);
      expect(Array.from(await fs.readFile(boxPath))).toEqual([4, 5, 1, 2, 9, 7]);
      await file.close();
      await box.close();
    }));

  it.each([
    ['a file put aside', true],
    ['a plain file', false],
  ])('copies into %s through buffers it keeps, each copy landing its own bytes only', (_, aside) =>
    withFs(async (fs, dir) => {
      const size = (1 << 20) + 16;
      const source = Uint8Array.from({ length: size }, (_, i) => i % 251);
      const box = await fs.open(joinPath(dir, 'n.box'), true);
      await box.write(0, source);
      const path = joinPath(dir, 'n.boxc');
      const target = aside ? await fs.openAside(path) : await fs.open(path, true);
      // A megabyte, then a few bytes into what may be the same buffer, then more than a
      // megabyte; the small one must not carry the rest of the buffer with it.
      await box.copyTo!(target, [0, 1 << 20], 0);
      await box.copyTo!(target, [7, 3], 1 << 20);
      expect(await target.size()).toBe((1 << 20) + 3);
      await box.copyTo!(target, [0, 8, 16, size - 16], 1 << 20);
      const copied = await target.read(0, 3 << 20);
      const expected = new Uint8Array((2 << 20) + 8);
      expected.set(source.subarray(0, 1 << 20));
      expected.set(source.subarray(0, 8), 1 << 20);
      expected.set(source.subarray(16), (1 << 20) + 8);
      expect(copied.length).toBe(expected.length);
      // Compared as one text: comparing a megabyte element by element took the test seconds.
      expect(hex(copied)).toBe(hex(expected));
      await target.close();
      await box.close();
    }),
  );

  it('takes over the pieces of a large batch and a compaction, and they arrive whole', () =>
    withFs(async (fs, dir) => {
      const open = async () => {
        const store = new BoxStore(fs, { log: () => {} });
        await store.init(dir);
        return { store, box: await store.openBox<string>('pages') };
      };
      const texts = Array.from({ length: 100 }, (_, i) => `${i} ${'ქ'.repeat(10_000)}`); // 3 MB
      const first = await open();
      await first.box.addAll(texts);
      await first.box.putAll(texts.map((t, i) => [i, `${t}!`] as const));
      await first.box.whenIdle();
      expect(first.box.deletedEntries).toBe(0); // compacted after the second batch
      await first.store.close();
      const again = await open();
      expect(again.box.values).toEqual(texts.map((t) => `${t}!`));
      await again.store.close();
    }));

  it('takes the lock and looks for both box files in one request, or holds nothing', () =>
    withFs(async (fs, dir) => {
      const [lockPath, boxPath, compactPath] = ['n.lock', 'n.box', 'n.boxc'].map((name) =>
        joinPath(dir, name),
      ) as [string, string, string];
      const none = await fs.openLocked(lockPath, boxPath, compactPath);
      expect([none.hasCompact, none.file]).toEqual([false, undefined]);
      const other = new OpfsFileSystem();
      try {
        await expect(other.openLocked(lockPath, boxPath, compactPath)).rejects.toBeInstanceOf(
          BoxLockedError,
        );
        await none.lock.release();
        await writeFile(fs, boxPath, 1, 2);
        await writeFile(fs, compactPath, 3);
        const both = await other.openLocked(lockPath, boxPath, compactPath);
        expect(both.hasCompact).toBe(true);
        expect(Array.from(await both.file!.read(0, 2))).toEqual([1, 2]);
        await both.file!.close();
        await both.lock.release();
        expect(await fs.exists(lockPath)).toBe(false);
      } finally {
        other.terminate();
      }
    }));

  it('makes the lock file while the box is open, and leaves none when released at once', () =>
    withFs(async (fs, dir) => {
      const [lockPath, boxPath, compactPath] = ['m.lock', 'm.box', 'm.boxc'].map((name) =>
        joinPath(dir, name),
      ) as [string, string, string];
      await writeFile(fs, boxPath, 1);
      const first = await fs.openLocked(lockPath, boxPath, compactPath);
      await first.file!.close();
      await first.lock.release(); // before the lock file, asked for last, may have been made
      expect(await fs.exists(lockPath)).toBe(false);
      const second = await fs.openLocked(lockPath, boxPath, compactPath);
      await expect.poll(() => fs.exists(lockPath)).toBe(true);
      await second.file!.close();
      await second.lock.release();
      expect(await fs.exists(lockPath)).toBe(false);
    }));

  it.each([
    ['a sound file', -1],
    ['a damaged frame near the start', 5],
    ['a damaged frame near the end', 30],
  ])('checks a large file in the worker and finds the sound frames of %s', (_, damaged) =>
    withFs(async (fs, dir) => {
      const w = new BinaryWriter(new AdapterRegistry());
      const starts: number[] = [];
      for (let i = 0; i < 40; i++) {
        starts.push(w.length);
        writeFrame(w, i, `${i} ${'ქ'.repeat(10_000)}`, false); // 30 KB each
      }
      const bytes = w.toBytes();
      if (damaged >= 0) bytes[starts[damaged]! + 100]! ^= 1;
      const file = await fs.open(joinPath(dir, 'large.box'), true);
      await file.write(0, bytes);
      if (!file.readChecked) throw new Error('OPFS files check frames in the worker.');
      const { checkedLength } = await file.readChecked();
      await file.close();
      expect(checkedLength).toBe(damaged >= 0 ? starts[damaged] : bytes.length);
    }),
  );

  it('fails waiting and later calls once terminated', async () => {
    const fs = new OpfsFileSystem();
    const waiting = fs.exists('anything');
    fs.terminate();
    await expect(waiting).rejects.toThrow('terminated');
    await expect(fs.mkdirs('anything')).rejects.toThrow('terminated');
  });
});
