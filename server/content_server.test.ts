/*
 * Drives the content server over real HTTP and checks status, headers and bodies. Before a test
 * runs, two content imports bring a temporary database to version 2 and a server starts on it at a
 * free port; afterwards the server closes before the database is removed. Requests go out through
 * the raw helpers, the app's own client or a bare socket, and content replies are mostly reduced
 * to ids for comparison. Tests that need other options or an empty database start a second server
 * and close it in a finally block, so a failed expectation leaves nothing running.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpClient } from '../src/api/http_client';
import { RestClient } from '../src/api/rest_client';
import { InitialDataModel } from '../src/models/api_models/initial_data_model';
import { _parseData } from '../src/services/parse_data';
import type { CartoonJson } from '../src/models/api_models/cartoon_model';
import { cartoonCount, currentVersion, openContentDb } from './content_db';
import {
  importCartoons,
  importContentSet,
  parseForm,
  SAMPLE_CARTOONS,
  startReferenceServer,
  type ContentServer,
} from './content_server';
import {
  FORM,
  postForm,
  send,
  setWithChangedChapter,
  smallSet,
  tempDb,
  type RawReply,
  type RawRequest,
} from './test_support';
import { emptyContentSet } from '../src/models/api_models/testing/content_sets';

let db: ReturnType<typeof tempDb>;
let server: ContentServer;

beforeEach(async () => {
  db = tempDb();
  // The order of the two imports fixes the expectations below: the first makes version 1, the
  // second version 2 with one changed chapter. Asking from index 1 therefore yields that chapter
  // alone.
  importContentSet(db.dbPath, smallSet());
  importContentSet(db.dbPath, setWithChangedChapter());
  // Port 0 lets the system pick a free port, so tests must build their addresses from
  // server.origin or server.url. No seed files are passed, so the content is just what was
  // imported above.
  server = await startReferenceServer({ port: 0, dbPath: db.dbPath });
});
afterEach(async () => {
  // The server holds the database open until close() resolves, so the files may go only after
  // that.
  await server.close();
  db.remove();
});

/** A reply's body as it was before its content-encoding. */
function decoded(reply: RawReply): Buffer {
  const coding = reply.headers['content-encoding'];
  if (coding === 'gzip') return gunzipSync(reply.body);
  if (coding === 'br') return brotliDecompressSync(reply.body);
  // An unforeseen coding fails here by name instead of showing up later as a puzzling text
  // difference.
  if (coding !== undefined) throw new Error(`unexpected content-encoding ${String(coding)}`);
  return reply.body;
}

/**
 * The index goes into the body as written. Strings are accepted because a value such as
 * 12345678901234567890 would lose digits as a number. The request names no accepted coding, so the
 * reply arrives uncompressed and can serve as the reference for compressed ones.
 */
const fetchData = (changeIndex: string | number) =>
  postForm(
    server.origin,
    'fetch_data',
    `method=get_initial_data&changeIndex=${changeIndex}&year=2025`,
  );

/** The ids of every list of a reply, and its change_version. */
function idsOf(text: string) {
  // Parsing goes through the app's own reader, so a reply the app could not read fails here too.
  // The keys are the wire names, which lets the result be compared with an empty content set, and
  // ids keep the order of the reply.
  const set = _parseData(text);
  return {
    praybook_categories: set.praybookCategories.map((r) => r.id),
    praybooks: set.praybooks.map((r) => r.id),
    bibble_parts: set.bibbleParts.map((r) => r.id),
    bibbles: set.bibbles.map((r) => r.id),
    calendar: set.calendar.map((r) => r.id),
    daily_quotes: set.dailyQuotes.map((r) => r.id),
    daily_thoughts: set.dailyThoughts.map((r) => r.id),
    change_version: set.changeVersion,
  };
}

/**
 * What a client starting from nothing receives after both imports. Changing the fixtures or the
 * imports in beforeEach means changing these ids and the version.
 */
const ALL = {
  praybook_categories: [1],
  praybooks: [4],
  bibble_parts: [1, 2],
  bibbles: [1],
  calendar: [1],
  daily_quotes: [1],
  daily_thoughts: [1],
  change_version: 2,
};
/**
 * The reply for a client that is already at version 2: no records, but still the current version.
 */
const NONE = emptyContentSet(2);

