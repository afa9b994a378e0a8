/**
 * The content server: the app's two POST calls under /apitavrel.php, answered from the content
 * database, with CORS so that the web build may call it from another origin.
 *
 * Replies are kept as bytes per call and change index, in a bounded cache (reply_cache.ts) that
 * is dropped whenever another connection has committed to the database (an import, typically
 * from another process), and sent gzipped or brotli-compressed to clients that take it.
 */
import { existsSync, readFileSync } from 'node:fs';
import {
  createServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  ContentReader,
  currentVersion,
  type ContentImport,
  type Db,
  openContentDb,
  seedDatabase,
  type Seeding,
} from './content_db';
import { type CachedReply, type Coding, DEFAULT_CACHE_BYTES, ReplyCache } from './reply_cache';

export { importCartoons, importContentSet, type ContentImport } from './content_db';

/** The path under which the app's content base URL puts its calls. */
export const API_PREFIX = '/apitavrel.php';
export const MAX_BODY_BYTES = 64 * 1024;
export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = '127.0.0.1';

const SERVER_DIR = dirname(fileURLToPath(import.meta.url));
export const DEFAULT_DB = join(SERVER_DIR, '.data', 'content.sqlite');
/** The app's own content data file, which an empty database may be seeded with. */
export const SHIPPED_CONTENT_SET = resolve(
  SERVER_DIR,
  '..',
  'public',
  'assets',
  'initial_data.json',
);
/** The example cartoon list beside the content sources, seeded with the content. */
export const SAMPLE_CARTOONS = resolve(
  SERVER_DIR,
  '..',
  'tools',
  'content',
  'cartoons.example.json',
);

const FORM_TYPE = 'application/x-www-form-urlencoded';
const JSON_TYPE = 'application/json; charset=utf-8';
/** Replies at least this long are compressed for clients that accept it. */
const COMPRESS_FROM_BYTES = 1024;

/**
 * The server's own time limits, rather than Node's defaults (60 s for the headers, 5 min for a
 * request): a request is at most 64 KB, so a client that takes longer than this is stalled, and
 * its connection is closed and counted as aborted.
 */
export const DEFAULT_TIMEOUTS: ServerTimeouts = {
  /** From the connection (or the end of the previous request) to the last header line. */
  headersMs: 10_000,
  /** From the connection to the last byte of the body. */
  requestMs: 30_000,
  /** An idle kept-alive connection is closed after this long. */
  keepAliveMs: 5_000,
};

export interface ServerTimeouts {
  readonly headersMs: number;
  readonly requestMs: number;
  readonly keepAliveMs: number;
}

export interface ContentServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dbPath: string;
  /**
   * A content set file imported before serving when the database holds no content yet, such
   * as the app's own data file. Skipped when the file does not exist.
   */
  seedFile?: string;
  /**
   * A cartoon list file imported before serving when the database holds neither content nor
   * cartoons yet, such as `SAMPLE_CARTOONS`. Skipped when the file does not exist.
   */
  seedCartoonsFile?: string;
  /** `DEFAULT_TIMEOUTS` unless given. */
  timeouts?: ServerTimeouts;
  /**
   * The memory the kept replies may take, their compressed forms included (default 64 MiB; a
   * full content set of 14 MB takes about 20 MB with its gzip and brotli forms).
   */
  cacheBytes?: number;
}

export interface ContentServer {
  /** The content base URL, as the app's content base URL setting takes it. */
  readonly url: string;
  readonly origin: string;
  readonly port: number;
  /** The import of `seedFile`, when one was made. */
  readonly seeded: ContentImport | undefined;
  /** The number of cartoons imported from `seedCartoonsFile`, when they were. */
  readonly seededCartoons: number | undefined;
  /**
   * Requests whose client hung up, or was cut off by a time limit, before its body was complete.
   * They are counted here and not logged: a client going away is no fault of the server.
   */
  readonly abortedRequests: number;
  /** Stops taking connections, lets running replies finish and closes the database. */
  close(): Promise<void>;
}

/** A bad request: answered with `status` and `{"error": message}`. */
class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: OutgoingHttpHeaders = {},
  ) {
    super(message);
  }
}

