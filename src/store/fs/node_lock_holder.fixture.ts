// Run by node_fs.test.ts in a child process: takes the lock named by argv[2], prints "locked" and
// then waits, holding it, until killed. It also exits if its stdin closes, so it cannot outlive a
// test runner that dies without killing it.
import { NodeFileSystem } from './node_fs';

const path = process.argv[2];
if (path === undefined) throw new Error('usage: node_lock_holder.fixture.ts <lock path>');
await new NodeFileSystem().lock(path);
process.stdout.write('locked\n');
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