describe('fetch_data', () => {
  // The server compares the index with its version, here 2. Index 1 gives the records changed
  // since then, 2 gives none, and 3 is above the current version, so it is treated as 0 and gives
  // the full set. The twenty-digit index takes the same path.
  it.each([
    ['0', ALL],
    ['1', { ...NONE, bibble_parts: [2] }],
    ['2 (current)', NONE],
    ['3 (above current)', ALL],
    ['12345678901234567890', ALL],
  ])('changeIndex %s', async (changeIndex, expected) => {
    // Some labels carry a remark after a blank; only the part before it is sent, so "3 (above
    // current)" asks for index 3.
    const reply = await fetchData(changeIndex.split(' ')[0]!);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(idsOf(reply.text)).toEqual(expected);
  });

  it('answers the imported records in wire form, lists and keys in wire order', async () => {
    // The fixture goes through the app's parser and model and takes version 2, the number the
    // second import received. Comparing the serialized strings checks the order of keys as well,
    // which toEqual would ignore.
    const imported = _parseData(JSON.stringify(setWithChangedChapter()));
    const expected = new InitialDataModel({ ...imported, changeVersion: 2 });
    expect((await fetchData(0)).text).toBe(JSON.stringify(expected));
  });

  // The higher q-value wins and a missing one counts as 1, so "br;q=0.5, gzip" gives gzip at 1
  // against 0.5. "*" rates both codings at 1, and brotli wins the tie. A q-value of 0, also
  // written 0.000, refuses a coding; with both refused the reply goes out plain. These rows need a
  // reply of at least 1024 bytes, since shorter ones are not compressed.
  it.each<[string, string | undefined]>([
    ['gzip', 'gzip'],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=1, gzip;q=0.5', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['gzip;q=0.000', undefined],
    ['*', 'br'],
    ['identity', undefined],
  ])('answers a long reply to accept-encoding "%s" in %s', async (accepted, coding) => {
    const plain = await fetchData(0);
    const reply = await send(server.origin, {
      path: '/apitavrel.php/fetch_data',
      headers: { ...FORM, 'accept-encoding': accepted },
      body: 'method=get_initial_data&changeIndex=0&year=2025',
    });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(reply.headers['content-encoding']).toBe(coding);
    // Vary is expected on uncompressed replies too, because the choice depended on the request
    // header in either case.
    expect(reply.headers.vary).toBe('accept-encoding');
    expect(String(decoded(reply))).toBe(plain.text);
  });

  it('sends a reply whole to every request that comes while it is being compressed', async () => {
    const plain = await fetchData(0);
    // Five requests are sent without waiting for one another, mixing both codings for the same
    // content, so that they can overlap while a compressed form is still being made. The later
    // request covers the time after that.
    const replies = await Promise.all(
      ['gzip', 'br', 'gzip', 'br', 'gzip'].map((coding) =>
        send(server.origin, {
          path: '/apitavrel.php/fetch_data',
          headers: { ...FORM, 'accept-encoding': coding },
          body: 'method=get_initial_data&changeIndex=0&year=2025',
        }),
      ),
    );
    const later = await send(server.origin, {
      path: '/apitavrel.php/fetch_data',
      headers: { ...FORM, 'accept-encoding': 'gzip' },
      body: 'method=get_initial_data&changeIndex=0&year=2025',
    });
    for (const reply of [...replies, later]) expect(String(decoded(reply))).toBe(plain.text);
    // The length must count the compressed bytes that are sent, not those of the plain body.
    expect(later.headers['content-length']).toBe(String(later.body.length));
  });

  it('answers every reply in full when it may keep none', async () => {
    const plain = await fetchData(0);
    const zipped = await send(server.origin, {
      path: '/apitavrel.php/fetch_data',
      headers: { ...FORM, 'accept-encoding': 'gzip' },
      body: 'method=get_initial_data&changeIndex=1&year=2025',
    });
    // A second server on the same database, with no room for kept replies. Its answers are
    // compared with those of the server with the default cache, after decoding, so it does not
    // matter that one reference is plain and the other was requested as gzip.
    const keepsNone = await startReferenceServer({ port: 0, dbPath: db.dbPath, cacheBytes: 0 });
    try {
      for (const [changeIndex, expected] of [
        ['0', plain],
        ['1', zipped],
      ] as const) {
        const reply = await send(keepsNone.origin, {
          path: '/apitavrel.php/fetch_data',
          headers: { ...FORM, 'accept-encoding': 'gzip' },
          body: `method=get_initial_data&changeIndex=${changeIndex}&year=2025`,
        });
        expect(String(decoded(reply))).toBe(String(decoded(expected)));
      }
    } finally {
      await keepsNone.close();
    }
  });

  it('answers what another connection imported after the server started', async () => {
    const zipped = (changeIndex: number) =>
      send(server.origin, {
        path: '/apitavrel.php/fetch_data',
        headers: { ...FORM, 'accept-encoding': 'gzip' },
        body: `method=get_initial_data&changeIndex=${changeIndex}&year=2025`,
      }).then((reply) => String(decoded(reply)));
    // These two requests come before the import on purpose: they give the server the chance to
    // keep a plain and a compressed reply of version 2. Without them the test could not show that
    // kept replies are dropped.
    expect(idsOf((await fetchData(2)).text)).toEqual(NONE);
    expect(idsOf(await zipped(0)).change_version).toBe(2);
    const third = setWithChangedChapter();
    third.daily_quotes[0]!.author = 'სხვა ავტორი';
    // The word and its blank take 19 bytes in UTF-8, so 200 repetitions make 3800 bytes. That
    // alone puts the full reply above the 1024 bytes from which compression starts.
    third.bibble_parts[1]!.text = `<p>${'მესამე '.repeat(200)}</p>`;
    // The import opens the database by path, on a connection other than the server's. The server
    // has to notice the change by itself, without a restart.
    importContentSet(db.dbPath, third);
    // Only one chapter and one quote differ from the second import, so a client at version 2 gets
    // just those two ids and the new version 3.
    expect(idsOf((await fetchData(2)).text)).toEqual({
      ...NONE,
      bibble_parts: [2],
      daily_quotes: [1],
      change_version: 3,
    });
    const full = await zipped(0);
    expect(idsOf(full).change_version).toBe(3);
    expect(full).toContain('მესამე');
  });
});

