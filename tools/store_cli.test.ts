/*
 * Drives the store command line from outside, as child processes, and judges it by exit status,
 * stderr, dumped JSON lines and the bytes left in the directory. Each test works in a new
 * temporary directory; the later suites first import a small content set into `device` there and
 * then disturb it with damaged frames, a lock held by a second process, unusable paths or signals.
 * The refusal tests take a snapshot after the disturbance and before the command, then require the
 * same bytes afterwards. Lock holders are collected in a shared list and killed after each test.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { appendFile, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { crc32 } from '../src/store/crc32';
import { generateContentSet } from './content_set/generate';

const run = promisify(execFile);
const ROOT = join(import.meta.dirname, '..');

/** Runs the tool exactly as its users do: `npm run --silent store -- ...`. */
async function store(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    // The arguments go to npm without a shell, so a path needs no quoting. A dump can exceed
    // execFile's default output limit, which would kill the child, hence the larger buffer.
    const { stdout, stderr } = await run('npm', ['run', '--silent', 'store', '--', ...args], {
      cwd: ROOT,
      maxBuffer: 64 * 1024 * 1024,
    });
    return { code: 0, stdout, stderr };
  } catch (e) {
    // For a command that ran and failed, `code` is the exit status. If npm could not be started it
    // is a string such as ENOENT, so a test expecting 1 still fails.
    const err = e as { code: number; stdout: string; stderr: string };
    return { code: err.code, stdout: err.stdout, stderr: err.stderr };
  }
}

/** Every file of a directory with its bytes, to show that nothing was created or touched. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  // Keys are file names, so an added or removed file breaks equality just as a changed byte does.
  // Lock files count too.
  const out: Record<string, string> = {};
  for (const f of (await readdir(dir)).sort())
    out[f] = (await readFile(join(dir, f))).toString('hex');
  return out;
}

/**
 * Set by the outermost beforeEach, which runs before the nested ones; they can therefore build
 * their paths from it.
 */
