/*
 * Checks which replies the cache keeps and how many bytes it counts for them. Order and size are
 * tested by calling `get` directly. Compressed forms are made only when a reply is sent, so those
 * tests go through a local HTTP server started by `serve`, which is held in the shared `server`
 * variable until afterEach closes it.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { type Coding, ReplyCache } from './reply_cache';
import { send } from './test_support';

/** Text of `n` bytes that compresses to about three quarters. */
const text = (n: number) => randomBytes(n).toString('base64').slice(0, n);

let server: Server | undefined;
afterEach(async () => {
  const open = server;
  server = undefined;
  if (open) await new Promise((done) => open.close(done));
});

/** Serves `cache`'s reply for the request's path (its key) in the coding of its x-coding header. */
async function serve(cache: ReplyCache, bodies: ReadonlyMap<string, string>): Promise<string> {
  server = createServer((req, res) => {
    // The path `/x` gives the key `x`, which must be in `bodies`.
    const key = req.url!.slice(1);
    const coding = (req.headers['x-coding'] ?? 'identity') as Coding;
    // The headers object is new for each request because `send` writes the length or the coding
    // into it.
    cache.get(key, () => bodies.get(key)!).send(res, 200, {}, coding);
  });
  await new Promise<void>((done) => server!.listen(0, '127.0.0.1', done));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('ReplyCache', () => {
  it('keeps the replies used most recently within its budget', () => {
    const cache = new ReplyCache(1000);
    const bodies = { a: text(400), b: text(400), c: text(400) };
    cache.get('a', () => bodies.a);
    cache.get('b', () => bodies.b);
    expect(cache.get('a', () => 'rebuilt').body.toString()).toBe(bodies.a);
    // a and b hold 800 bytes, and reading a again made b the least recent. Adding c gives 1200,
    // over the budget of 1000, so b goes and 800 remain.
    cache.get('c', () => bodies.c);

    expect(['a', 'b', 'c'].map((key) => cache.has(key))).toEqual([true, false, true]);
    expect(cache.heldBytes).toBe(800);
    expect(cache.get('b', () => 'rebuilt').body.toString()).toBe('rebuilt');
  });

  it('builds a reply larger than its budget for its request and keeps none of it', () => {
    const cache = new ReplyCache(1000);
    cache.get('small', () => text(500));
    const big = text(1001);

    expect(cache.get('big', () => big).body.toString()).toBe(big);
    // The big reply is one byte over the budget. It is never stored, so it pushes nothing out and
    // the 500 bytes of the small one stay.
    expect([cache.has('big'), cache.has('small'), cache.heldBytes]).toEqual([false, true, 500]);
  });

  it('counts a compressed form once it is made, dropping the least recent to make room', async () => {
    const bodies = new Map([
      ['x', text(5000)],
      ['y', text(4000)],
    ]);
    const cache = new ReplyCache(10_000);
    const origin = await serve(cache, bodies);
    await send(origin, { method: 'GET', path: '/x' });
    await send(origin, { method: 'GET', path: '/y' });
    expect(cache.heldBytes).toBe(9000);

    // The gzip form of x adds roughly 3800 bytes to the 9000 held, which passes 10,000. This
    // request has just made x the most recent, so y is dropped.
    const zipped = await send(origin, {
      method: 'GET',
      path: '/x',
      headers: { 'x-coding': 'gzip' },
    });

    expect(String(gunzipSync(zipped.body))).toBe(bodies.get('x'));
    expect([cache.has('x'), cache.has('y')]).toEqual([true, false]);
    // The cache counts the compressed bytes in the same turn in which it ends the response, so the
    // sum is settled once the client has the reply.
    expect(cache.heldBytes).toBe(5000 + zipped.body.length);
  });

  it('drops everything at clear, and builds anew after it', () => {
    const cache = new ReplyCache(1000);
    cache.get('a', () => 'old');
    cache.clear();

    expect([cache.size, cache.heldBytes]).toEqual([0, 0]);
    expect(cache.get('a', () => 'new').body.toString()).toBe('new');
  });

  it('stays within its budget over a run of distinct keys', async () => {
    // Lengths run from 200 to 2383 bytes and add up to 77,490, far over the budget even before
    // compressed forms are counted.
    const bodies = new Map(Array.from({ length: 60 }, (_, i) => [`k${i}`, text(200 + 37 * i)]));
    const cache = new ReplyCache(20_000);
    const origin = await serve(cache, bodies);
    for (const [i, key] of [...bodies.keys()].entries()) {
      const coding = (['identity', 'gzip', 'br'] as const)[i % 3]!;
      await send(origin, { method: 'GET', path: `/${key}`, headers: { 'x-coding': coding } });
      // Checked after each request, since a passing excess would not show at the end.
      expect(cache.heldBytes).toBeLessThanOrEqual(20_000);
    }
    // Guards against a cache that meets its budget by keeping next to nothing.
    expect(cache.size).toBeGreaterThan(3);
    expect(cache.has('k59')).toBe(true);
  });
});