describe('parseForm', () => {
  // The first and last rows are read without decoding, as they hold only ASCII with neither "%"
  // nor "+". The others take the decoding path, which treats names like values: "b+c" becomes "b
  // c" and "n%61me" becomes "name". A name without "=" gets an empty value.
  it.each<[string, Buffer, Record<string, string>]>([
    [
      'plain ASCII',
      Buffer.from('method=get_initial_data&changeIndex=12&year=2025'),
      {
        method: 'get_initial_data',
        changeIndex: '12',
        year: '2025',
      },
    ],
    ['"+" for a blank', Buffer.from('a=x+y&b+c=1'), { a: 'x y', 'b c': '1' }],
    ['escapes', Buffer.from('n%61me=%E1%83%9A&e='), { name: 'ლ', e: '' }],
    ['raw UTF-8', Buffer.from('a=ლოცვა'), { a: 'ლოცვა' }],
    ['a name alone', Buffer.from('flag&a=1'), { flag: '', a: '1' }],
  ])('reads %s', (_name, body, expected) => {
    expect(Object.fromEntries(parseForm(body))).toEqual(expected);
  });

  // The rows fail at three different steps. The bytes e1 83 begin a three-byte character that
  // never ends, so decoding the text fails. Written as escapes the same bytes are valid ASCII text
  // and fail only when the escapes are resolved. The repeated name is refused when the second pair
  // is stored.
  it.each([
    ['bytes that are not UTF-8', Buffer.from([0x61, 0x3d, 0xe1, 0x83])],
    ['a malformed escape', Buffer.from('a=%E1%83')],
    ['a name given twice', Buffer.from('a=1&a=2')],
  ])('refuses %s', (_name, body) => {
    expect(() => parseForm(body)).toThrow();
  });
});

