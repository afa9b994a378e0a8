// Child process of the crash test: applies the deterministic write calls to a box on disk, one
// at a time, and prints "ack N" after call N has completed, until it is killed.
import { BoxStore } from '../box_store';
import { NodeFileSystem } from '../fs/node_fs';
import { crashOps } from './crash_ops';

const [dir, seedText] = process.argv.slice(2);
const ops = crashOps(Number(seedText), 100_000);
const store = new BoxStore(new NodeFileSystem(), { log: () => {} });
await store.init(dir!);
const box = await store.openBox<string>('crashBox');
process.stdin.on('close', () => process.exit(0));
for (let i = 0; i < ops.length; i++) {
  const op = ops[i]!;
  const dels = op.filter(([, v]) => v === undefined).map(([k]) => k);
  if (dels.length > 0) await box.deleteAll(dels);
  else await box.putAll(op.map(([k, v]) => [k, v!] as const));
  process.stdout.write(`ack ${i}\n`);
}
