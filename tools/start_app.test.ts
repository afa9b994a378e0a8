/*
 * Tests `npm start` at three depths. Failures that come before a build run `tools/start.mjs` in a
 * child process, which gives a real exit status and stderr. A full start and a failing build call
 * `startAll` in this process, and the parsing of ports and environment calls `portFrom` and
 * `startOptionsFrom` directly. Each test has a fresh directory in `tmp` for what it writes, and
 * `held` keeps occupied ports open until the teardown closes them.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ContentSetJson } from '../src/models/api_models/initial_data_model';
import { portFrom, StartError, startAll, startOptionsFrom } from './start_app';

/**
 * Resolves on exit status 0 and otherwise rejects with an error carrying `code` and `stderr`,
 * which `start` unpacks.
 */
const run = promisify(execFile);
const ROOT = join(import.meta.dirname, '..');
/**
 * Read from the data file itself, so the seeding check still holds when that file gets a new
 * version.
 */
const SHIPPED_VERSION = (
  JSON.parse(
    readFileSync(join(ROOT, 'public', 'assets', 'initial_data.json'), 'utf8'),
  ) as ContentSetJson
).change_version;

let tmp: string;
const held: Server[] = [];
beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'tavrel-start-'));
});
afterEach(async () => {
  await Promise.all(held.splice(0).map((s) => new Promise((done) => s.close(done))));
  rmSync(tmp, { recursive: true, force: true });
});

/** A port on 127.0.0.1 that this test holds until it ends. */
async function takenPort(): Promise<number> {
  const server = createServer();
  held.push(server);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return (server.address() as { port: number }).port;
}

/** A port that was free a moment ago. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  await new Promise((done) => server.close(done));
  return port;
}

/** `npm start` as its users run it, for the ways it fails before building anything. */
async function start(env: Record<string, string>) {
  try {
    // Node runs the script directly because npm would add its own error lines to stderr, where the
    // tests expect exactly one line. CONTENT_DB points into `tmp` to leave the project's default
    // database alone.
    await run(process.execPath, ['tools/start.mjs'], {
      cwd: ROOT,
      env: { ...process.env, CONTENT_DB: join(tmp, 'content.sqlite'), ...env },
    });
    return { code: 0, stderr: '' };
  } catch (e) {
    const err = e as { code: number; stderr: string };
    return { code: err.code, stderr: err.stderr };
  }
}

/**
 * An HTTP error status still counts as an answer, since `fetch` rejects only when it gets no
 * response.
 */
async function refused(url: string): Promise<boolean> {
  try {
    await fetch(url);
    return false;
  } catch {
    return true;
  }
}

