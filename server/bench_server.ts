/**
 * Throughput and memory of the content server on loopback. The server runs in processes of its
 * own (`SERVER_WORKERS` serving processes sharing one socket) on a temporary database holding
 * the full-size synthetic content set and 1,000 later versions (each changing one daily
 * thought); this process drives it over 200 keep-alive connections from worker threads, a fixed
 * number of requests per workload, each cut off after a time limit.
 *
 * Each workload is also run against a bare Node HTTP server, as many processes sharing one
 * socket, that answers every request with the same bytes, prepared once: the most Node servers
 * can do with that reply on this host at that moment, which the content server's figure is a
 * share of.
 *
 * Then the server's memory (the resident sets of its processes, read from /proc) under runs of
 * 1,000 distinct change indexes, each a reply of its own, three times per serving process: the
 * kept replies are bounded, and the heap settles at a level of its own above them, so that the resident set
 * stops growing.
 *
 * CLI: `tsx server/bench_server.ts`
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { _parseData } from '../src/services/parse_data';
import type { ContentSetJson } from '../src/models/api_models/initial_data_model';
import { emptyContentSet } from '../src/models/api_models/testing/content_sets';
import { FULL_SIZE, generateContentSet } from '../tools/content_set/generate';
import { CLIENT_THREADS, drive, runLoad, type Load } from './bench_load';
import { openContentDb } from './content_db';
import { importContentSet } from './content_server';
import { DEFAULT_CACHE_BYTES } from './reply_cache';
import { nodeChildren, postForm, send } from './test_support';

export interface BenchRow {
  readonly name: string;
  readonly requests: number;
  readonly seconds: number;
  readonly requestsPerSecond: number;
  /** The bare server's requests per second with the same reply. */
  readonly bareRequestsPerSecond: number;
  readonly replyBytes: number;
}

export interface MemoryRun {
  /** The server's resident set before the runs, in bytes (the full replies kept). */
  readonly before: number;
  /** The largest resident set seen during each run of the distinct change indexes. */
  readonly peaks: readonly number[];
  readonly after: number;
  /** Bytes of the (gzipped) replies of one run. */
  readonly replyBytes: number;
  readonly seconds: readonly number[];
  readonly cacheBytes: number;
}

export interface ServerBenchResult {
  readonly rows: BenchRow[];
  readonly memory: MemoryRun | undefined;
  readonly currentVersion: number;
}

const CONNECTIONS = 200;
/**
 * The server's serving processes: up to four, on the cores that the client threads leave (the
 * client needs its own, or it measures itself).
 */
export const SERVER_WORKERS = Math.max(1, Math.min(4, availableParallelism() - CLIENT_THREADS - 1));
const WORKLOAD_LIMIT_MS = 60_000;
const START_LIMIT_MS = 30_000;
/** Versions after the full set's, and distinct change indexes asked for in the memory run. */
const LATER_VERSIONS = 1000;
const CURRENT_VERSION = 1 + LATER_VERSIONS;
/**
 * Runs of the memory workload: three per serving process, since each process answers its share
 * of a run and its heap settles only after it has answered about three runs' worth.
 */
const MEMORY_RUNS = 3 * SERVER_WORKERS;
/** Connections of the memory run: few, so that the replies in flight weigh little beside the kept ones. */
const MEMORY_CONNECTIONS = 16;
const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const FETCH_PATH = '/apitavrel.php/fetch_data';
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

interface Workload {
  readonly name: string;
  readonly requests: number;
  readonly changeIndex: number;
  readonly acceptEncoding: string | undefined;
}

const WORKLOADS: readonly Workload[] = [
  {
    name: 'no change (changeIndex = current)',
    requests: 40_000,
    changeIndex: CURRENT_VERSION,
    acceptEncoding: 'gzip, deflate',
  },
  {
    name: 'full reply (changeIndex 0), gzip',
    requests: 1000,
    changeIndex: 0,
    acceptEncoding: 'gzip, deflate',
  },
  {
    name: 'full reply (changeIndex 0), brotli',
    requests: 1000,
    changeIndex: 0,
    acceptEncoding: 'gzip, deflate, br',
  },
  {
    name: 'full reply (changeIndex 0), identity',
    requests: 200,
    changeIndex: 0,
    acceptEncoding: undefined,
  },
];

