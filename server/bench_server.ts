/**
 * Throughput of the content server on loopback: the server runs in its own process on a
 * temporary database holding the full-size synthetic content set; this process drives it with
 * 200 keep-alive connections, a fixed number of requests per workload, each workload cut off
 * after a time limit.
 *
 * CLI: `tsx server/bench_server.ts`
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { _parseData } from '../src/services/parse_data';
import { FULL_SIZE, generateContentSet } from '../tools/content_set/generate';
import { importContentSet } from './content_server';

export interface BenchRow {
  readonly name: string;
  readonly requests: number;
  readonly seconds: number;
  readonly requestsPerSecond: number;
}

const CONNECTIONS = 200;
const WORKLOAD_LIMIT_MS = 60_000;
const START_LIMIT_MS = 30_000;
const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');

interface Workload {
  readonly name: string;
  readonly requests: number;
  readonly changeIndex: number;
  readonly gzip: boolean;
}

const WORKLOADS: readonly Workload[] = [
  { name: 'no change (changeIndex = current)', requests: 20_000, changeIndex: 1, gzip: true },
  { name: 'full reply (changeIndex 0), gzip', requests: 400, changeIndex: 0, gzip: true },
  { name: 'full reply (changeIndex 0), identity', requests: 400, changeIndex: 0, gzip: false },
];

interface Target {
  readonly host: string;
  readonly port: number;
  readonly agent: Agent;
}

/**
 * One request. A kept-alive socket that the server closes for idleness just as a request goes
 * out on it fails with ECONNRESET ("socket hang up"); such a request is sent again, as Node's
 * documentation advises, since the server never saw it.
 */
function post(target: Target, body: string, gzip: boolean): Promise<Buffer> {
  return new Promise((done, fail) => {
    const req = request(
      {
        host: target.host,
        port: target.port,
        agent: target.agent,
        method: 'POST',
        path: '/apitavrel.php/fetch_data',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': String(body.length),
          ...(gzip ? { 'accept-encoding': 'gzip' } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          if (res.statusCode === 200) done(Buffer.concat(chunks));
          else fail(new Error(`status ${res.statusCode ?? '?'}: ${String(Buffer.concat(chunks))}`));
        });
        res.on('error', fail);
      },
    );
    req.on('error', (e: NodeJS.ErrnoException) => {
      if (req.reusedSocket && e.code === 'ECONNRESET') post(target, body, gzip).then(done, fail);
      else fail(e);
    });
    req.end(body);
  });
}

function formFor(changeIndex: number): string {
  return `method=get_initial_data&changeIndex=${changeIndex}&year=2025`;
}

/** Checks one reply of the workload before it is timed, so that the figures are of real replies. */
async function checkReply(target: Target, workload: Workload): Promise<void> {
  const bytes = await post(target, formFor(workload.changeIndex), workload.gzip);
  const text = String(workload.gzip && bytes[0] === 0x1f ? gunzipSync(bytes) : bytes);
  const set = _parseData(text);
  const expected = workload.changeIndex === 0 ? FULL_SIZE.bibbleParts : 0;
  if (set.changeVersion !== 1 || set.bibbleParts.length !== expected) {
    throw new Error(`${workload.name}: unexpected reply (${set.bibbleParts.length} chapters)`);
  }
}

async function runWorkload(target: Target, workload: Workload): Promise<BenchRow> {
  const body = formFor(workload.changeIndex);
  const deadline = performance.now() + WORKLOAD_LIMIT_MS;
  let issued = 0;
  let completed = 0;
  const worker = async () => {
    while (issued < workload.requests && performance.now() < deadline) {
      issued++;
      await post(target, body, workload.gzip);
      completed++;
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: CONNECTIONS }, worker));
  const seconds = (performance.now() - start) / 1000;
  if (completed < workload.requests) {
    console.warn(`${workload.name}: stopped after ${WORKLOAD_LIMIT_MS / 1000} s`);
  }
  return {
    name: workload.name,
    requests: completed,
    seconds,
    requestsPerSecond: completed / seconds,
  };
}

/** Starts `server/main.ts` on `dbPath` in a child process; resolves with its port. */
function startServerProcess(dbPath: string) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--port', '0', '--no-seed', '--db', dbPath],
    { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] },
  );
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

export async function benchServer(): Promise<{ rows: BenchRow[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'content-server-bench-'));
  const dbPath = join(dir, 'content.sqlite');
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  let server: ReturnType<typeof startServerProcess> | undefined;
  try {
    importContentSet(dbPath, generateContentSet());
    server = startServerProcess(dbPath);
    const target: Target = { host: '127.0.0.1', port: await server.port, agent };
    const rows: BenchRow[] = [];
    for (const workload of WORKLOADS) {
      await checkReply(target, workload);
      rows.push(await runWorkload(target, workload));
    }
    agent.destroy();
    server.child.kill('SIGTERM');
    const code = await server.exited;
    if (code !== 0) throw new Error(`the server stopped with exit code ${code}`);
    return { rows };
  } finally {
    agent.destroy();
    if (
      server !== undefined &&
      server.child.exitCode === null &&
      server.child.signalCode === null
    ) {
      server.child.kill('SIGKILL');
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

function isEntryPoint(): boolean {
  const script = process.argv[1];
  if (script === undefined) return false;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntryPoint()) {
  benchServer().then(
    ({ rows }) => {
      console.log(`content server, ${CONNECTIONS} keep-alive connections on loopback`);
      for (const row of rows) {
        console.log(
          `${row.name.padEnd(40)} ${String(row.requests).padStart(6)} requests ` +
            `${row.seconds.toFixed(2).padStart(7)} s ${row.requestsPerSecond.toFixed(0).padStart(8)} req/s`,
        );
      }
    },
    (e: unknown) => {
      console.error(e);
      process.exitCode = 1;
    },
  );
}