/** The client went away before its request was complete; there is nobody to answer. */
class ClientAbort extends Error {}

const CORS_HEADERS: OutgoingHttpHeaders = { 'access-control-allow-origin': '*' };

/**
 * Decodes a form body: `name=value` pairs joined by "&", "+" for a blank and %XX escapes of
 * UTF-8 bytes. Fails for a malformed escape, bytes that are not UTF-8, or a name given twice.
 */
export function parseForm(body: Buffer): Map<string, string> {
  // The app's own bodies are ASCII without escapes; they need no decoding.
  const plain = isPlainAscii(body);
  let text: string;
  try {
    text = plain ? body.toString('latin1') : new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    throw new RequestError(400, 'the body is not UTF-8 text');
  }
  const fields = new Map<string, string>();
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const [rawName, rawValue] = eq < 0 ? [pair, ''] : [pair.slice(0, eq), pair.slice(eq + 1)];
    let name: string;
    let value: string;
    try {
      name = plain ? rawName : decodeURIComponent(rawName.replaceAll('+', ' '));
      value = plain ? rawValue : decodeURIComponent(rawValue.replaceAll('+', ' '));
    } catch {
      throw new RequestError(400, `malformed form field ${quoted(pair)}`);
    }
    if (fields.has(name)) throw new RequestError(400, `form field ${quoted(name)} given twice`);
    fields.set(name, value);
  }
  return fields;
}

/** True when `body` is ASCII with neither "%" nor "+", so that no byte of it stands for another. */
function isPlainAscii(body: Buffer): boolean {
  for (let i = 0; i < body.length; i++) {
    const byte = body[i]!;
    if (byte >= 0x80 || byte === 0x25 || byte === 0x2b) return false;
  }
  return true;
}

/** A client's value as an error message quotes it. */
function quoted(value: string): string {
  return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value);
}

function field(fields: Map<string, string>, name: string): string {
  const value = fields.get(name);
  if (value === undefined) throw new RequestError(400, `form field "${name}" is missing`);
  return value;
}

function requireMethod(fields: Map<string, string>, method: string): void {
  const given = field(fields, 'method');
  if (given !== method) {
    throw new RequestError(400, `form field "method" must be "${method}", got ${quoted(given)}`);
  }
}

/** Reads the whole body, refusing one above `MAX_BODY_BYTES` before or while it arrives. */
function readBody(req: IncomingMessage): Promise<Buffer> {
  const tooLarge = () =>
    new RequestError(413, `the body is larger than ${MAX_BODY_BYTES} bytes`, {
      connection: 'close',
    });
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > MAX_BODY_BYTES) return Promise.reject(tooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        req.off('data', onData);
        req.resume();
        reject(tooLarge());
      } else {
        chunks.push(chunk);
      }
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(chunks)));
    // An error on the request is the connection's: the client reset it, or a time limit cut it.
    req.on('error', () => reject(new ClientAbort()));
    req.on('close', () => {
      if (!req.complete) reject(new ClientAbort());
    });
  });
}

function requireForm(req: IncomingMessage): void {
  const type = req.headers['content-type'];
  if (type === FORM_TYPE) return;
  const essence = type?.split(';', 1)[0]!.trim().toLowerCase();
  if (essence !== FORM_TYPE) {
    throw new RequestError(
      400,
      type === undefined
        ? `the body must be ${FORM_TYPE}; the request has no content-type`
        : `the body must be ${FORM_TYPE}, not ${type}`,
    );
  }
}

/**
 * The coding to send a compressible reply in: brotli or gzip when the client accepts it (a
 * q-value of 0 refuses a coding, "*" stands for the codings not named), the higher q-value
 * first and brotli, the smaller, on a tie; otherwise identity.
 */
export function codingFor(acceptEncoding: string | undefined): Coding {
  if (acceptEncoding === undefined) return 'identity';
  let br: number | undefined;
  let gzip: number | undefined;
  let any: number | undefined;
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    let q = 1;
    for (const param of params) {
      const m = /^q=([0-9.]+)$/.exec(param);
      if (m) q = Number(m[1]);
    }
    if (Number.isNaN(q)) continue;
    if (name === 'br') br = q;
    else if (name === 'gzip' || name === 'x-gzip') gzip = q;
    else if (name === '*') any = q;
  }
  const brQ = br ?? any ?? 0;
  const gzipQ = gzip ?? any ?? 0;
  if (brQ > 0 && brQ >= gzipQ) return 'br';
  return gzipQ > 0 ? 'gzip' : 'identity';
}