let tmp: string;
beforeEach(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'store-cli-'));
});
afterEach(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/**
 * The trim drops the final newline, which would otherwise yield an empty last line that JSON.parse
 * rejects. Output with no entries at all throws for the same reason.
 */
const lines = (stdout: string) =>
  stdout
    .trim()
    .split('\n')
    .map(
      (l) => JSON.parse(l) as { box: string; key: number | string; value: Record<string, unknown> },
    );

describe('store import and dump', () => {
  it('imports a content set and dumps every box in file-name order, entries in key order', async () => {
    const set = generateContentSet({ scale: 0.01 });
    // Three days are kept so that the calendar keys can be stated exactly below: 0, 1, 2.
    set.calendar = set.calendar.slice(0, 3);
    set.change_version = 12;
    const file = join(tmp, 'set.json');
    await writeFile(file, JSON.stringify(set));
    const dir = join(tmp, 'device');
    expect((await store('import', file, dir)).code).toBe(0);
    const { code, stdout } = await store('dump', dir);
    expect(code).toBe(0);
    const rows = lines(stdout);
    const boxes = rows.map((r) => r.box);
    // The copy matters because sort works in place. With one row per entry, this also proves that
    // the rows of a box stay together.
    expect(boxes).toEqual([...boxes].sort());
    // The dump prints nothing for an empty box, so a name here means that the box received at
    // least one entry.
    expect(new Set(boxes)).toEqual(
      new Set([
        'bibblebox',
        'bibblepartbox',
        'calendarbox',
        'dailyquotebox',
        'dailythoughtbox',
        'praybookbox',
        'praybookcategorybox',
        'preferencesbox',
      ]),
    );
    const calendar = rows.filter((r) => r.box === 'calendarbox');
    expect(calendar.map((r) => r.key)).toEqual([0, 1, 2]);
    expect(calendar[0]!.value).toMatchObject({
      $record: 'Calendar',
      id: set.calendar[0]!.id,
      cDate: set.calendar[0]!.c_date,
      dayType: set.calendar[0]!.day_type,
    });
    expect(rows.find((r) => r.box === 'bibblepartbox')!.value).toMatchObject({
      $record: 'BibblePart',
      isFavorite: false,
      scrollPosition: 0,
    });
    // The set's change_version of 12 comes back as the only preference, under the key
    // change_index.
    expect(rows.filter((r) => r.box === 'preferencesbox')).toEqual([
      { box: 'preferencesbox', key: 'change_index', value: 12 },
    ]);
    expect((await readdir(dir)).filter((f) => f.endsWith('.lock'))).toEqual([]);
  });

  it('refuses a bad document with the reader error and leaves the directory byte for byte', async () => {
    const set = generateContentSet({ scale: 0.01 });
    const dir = join(tmp, 'device');
    await writeFile(join(tmp, 'good.json'), JSON.stringify(set));
    expect((await store('import', join(tmp, 'good.json'), dir)).code).toBe(0);
    const before = await snapshot(dir);
    // JSON.stringify cannot write an integral number with a fraction, so the text is edited
    // instead: a part number 3 becomes 3.0. Without the g flag only the first match changes, which
    // is why the error names index 0. The new change_version would show up in the bytes if
    // anything were written.
    const text = JSON.stringify({ ...set, change_version: 99 }).replace(
      /"part_number":(\d+)/,
      '"part_number":$1.0',
    );
    await writeFile(join(tmp, 'bad.json'), text);
    const result = await store('import', join(tmp, 'bad.json'), dir);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(
      /bibble_parts\[0\]\.part_number: expected an integer, got \d+\.0/,
    );
    expect(await snapshot(dir)).toEqual(before);
    // The document is read before the directory is made, so a bad one must not even leave an empty
    // directory behind.
    const fresh = join(tmp, 'fresh');
    expect((await store('import', join(tmp, 'bad.json'), fresh)).code).toBe(1);
    await expect(readdir(fresh)).rejects.toThrow();
  });

  it('names a box it cannot open and leaves its file unchanged', async () => {
    const dir = join(tmp, 'device');
    const set = generateContentSet({ scale: 0.01 });
    await writeFile(join(tmp, 'set.json'), JSON.stringify(set));
    expect((await store('import', join(tmp, 'set.json'), dir)).code).toBe(0);
    // A frame with a good checksum but an unknown key type cannot be decoded.
    const bad = Buffer.from([13, 0, 0, 0, 7, 0, 0, 0, 0, 0, 0, 0, 0]);
    const { crc32 } = await import('../src/store/crc32');
    // The checksum covers bytes 0 to 8 and fills the last four, 9 to 12, which makes up the 13
    // bytes stated in the length field.
    bad.writeUInt32LE(crc32(bad, 0, 9), 9);
    // An import does not write this box, but a dump opens every box file it finds in the
    // directory, so it gets here too.
    await writeFile(join(dir, 'favoritebox.box'), bad);
    const result = await store('dump', dir);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/favoritebox/);
    expect(await readFile(join(dir, 'favoritebox.box'))).toEqual(bad);
    expect((await readdir(dir)).filter((f) => f.endsWith('.lock'))).toEqual([]);
  });
});

/** Every file of a directory with a hash of its bytes (for directories of megabytes). */
async function hashes(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const f of (await readdir(dir)).sort()) {
    // Only the digest is kept, so a failed comparison prints a short line per file rather than
    // megabytes of hex.
    out[f] = createHash('sha256')
      .update(await readFile(join(dir, f)))
      .digest('hex');
  }
  return out;
}

const LOCK_HOLDER = join(ROOT, 'src', 'store', 'fs', 'node_lock_holder.fixture.ts');

/** Another process that holds the lock at `path` until it is killed. */
async function holdLock(path: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', LOCK_HOLDER, path], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Registered before the wait, so the child is killed after the test even if it never reports its
  // lock. The list is declared further down, which works because this runs only once the module
  // has been evaluated.
  holders.push(child);
  await new Promise<void>((locked, failed) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (String(chunk).includes('locked')) locked();
    });
    // An exit before the lock is reported fails the wait at once instead of letting it time out.
    // After that the promise is settled, so a later kill has no effect on it.
    child.on('exit', (code) => failed(new Error(`the lock holder exited with ${code}`)));
  });
  return child;
}

