/*
 * Runs the command line as real child processes and checks what a user would see: exit codes,
 * printed lines and HTTP replies. `run` starts the program and collects its output, and
 * `printedUrl` turns the line printed at startup into the signal that requests and kills may
 * begin. Tests then await `exited`, which carries the exit code and the collected stderr. Children
 * gather in the shared `children` list, so that afterEach can kill those still running before it
 * removes the test's temporary database.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeChildren, postForm, setWithChangedChapter, smallSet, tempDb } from './test_support';

/**
 * Children start in this folder, because `server/main.ts` is passed to them as a relative path.
 */
const REPO = resolve(import.meta.dirname, '..');

let db: ReturnType<typeof tempDb>;
const children: ChildProcess[] = [];

beforeEach(() => {
  db = tempDb();
});
afterEach(() => {
  // `splice(0)` empties the shared list while handing its items to the loop, so the next test
  // starts with none.
  for (const child of children.splice(0)) {
    // A child ended by a signal has a null `exitCode` and a set `signalCode`, so both must be null
    // for it to count as running.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  db.remove();
});

/**
 * `stdout` is a function because the text keeps growing while the child runs. In `exited`, `code`
 * is null when a signal ended the process.
 */
interface Run {
  readonly child: ChildProcess;
  readonly stdout: () => string;
  readonly exited: Promise<{ code: number | null; stderr: string }>;
}

function run(args: readonly string[], env: Record<string, string> = {}): Run {
  // Node runs the TypeScript entry directly, with no npm or shell in between, so `child.pid` and
  // `child.kill` refer to the server itself. Variables of the test runner reach the child too,
  // unless `env` overrides them.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
    cwd: REPO,
    env: { ...process.env, ...env },
  });
  children.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => (stdout += String(chunk)));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += String(chunk)));
  const exited = new Promise<{ code: number | null; stderr: string }>((done) =>
    child.on('exit', (code) => done({ code, stderr })),
  );
  return { child, stdout: () => stdout, exited };
}

/** A port on 127.0.0.1 that was free a moment ago. */
async function freePort(): Promise<number> {
  // Port 0 lets the system choose. The probe must be closed before the number is returned, or the
  // server under test could not bind it.
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as AddressInfo;
  await new Promise((done) => probe.close(done));
  return port;
}

/** The serving processes of a server started with `--workers`. */
function servingProcessesOf(server: Run): number[] {
  return nodeChildren(server.child.pid!);
}

/** Whether a process `pid` is still there (a zombie not yet reaped counts as gone). */
function existsAsProcess(pid: number): boolean {
  try {
    // The `m` flag lets `^` match at the State line inside the file. Reading fails once the
    // process has gone, which the catch reports as false.
    return !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    return false;
  }
}

/** The base URL the server prints once it listens. */
function printedUrl(server: Run): Promise<string> {
  // Call this right after `run`, before awaiting anything else: the text is searched only when a
  // new chunk arrives.
  return new Promise((found, fail) => {
    // `run` added its own listener first, so `stdout()` already includes the current chunk when
    // this looks at it.
    const look = () => {
      const match = /content server on (\S+)/.exec(server.stdout());
      if (match) found(match[1]!);
    };
    server.child.stdout!.on('data', look);
    // If the server dies before printing its URL, the test fails with its stderr instead of
    // waiting for the timeout. After a match this rejection has no effect, as the promise is
    // already settled.
    void server.exited.then(({ stderr }) => fail(new Error(`the server exited: ${stderr}`)));
  });
}