const DIGITS = /^[0-9]+$/;
const INTEGER = /^-?[0-9]+$/;

type Route = 'fetch_data' | 'get_cartoons';

const FETCH_DATA_PATH = `${API_PREFIX}/fetch_data`;
const GET_CARTOONS_PATH = `${API_PREFIX}/get_cartoons`;

function routeOf(url: string): Route | undefined {
  const query = url.indexOf('?');
  const path = query < 0 ? url : url.slice(0, query);
  if (path === FETCH_DATA_PATH) return 'fetch_data';
  if (path === GET_CARTOONS_PATH) return 'get_cartoons';
  return undefined;
}

class Handler {
  private readonly cache: ReplyCache;
  private mark = Number.NaN;
  private version = 0;
  /** Whether the database's change mark has been read in this turn of the event loop. */
  private markRead = false;
  private readonly forgetMark = () => (this.markRead = false);
  closing = false;
  aborted = 0;

  constructor(
    private readonly reader: ContentReader,
    cacheBytes: number,
  ) {
    this.cache = new ReplyCache(cacheBytes);
  }

  /**
   * The current content version; the kept replies are dropped first when the database changed.
   * The requests read in one turn of the event loop count as simultaneous and share one look
   * at the database, so a reply holds every import committed before the turn its request was
   * read in.
   */
  private currentVersion(): number {
    if (!this.markRead) {
      this.markRead = true;
      setImmediate(this.forgetMark);
      const mark = this.reader.changeMark();
      if (mark !== this.mark) {
        this.cache.clear();
        this.mark = mark;
        this.version = this.reader.currentVersion();
      }
    }
    return this.version;
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const route = routeOf(req.url ?? '');
      if (route === undefined)
        throw new RequestError(404, `no such call: ${quoted(req.url ?? '')}`);
      if (req.method === 'OPTIONS') return this.preflight(req, res);
      if (req.method !== 'POST') {
        throw new RequestError(405, `${req.method ?? ''} is not allowed; use POST`, {
          allow: 'POST, OPTIONS',
        });
      }
      requireForm(req);
      const fields = parseForm(await readBody(req));
      const reply = route === 'fetch_data' ? this.fetchData(fields) : this.getCartoons(fields);
      this.send(req, res, reply);
    } catch (e) {
      if (e instanceof RequestError) {
        this.sendError(res, e.status, e.message, e.headers);
      } else if (e instanceof ClientAbort) {
        this.aborted++;
        res.destroy();
      } else {
        console.error('content server:', e);
        this.sendError(res, 500, 'the server failed to answer');
      }
    }
  }

  private fetchData(fields: Map<string, string>): CachedReply {
    requireMethod(fields, 'get_initial_data');
    const changeIndexText = field(fields, 'changeIndex');
    if (!DIGITS.test(changeIndexText)) {
      throw new RequestError(
        400,
        `changeIndex must be a non-negative integer, got ${quoted(changeIndexText)}`,
      );
    }
    const year = field(fields, 'year');
    if (!INTEGER.test(year))
      throw new RequestError(400, `year must be an integer, got ${quoted(year)}`);
    const version = this.currentVersion();
    // Any index above the current version (however many digits) gets the full set.
    const asked = Number(changeIndexText);
    const since = asked > version ? 0 : asked;
    return this.cache.get(`fetch_data:${since}`, () => this.reader.contentSetJson(since));
  }

  private getCartoons(fields: Map<string, string>): CachedReply {
    requireMethod(fields, 'get_cartoons');
    this.currentVersion();
    return this.cache.get('get_cartoons', () => this.reader.cartoonsJson());
  }

  private preflight(req: IncomingMessage, res: ServerResponse): void {
    const headers: OutgoingHttpHeaders = {
      ...CORS_HEADERS,
      'access-control-allow-methods': 'POST, OPTIONS',
      'access-control-allow-headers': 'content-type',
      'access-control-max-age': '86400',
    };
    if (req.headers['access-control-request-private-network'] === 'true') {
      headers['access-control-allow-private-network'] = 'true';
    }
    this.write(res, 204, headers);
  }

  private send(req: IncomingMessage, res: ServerResponse, reply: CachedReply): void {
    const headers: OutgoingHttpHeaders = {
      'access-control-allow-origin': '*',
      'content-type': JSON_TYPE,
      'cache-control': 'no-store',
      vary: 'accept-encoding',
    };
    if (this.closing) headers.connection = 'close';
    const coding =
      reply.body.length >= COMPRESS_FROM_BYTES
        ? codingFor(req.headers['accept-encoding'])
        : 'identity';
    reply.send(res, 200, headers, coding);
  }

  private sendError(
    res: ServerResponse,
    status: number,
    message: string,
    extra: OutgoingHttpHeaders = {},
  ): void {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    const headers = { ...CORS_HEADERS, 'content-type': JSON_TYPE, ...extra };
    this.write(res, status, headers, Buffer.from(JSON.stringify({ error: message }), 'utf8'));
  }

  private write(
    res: ServerResponse,
    status: number,
    headers: OutgoingHttpHeaders,
    body?: Buffer,
  ): void {
    if (this.closing) headers.connection = 'close';
    headers['content-length'] = String(body?.length ?? 0);
    res.writeHead(status, headers);
    res.end(body);
  }
}

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** The content base URL of a server listening on `host`:`port`. */
export function contentServerUrl(host: string, port: number): string {
  return `http://${hostForUrl(host)}:${port}${API_PREFIX}`;
}