const holders: ChildProcess[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its children, so the next test starts with none.
  for (const child of holders.splice(0)) child.kill('SIGKILL');
});

/** A frame with a matching checksum whose value has a type byte (14) of no value type. */
function undecodableFrame(): Buffer {
  const frame = Buffer.from([13, 0, 0, 0, 0, 9, 0, 0, 0, 14, 0, 0, 0, 0]);
  // The frame is 14 bytes long, 10 of content and 4 of checksum, so the 13 in the literal is
  // replaced. This must come before the checksum, which covers the length field.
  frame.writeUInt32LE(14, 0);
  frame.writeUInt32LE(crc32(frame, 0, 10), 10);
  return frame;
}

/**
 * An empty stderr also counts as one line here, so callers check the message as well. The second
 * check rules out a stack trace.
 */
const oneLine = (stderr: string) => {
  expect(stderr.trimEnd().split('\n')).toHaveLength(1);
  expect(stderr).not.toMatch(/^\s+at /m);
};

describe('store import on a directory it cannot take whole', () => {
  let dir: string;
  let next: string;
  beforeEach(async () => {
    dir = join(tmp, 'device');
    await writeFile(join(tmp, 'set.json'), JSON.stringify(generateContentSet({ scale: 0.01 })));
    expect((await store('import', join(tmp, 'set.json'), dir)).code).toBe(0);
    const changed = generateContentSet({ scale: 0.01 });
    changed.change_version = 40;
    // Together with the change index, these edits touch three different boxes, so a partly written
    // import would alter the snapshot.
    changed.bibble_parts[0]!.text = '<p>ახალი</p>';
    changed.calendar[0]!.text_1 = 'ახალი';
    next = join(tmp, 'next.json');
    await writeFile(next, JSON.stringify(changed));
  });

  // The set-ups are functions because `dir` has no value yet when the table is built; they run
  // inside the test.
  it.each<[string, () => Promise<unknown>, RegExp]>([
    [
      'one box is held by another process',
      () => holdLock(join(dir, 'calendarbox.lock')),
      /^\S+\/device\/calendarbox\.box: the box is open in another process \(it holds \S+calendarbox\.lock\)$/,
    ],
    [
      'one box cannot be decoded',
      () => appendFile(join(dir, 'dailyquotebox.box'), undecodableFrame()),
      /^\S+\/device\/dailyquotebox\.box: The frame at offset \d+ passes its checksum but cannot be decoded: /,
    ],
    [
      'one box has a torn tail and another is held by another process',
      async () => {
        // On its own this tail would be cut off and the import would go on. With another box
        // locked, the repair must be withheld, and the lock, not the tail, must be the reported
        // cause.
        await appendFile(join(dir, 'bibblebox.box'), Buffer.from([1, 2, 3]));
        await holdLock(join(dir, 'preferencesbox.lock'));
      },
      /^\S+\/device\/preferencesbox\.box: the box is open in another process/,
    ],
  ])('writes nothing when %s, and says so in one line', async (_, setUp, message) => {
    // The set-up precedes the snapshot, so the damage and the holder's lock file belong to the
    // expected state.
    await setUp();
    const before = await snapshot(dir);
    const result = await store('import', next, dir);
    expect(result.code).toBe(1);
    oneLine(result.stderr);
    expect(result.stderr.trim()).toMatch(message);
    expect(await snapshot(dir)).toEqual(before);
  });

  it('imports once the other process has let go', async () => {
    const holder = await holdLock(join(dir, 'calendarbox.lock'));
    expect((await store('import', next, dir)).code).toBe(1);
    // SIGKILL cannot be caught, so the holder has no chance to release anything itself; the next
    // import must still get the lock.
    holder.kill('SIGKILL');
    // kill only sends the signal, so the exit has to be awaited before trying again.
    await new Promise((exited) => holder.once('exit', exited));
    expect((await store('import', next, dir)).code).toBe(0);
    const rows = lines((await store('dump', dir)).stdout);
    expect(rows.find((r) => r.key === 'change_index')?.value).toBe(40);
  });
});

