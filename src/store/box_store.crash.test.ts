/*
 * Kills a real process in the middle of its writes and checks what a new store finds in the files
 * it left. The child runs the writer fixture, which prints an acknowledgement line per call; the
 * last number read tells the test how far the child got. Parent and child share a seed, so
 * `crashOps` lets the test replay the calls into a map and list the box states that are
 * acceptable. The child must be dead before the directory is opened, and the directory is removed
 * even when a check fails.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { BoxStore } from './box_store';
import { NodeFileSystem } from './fs/node_fs';
import { crashOps } from './testing/crash_ops';
import type { BoxKey } from './values';

const WRITER = fileURLToPath(new URL('./testing/crash_writer.fixture.ts', import.meta.url));

/** Runs the writer until it has acknowledged `minAcks` calls plus a random extra time, then kills it. */
async function runAndKill(dir: string, seed: number, extraMs: number): Promise<number> {
  const child = spawn(process.execPath, ['--import', 'tsx', WRITER, dir, String(seed)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Stays -1 until the first acknowledgement, which keeps the timer from starting while the child
  // is still loading.
  let last = -1;
  let buffered = '';
  try {
    await new Promise<void>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      child.stdout.on('data', (chunk: Buffer) => {
        buffered += chunk.toString();
        const lines = buffered.split('\n');
        // A chunk may end inside a line, so the unfinished rest waits for the next chunk.
        buffered = lines.pop()!;
        for (const line of lines) last = Number(line.slice(4));
        if (timer === undefined && last >= 0) timer = setTimeout(resolve, extraMs);
      });
      child.on('exit', (code) => reject(new Error(`writer exited early with ${code}`)));
    });
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
  } finally {
    child.kill('SIGKILL');
  }
  // Acknowledgements already in the pipe when the child died still count.
  for (const line of buffered.split('\n'))
    if (line.startsWith('ack ')) last = Number(line.slice(4));
  return last;
}

describe('a process killed while it writes', () => {
  it.each([
    [1, 150],
    [2, 400],
    [3, 50],
    [4, 800],
  ])(
    'leaves every acknowledged write in the box (seed %i, killed %i ms in)',
    async (seed, extraMs) => {
      const dir = await mkdtemp(join(tmpdir(), 'box-crash-'));
      try {
        const acked = await runAndKill(dir, seed, extraMs);
        // With 7 as the last acknowledgement, nine calls are needed: 0 to 7, and call 8, which may
        // have been in flight.
        const ops = crashOps(seed, acked + 2);
        // The state after every acknowledged call, then after each entry of the call in flight:
        // a torn batch keeps its whole frames before the tear.
        const model = new Map<BoxKey, string>();
        const apply = ([k, v]: [BoxKey, string | undefined]) =>
          v === undefined ? model.delete(k) : model.set(k, v);
        for (let i = 0; i <= acked; i++) ops[i]!.forEach(apply);
        const allowed = [new Map(model)];
        for (const entry of ops[acked + 1] ?? []) {
          apply(entry);
          allowed.push(new Map(model));
        }

        const store = new BoxStore(new NodeFileSystem(), { log: () => {} });
        await store.init(dir);
        const box = await store.openBox<string>('crashBox');
        const got = new Map(box.keys.map((k) => [k, box.get(k)!]));
        await store.close();
        expect(acked).toBeGreaterThan(0);
        expect(allowed).toContainEqual(got);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
    30_000,
  );
});