describe("the app's own client", () => {
  // The ids run downwards so that a server sorting the list by id would be caught.
  const cartoons = [2, 1].map((id) => ({
    id,
    date: '2024',
    name: `ფილმი ${id}`,
    desc: 'აღწერა',
    img_url: `https://example.org/${id}.jpg`,
    video_url: `https://example.org/${id}.mp4`,
  }));

  it('reads every reply of the server', async () => {
    importCartoons(db.dbPath, cartoons);
    const client = new RestClient(new HttpClient(fetch), server.url);

    const update = await client.getInitialData('get_initial_data', 1, 2025);
    expect(update.changeVersion).toBe(2);
    expect(update.bibbleParts.map((p) => p.toJson())).toEqual([
      setWithChangedChapter().bibble_parts[1],
    ]);
    expect(update.calendar).toEqual([]);

    const full = await client.getInitialData('get_initial_data', 0, 2025);
    // Serializing what the client parsed must reproduce the server's text exactly, which shows
    // that the app's models neither lose nor reorder anything on the way.
    expect(JSON.stringify(full)).toBe((await fetchData(0)).text);

    expect((await client.getCartoons('get_cartoons')).map((c) => c.toJson())).toEqual(cartoons);
  });
});

describe('get_cartoons', () => {
  // The setup imports content sets only, so the cartoon list is still empty here, and the answer
  // must be an empty list rather than an error.
  it('answers [] before any import', async () => {
    const reply = await postForm(server.origin, 'get_cartoons', 'method=get_cartoons');
    expect([reply.status, reply.headers['content-type'], reply.text]).toEqual([
      200,
      'application/json; charset=utf-8',
      '[]',
    ]);
  });
});