describe('the store tool on paths it cannot use', () => {
  it.each<[string, (tmp: string) => string[], (tmp: string) => string]>([
    [
      'import into a file',
      (t) => ['import', join(t, 'set.json'), join(t, 'set.json')],
      (t) => `${join(t, 'set.json')}: not a directory`,
    ],
    [
      'import into a path through a file',
      (t) => ['import', join(t, 'set.json'), join(t, 'set.json', 'dir')],
      (t) => `${join(t, 'set.json', 'dir')}: ENOTDIR: not a directory`,
    ],
    [
      'import into a directory that cannot be made',
      (t) => ['import', join(t, 'set.json'), '/proc/tavrel-store/dir'],
      () => '/proc/tavrel-store/dir: cannot make the directory: ENOENT',
    ],
    [
      'import of a file that is missing',
      (t) => ['import', join(t, 'missing.json'), join(t, 'dir')],
      (t) => `${join(t, 'missing.json')}: cannot read: ENOENT: no such file or directory`,
    ],
    [
      'dump of a file',
      (t) => ['dump', join(t, 'set.json')],
      (t) => `${join(t, 'set.json')}: not a directory`,
    ],
    [
      'dump of a directory that is missing',
      (t) => ['dump', join(t, 'dir')],
      (t) => `${join(t, 'dir')}: no such directory`,
    ],
  ])('%s fails at once, in one line naming the path', async (_, args, message) => {
    await writeFile(join(tmp, 'set.json'), JSON.stringify(generateContentSet({ scale: 0.01 })));
    const result = await store(...args(tmp));
    expect(result.code).toBe(1);
    oneLine(result.stderr);
    expect(result.stderr).toContain(message(tmp));
    // Only the input file may remain: a refused command leaves no target directory behind.
    expect((await readdir(tmp)).sort()).toEqual(['set.json']);
  });
});

/**
 * `npm run --silent store -- ...` in a process group of its own, so that a signal can be sent to
 * the whole command as a terminal's Ctrl-C or a service manager does. `finished` resolves once
 * every process of the group has ended.
 */
