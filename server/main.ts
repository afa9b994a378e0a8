/**
 * `npm run server`: the content server, and the imports that fill its database.
 *
 *   npm run server [-- --host H --port P --db PATH --workers N --no-seed]
 *   npm run server -- import <content-set.json> [--db PATH]
 *   npm run server -- import-cartoons <cartoons.json> [--db PATH]
 *
 * CONTENT_HOST, CONTENT_PORT, CONTENT_DB and CONTENT_WORKERS set the defaults of the four
 * options; HOST and PORT, their older names, still count when the new ones are unset.
 */
import { readFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import {
  DEFAULT_DB,
  DEFAULT_HOST,
  DEFAULT_PORT,
  importCartoons,
  importContentSet,
  SAMPLE_CARTOONS,
  seedIfEmpty,
  SHIPPED_CONTENT_SET,
  startReferenceServer,
} from './content_server';
import { isPoolWorker, serveInPool, startServerPool } from './server_pool';
import { CONTENT_LISTS } from '../src/models/api_models/initial_data_model';
import { ContentDbError, errorCause, type ContentImport, type Seeding } from './content_db';

const USAGE = `usage:
  npm run server [-- --host ${DEFAULT_HOST} --port ${DEFAULT_PORT} --db PATH --workers 1 --no-seed]
  npm run server -- import <content-set.json> [--db PATH]
  npm run server -- import-cartoons <cartoons.json> [--db PATH]`;

class UsageError extends Error {}

function shown(path: string): string {
  const rel = relative(process.cwd(), path);
  return rel.startsWith('..') ? path : rel;
}

function describeImport(result: ContentImport): string {
  if (!result.created) return `no record changed; the content version stays ${result.version}`;
  const counts = CONTENT_LISTS.filter((list) => result.changed[list] > 0)
    .map((list) => `${list} ${result.changed[list]}`)
    .join(', ');
  return `content version ${result.version}: ${counts}`;
}

/** A port number; `from` names the variable it came from, if not the command line. */
/** What seeding the example cartoon list says, with how to replace it. */
function describeSample(count: number): string {
  return (
    `${count} example cartoons with placeholder links; ` +
    'replace them with npm run server -- import-cartoons <cartoons.json>'
  );
}

/** The most serving processes `--workers` takes. */
const MAX_WORKERS = 64;

/** A number of serving processes, 1 to `MAX_WORKERS`; `from` as for `parsePort`. */
function parseWorkers(text: string, from?: string): number {
  const workers = Number(text);
  if (!/^[0-9]+$/.test(text) || workers < 1 || workers > MAX_WORKERS) {
    throw new UsageError(
      `bad number of workers "${text}"${from === undefined ? '' : ` in ${from}`}: ` +
        `give 1 to ${MAX_WORKERS}`,
    );
  }
  return workers;
}

function parsePort(text: string, from?: string): number {
  const port = Number(text);
  if (!/^[0-9]+$/.test(text) || port > 65535) {
    throw new UsageError(`bad port "${text}"${from === undefined ? '' : ` in ${from}`}`);
  }
  return port;
}

/** The first of the named environment variables that is set and not blank. */
function fromEnv(...names: string[]): { name: string; value: string } | undefined {
  for (const name of names) {
    const value = process.env[name];
    if (value !== undefined && value.trim() !== '') return { name, value: value.trim() };
  }
  return undefined;
}

interface ServeOptions {
  readonly host: string;
  readonly port: number;
  readonly dbPath: string;
  readonly seed: boolean;
  readonly workers: number;
}

function stoppedLine(aborted: number): string {
  return aborted === 0 ? 'stopped' : `stopped (${aborted} requests aborted by their clients)`;
}

/**
 * Stops on SIGINT or SIGTERM. Set before the address is printed: whoever reads it may stop the
 * server at once.
 */
function stopOnSignal(close: () => Promise<number>): void {
  const stop = () => {
    console.log('stopping');
    void close().then((aborted) => console.log(stoppedLine(aborted)));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

async function serve({ host, port, dbPath, seed, workers }: ServeOptions): Promise<void> {
  if (isPoolWorker()) {
    await serveInPool(host, port, dbPath);
    return;
  }
  const seedFile = seed ? SHIPPED_CONTENT_SET : undefined;
  const seedCartoonsFile = seed ? SAMPLE_CARTOONS : undefined;
  let url: string;
  let seeded: Seeding;
  if (workers === 1) {
    const server = await startReferenceServer({ host, port, dbPath, seedFile, seedCartoonsFile });
    stopOnSignal(() => server.close().then(() => server.abortedRequests));
    url = server.url;
    seeded = { content: server.seeded, cartoons: server.seededCartoons };
  } else {
    // Seeded here, once, before the serving processes open the database.
    seeded = seedIfEmpty(dbPath, seedFile, seedCartoonsFile);
    const pool = await startServerPool({
      host,
      port,
      dbPath,
      workers,
      log: (line) => console.error(line),
    });
    stopOnSignal(() => pool.close());
    url = pool.url;
  }
  if (seeded.content !== undefined) {
    console.log(`seeded from ${shown(SHIPPED_CONTENT_SET)}: ${describeImport(seeded.content)}`);
  }
  if (seeded.cartoons !== undefined) {
    console.log(`seeded from ${shown(SAMPLE_CARTOONS)}: ${describeSample(seeded.cartoons)}`);
  }
  const processes = workers === 1 ? '' : `, ${workers} serving processes`;
  console.log(`content server on ${url} (database ${shown(dbPath)}${processes})`);
}

function parseCommandLine(args: readonly string[]) {
  try {
    return parseArgs({
      args: [...args],
      allowPositionals: true,
      options: {
        host: { type: 'string' },
        port: { type: 'string' },
        db: { type: 'string' },
        workers: { type: 'string' },
        'no-seed': { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (e) {
    throw new UsageError(e instanceof Error ? e.message : String(e));
  }
}

async function main(args: readonly string[]): Promise<void> {
  const { values, positionals } = parseCommandLine(args);
  if (values.help === true) {
    console.log(USAGE);
    return;
  }
  const dbPath = resolve(values.db ?? process.env.CONTENT_DB ?? DEFAULT_DB);
  const [command, file, ...extra] = positionals;
  if (extra.length > 0) throw new UsageError(`unexpected argument ${extra[0]!}`);

  if (command === undefined || command === 'serve') {
    if (file !== undefined) throw new UsageError(`unexpected argument ${file}`);
    const host = values.host ?? fromEnv('CONTENT_HOST', 'HOST')?.value ?? DEFAULT_HOST;
    const envPort = fromEnv('CONTENT_PORT', 'PORT');
    const port =
      values.port !== undefined
        ? parsePort(values.port)
        : envPort !== undefined
          ? parsePort(envPort.value, envPort.name)
          : DEFAULT_PORT;
    const envWorkers = fromEnv('CONTENT_WORKERS');
    const workers =
      values.workers !== undefined
        ? parseWorkers(values.workers)
        : envWorkers !== undefined
          ? parseWorkers(envWorkers.value, envWorkers.name)
          : 1;
    await serve({ host, port, dbPath, seed: values['no-seed'] !== true, workers });
    return;
  }
  if (command !== 'import' && command !== 'import-cartoons') {
    throw new UsageError(`unknown command ${command}`);
  }
  if (file === undefined) throw new UsageError(`${command} needs a file`);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    throw new Error(`${file}: cannot read: ${errorCause(e)}`, { cause: e });
  }
  try {
    if (command === 'import') {
      console.log(`${shown(dbPath)}: ${describeImport(importContentSet(dbPath, text))}`);
    } else {
      console.log(`${shown(dbPath)}: ${importCartoons(dbPath, text)} cartoons`);
    }
  } catch (e) {
    // A database's fault names the database; anything else is the document's.
    if (e instanceof ContentDbError || !(e instanceof Error)) throw e;
    throw new Error(`${file}: ${e.message}`, { cause: e });
  }
}

main(process.argv.slice(2)).catch((e: unknown) => {
  const message = e instanceof Error ? e.message : String(e);
  console.error(e instanceof UsageError ? `${message}\n${USAGE}` : message);
  process.exitCode = e instanceof UsageError ? 2 : 1;
});