function formFor(changeIndex: number): string {
  return `method=get_initial_data&changeIndex=${changeIndex}&year=2025`;
}

function headersFor(workload: Workload): Record<string, string> {
  return workload.acceptEncoding === undefined
    ? FORM
    : { ...FORM, 'accept-encoding': workload.acceptEncoding };
}

/**
 * The full-size set as version 1, then `LATER_VERSIONS` imports of one changed daily thought
 * each. A connection is held open meanwhile: closing the last one checkpoints the WAL, which
 * made each small import ten times as slow.
 */
function fillDatabase(dbPath: string): void {
  const set = generateContentSet();
  importContentSet(dbPath, set);
  const held = openContentDb(dbPath);
  try {
    const empty: ContentSetJson = emptyContentSet(set.change_version);
    for (let v = 0; v < LATER_VERSIONS; v++) {
      const thought = set.daily_thoughts[v % set.daily_thoughts.length]!;
      const text = `${thought.text} (${v + 2})`;
      const result = importContentSet(dbPath, {
        ...empty,
        daily_thoughts: [{ ...thought, text }],
      });
      if (result.version !== v + 2) throw new Error(`import ${v} made version ${result.version}`);
    }
  } finally {
    held.close();
  }
}

/** Spawns a server that prints `content server on http://host:port/...`; resolves with the port. */
function startProcess(args: readonly string[]) {
  const child = spawn(process.execPath, args, { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  const port = new Promise<number>((found, fail) => {
    const timer = setTimeout(() => fail(new Error(`no server address: ${output}`)), START_LIMIT_MS);
    child.stdout.on('data', (chunk: Buffer) => {
      output += String(chunk);
      const match = /content server on http:\/\/[^:]+:(\d+)\//.exec(output);
      if (match) {
        clearTimeout(timer);
        found(Number(match[1]));
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (output += String(chunk)));
    void exited.then((code) => {
      clearTimeout(timer);
      fail(new Error(`the server exited with ${code}: ${output}`));
    });
  });
  return { child, port, exited };
}

type ServerProcess = ReturnType<typeof startProcess>;

async function stopProcess(server: ServerProcess | undefined): Promise<number | null> {
  if (server === undefined) return null;
  const { child } = server;
  if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  const code = await server.exited;
  clearTimeout(timer);
  return code;
}

/**
 * The bare server: `workers` processes sharing one socket, each answering every request, once
 * its body has been read, with the bytes of `bodyFile` and the headers of `headersFile`.
 */
const BARE_SERVER = `
const cluster = require('node:cluster');
const { createServer } = require('node:http');
const { readFileSync } = require('node:fs');
const [bodyFile, headersFile, workersText] = process.argv.slice(1);
const workers = Number(workersText);
if (cluster.isPrimary) {
  const live = [];
  let up = 0;
  for (let i = 0; i < workers; i++) live.push(cluster.fork());
  cluster.on('listening', (worker, address) => {
    if (++up === workers) console.log('content server on http://127.0.0.1:' + address.port + '/');
  });
  cluster.on('exit', () => { if (live.every((w) => w.isDead())) process.exit(0); });
  process.once('SIGTERM', () => { for (const w of live) w.process.kill('SIGTERM'); });
} else {
  const body = readFileSync(bodyFile);
  const headers = { ...JSON.parse(readFileSync(headersFile, 'utf8')), 'content-length': String(body.length) };
  const server = createServer((req, res) => {
    req.on('data', () => {});
    req.on('end', () => { res.writeHead(200, headers); res.end(body); });
  });
  server.listen(0, '127.0.0.1');
  process.once('SIGTERM', () => { server.close(() => process.exit(0)); server.closeIdleConnections(); });
}
`;

const REPLY_HEADERS = [
  'access-control-allow-origin',
  'content-type',
  'content-encoding',
  'vary',
  'cache-control',
];

/** Checks one reply of the workload; returns its bytes and headers as sent. */
async function checkedReply(origin: string, workload: Workload) {
  const reply = await send(origin, {
    path: FETCH_PATH,
    headers: headersFor(workload),
    body: formFor(workload.changeIndex),
  });
  const coding = reply.headers['content-encoding'];
  const expectedCoding =
    workload.changeIndex === CURRENT_VERSION
      ? undefined
      : workload.acceptEncoding?.includes('br') === true
        ? 'br'
        : workload.acceptEncoding === undefined
          ? undefined
          : 'gzip';
  if (coding !== expectedCoding) {
    throw new Error(`${workload.name}: sent in ${String(coding)}, not ${String(expectedCoding)}`);
  }
  const text = String(
    coding === 'gzip'
      ? gunzipSync(reply.body)
      : coding === 'br'
        ? brotliDecompressSync(reply.body)
        : reply.body,
  );
  const set = _parseData(text);
  const expected = workload.changeIndex === 0 ? FULL_SIZE.bibbleParts : 0;
  if (set.changeVersion !== CURRENT_VERSION || set.bibbleParts.length !== expected) {
    throw new Error(`${workload.name}: unexpected reply (${set.bibbleParts.length} chapters)`);
  }
  const headers = Object.fromEntries(
    REPLY_HEADERS.flatMap((name) => {
      const value = reply.headers[name];
      return typeof value === 'string' ? [[name, value]] : [];
    }),
  );
  return { body: reply.body, headers };
}

function loadFor(port: number, workload: Workload): Load {
  return {
    host: '127.0.0.1',
    port,
    path: FETCH_PATH,
    bodies: [formFor(workload.changeIndex)],
    headers: headersFor(workload),
    connections: CONNECTIONS,
    requests: workload.requests,
    limitMs: WORKLOAD_LIMIT_MS,
  };
}

/**
 * One request per connection, untimed, before the timed ones: every serving process gets some
 * of the connections, and builds its replies once, as each does when it first answers.
 */
async function warmUp(port: number, workload: Workload): Promise<void> {
  await drive({ ...loadFor(port, workload), requests: CONNECTIONS });
}

async function timed(
  port: number,
  workload: Workload,
): Promise<{ rps: number; n: number; s: number }> {
  await warmUp(port, workload);
  const result = await drive(loadFor(port, workload));
  if (result.completed < workload.requests) {
    console.warn(`${workload.name}: stopped after ${WORKLOAD_LIMIT_MS / 1000} s`);
  }
  return { rps: result.completed / result.seconds, n: result.completed, s: result.seconds };
}

/** The resident set of process `pid` in bytes; undefined where /proc does not tell it. */
function ownResidentBytes(pid: number): number | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
    return kb === undefined ? undefined : Number(kb) * 1024;
  } catch {
    return undefined;
  }
}

/** The resident sets of the server process `pid` and of its serving processes. */
function residentBytes(pid: number): number | undefined {
  const own = ownResidentBytes(pid);
  if (own === undefined) return undefined;
  return nodeChildren(pid).reduce((total, child) => total + (ownResidentBytes(child) ?? 0), own);
}

/**
 * Change indexes 1..1000, each asked once, from this thread, `MEMORY_RUNS` times; the resident
 * set sampled meanwhile.
 */
async function memoryRuns(
  port: number,
  pid: number,
  log: (line: string) => void,
): Promise<MemoryRun | undefined> {
  const before = residentBytes(pid);
  if (before === undefined) return undefined;
  const bodies = Array.from({ length: LATER_VERSIONS }, (_, i) => formFor(i + 1));
  const peaks: number[] = [];
  const seconds: number[] = [];
  let replyBytes = 0;
  for (let run = 0; run < MEMORY_RUNS; run++) {
    log(
      `content server: ${LATER_VERSIONS} distinct change indexes, run ${run + 1} of ${MEMORY_RUNS}`,
    );
    let peak = before;
    const sample = setInterval(() => (peak = Math.max(peak, residentBytes(pid) ?? 0)), 20);
    try {
      const result = await runLoad({
        host: '127.0.0.1',
        port,
        path: FETCH_PATH,
        bodies,
        headers: { ...FORM, 'accept-encoding': 'gzip, deflate' },
        connections: MEMORY_CONNECTIONS,
        requests: bodies.length,
        limitMs: WORKLOAD_LIMIT_MS,
      });
      if (result.completed < bodies.length) throw new Error('the memory run ran out of time');
      replyBytes = result.bytes;
      seconds.push(result.seconds);
    } finally {
      clearInterval(sample);
    }
    peaks.push(Math.max(peak, residentBytes(pid) ?? 0));
  }
  return {
    before,
    peaks,
    after: residentBytes(pid) ?? Number.NaN,
    replyBytes,
    seconds,
    cacheBytes: DEFAULT_CACHE_BYTES,
  };
}

export async function benchServer(
  log: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
): Promise<ServerBenchResult> {
  const dir = mkdtempSync(join(tmpdir(), 'content-server-bench-'));
  const dbPath = join(dir, 'content.sqlite');
  let server: ServerProcess | undefined;
  let bare: ServerProcess | undefined;
  try {
    log('content server: filling its database');
    fillDatabase(dbPath);
    server = startProcess([
      '--import',
      'tsx',
      'server/main.ts',
      '--port',
      '0',
      '--no-seed',
      '--workers',
      String(SERVER_WORKERS),
      '--db',
      dbPath,
    ]);
    const port = await server.port;
    const origin = `http://127.0.0.1:${port}`;
    const rows: BenchRow[] = [];
    for (const workload of WORKLOADS) {
      log(`content server: ${workload.name}`);
      const reply = await checkedReply(origin, workload);
      const content = await timed(port, workload);
      const bodyFile = join(dir, 'bare_body');
      const headersFile = join(dir, 'bare_headers.json');
      writeFileSync(bodyFile, reply.body);
      writeFileSync(headersFile, JSON.stringify(reply.headers));
      bare = startProcess(['-e', BARE_SERVER, bodyFile, headersFile, String(SERVER_WORKERS)]);
      const peer = await timed(await bare.port, workload);
      await stopProcess(bare);
      bare = undefined;
      rows.push({
        name: workload.name,
        requests: content.n,
        seconds: content.s,
        requestsPerSecond: content.rps,
        bareRequestsPerSecond: peer.rps,
        replyBytes: reply.body.length,
      });
    }
    const memory = await memoryRuns(port, server.child.pid!, log);
    const check = await postForm(origin, 'fetch_data', formFor(CURRENT_VERSION));
    if (_parseData(check.text).changeVersion !== CURRENT_VERSION) throw new Error('bad reply');
    const code = await stopProcess(server);
    server = undefined;
    if (code !== 0) throw new Error(`the server stopped with exit code ${code}`);
    return { rows, memory, currentVersion: CURRENT_VERSION };
  } finally {
    await stopProcess(bare);
    await stopProcess(server);
    rmSync(dir, { recursive: true, force: true });
  }
}

export { CLIENT_THREADS, CONNECTIONS as SERVER_BENCH_CONNECTIONS, MEMORY_CONNECTIONS };

function isEntryPoint(): boolean {
  const script = process.argv[1];
  if (script === undefined) return false;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

if (isEntryPoint()) {
  benchServer().then(
    ({ rows, memory }) => {
      console.log(
        `content server, ${SERVER_WORKERS} serving processes, ${CONNECTIONS} keep-alive ` +
          `connections on loopback from ${CLIENT_THREADS} threads`,
      );
      for (const row of rows) {
        console.log(
          `${row.name.padEnd(40)} ${mb(row.replyBytes).padStart(8)} ${String(row.requests).padStart(6)} requests ` +
            `${row.seconds.toFixed(2).padStart(7)} s ${row.requestsPerSecond.toFixed(0).padStart(8)} req/s ` +
            `(bare server ${row.bareRequestsPerSecond.toFixed(0)} req/s)`,
        );
      }
      if (memory) {
        console.log(
          `memory: ${mb(memory.before)} before; peaks ${memory.peaks.map(mb).join(', ')}; ` +
            `${mb(memory.after)} after; the replies of one run total ${mb(memory.replyBytes)}; ` +
            `runs took ${memory.seconds.map((s) => s.toFixed(1)).join(', ')} s`,
        );
      }
    },
    (e: unknown) => {
      console.error(e);
      process.exitCode = 1;
    },
  );
}