describe('npm start', () => {
  // Each entry can build its environment from a port that is in use. The last one sets it for both
  // servers and still gets the message about equal ports, because `startOptionsFrom` compares them
  // before any server starts.
  it.each([
    [
      'the content server port is taken',
      async (port: number) => ({ CONTENT_PORT: String(port) }),
      /^npm start: the content server could not start on 127\.0\.0\.1:\d+: .*EADDRINUSE/,
    ],
    [
      'PORT is not a port number',
      async () => ({ PORT: '41 73' }),
      /^npm start: PORT must be a port number \(0 to 65535\), got "41 73"$/,
    ],
    [
      'CONTENT_PORT is out of range',
      async () => ({ CONTENT_PORT: '70000' }),
      /^npm start: CONTENT_PORT must be a port number/,
    ],
    [
      'APP_PORT is not a port number',
      async () => ({ APP_PORT: 'http' }),
      /^npm start: APP_PORT must be a port number \(0 to 65535\), got "http"$/,
    ],
    [
      'both ports are the same',
      async (port: number) => ({ APP_PORT: String(port), CONTENT_PORT: String(port) }),
      /^npm start: APP_PORT and CONTENT_PORT are both \d+; they must differ$/,
    ],
  ])('says in one line that %s, and exits with 1', async (_, env, message) => {
    const { code, stderr } = await start(await env(await takenPort()));
    expect(code).toBe(1);
    // Comparing with a one-element array makes a stack trace or any second line fail the test.
    expect(stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(message)]);
  });

  // A whole production build: on a loaded shared machine it has taken over 30 s.
  it('serves the app built for the content server it started, and stops both', async () => {
    // The `data` directory does not exist yet, so the start also has to cope with a missing parent
    // directory.
    const dbPath = join(tmp, 'data', 'content.sqlite');
    const outDir = join(tmp, 'dist');
    const started = await startAll({
      appPort: 0,
      contentPort: 0,
      dbPath,
      outDir,
      log: () => {},
      viteLogLevel: 'silent',
    });
    try {
      const page = await fetch(started.appUrl);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<link rel="manifest"');
      const scripts = readdirSync(join(outDir, 'assets')).filter((f) => f.endsWith('.js'));
      // The content server's port is picked at run time, so finding its URL in a script shows that
      // `buildApp` handed the address to this very build.
      const withUrl = scripts.filter((f) =>
        readFileSync(join(outDir, 'assets', f), 'utf8').includes(started.contentUrl),
      );
      expect(withUrl).toHaveLength(1);
      expect(existsSync(join(outDir, 'sw.js'))).toBe(true);

      // The empty database was seeded with the app's own data file.
      const reply = await fetch(`${started.contentUrl}/fetch_data`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'method=get_initial_data&changeIndex=0&year=2025',
      });
      expect(reply.status).toBe(200);
      expect(((await reply.json()) as ContentSetJson).change_version).toBe(SHIPPED_VERSION);
      // And with the example cartoon list, so that the cartoons screen has rows.
      const cartoons = await fetch(`${started.contentUrl}/get_cartoons`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'method=get_cartoons',
      });
      expect(await cartoons.json()).toEqual(
        JSON.parse(readFileSync(join(ROOT, 'tools', 'content', 'cartoons.example.json'), 'utf8')),
      );
    } finally {
      await started.stop();
    }
    expect(await refused(started.appUrl)).toBe(true);
    expect(await refused(`${started.contentUrl}/fetch_data`)).toBe(true);
  }, 120_000);

  it('closes the content server when the build fails', async () => {
    // The number must be known beforehand: `startAll` rejects here and returns no `contentUrl`, so
    // with port 0 the test could not tell where to look.
    const contentPort = await freePort();
    // `/dev/null` is not a directory, so the build cannot write below it and fails once the
    // content server is up. The promise is kept so that both assertions examine a single run.
    const failed = startAll({
      appPort: 0,
      contentPort,
      dbPath: join(tmp, 'content.sqlite'),
      outDir: '/dev/null/dist',
      log: () => {},
      viteLogLevel: 'silent',
    });
    await expect(failed).rejects.toThrow(StartError);
    await expect(failed).rejects.toThrow(/^the build failed: /);
    expect(await refused(`http://127.0.0.1:${contentPort}/apitavrel.php/fetch_data`)).toBe(true);
  });

  // Blank counts as unset, spaces around the digits are ignored, and 0 and 65535 are the inclusive
  // ends of the range.
  it.each([
    [undefined, 4173],
    ['', 4173],
    [' 8080 ', 8080],
    ['0', 0],
    ['65535', 65535],
  ])('takes the port setting %j as %i', (value, port) => {
    expect(portFrom('PORT', value, 4173)).toBe(port);
  });

  // `Number` alone would read 0x50 as 80 and accept 80.5, so the digits-only pattern refuses them;
  // 65536 passes the pattern but exceeds the limit.
  it.each(['-1', '65536', '80.5', '0x50', 'http'])('refuses the port setting %j', (value) => {
    expect(() => portFrom('PORT', value, 4173)).toThrow(StartError);
  });

  // APP_PORT wins over PORT unless it is blank: a single space beside 9002 gives 9002. Two zeros
  // are allowed, as each server then picks its own free port.
  it.each([
    [{}, 4173, 8787],
    [{ APP_PORT: '9001' }, 9001, 8787],
    [{ PORT: '9002' }, 9002, 8787],
    [{ APP_PORT: '9001', PORT: '9002' }, 9001, 8787],
    [{ APP_PORT: ' ', PORT: '9002' }, 9002, 8787],
    [{ PORT: '9002', CONTENT_PORT: '9003' }, 9002, 9003],
    [{ APP_PORT: '0', CONTENT_PORT: '0' }, 0, 0],
  ])('takes the environment %j as app port %i and content port %i', (env, app, content) => {
    expect(startOptionsFrom({ ...env, CONTENT_DB: '/srv/content.sqlite' })).toEqual({
      appPort: app,
      contentPort: content,
      dbPath: '/srv/content.sqlite',
    });
  });

  // An invalid APP_PORT is an error even beside a usable PORT. In the last entry 8787 collides
  // with the default content port, although CONTENT_PORT is not set.
  it.each([
    [{ APP_PORT: 'x', PORT: '9002' }, 'APP_PORT must be a port number (0 to 65535), got "x"'],
    [{ PORT: '90 02' }, 'PORT must be a port number (0 to 65535), got "90 02"'],
    [
      { PORT: '9004', CONTENT_PORT: '9004' },
      'PORT and CONTENT_PORT are both 9004; they must differ',
    ],
    [{ APP_PORT: '8787' }, 'APP_PORT and CONTENT_PORT are both 8787; they must differ'],
  ])('refuses the environment %j, naming the variable', (env, message) => {
    expect(() => startOptionsFrom(env)).toThrow(new StartError(message));
  });
});
