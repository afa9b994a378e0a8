/**
 * `npm start`: the app as its users get it, with the reference content server behind it, both on
 * 127.0.0.1. The content server starts first (an empty database is seeded from the app's data
 * file and the example cartoon list), then the app is built to talk to that server and served
 * from the build.
 *
 * APP_PORT sets the app's port (default 4173; PORT, its older name, still counts when APP_PORT
 * is unset), CONTENT_PORT the content server's (default 8787) and CONTENT_DB its database
 * (default server/.data/content.sqlite); a port of 0 picks a free one.
 * Ctrl-C or SIGTERM stops both. When something cannot start, one line says what and the process
 * exits with status 1.
 */
import { relative, resolve } from 'node:path';
import { build, preview, type LogLevel, type PreviewServer } from 'vite';
import {
  DEFAULT_DB,
  DEFAULT_PORT,
  SAMPLE_CARTOONS,
  SHIPPED_CONTENT_SET,
  startReferenceServer,
  type ContentServer,
} from '../server/content_server';

const ROOT = resolve(import.meta.dirname, '..');
const HOST = '127.0.0.1';
export const DEFAULT_APP_PORT = 4173;

export interface StartOptions {
  readonly appPort: number;
  readonly contentPort: number;
  readonly dbPath: string;
  /** Where the build goes; the project's dist/ by default. */
  readonly outDir?: string;
  readonly log?: (line: string) => void;
  /** How much Vite prints while it builds and serves. */
  readonly viteLogLevel?: LogLevel;
}

export interface Started {
  /** The app's address, ending in "/". */
  readonly appUrl: string;
  /** The content base URL the app was built with. */
  readonly contentUrl: string;
  /** Stops serving the app, then the content server, which lets its replies finish. */
  stop(): Promise<void>;
}

/** What could not start, as the one line that `npm start` prints. */
export class StartError extends Error {}

function firstLine(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return text.trim().split('\n', 1)[0]!;
}

function shown(path: string): string {
  const rel = relative(process.cwd(), path);
  return rel.startsWith('..') ? path : rel;
}

/** A port number from a setting: its default when unset or blank. */
export function portFrom(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const port = Number(value);
  if (!/^[0-9]+$/.test(value.trim()) || port > 65535) {
    throw new StartError(
      `${name} must be a port number (0 to 65535), got ${JSON.stringify(value)}`,
    );
  }
  return port;
}

/** The first of `names` that is set and not blank in `env`, with its value. */
function firstSetting(
  env: NodeJS.ProcessEnv,
  names: readonly [string, ...string[]],
): { name: string; value: string | undefined } {
  const name = names.find((n) => env[n] !== undefined && env[n].trim() !== '') ?? names[0];
  return { name, value: env[name] };
}

/**
 * `npm start`'s options from its environment: APP_PORT (or PORT), CONTENT_PORT and CONTENT_DB.
 * Fails with a `StartError` naming the variable for a port that is not one, and for the app
 * and the content server on the same port.
 */
export function startOptionsFrom(env: NodeJS.ProcessEnv): StartOptions {
  const app = firstSetting(env, ['APP_PORT', 'PORT']);
  const appPort = portFrom(app.name, app.value, DEFAULT_APP_PORT);
  const contentPort = portFrom('CONTENT_PORT', env.CONTENT_PORT, DEFAULT_PORT);
  if (appPort !== 0 && appPort === contentPort) {
    throw new StartError(`${app.name} and CONTENT_PORT are both ${appPort}; they must differ`);
  }
  return {
    appPort,
    contentPort,
    dbPath: resolve(env.CONTENT_DB?.trim() ? env.CONTENT_DB : DEFAULT_DB),
  };
}

/** The build, with the content server's base URL in place of the one the environment names. */
async function buildApp(
  contentUrl: string,
  outDir: string | undefined,
  logLevel: LogLevel,
): Promise<void> {
  const before = process.env.CONTENT_BASE_URL;
  process.env.CONTENT_BASE_URL = contentUrl;
  try {
    await build({
      root: ROOT,
      logLevel,
      ...(outDir === undefined ? {} : { build: { outDir, emptyOutDir: true } }),
    });
  } finally {
    if (before === undefined) delete process.env.CONTENT_BASE_URL;
    else process.env.CONTENT_BASE_URL = before;
  }
}