/**
 * Seeds a new database from the files (see `seedDatabase`); a missing file is skipped, and a
 * database that holds content already is left as it is without reading either file.
 */
export function seedIfEmpty(dbPath: string, file?: string, cartoonsFile?: string): Seeding {
  const db: Db = openContentDb(dbPath);
  let hasContent: boolean;
  try {
    hasContent = currentVersion(db) !== 0;
  } finally {
    db.close();
  }
  const read = (path: string | undefined) =>
    !hasContent && path !== undefined && existsSync(path) ? readFileSync(path, 'utf8') : undefined;
  return seedDatabase(dbPath, read(file), read(cartoonsFile));
}

/** Opens the database (creating it when missing) and serves it on `host`:`port`. */
export async function startReferenceServer(options: ContentServerOptions): Promise<ContentServer> {
  const host = options.host ?? DEFAULT_HOST;
  const seeding = seedIfEmpty(options.dbPath, options.seedFile, options.seedCartoonsFile);
  const db = openContentDb(options.dbPath);
  const handler = new Handler(new ContentReader(db), options.cacheBytes ?? DEFAULT_CACHE_BYTES);
  const timeouts = options.timeouts ?? DEFAULT_TIMEOUTS;
  const server = createServer(
    {
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      keepAliveTimeout: timeouts.keepAliveMs,
      // How often the two request limits are checked (Node's default is every 30 s).
      connectionsCheckingInterval: Math.min(1000, timeouts.headersMs, timeouts.requestMs),
    },
    (req, res) => void handler.handle(req, res),
  );
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? DEFAULT_PORT, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    db.close();
    throw e;
  }
  const port = (server.address() as AddressInfo).port;
  const origin = `http://${hostForUrl(host)}:${port}`;

  let closed: Promise<void> | undefined;
  const close = () => {
    closed ??= new Promise<void>((resolve) => {
      handler.closing = true;
      // Replies still being written get a moment; connections left after that are cut.
      const force = setTimeout(() => server.closeAllConnections(), 2000);
      server.close(() => {
        clearTimeout(force);
        db.close();
        resolve();
      });
      server.closeIdleConnections();
    });
    return closed;
  };
  return {
    url: contentServerUrl(host, port),
    origin,
    port,
    seeded: seeding.content,
    seededCartoons: seeding.cartoons,
    get abortedRequests() {
      return handler.aborted;
    },
    close,
  };
}
