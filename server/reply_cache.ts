/**
 * The content server's replies, kept as bytes: a reply depends only on the stored content and
 * the request's key (the call, and for `fetch_data` the change index asked for), so it is built
 * once per key and then sent as it is until the content changes.
 *
 * Each reply is kept as its JSON bytes and, once a client has asked for them, its gzip and
 * brotli forms. All of them together stay within `maxBytes`: the replies used least recently
 * are dropped first, and a reply that would not fit even alone is built for its request and
 * not kept. `clear` drops everything (the server calls it when the content has changed).
 *
 * A compressed form is made once, off the main thread, and streamed: the requests that come
 * while it is being made get its bytes as they come out of the compressor, and the finished
 * bytes are kept for the requests after them.
 */
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import {
  constants,
  createBrotliCompress,
  createGzip,
  type Gzip,
  type BrotliCompress,
} from 'node:zlib';

/** The codings a reply is sent in. */
export type Coding = 'identity' | 'gzip' | 'br';

/** The memory the replies of one server may take, unless its options say otherwise. */
export const DEFAULT_CACHE_BYTES = 64 * 1024 * 1024;

/** The compressors' output pieces; a full content set comes out in some tens of them. */
const COMPRESSED_CHUNK_BYTES = 128 * 1024;

/**
 * Level 6 and quality 6 take about the same time on a content set (some 100 ns a byte); brotli
 * comes out about a tenth smaller. Higher settings cost many times the time for a few percent.
 */
function compressor(coding: 'gzip' | 'br', size: number): Gzip | BrotliCompress {
  if (coding === 'gzip') return createGzip({ level: 6, chunkSize: COMPRESSED_CHUNK_BYTES });
  return createBrotliCompress({
    chunkSize: COMPRESSED_CHUNK_BYTES,
    params: {
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_QUALITY]: 6,
      [constants.BROTLI_PARAM_LGWIN]: 22,
      [constants.BROTLI_PARAM_SIZE_HINT]: size,
    },
  });
}

/** One compressed form of a reply: complete, or still coming out of its compressor. */
class CompressedBody {
  private readonly pieces: Buffer[] = [];
  private readonly readers = new Set<ServerResponse>();
  private failure: Error | undefined;
  /** Set once the compressor has finished. */
  whole: Buffer | undefined;

  constructor(coding: 'gzip' | 'br', input: Buffer, onDone: (body: CompressedBody) => void) {
    const stream = compressor(coding, input.length);
    stream.on('data', (piece: Buffer) => {
      this.pieces.push(piece);
      for (const res of this.readers) res.write(piece);
    });
    stream.on('end', () => {
      this.whole = Buffer.concat(this.pieces);
      this.pieces.length = 0;
      for (const res of this.readers) res.end();
      this.readers.clear();
      onDone(this);
    });
    stream.on('error', (e) => {
      this.failure = e;
      for (const res of this.readers) res.destroy(e);
      this.readers.clear();
      onDone(this);
    });
    // The compressor hands out each piece as it fills, so the first ones come out early.
    stream.end(input);
  }

  get failed(): boolean {
    return this.failure !== undefined;
  }

  /**
   * Sends this body: whole, with its length, when it is complete; otherwise chunked, what has
   * come out so far at once and the rest as it comes.
   */
  send(res: ServerResponse, status: number, headers: OutgoingHttpHeaders): void {
    if (this.whole !== undefined) {
      headers['content-length'] = String(this.whole.length);
      res.writeHead(status, headers);
      res.end(this.whole);
      return;
    }
    if (this.failure !== undefined) {
      res.destroy(this.failure);
      return;
    }
    res.writeHead(status, headers);
    for (const piece of this.pieces) res.write(piece);
    this.readers.add(res);
    res.once('close', () => this.readers.delete(res));
  }
}

/** One reply: its JSON bytes and the compressed forms asked for so far. */
export class CachedReply {
  private readonly compressed = new Map<'gzip' | 'br', CompressedBody>();

  /** @internal Made by `ReplyCache.get`. */
  constructor(
    readonly body: Buffer,
    private readonly onCompressed: (reply: CachedReply, addedBytes: number) => void,
  ) {}

  /** The bytes held: the JSON and every finished compressed form. */
  get bytes(): number {
    let total = this.body.length;
    for (const c of this.compressed.values()) total += c.whole?.length ?? 0;
    return total;
  }

  /** Sends the reply in `coding`, starting its compression when it is the first to ask. */
  send(res: ServerResponse, status: number, headers: OutgoingHttpHeaders, coding: Coding): void {
    if (coding === 'identity') {
      headers['content-length'] = String(this.body.length);
      res.writeHead(status, headers);
      res.end(this.body);
      return;
    }
    headers['content-encoding'] = coding;
    let body = this.compressed.get(coding);
    if (body === undefined || body.failed) {
      body = new CompressedBody(coding, this.body, (done) => {
        // A failed compression is tried again by the next request.
        if (done.failed && this.compressed.get(coding) === done) this.compressed.delete(coding);
        this.onCompressed(this, done.whole?.length ?? 0);
      });
      this.compressed.set(coding, body);
    }
    body.send(res, status, headers);
  }
}

/** The replies of one server, by key, within a memory budget; see the file's comment. */
export class ReplyCache {
  /** In order of last use, least recent first. */
  private readonly replies = new Map<string, CachedReply>();
  private held = 0;

  constructor(readonly maxBytes: number = DEFAULT_CACHE_BYTES) {}

  /** The bytes the kept replies hold, their finished compressed forms included. */
  get heldBytes(): number {
    return this.held;
  }

  get size(): number {
    return this.replies.size;
  }

  has(key: string): boolean {
    return this.replies.has(key);
  }

  /** The reply for `key`, built with `build` (the reply's JSON text) when it is not kept. */
  get(key: string, build: () => string): CachedReply {
    const kept = this.replies.get(key);
    if (kept !== undefined) {
      this.replies.delete(key);
      this.replies.set(key, kept);
      return kept;
    }
    const reply: CachedReply = new CachedReply(Buffer.from(build(), 'utf8'), (r, added) =>
      this.grown(key, r, added),
    );
    if (reply.bytes <= this.maxBytes) {
      this.replies.set(key, reply);
      this.held += reply.bytes;
      this.evict(reply);
    }
    return reply;
  }

  /** Drops every reply; replies still being sent are sent to the end. */
  clear(): void {
    this.replies.clear();
    this.held = 0;
  }

  /** A compressed form of `reply` has finished: its bytes count from now on, if it is kept. */
  private grown(key: string, reply: CachedReply, added: number): void {
    if (this.replies.get(key) !== reply) return;
    this.held += added;
    if (reply.bytes > this.maxBytes) {
      this.replies.delete(key);
      this.held -= reply.bytes;
    }
    this.evict(reply);
  }

  /** Drops the least recently used replies other than `keep` until the budget holds. */
  private evict(keep: CachedReply): void {
    for (const [key, reply] of this.replies) {
      if (this.held <= this.maxBytes) return;
      if (reply === keep) continue;
      this.replies.delete(key);
      this.held -= reply.bytes;
    }
  }
}