describe('npm run server', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)('serves the database and stops on %s', async (signal) => {
    const file = join(db.dir, 'set.json');
    writeFileSync(file, JSON.stringify(smallSet()));
    const imported = run(['import', file, '--db', db.dbPath]);
    expect((await imported.exited).code).toBe(0);
    // The colon matters: `describeImport` prints it only when records changed, not when the
    // version stays as it was.
    expect(imported.stdout()).toContain('content version 1:');

    // The database comes from CONTENT_DB here, so the default taken from the environment is
    // exercised instead of `--db`.
    const server = run(['--port', '0', '--no-seed'], { CONTENT_DB: db.dbPath });
    const url = new URL(await printedUrl(server));
    expect(url.pathname).toBe('/apitavrel.php');
    const reply = await postForm(
      url.origin,
      'fetch_data',
      'method=get_initial_data&changeIndex=0&year=2025',
    );
    expect(JSON.parse(reply.text)).toMatchObject({ change_version: 1 });

    server.child.kill(signal);
    // Code 0 shows that the signal was handled; a process ended by the signal's default action
    // would give null.
    expect((await server.exited).code).toBe(0);
    expect(server.stdout()).toContain('stopped');
  });

  it('serves from several processes that all see an import and outlive a crash', async () => {
    const file = join(db.dir, 'set.json');
    writeFileSync(file, JSON.stringify(smallSet()));
    expect((await run(['import', file, '--db', db.dbPath]).exited).code).toBe(0);

    const server = run(['--port', '0', '--no-seed', '--workers', '2', '--db', db.dbPath]);
    const url = new URL(await printedUrl(server));
    expect(server.stdout()).toContain('2 serving processes');
    // A function, since the process ids change once a crashed process has been replaced.
    const servingProcesses = () => servingProcessesOf(server);
    // Requests at once go over connections of their own, which the processes take in turn.
    const versions = async () => {
      const replies = await Promise.all(
        Array.from({ length: 8 }, () =>
          postForm(url.origin, 'fetch_data', 'method=get_initial_data&changeIndex=0&year=2025'),
        ),
      );
      return replies.map((r) => (JSON.parse(r.text) as { change_version: number }).change_version);
    };
    expect(await versions()).toEqual(Array(8).fill(1));

    writeFileSync(file, JSON.stringify(setWithChangedChapter()));
    // The import runs in a process of its own while the server keeps serving, so the serving
    // processes have to notice the new content by themselves.
    expect((await run(['import', file, '--db', db.dbPath]).exited).code).toBe(0);
    expect(await versions()).toEqual(Array(8).fill(2));

    const [first, second] = servingProcesses();
    expect(second).toBeDefined();
    // SIGKILL cannot be caught, so this stands for a crash. SIGTERM to a serving process means
    // something else: it stops the whole server, as the next test checks.
    process.kill(first!, 'SIGKILL');
    // The first process reaps it and starts another in its place.
    await expect
      .poll(
        () => {
          const now = servingProcesses();
          // The count alone would not do: the old pair also has length 2 until the killed process
          // leaves the list.
          return now.length === 2 && !now.includes(first!);
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    expect(await versions()).toEqual(Array(8).fill(2));

    // Taken before the signal, because the serving processes are looked up through their parent,
    // which will be gone afterwards.
    const left = servingProcesses();
    server.child.kill('SIGTERM');
    expect((await server.exited).code).toBe(0);
    expect(server.stdout()).toContain('stopped');
    // Comparing the survivors with an empty list makes a failure show their process ids.
    expect(left.filter((child) => existsAsProcess(child))).toEqual([]);
  });

  it('stops every serving process when one of them is stopped', async () => {
    const server = run(['--port', '0', '--no-seed', '--workers', '2', '--db', db.dbPath]);
    await printedUrl(server);
    const [first, second] = servingProcessesOf(server);
    process.kill(first!, 'SIGTERM');
    const { code, stderr } = await server.exited;
    expect(code).toBe(0);
    expect(stderr).toContain('a serving process was stopped; stopping the others');
    expect(existsAsProcess(second!)).toBe(false);
  });

  it('stops, with exit code 1, when a replacement cannot start', async () => {
    const server = run(['--port', '0', '--workers', '2', '--db', db.dbPath]);
    await printedUrl(server);
    // The database becomes a folder, which a new serving process cannot open.
    for (const suffix of ['', '-wal', '-shm']) rmSync(`${db.dbPath}${suffix}`, { force: true });
    // The path has to be free before a folder can take it, hence the removal of the file and its
    // side files; `force` passes over those that do not exist.
    mkdirSync(db.dbPath);
    // The crash makes the first process start a replacement, and that one meets the folder.
    process.kill(servingProcessesOf(server)[0]!, 'SIGKILL');
    const { code, stderr } = await server.exited;
    expect(code).toBe(1);
    expect(stderr).toContain(
      'a serving process stopped before it listened (exit code 1); stopping',
    );
  });

  it('fails at once when the serving processes cannot listen', async () => {
    const taken = createServer();
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
    try {
      const { port } = taken.address() as AddressInfo;
      const args = ['--port', String(port), '--no-seed', '--workers', '2', '--db', db.dbPath];
      // No `printedUrl` here: the port stays taken for the whole run, so the server has to exit by
      // itself.
      const { code, stderr } = await run(args).exited;
      expect(code).toBe(1);
      expect(stderr).toContain('EADDRINUSE');
    } finally {
      await new Promise((done) => taken.close(done));
    }
  });

  // FREE and OTHER stand for ports known only at run time. The blank CONTENT_PORT in the second
  // row counts as unset, because `fromEnv` skips values that are empty after trimming.
  it.each([
    ['CONTENT_PORT', { CONTENT_PORT: 'FREE', PORT: 'OTHER' }],
    ['PORT, the older name, without CONTENT_PORT', { CONTENT_PORT: ' ', PORT: 'FREE' }],
  ])('listens on the port of %s', async (_, env) => {
    const [free, other] = [await freePort(), await freePort()];
    // With free port 5001 and other port 5002, the first row becomes CONTENT_PORT=5001 and
    // PORT=5002, so listening on 5002 would mean the wrong variable won.
    const ports = Object.fromEntries(
      Object.entries(env).map(([name, v]) => [
        name,
        v === 'FREE' ? String(free) : v === 'OTHER' ? String(other) : v,
      ]),
    );
    const server = run(['--no-seed', '--db', db.dbPath], ports);
    expect(new URL(await printedUrl(server)).port).toBe(String(free));
    server.child.kill('SIGTERM');
    expect((await server.exited).code).toBe(0);
  });

  // The valid PORT in the first row does not rescue the bad CONTENT_PORT: the first variable that
  // is set is chosen, and only then parsed. The second row needs CONTENT_PORT to be unset or blank
  // in the test runner's own environment.
  it.each([
    [{ CONTENT_PORT: '70000', PORT: '8080' }, 'bad port "70000" in CONTENT_PORT'],
    [{ PORT: 'http' }, 'bad port "http" in PORT'],
  ])('refuses the environment %j, naming the variable', async (env, message) => {
    const { code, stderr } = await run(['--no-seed', '--db', db.dbPath], env).exited;
    expect(code).toBe(2);
    expect(stderr).toContain(message);
  });

  // Code 2 marks a wrong command line, code 1 a failure while carrying out a valid one. BAD is
  // replaced by the path of a file holding `{}`, which parses as JSON but has no categories and is
  // not an array.
  it.each([
    [['import', 'BAD'], 1, 'praybook_categories: missing'],
    [['import-cartoons', 'BAD'], 1, 'the document: expected an array'],
    [['import'], 2, 'import needs a file'],
    [['--port', '70000'], 2, 'bad port "70000"'],
    [['--workers', '0'], 2, 'bad number of workers "0": give 1 to 64'],
    [['--verbose'], 2, "Unknown option '--verbose'"],
  ])('%j exits with %i and says why', async (args, code, message) => {
    const bad = join(db.dir, 'bad.json');
    writeFileSync(bad, '{}');
    // With `import` alone, the `--db` that follows is read as an option and not as the file, so
    // the file still counts as missing.
    const cli = run([...args.map((a) => (a === 'BAD' ? bad : a)), '--db', db.dbPath]);
    const { code: exitCode, stderr } = await cli.exited;
    expect(exitCode).toBe(code);
    expect(stderr).toContain(message);
  });

  // The arguments and messages are functions of the folder, because the table is built before
  // beforeEach has made one.
  it.each<[string, (dir: string) => string[], (dir: string) => string]>([
    [
      'a database under a file',
      (dir) => ['import', join(dir, 'set.json'), '--db', join(dir, 'set.json', 'c.sqlite')],
      (dir) => `${join(dir, 'set.json')}: cannot make the folder: ENOTDIR: not a directory`,
    ],
    [
      'a database where no folder can be made',
      (dir) => ['import', join(dir, 'set.json'), '--db', '/proc/tavrel-content/c.sqlite'],
      () => '/proc/tavrel-content: cannot make the folder: ENOENT',
    ],
    [
      'a database that is a directory',
      (dir) => ['import', join(dir, 'set.json'), '--db', dir],
      (dir) => `${dir}: unable to open database file`,
    ],
    [
      'a document that is missing',
      (dir) => ['import', join(dir, 'missing.json'), '--db', join(dir, 'c.sqlite')],
      (dir) => `${join(dir, 'missing.json')}: cannot read: ENOENT: no such file or directory`,
    ],
    [
      'serving a database under a file',
      (dir) => ['--port', '0', '--db', join(dir, 'set.json', 'c.sqlite')],
      (dir) => `${join(dir, 'set.json')}: cannot make the folder: ENOTDIR`,
    ],
  ])('%s fails at once, in one line naming the path', async (_, args, message) => {
    // This file is the valid document of the imports and also the plain file that some rows use as
    // if it were a folder.
    writeFileSync(join(db.dir, 'set.json'), JSON.stringify(smallSet()));
    const { code, stderr } = await run(args(db.dir)).exited;
    expect(code).toBe(1);
    // Matching a list of one element rules out further lines, such as a stack trace or the usage
    // text.
    expect(stderr.trimEnd().split('\n')).toEqual([expect.stringContaining(message(db.dir))]);
  });
});
