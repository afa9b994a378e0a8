/**
 * The load of the content server's throughput bench: keep-alive connections that each send one
 * form POST after another until the requests run out or the time is up. `drive` splits the
 * connections over worker threads, so that the client is not the bottleneck: Node's HTTP client
 * spends more per request than its server does.
 *
 * Each reply's body is counted, not kept; a status other than 200 fails the run.
 */
import { Agent, request } from 'node:http';
import { availableParallelism } from 'node:os';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

export interface Load {
  readonly host: string;
  readonly port: number;
  readonly path: string;
  /** Request bodies, sent in turn (request i sends bodies[i % length]). */
  readonly bodies: readonly string[];
  readonly headers: Readonly<Record<string, string>>;
  readonly connections: number;
  readonly requests: number;
  readonly limitMs: number;
}

export interface LoadResult {
  readonly completed: number;
  readonly bytes: number;
  readonly seconds: number;
}

/**
 * One request; its body is counted, not kept. A kept-alive socket that the server closes for
 * idleness just as a request goes out on it fails with ECONNRESET ("socket hang up"); such a
 * request is sent again, as Node's documentation advises, since the server never saw it.
 */
function post(load: Load, agent: Agent, body: string): Promise<number> {
  return new Promise((done, fail) => {
    const req = request(
      {
        host: load.host,
        port: load.port,
        agent,
        method: 'POST',
        path: load.path,
        headers: { ...load.headers, 'content-length': String(Buffer.byteLength(body)) },
      },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => {
          if (res.statusCode === 200) done(bytes);
          else fail(new Error(`status ${res.statusCode ?? '?'} for ${body}`));
        });
        res.on('error', fail);
      },
    );
    req.on('error', (e: NodeJS.ErrnoException) => {
      if (req.reusedSocket && e.code === 'ECONNRESET') post(load, agent, body).then(done, fail);
      else fail(new Error(`${e.message} (${e.code ?? 'no code'}, a new socket) for ${body}`));
    });
    req.end(body);
  });
}

/** Runs `load` on this thread. */
export async function runLoad(load: Load): Promise<LoadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: load.connections });
  const deadline = performance.now() + load.limitMs;
  let issued = 0;
  let completed = 0;
  let bytes = 0;
  const connection = async () => {
    while (issued < load.requests && performance.now() < deadline) {
      const body = load.bodies[issued++ % load.bodies.length]!;
      const received = await post(load, agent, body);
      bytes += received;
      completed++;
    }
  };
  const start = performance.now();
  try {
    await Promise.all(Array.from({ length: load.connections }, connection));
  } finally {
    agent.destroy();
  }
  return { completed, bytes, seconds: (performance.now() - start) / 1000 };
}

/**
 * A worker thread's entry: this module, through tsx's loader, which a worker started on the
 * module itself would not have (Node 20 applies no `--import` of a worker's own).
 */
const WORKER_ENTRY = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then(({ tsImport }) =>
  tsImport(${JSON.stringify(import.meta.url)}, ${JSON.stringify(import.meta.url)}))`;

/** Threads the bench's client runs on: enough to outpace one server process, no more. */
export const CLIENT_THREADS = Math.max(1, Math.min(6, availableParallelism() - 2));

/**
 * Runs `load` split over `threads` worker threads (connections and requests shared out). The
 * clock starts once every thread is ready and stops when the last one is done.
 */
export async function drive(load: Load, threads: number = CLIENT_THREADS): Promise<LoadResult> {
  const shares = Array.from({ length: threads }, (_, i) => ({
    ...load,
    connections: Math.floor(load.connections / threads) + (i < load.connections % threads ? 1 : 0),
    requests: Math.floor(load.requests / threads) + (i < load.requests % threads ? 1 : 0),
  })).filter((share) => share.connections > 0 && share.requests > 0);
  const workers = shares.map(
    (share) => new Worker(WORKER_ENTRY, { eval: true, workerData: share }),
  );
  try {
    const results = workers.map((worker) => {
      const ready = new Promise<void>((done, fail) => {
        worker.once('message', () => done());
        worker.once('error', fail);
      });
      const result = ready.then(
        () =>
          new Promise<LoadResult>((done, fail) => {
            worker.once('message', (m: { result?: LoadResult; error?: string }) =>
              m.result ? done(m.result) : fail(new Error(m.error)),
            );
            worker.once('error', fail);
          }),
      );
      return { worker, ready, result };
    });
    await Promise.all(results.map((r) => r.ready));
    const start = performance.now();
    for (const { worker } of results) worker.postMessage('go');
    const done = await Promise.all(results.map((r) => r.result));
    return {
      completed: done.reduce((n, r) => n + r.completed, 0),
      bytes: done.reduce((n, r) => n + r.bytes, 0),
      seconds: (performance.now() - start) / 1000,
    };
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}

if (!isMainThread && parentPort !== null) {
  const port = parentPort;
  port.once('message', () => {
    runLoad(workerData as Load).then(
      (result) => port.postMessage({ result }),
      (e: unknown) => port.postMessage({ error: e instanceof Error ? e.message : String(e) }),
    );
  });
  port.postMessage('ready');
}
