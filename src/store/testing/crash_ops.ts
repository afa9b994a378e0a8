import type { BoxKey } from '../values';

/** One entry of a write call: a value, or a deletion when `value` is undefined. */
export type CrashEntry = [key: BoxKey, value: string | undefined];

/**
 * The deterministic write calls of the crash test: mostly replacements of a small key set (so
 * compactions happen often), with batches, deletions and text keys mixed in.
 */
export function crashOps(seed: number, count: number): CrashEntry[][] {
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const key = (): BoxKey => (next() < 0.1 ? `k${Math.floor(next() * 8)}` : Math.floor(next() * 80));
  const ops: CrashEntry[][] = [];
  for (let i = 0; i < count; i++) {
    const r = next();
    const value = `v${i}-${'ბ'.repeat(Math.floor(next() * 200))}`;
    if (r < 0.1) ops.push([[key(), undefined]]);
    else if (r < 0.25) ops.push([0, 1, 2].map((j): CrashEntry => [key(), `${value}/${j}`]));
    else ops.push([[key(), value]]);
  }
  return ops;
}