function storeInGroup(args: string[], stdout: 'ignore' | 'pipe' = 'ignore') {
  // `detached` makes npm the leader of a new process group, so its pid is also the group's id and
  // the negated pid addresses npm and everything it started.
  const child = spawn('npm', ['run', '--silent', 'store', '--', ...args], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', stdout, 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += String(chunk)));
  // Unread output fills the pipe and holds the writer back until resume() is called. With 'ignore'
  // there is no stream to pause.
  child.stdout?.pause();
  const alive = () => {
    try {
      // Signal 0 delivers nothing and only tests for existence; the call throws once no process of
      // the group is left.
      process.kill(-child.pid!, 0);
      return true;
    } catch {
      return false;
    }
  };
  const finished = (async () => {
    const code = await new Promise<number | null>((done) => child.on('exit', done));
    // npm may exit before the tool it started, so its exit alone does not show that the boxes are
    // closed.
    await expect.poll(alive, { timeout: 30_000, interval: 50 }).toBe(false);
    return { code, stderr };
  })();
  return {
    signal: (s: NodeJS.Signals) => process.kill(-child.pid!, s),
    output: child.stdout,
    finished,
  };
}

/** Resolves once `check` holds, looking every few milliseconds. */
async function when(check: () => Promise<boolean>): Promise<void> {
  await expect.poll(check, { timeout: 30_000, interval: 5 }).toBe(true);
}

describe('the store tool and its output and signals', () => {
  let dir: string;
  beforeEach(async () => {
    dir = join(tmp, 'device');
    await writeFile(join(tmp, 'small.json'), JSON.stringify(generateContentSet({ scale: 0.01 })));
    expect((await store('import', join(tmp, 'small.json'), dir)).code).toBe(0);
  });

  const locks = async () => (await readdir(dir)).filter((f) => f.endsWith('.lock'));

  it('ends quietly when its output is closed: dump | head -1', async () => {
    // With pipefail a failing dump fails the whole pipeline, where head's own success would hide
    // it. The second 'bash' fills $0, which makes the directory $1.
    const { stdout, stderr } = await run(
      'bash',
      ['-c', 'set -o pipefail; npm run --silent store -- dump "$1" | head -1', 'bash', dir],
      { cwd: ROOT },
    );
    expect(stderr).toBe('');
    expect(lines(stdout)).toHaveLength(1);
    expect(await locks()).toEqual([]);
  });

  it.each(['SIGINT', 'SIGTERM'] as const)(
    'closes every box on %s during a dump',
    async (signal) => {
      // The output is not read until the signal has been sent: the dump cannot finish first.
      const dump = storeInGroup(['dump', dir], 'pipe');
      // The tool installs its signal handlers before it runs a command, so a visible lock means
      // the signal will be handled rather than kill the process outright.
      await when(async () => (await locks()).length > 0);
      dump.signal(signal);
      dump.output!.resume();
      const { stderr } = await dump.finished;
      expect(stderr).toBe('');
      expect(await locks()).toEqual([]);
    },
  );

  describe('SIGTERM during an import', () => {
    // One large set (13.5 MB, so that the import's writes take a while) and the directory it
    // makes when nothing stops it, shared by the cases below.
    let shared: string;
    let bigSet: string;
    let fullyImported: Record<string, string>;
    beforeAll(async () => {
      // A directory of its own, because `tmp` is replaced for each test while this one must
      // outlast them all.
      shared = await mkdtemp(join(tmpdir(), 'store-cli-big-'));
      bigSet = join(shared, 'big.json');
      const big = generateContentSet({ scale: 1 });
      big.change_version = 50;
      await writeFile(bigSet, JSON.stringify(big));
      await writeFile(
        join(shared, 'small.json'),
        JSON.stringify(generateContentSet({ scale: 0.01 })),
      );
      // The small set goes in first because the tested directory has the same history; the bytes
      // of a box file can depend on what was imported before.
      const full = join(shared, 'full');
      expect((await store('import', join(shared, 'small.json'), full)).code).toBe(0);
      expect((await store('import', bigSet, full)).code).toBe(0);
      fullyImported = await hashes(full);
    }, 120_000);
    afterAll(() => rm(shared, { recursive: true, force: true }));

    it.each<[string, (before: Record<string, number>) => Promise<boolean>]>([
      ['as soon as it holds a box', async () => (await locks()).length > 0],
      [
        'once its writes have begun',
        async (before) => {
          const sizes = await fileSizes(dir);
          // Any change in size of a file that existed before counts, so the signal arrives when
          // writing is under way and the import has to run to its end.
          return Object.keys(before).some((f) => sizes[f] !== before[f]);
        },
      ],
    ])(
      'on SIGTERM %s, leaves the directory as it was or fully imported',
      async (_, moment) => {
        const asItWas = await hashes(dir);
        const before = await fileSizes(dir);
        const importing = storeInGroup(['import', bigSet, dir]);
        await when(() => moment(before));
        importing.signal('SIGTERM');
        await importing.finished;
        // Some boxes old and others new would match neither state. An early signal may lead to
        // either one, depending on whether it is noticed before writing starts.
        expect([asItWas, fullyImported]).toContainEqual(await hashes(dir));
        expect(await locks()).toEqual([]);
      },
      60_000,
    );
  });
});

async function fileSizes(dir: string): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  // Sizes come from stat without reading the contents, which keeps the check cheap enough to
  // repeat every few milliseconds.
  for (const f of await readdir(dir)) out[f] = (await stat(join(dir, f))).size;
  return out;
}
