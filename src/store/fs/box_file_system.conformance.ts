/*
 * Runs one set of cases against whatever file system the factory supplies, so that the backends
 * can be held to the same behaviour. Each case gets its own fixture through `withFs`, works on
 * paths inside the fixture's directory, and has the fixture cleaned up whether it passes or fails.
 * Cases for optional calls run only when `offers` names the call; otherwise they are skipped. Most
 * cases write through a handle, close it, and then look at the result through the file system or a
 * new handle.
 */
import { describe, expect, it } from 'vitest';
import { BoxLockedError, joinPath, type BoxFileSystem } from './box_file_system';

export interface FsFixture {
  fs: BoxFileSystem;
  /** A fresh, empty directory for this test. */
  dir: string;
  cleanup(): Promise<void>;
}

const bytes = (...b: number[]) => new Uint8Array(b);

/** The optional calls of `BoxFileSystem` and `BoxFile` that a backend offers. */
export type OptionalCall = 'replaceWithOpen' | 'copyTo';

/**
 * The contract every `BoxFileSystem` backend keeps. Each backend's test file calls this with a
 * factory that hands out a fresh directory per test, and the optional calls it offers; the
 * same cases run under Node and in Chromium.
 */
export function describeBoxFileSystem(
  backend: string,
  makeFixture: () => Promise<FsFixture>,
  offers: readonly OptionalCall[] = [],
): void {
  // The fixture is made before the `try`, so a factory that fails leaves nothing to clean up.
  // Cases return this promise, which keeps the test open until the cleanup has finished.
  async function withFs(body: (fs: BoxFileSystem, dir: string) => Promise<void>): Promise<void> {
    const fx = await makeFixture();
    try {
      await body(fx.fs, fx.dir);
    } finally {
      await fx.cleanup();
    }
  }

  describe(`BoxFileSystem conformance: ${backend}`, () => {
    it('opens a missing file only when asked to create it', () =>
      withFs(async (fs, dir) => {
        const path = joinPath(dir, 'a.box');
        // The failed open must not leave an empty file behind, which the next line checks.
        await expect(fs.open(path, false)).rejects.toThrow();
        expect(await fs.exists(path)).toBe(false);
        const file = await fs.open(path, true);
        expect(await file.size()).toBe(0);
        await file.write(0, bytes(1, 2));
        await file.close();
        expect(await fs.exists(path)).toBe(true);
        // Asking to create a file that exists must open it with its content kept: the size is 2,
        // not 0.
        const reopened = await fs.open(path, true);
        expect(await reopened.size()).toBe(2);
        await reopened.close();
      }));

    it('writes at offsets, reads back, truncates, and keeps bytes across handles', () =>
      withFs(async (fs, dir) => {
        const path = joinPath(dir, 'a.box');
        const file = await fs.open(path, true);
        await file.write(0, bytes(1, 2, 3, 4));
        await file.write(4, bytes(5, 6));
        // Overwrites one byte in the middle without cutting what follows: 1, 2, 3, 4, 5, 6 becomes
        // 1, 9, 3, 4, 5, 6.
        await file.write(1, bytes(9));
        expect(await file.size()).toBe(6);
        const read = await file.read(0, 6);
        expect(Array.from(read)).toEqual([1, 9, 3, 4, 5, 6]);
        // The bytes read are the caller's own: changing them changes nothing in the file.
        read.fill(0);
        expect(Array.from(await file.read(0, 6))).toEqual([1, 9, 3, 4, 5, 6]);
        // A read reaching past the end gives the bytes that exist instead of failing.
        expect(Array.from(await file.read(4, 10))).toEqual([5, 6]);
        await file.truncate(3);
        expect(await file.size()).toBe(3);
        // Writing at the new end shows that the truncated bytes are gone: 7 follows 1, 9, 3, and
        // the old 5 and 6 do not come back.
        await file.write(3, bytes(7));
        await file.flush();
        await file.close();
        expect(Array.from(await fs.readFile(path))).toEqual([1, 9, 3, 7]);
        const again = await fs.open(path, false);
        expect(Array.from(await again.read(0, 4))).toEqual([1, 9, 3, 7]);
        await again.close();
      }));

    it.each([
      ['four of 256 KB', 256 * 1024, 4],
      ['a dozen small ones', 1000, 12],
    ])(
      'lands writes to separate ranges that were in flight together, past the end included: %s',
      (_, size, count) =>
        withFs(async (fs, dir) => {
          const path = joinPath(dir, 'a.box');
          const file = await fs.open(path, true);
          const order = Array.from({ length: count }, (_, n) => count - 1 - n);
          // Issued last to first, so that a later range lands before the file reaches it; then
          // each range written again, while the first writes' buffers may be in use again.
          for (const round of [1, 2]) {
            // Range n holds n + 10 after the first round and n + 20 after the second, so a range
            // left with its first content fails the check below.
            const fill = (n: number) => new Uint8Array(size).fill(n + 10 * round);
            // All writes of a round are started before any is awaited, while the second round
            // waits for the first to settle. With four ranges the order is 3, 2, 1, 0, so the
            // first write issued starts beyond the end of the empty file.
            await Promise.all(order.map((n) => file.write(n * size, fill(n))));
          }
          const all = await file.read(0, count * size);
          await file.close();
          expect(all.length).toBe(count * size);
          for (let n = 0; n < count; n++) {
            const part = all.subarray(n * size, (n + 1) * size);
            expect(part.every((b) => b === n + 20)).toBe(true);
          }
        }),
    );

    it('renames over an existing file and removes without complaint when missing', () =>
      withFs(async (fs, dir) => {
        const a = joinPath(dir, 'a.boxc');
        const b = joinPath(dir, 'a.box');
        for (const [path, content] of [
          [a, bytes(1)],
          [b, bytes(2, 2)],
        ] as const) {
          const f = await fs.open(path, true);
          await f.write(0, content);
          await f.close();
        }
        // The target held two bytes and the source one. Reading back just the 1 shows that the old
        // content was replaced, not written over from its start.
        await fs.rename(a, b);
        expect(await fs.exists(a)).toBe(false);
        expect(Array.from(await fs.readFile(b))).toEqual([1]);
        await fs.remove(b);
        await fs.remove(b);
        expect(await fs.exists(b)).toBe(false);
        await expect(fs.readFile(b)).rejects.toThrow();
      }));

    it.runIf(offers.includes('replaceWithOpen'))(
      'renames an open file over another, and the open file goes on as the renamed one',
      () =>
        withFs(async (fs, dir) => {
          const from = joinPath(dir, 'a.boxc');
          const to = joinPath(dir, 'a.box');
          // This handle stays open during the replacement, so the backend has to cope with a
          // target that is in use.
          const old = await fs.open(to, true);
          await old.write(0, bytes(9, 9, 9));
          const moving = await fs.open(from, true);
          await moving.write(0, bytes(1, 2));
          // The returned `file` takes the place of `moving` from here on. Its write at offset 2
          // must extend the two bytes written before the rename.
          const { file, sync } = await fs.replaceWithOpen!(moving, from, to);
          await file.write(2, bytes(3));
          // `sync` must allow repeated calls, so the second one has to resolve too.
          await sync();
          await sync();
          expect(await fs.exists(from)).toBe(false);
          expect(Array.from(await file.read(0, 10))).toEqual([1, 2, 3]);
          await file.close();
          await old.close().catch(() => undefined); // a backend may have closed it
          expect(Array.from(await fs.readFile(to))).toEqual([1, 2, 3]);
        }),
    );

    it.runIf(offers.includes('copyTo'))(
      'copies byte ranges to another file in order with the writes to both, or fails past the end',
      () =>
        withFs(async (fs, dir) => {
          const a = await fs.open(joinPath(dir, 'a.box'), true);
          const b = await fs.open(joinPath(dir, 'b.box'), true);
          await a.write(0, bytes(0, 1, 2, 3, 4, 5, 6, 7));
          // Neither awaited before the copy: it comes after the first and before the second.
          const writes = [a.write(8, bytes(8)), b.write(0, bytes(9, 9))];
          // The ranges are pairs of start and length, laid end to end from offset 1 of the target.
          // Here 1, 2 and 5, 6, 7, 8 are copied to offsets 1 to 6, so the 8 comes from the write
          // still in flight, and the second 9 in the target is overwritten.
          const copied = a.copyTo!(b, [1, 2, 5, 4], 1);
          const after = b.write(7, bytes(10));
          await Promise.all([...writes, copied, after]);
          expect(Array.from(await b.read(0, 10))).toEqual([9, 1, 2, 5, 6, 7, 8, 10]);
          // The second range asks for four bytes from 7 in a file of nine. The first range is
          // valid, yet its byte must not land either: the target still starts with 9, not 0.
          await expect(a.copyTo!(b, [0, 1, 7, 4], 0)).rejects.toThrow();
          expect(Array.from(await b.read(0, 10))).toEqual([9, 1, 2, 5, 6, 7, 8, 10]);
          await a.close();
          await b.close();
        }),
    );

    it('creates nested directories, and again without complaint', () =>
      withFs(async (fs, dir) => {
        // Neither x nor y exists yet, so the call must create the parent as well.
        const nested = joinPath(dir, 'x/y');
        await fs.mkdirs(nested);
        await fs.mkdirs(nested);
        const f = await fs.open(joinPath(nested, 'a.box'), true);
        await f.write(0, bytes(1));
        await f.close();
        expect(await fs.exists(joinPath(nested, 'a.box'))).toBe(true);
      }));

    it('holds a lock exclusively until release, which deletes the lock file', () =>
      withFs(async (fs, dir) => {
        const path = joinPath(dir, 'a.lock');
        const other = joinPath(dir, 'b.lock');
        const lock = await fs.lock(path);
        expect(await fs.exists(path)).toBe(true);
        await expect(fs.lock(path)).rejects.toBeInstanceOf(BoxLockedError);
        // A lock on one path must not block another path in the same directory. It is held while
        // the first is released and taken again, so the two stay independent throughout.
        const lockB = await fs.lock(other);
        await lock.release();
        expect(await fs.exists(path)).toBe(false);
        const again = await fs.lock(path);
        await again.release();
        await lockB.release();
      }));
  });
}