describe('CORS', () => {
  // A preflight carries no form, so it has to be answered before the content type and body are
  // checked. The path is checked even earlier, which is why both real calls are tried.
  it.each(['fetch_data', 'get_cartoons'])('answers the preflight of %s', async (call) => {
    const reply = await send(server.origin, {
      method: 'OPTIONS',
      path: `/apitavrel.php/${call}`,
      headers: {
        origin: 'http://127.0.0.1:4173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(reply.status).toBe(204);
    expect(reply.headers).toMatchObject({
      'access-control-allow-origin': '*',
      'access-control-allow-methods': expect.stringContaining('POST'),
      'access-control-allow-headers': expect.stringContaining('content-type'),
    });
  });
});

describe('bad requests', () => {
  const fetchPath = '/apitavrel.php/fetch_data';
  const form = (body: string): RawRequest => ({ path: fetchPath, headers: FORM, body });
  // The fields before the padding take 52 bytes, so the body has 65588 bytes, 52 over the limit.
  // It is sent both with a declared length, which is refused before reading, and chunked, where
  // the size is known only by counting what arrives.
  const oversized = `method=get_initial_data&changeIndex=0&year=2025&pad=${'x'.repeat(65_536)}`;

  // Rows are otherwise valid where possible, so that the named defect decides the answer. The
  // index values include some that a plain number conversion would accept, such as "1e3" and
  // "0x1". "+1" arrives as a blank and 1, "%31%00" as 1 followed by a zero byte, and the empty
  // value counts as given but malformed, not as missing.
  it.each<[string, RawRequest, number, string]>([
    ['no method field', form('changeIndex=0&year=2025'), 400, '"method" is missing'],
    [
      'another method',
      form('method=get_cartoons&changeIndex=0&year=2025'),
      400,
      'must be "get_initial_data"',
    ],
    ['no changeIndex', form('method=get_initial_data&year=2025'), 400, '"changeIndex" is missing'],
    ...['-1', '1.5', '1e3', '', '+1', '0x1', '%31%00'].map(
      (value): [string, RawRequest, number, string] => [
        `changeIndex "${value}"`,
        form(`method=get_initial_data&changeIndex=${value}&year=2025`),
        400,
        'changeIndex must be a non-negative integer',
      ],
    ),
    ['no year', form('method=get_initial_data&changeIndex=0'), 400, '"year" is missing'],
    [
      'a year that is not an integer',
      form('method=get_initial_data&changeIndex=0&year=x'),
      400,
      'year must be',
    ],
    [
      'a field given twice',
      form('method=get_initial_data&changeIndex=0&changeIndex=5&year=2025'),
      400,
      'twice',
    ],
    [
      'a malformed escape',
      form('method=get_initial_data&changeIndex=0&year=2025&x=%E1%83'),
      400,
      'malformed',
    ],
    [
      'a JSON body',
      {
        path: fetchPath,
        headers: { 'content-type': 'application/json' },
        body: '{"method":"get_initial_data"}',
      },
      400,
      'must be application/x-www-form-urlencoded',
    ],
    [
      'no content-type',
      { path: fetchPath, body: 'method=get_initial_data&changeIndex=0&year=2025' },
      400,
      'no content-type',
    ],
    ['an oversized body', form(oversized), 413, 'larger than 65536 bytes'],
    [
      'an oversized chunked body',
      { ...form(oversized), chunked: true },
      413,
      'larger than 65536 bytes',
    ],
    [
      'an unknown call',
      { ...form('method=get_initial_data'), path: '/apitavrel.php/fetch' },
      404,
      'no such call',
    ],
    [
      'a call outside the prefix',
      { ...form('method=get_cartoons'), path: '/get_cartoons' },
      404,
      'no such call',
    ],
    ['GET', { method: 'GET', path: fetchPath }, 405, 'GET is not allowed'],
    [
      'PUT',
      { ...form('method=get_initial_data&changeIndex=0&year=2025'), method: 'PUT' },
      405,
      'PUT is not allowed',
    ],
    [
      'get_cartoons with another method',
      { ...form('method=get_initial_data'), path: '/apitavrel.php/get_cartoons' },
      400,
      'must be "get_cartoons"',
    ],
  ])('%s: answered with an error, changing nothing', async (_name, request, status, message) => {
    const before = await fetchData(0);

    const reply = await send(server.origin, request);

    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect((JSON.parse(reply.text) as { error: string }).error).toContain(message);
    if (status === 405) expect(reply.headers.allow).toBe('POST, OPTIONS');
    // The full content is fetched again and compared with the text from before, which also shows
    // that the server still answers after the refusal.
    expect((await fetchData(0)).text).toBe(before.text);
  });

  // The limit is inclusive: 65536 bytes pass and one more is refused.
  it.each([
    [65_536, 200],
    [65_537, 413],
  ])('a body of %i bytes is answered with %i', async (size, status) => {
    // This start is 24 bytes long, so the padding adds 65512 for the first row. Everything is
    // ASCII, which makes the string length equal the byte count. The server ignores the extra
    // field.
    const head = 'method=get_cartoons&pad=';
    const reply = await postForm(
      server.origin,
      'get_cartoons',
      head + 'x'.repeat(size - head.length),
    );
    expect(reply.status).toBe(status);
  });
});

/**
 * Opens a connection, sends the headers of a form POST that announces `declared` bytes and the
 * first bytes of its body, then either hangs up or (with `stall`) waits for the server to close
 * the connection. Resolves once the connection has closed.
 */
function partialUpload(origin: string, { declared = 1000, stall = false } = {}): Promise<void> {
  const { hostname, port } = new URL(origin);
  return new Promise((done, fail) => {
    const socket = connect(Number(port), hostname, () => {
      // The body part written is 37 bytes, far below the 1000 announced by default, so the server
      // keeps waiting for the rest. A bare socket is used because an ordinary HTTP client would
      // not send an incomplete body.
      socket.write(
        'POST /apitavrel.php/fetch_data HTTP/1.1\r\nhost: x\r\n' +
          `content-type: application/x-www-form-urlencoded\r\ncontent-length: ${declared}\r\n\r\n` +
          'method=get_initial_data&changeIndex=0',
        () => {
          // Hanging up waits for the write callback. Destroying the socket earlier could discard
          // the unsent request, and the server counts an abort only for a request it has begun to
          // handle.
          if (!stall) socket.destroy();
        },
      );
    });
    socket.resume(); // whatever the server answers is read and dropped, so that its close arrives
    socket.on('error', fail);
    // Close follows both a local destroy and a server cut. After an error it comes too, but the
    // promise has been rejected by then and this call has no effect.
    socket.on('close', () => done());
  });
}

describe('clients that go away', () => {
  it('counts uploads whose client hangs up mid-body and logs nothing', async () => {
    const errors: unknown[][] = [];
    // The handler reports unexpected errors through console.error, so collecting its arguments
    // shows whether a hang-up was mistaken for one.
    const spy = vi.spyOn(console, 'error').mockImplementation((...args) => void errors.push(args));
    try {
      // Four rounds of 50 connections make the 200 aborts expected below.
      for (let i = 0; i < 4; i++) {
        await Promise.all(Array.from({ length: 50 }, () => partialUpload(server.origin)));
      }
      // The client side closes before the server has necessarily noticed, so the counter is polled
      // instead of being read once.
      await expect.poll(() => server.abortedRequests, { timeout: 10_000 }).toBe(200);
      expect(errors).toEqual([]);
      expect(idsOf((await fetchData(0)).text)).toEqual(ALL);
    } finally {
      spy.mockRestore();
    }
  });

  it('closes the connection of an upload that stalls past its time limit', async () => {
    // The limits are checked at the smallest of 1000, 200 and 300 ms, so every 200 ms, and the
    // stalled body is cut soon after its 300 ms are over. Node refuses a headers limit above the
    // request limit, so keep headersMs at or below requestMs.
    const strict = await startReferenceServer({
      port: 0,
      dbPath: db.dbPath,
      timeouts: { headersMs: 200, requestMs: 300, keepAliveMs: 200 },
    });
    try {
      // With stall the client never hangs up, so this resolves only if the server ends the
      // connection.
      await partialUpload(strict.origin, { stall: true });
      await expect.poll(() => strict.abortedRequests, { timeout: 10_000 }).toBe(1);
    } finally {
      await strict.close();
    }
  });
});

describe('seeding', () => {
  it.each([
    ['an empty database from the file', true, 1],
    ['nothing when the file is missing', false, 0],
  ])('seeds %s', async (_name, withFile, version) => {
    const empty = tempDb();
    // The path is passed in both rows, but the file is written in only one. A path without a file
    // must be skipped, leaving the database at version 0.
    const seedFile = join(empty.dir, 'initial_data.json');
    if (withFile) writeFileSync(seedFile, JSON.stringify(smallSet()));
    const seeded = await startReferenceServer({ port: 0, dbPath: empty.dbPath, seedFile });
    try {
      expect(seeded.seeded?.version).toBe(withFile ? 1 : undefined);
      const reply = await postForm(
        seeded.origin,
        'fetch_data',
        'method=get_initial_data&changeIndex=0&year=1',
      );
      expect(idsOf(reply.text).change_version).toBe(version);
    } finally {
      await seeded.close();
      empty.remove();
    }
  });

  it('leaves a database with content as it is', async () => {
    const seedFile = join(db.dir, 'initial_data.json');
    // The file differs from the stored content by its empty calendar, so importing it by mistake
    // would show in the ids and the version checked below.
    writeFileSync(seedFile, JSON.stringify({ ...smallSet(), calendar: [] }));
    const again = await startReferenceServer({ port: 0, dbPath: db.dbPath, seedFile });
    await again.close();
    expect(again.seeded).toBeUndefined();
    expect(idsOf((await fetchData(0)).text)).toEqual(ALL);
  });

  // The ids 3 and 1 are out of order, so the served list also proves that the file's order is
  // kept.
  const SEED_CARTOONS = [cartoon(3, 'ნიმუში'), cartoon(1, 'მეორე')];
  const IMPORTED_CARTOONS = [cartoon(8, 'გამომცემლის')];

  // The two files are judged separately. Content is seeded whenever there is none, so a database
  // with only an imported list still reaches version 1 while its list stays. Cartoons need both to
  // be absent, and undefined means none were seeded, as opposed to a count.
  it.each([
    // database before, files given, then: content version, cartoons seeded, list served
    ['an empty database', 'empty', ['set', 'cartoons'], 1, 2, SEED_CARTOONS],
    ['an empty database without a content file', 'empty', ['cartoons'], 0, 2, SEED_CARTOONS],
    ['an empty database without a cartoon file', 'empty', ['set'], 1, undefined, []],
    ['a database with content only', 'content', ['set', 'cartoons'], 1, undefined, []],
    [
      'a database with an imported list only',
      'cartoons',
      ['set', 'cartoons'],
      1,
      undefined,
      IMPORTED_CARTOONS,
    ],
  ] as const)(
    'seeds the cartoon list of %s only when it holds neither content nor cartoons',
    async (_name, before, files, version, seededCartoons, served) => {
      const fresh = tempDb();
      const seedFile = join(fresh.dir, 'initial_data.json');
      const seedCartoonsFile = join(fresh.dir, 'cartoons.json');
      // Widening the type is needed because includes() on the literal tuples would accept only the
      // strings each tuple holds.
      const given: readonly string[] = files;
      if (given.includes('set')) writeFileSync(seedFile, JSON.stringify(smallSet()));
      if (given.includes('cartoons'))
        writeFileSync(seedCartoonsFile, JSON.stringify(SEED_CARTOONS));
      // Earlier content has to be in place before the server starts, since seeding is decided
      // once, at start-up.
      if (before === 'content') importContentSet(fresh.dbPath, smallSet());
      if (before === 'cartoons') importCartoons(fresh.dbPath, IMPORTED_CARTOONS);
      const seeded = await startReferenceServer({
        port: 0,
        dbPath: fresh.dbPath,
        seedFile,
        seedCartoonsFile,
      });
      try {
        expect(seeded.seededCartoons).toBe(seededCartoons);
        const content = await postForm(
          seeded.origin,
          'fetch_data',
          'method=get_initial_data&changeIndex=0&year=1',
        );
        expect(idsOf(content.text).change_version).toBe(version);
        const list = await postForm(seeded.origin, 'get_cartoons', 'method=get_cartoons');
        expect(JSON.parse(list.text)).toEqual(served);
      } finally {
        await seeded.close();
        fresh.remove();
      }
    },
  );

  // Each row pairs one valid file with one that lacks required fields. Whichever of the two is
  // wrong, the valid one must not be stored either.
  it.each([
    ['a cartoon list that is not one', JSON.stringify(smallSet()), JSON.stringify([{ id: 1 }])],
    ['a content set that is not one', '{"praybooks": []}', JSON.stringify(SEED_CARTOONS)],
  ])('fails on %s and stores neither file', async (_name, set, cartoons) => {
    const fresh = tempDb();
    const seedFile = join(fresh.dir, 'initial_data.json');
    const seedCartoonsFile = join(fresh.dir, 'cartoons.json');
    writeFileSync(seedFile, set);
    writeFileSync(seedCartoonsFile, cartoons);
    try {
      await expect(
        startReferenceServer({ port: 0, dbPath: fresh.dbPath, seedFile, seedCartoonsFile }),
      ).rejects.toThrow(/missing/);
      // The failed start returned no server to ask, so the database is opened directly. This db
      // hides the outer one and must be closed before the directory is removed.
      const db = openContentDb(fresh.dbPath);
      try {
        expect([currentVersion(db), cartoonCount(db)]).toEqual([0, 0]);
      } finally {
        db.close();
      }
    } finally {
      fresh.remove();
    }
  });
});

describe('the example cartoon list', () => {
  // Read while the tests are being collected, so a missing or malformed file fails the whole test
  // file, not just these tests.
  const sample = JSON.parse(readFileSync(SAMPLE_CARTOONS, 'utf8')) as CartoonJson[];

  it('is what an empty database serves, in its order', async () => {
    const fresh = tempDb();
    const seeded = await startReferenceServer({
      port: 0,
      dbPath: fresh.dbPath,
      seedCartoonsFile: SAMPLE_CARTOONS,
    });
    try {
      expect(seeded.seededCartoons).toBe(sample.length);
      const client = new RestClient(new HttpClient(fetch), seeded.url);
      const list = await client.getCartoons('get_cartoons');
      expect(list.map((c) => c.toJson())).toEqual(sample);
      // The comparison above would also hold for an empty list, and the loop in the next test
      // would then check nothing.
      expect(list.length).toBeGreaterThan(0);
    } finally {
      await seeded.close();
      fresh.remove();
    }
  });

  it('says it is an example and links only to the reserved example domain', () => {
    for (const entry of sample) {
      expect(entry.name).toMatch(/^ნიმუში: /);
      // Comparing the parsed host name as a whole rejects addresses that merely contain the domain
      // somewhere.
      expect(new URL(entry.img_url).hostname).toBe('example.com');
      expect(new URL(entry.video_url).hostname).toBe('example.com');
    }
  });
});

/**
 * Builds a complete entry whose other fields follow from the id and name, so cartoon(3, …) gets
 * the date 3.01.2025 and image 3.jpg. As a function declaration it is hoisted and can be called in
 * the describe blocks above.
 */
function cartoon(id: number, name: string): CartoonJson {
  return {
    id,
    date: `${id}.01.2025`,
    name,
    desc: `${name} — აღწერა`,
    img_url: `https://example.com/${id}.jpg`,
    video_url: `https://example.com/${id}`,
  };
}
