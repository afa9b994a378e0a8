/*
 * Exercises the dev server's message about the content server, from its wording to its appearance
 * in real output. The two table tests pass ready-made probe results to `describeProbe`, so they
 * need no network. A third test runs Vite in this process with the `contentServerCheck` plugin and
 * a capturing logger, and the last spawns `npm run dev` and reads its streams. Servers,
 * directories and child processes get their teardown pushed onto the shared `cleanups` array,
 * which runs after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLogger, createServer, type Logger } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { startReferenceServer, type ContentServer } from '../server/content_server';
import { contentServerCheck, describeProbe, type Probe } from './dev_content_check';

const ROOT = join(import.meta.dirname, '..');
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the array before anything runs, so no teardown carries over into the next
  // test. Reversing it undoes the latest step first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A port on 127.0.0.1 that was free a moment ago, so that nothing answers there. */
async function freePort(): Promise<number> {
  const probe = createNetServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as AddressInfo;
  // Until the close completes, this listener would itself accept connections on the port.
  await new Promise((done) => probe.close(done));
  return port;
}

async function referenceServer(): Promise<ContentServer> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-dev-check-'));
  const server = await startReferenceServer({ port: 0, dbPath: join(dir, 'content.sqlite') });
  // This has to be pushed before the close: teardown runs last to first, so the server shuts down
  // before its database directory is deleted.
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  cleanups.push(() => server.close());
  return server;
}

/** A logger that keeps what the dev server prints, level and text. */
function keptLogger(): { logger: Logger; lines: string[] } {
  const lines: string[] = [];
  const base = createLogger('info', { allowClearScreen: false });
  const logger: Logger = {
    ...base,
    info: (msg) => lines.push(`info ${msg}`),
    warn: (msg) => lines.push(`warn ${msg}`),
    // Vite's own `warnOnce` drops repeats; this one records each call, so a repeated message shows
    // up in a count.
    warnOnce: (msg) => lines.push(`warn ${msg}`),
    error: (msg) => lines.push(`error ${msg}`),
  };
  return { logger, lines };
}

describe('the dev server on the content server', () => {
  const DEFAULT = 'http://127.0.0.1:8787/apitavrel.php';
  const refused: Probe = { failure: 'ECONNREFUSED' };

  // Port 8787 is the server's default and adds no option, while 9001 adds `--port 9001`. An http
  // URL without a port means 80, hence `--port 80`. A host outside the local set gets general
  // advice instead of a command with options.
  it.each([
    [DEFAULT, refused, 'Start it in another terminal: npm run server'],
    [
      'http://127.0.0.1:9001/apitavrel.php',
      refused,
      'Start it in another terminal: npm run server -- --port 9001',
    ],
    [
      'http://localhost/apitavrel.php',
      refused,
      'Start it in another terminal: npm run server -- --port 80',
    ],
    [
      'http://[::1]:8787/apitavrel.php',
      refused,
      'Start it in another terminal: npm run server -- --host ::1',
    ],
    [
      'http://content.example.org/apitavrel.php',
      { failure: 'ENOTFOUND' },
      'Start the content server there, or run against a local one: npm run server, and npm run dev without CONTENT_BASE_URL.',
    ],
  ])('for no answer at %s says where and how to start one', (url, probe, how) => {
    const { warn, text } = describeProbe(url, probe);
    expect(warn).toBe(true);
    expect(text).toBe(
      `No content server answers at ${url} (${(probe as { failure: string }).failure}): ` +
        `the app starts from its data file, without updates or cartoons. ${how}`,
    );
  });

  // 200 lies within 200 to 299 and gives an info line; 404 proves that something answers, so the
  // text blames the URL instead of saying how to start a server.
  it.each([
    [{ status: 200 }, false, `Content server: ${DEFAULT}`],
    [
      { status: 404 },
      true,
      `The server at ${DEFAULT} answered the cartoon list with status 404: ` +
        "CONTENT_BASE_URL must be a content server's base URL, ending in /apitavrel.php.",
    ],
  ])('for an answer %j says %s: %s', (probe, warn, text) => {
    expect(describeProbe(DEFAULT, probe)).toEqual({ warn, text });
  });

  it.each([
    ['nothing listens', 'warn No content server answers at ', 'ECONNREFUSED'],
    ['the reference server runs', 'info Content server: ', ''],
  ])('prints one line once it listens, when %s', async (what, start, detail) => {
    const url =
      what === 'nothing listens'
        ? `http://127.0.0.1:${await freePort()}/apitavrel.php`
        : (await referenceServer()).url;
    const { logger, lines } = keptLogger();
    const root = mkdtempSync(join(tmpdir(), 'tavrel-dev-root-'));
    cleanups.push(() => rmSync(root, { recursive: true, force: true }));
    // `configFile: false` keeps the project's Vite configuration out, so the plugin comes from
    // this call alone. It prints through `server.config.logger`, which is the capturing logger
    // here.
    const dev = await createServer({
      configFile: false,
      root,
      customLogger: logger,
      plugins: [contentServerCheck(url)],
      server: { host: '127.0.0.1', port: 0 },
      optimizeDeps: { noDiscovery: true },
    });
    cleanups.push(() => dev.close());
    await dev.listen();
    // The plugin probes from the `listening` event and nothing awaits it, so `listen()` can
    // resolve before the line exists.
    await expect.poll(() => lines.filter((l) => l.includes(url))).toHaveLength(1);
    const line = lines.find((l) => l.includes(url))!;
    expect(line.startsWith(`${start}${url}`)).toBe(true);
    expect(line).toContain(detail);
  });

  it('is printed by npm run dev, once, in its own output', async () => {
    const closed = `http://127.0.0.1:${await freePort()}/apitavrel.php`;
    const port = await freePort();
    // A developer's own dev server of this checkout may be running; Vite refuses a second one
    // unless told to bypass its lock.
    const args = ['run', 'dev', '--', '--port', String(port), '--bypass-lock'];
    // `detached` makes npm the leader of a new process group, which the teardown relies on.
    // CONTENT_BASE_URL follows the spread so that it overrides an inherited value.
    const child: ChildProcess = spawn('npm', args, {
      cwd: ROOT,
      env: { ...process.env, CONTENT_BASE_URL: closed },
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    cleanups.push(() => {
      // The negative pid signals the whole group, so the processes npm started end too, not just
      // npm.
      if (child.exitCode === null) process.kill(-child.pid!, 'SIGTERM');
    });
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += String(chunk)));
    child.stderr!.on('data', (chunk: Buffer) => (output += String(chunk)));
    const said = `No content server answers at ${closed}`;
    await expect.poll(() => output.includes(said), { timeout: 20_000 }).toBe(true);
    // The app's page is served as usual, and the line is not said again.
    expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(200);
    // One occurrence splits the output into two pieces; a second would give three.
    expect(output.split(said)).toHaveLength(2);
  });
});
