/**
 * The content server in several processes that share one listening socket, so that a busy server
 * uses more than one core. Each process answers from its own kept replies and looks at the
 * database's change mark as a single server does, so an import from any process reaches all of
 * them. The database is seeded once, by the first process, before the others start.
 */
import cluster, { type Worker } from 'node:cluster';
import { contentServerUrl, startReferenceServer, type ContentServer } from './content_server';

/** What a serving process tells the first one when it has stopped. */
interface Stopped {
  readonly stopped: true;
  readonly aborted: number;
}

function isStopped(message: unknown): message is Stopped {
  return (
    typeof message === 'object' &&
    message !== null &&
    (message as Partial<Stopped>).stopped === true &&
    typeof (message as Partial<Stopped>).aborted === 'number'
  );
}

export interface PoolOptions {
  readonly host: string;
  readonly port: number;
  readonly dbPath: string;
  /** Serving processes, at least 2. */
  readonly workers: number;
  readonly log: (line: string) => void;
}

export interface ServerPool {
  /** The content base URL, as for a single server. */
  readonly url: string;
  readonly port: number;
  /** Stops every serving process; resolves with the requests their clients aborted. */
  close(): Promise<number>;
}

/** Whether this process is one of a pool's serving processes. */
export function isPoolWorker(): boolean {
  return cluster.isWorker;
}

/**
 * Starts `workers` serving processes (this script again, with the same arguments) and resolves
 * once all of them listen. Fails when one of them stops before it listens (its own message is
 * on its standard error): a port in use, say. A serving process that fails later is replaced;
 * one that is stopped by a signal stops the others too. The database must be seeded already;
 * the serving processes never seed it.
 */
export function startServerPool(options: PoolOptions): Promise<ServerPool> {
  const { host, workers, log } = options;
  let port = options.port;
  let stopping = false;
  let aborted = 0;
  const live = new Set<Worker>();
  let allStopped: () => void = () => undefined;
  const stopped = new Promise<void>((done) => (allStopped = done));
  const stopLive = () => {
    for (const worker of live) worker.process.kill('SIGTERM');
  };

  return new Promise<ServerPool>((resolve, reject) => {
    let listening = 0;
    let started = false;
    let failed = false;
    const fork = () => {
      const worker = cluster.fork();
      live.add(worker);
      let up = false;
      worker.on('message', (message: unknown) => {
        if (isStopped(message)) aborted += message.aborted;
      });
      worker.on('listening', (address) => {
        up = true;
        // A port of 0 is chosen by the first listener and shared with the others.
        port = address.port;
        if (++listening === workers && !started) {
          started = true;
          resolve({ url: contentServerUrl(host, port), port, close });
        }
      });
      worker.on('exit', (code, signal) => {
        live.delete(worker);
        if (!stopping && !failed) {
          if (!up) {
            // At the start, or in place of one that failed: either way no replacement would
            // fare better, so the pool stops rather than starting them over and over.
            failed = true;
            stopLive();
            const message = `a serving process stopped before it listened (exit code ${code})`;
            if (started) {
              log(`content server: ${message}; stopping`);
              process.exitCode = 1;
            }
            reject(new Error(message));
          } else if (code === 0 && signal === null) {
            // It was asked to stop (SIGINT or SIGTERM; Ctrl-C reaches every process of the
            // terminal, and may reach it before this one): so are the others.
            log('content server: a serving process was stopped; stopping the others');
            stopping = true;
            stopLive();
            // While the others were still starting, the pool never started (once it has, this
            // does nothing).
            reject(new Error('a serving process was stopped while the pool started'));
          } else {
            log(
              `content server: a serving process stopped (${signal ?? `exit code ${code}`}); ` +
                'starting another',
            );
            listening--;
            fork();
          }
        }
        if ((stopping || failed) && live.size === 0) allStopped();
      });
    };
    const close = async (): Promise<number> => {
      if (!stopping) {
        stopping = true;
        if (live.size === 0) allStopped();
        stopLive();
      }
      await stopped;
      return aborted;
    };
    for (let i = 0; i < workers; i++) fork();
  });
}

/**
 * Serves as one process of a pool: the single server without seeding, stopped by SIGINT or
 * SIGTERM, which tells the first process how many requests its clients aborted and exits.
 */
export async function serveInPool(host: string, port: number, dbPath: string): Promise<void> {
  let server: ContentServer;
  try {
    server = await startReferenceServer({ host, port, dbPath });
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  }
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void server.close().then(() => {
      const message: Stopped = { stopped: true, aborted: server.abortedRequests };
      if (process.send) process.send(message, () => process.exit(0));
      else process.exit(0);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
