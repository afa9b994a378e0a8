/*
 * Runs the shared conformance suite over the in-memory backend, then checks what it adds for
 * tests: injected write faults and `crash`.
 */
import { describe, expect, it } from 'vitest';
import { describeBoxFileSystem } from './box_file_system.conformance';
import { InjectedFault, MemoryFileSystem } from './memory_fs';

describeBoxFileSystem('memory', async () => ({
  fs: new MemoryFileSystem(),
  dir: 'home',
  cleanup: async () => {},
}));

describe('MemoryFileSystem faults', () => {
  it('fails the Nth write without writing, and tears a write after K bytes', async () => {
    const fs = new MemoryFileSystem();
    const f = await fs.open('a', true);
    // The count starts here: the next write lands, the second fails, and the third lands at the
    // offset the failed one left untouched.
    fs.inject({ failWrite: 2 });
    await f.write(0, new Uint8Array([1]));
    await expect(f.write(1, new Uint8Array([2]))).rejects.toBeInstanceOf(InjectedFault);
    await f.write(1, new Uint8Array([3]));
    // Bytes 4 and 5 land at offsets 2 and 3; 6 is lost.
    fs.inject({ tearNextWriteAfter: 2 });
    await expect(f.write(2, new Uint8Array([4, 5, 6]))).rejects.toBeInstanceOf(InjectedFault);
    expect(Array.from(fs.files.get('a')!)).toEqual([1, 3, 4, 5]);
  });

  it('frees locks on crash and keeps the bytes', async () => {
    const fs = new MemoryFileSystem();
    await fs.lock('a.lock');
    const f = await fs.open('a', true);
    await f.write(0, new Uint8Array([1]));
    // The lock was not released, so without this the next `lock` would reject.
    fs.crash();
    const lock = await fs.lock('a.lock');
    await lock.release();
    expect(Array.from(await fs.readFile('a'))).toEqual([1]);
  });
});