/** Starts the content server, builds the app for it and serves the build. */
export async function startAll(options: StartOptions): Promise<Started> {
  const log = options.log ?? console.log;
  let content: ContentServer;
  try {
    content = await startReferenceServer({
      host: HOST,
      port: options.contentPort,
      dbPath: options.dbPath,
      seedFile: SHIPPED_CONTENT_SET,
      seedCartoonsFile: SAMPLE_CARTOONS,
    });
  } catch (e) {
    throw new StartError(
      `the content server could not start on ${HOST}:${options.contentPort}: ${firstLine(e)}`,
    );
  }
  if (content.seeded !== undefined) {
    log(`seeded the empty database from ${shown(SHIPPED_CONTENT_SET)}`);
  }
  if (content.seededCartoons !== undefined) {
    log(
      `seeded the cartoon list with the example ${shown(SAMPLE_CARTOONS)} (placeholder links; ` +
        'replace it with npm run server -- import-cartoons <cartoons.json>)',
    );
  }

  let app: PreviewServer;
  try {
    try {
      await buildApp(content.url, options.outDir, options.viteLogLevel ?? 'info');
    } catch (e) {
      throw new StartError(`the build failed: ${firstLine(e)}`);
    }
    try {
      app = await preview({
        root: ROOT,
        logLevel: options.viteLogLevel ?? 'info',
        ...(options.outDir === undefined ? {} : { build: { outDir: options.outDir } }),
        preview: { host: HOST, port: options.appPort, strictPort: true },
      });
    } catch (e) {
      throw new StartError(
        `the app could not be served on ${HOST}:${options.appPort}: ${firstLine(e)}`,
      );
    }
  } catch (e) {
    await content.close();
    throw e;
  }

  const appUrl = app.resolvedUrls?.local[0] ?? `http://${HOST}:${options.appPort}/`;
  let stopped: Promise<void> | undefined;
  return {
    appUrl,
    contentUrl: content.url,
    stop: () => {
      stopped ??= app.close().finally(() => content.close());
      return stopped;
    },
  };
}

/** `npm start` itself (tools/start.mjs runs it): exits on a failure to start, or when stopped. */
export function runStart(): Promise<void> {
  return main().catch((e: unknown) => {
    console.error(`npm start: ${e instanceof StartError ? e.message : firstLine(e)}`);
    process.exit(1);
  });
}

async function main(): Promise<void> {
  const options = startOptionsFrom(process.env);
  // Vite's preview server ends the process on SIGTERM, or when stdin ends, without waiting for
  // the content server; its handlers give way to this process's own.
  const ownTerm = new Set(process.listeners('SIGTERM'));
  const ownEnd = new Set(process.stdin.listeners('end'));
  const started = await startAll(options);
  for (const l of process.listeners('SIGTERM')) if (!ownTerm.has(l)) process.off('SIGTERM', l);
  for (const l of process.stdin.listeners('end')) {
    if (!ownEnd.has(l)) process.stdin.off('end', l as () => void);
  }

  let stopping = false;
  const stop = (reason: string) => {
    if (stopping) {
      // A second Ctrl-C does not wait for replies still being written.
      process.exit(1);
    }
    stopping = true;
    console.log(`\n${reason}: stopping`);
    started.stop().then(
      () => {
        console.log('stopped');
        process.exit(0);
      },
      (e: unknown) => {
        console.error(`npm start: stopping failed: ${firstLine(e)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // A terminal's Ctrl-C reaches npm and this process alike, but npm ends at a SIGTERM of its own
  // without passing it on; this process then finds itself with another parent.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent && !stopping) stop('npm has exited');
  }, 1000).unref();

  // Printed once the handlers are in place: whoever reads the addresses may stop it at once.
  console.log('');
  console.log(`  app             ${started.appUrl}`);
  console.log(`  content server  ${started.contentUrl}  (database ${shown(options.dbPath)})`);
  console.log('');
  console.log('  Ctrl-C stops both.');
}
