/*
 * Runs the client over real HTTP against a local recording server, so the bytes sent and the
 * handling of replies are both checked; form encoding and URL building are tested as plain
 * functions. The network tests share one server, and all but the refused connection share one
 * client. Such a test first installs a reply, then makes its call, then looks at the result or the
 * recorded requests. Because the installed reply and the request list are shared state, these
 * tests must run one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RequestHelper } from '../helpers/request_helper';
import { encodeForm, type FormFields, HttpStatusError, ReplyFormatError } from './http_client';
import { chooseBaseUrl, formUrl, type RestClient } from './rest_client';
import { answer, closedPort, RecordingServer, holdReply } from './testing/recording_server';
import { emptyContentSet } from '../models/api_models/testing/content_sets';

const CARTOON = {
  id: 3,
  date: 'გაზაფხული',
  name: 'n',
  desc: 'd',
  img_url: 'http://i/1.png',
  video_url: 'http://v/1',
};

let server: RecordingServer;
let client: RestClient;

beforeAll(async () => {
  // The client's base URL is built from the server's origin, so the server has to be started
  // first.
  server = await RecordingServer.start();
  client = new RequestHelper(`${server.origin}/apitavrel.php`, fetch).restClient;
});

afterAll(() => server.close());

/**
 * The handler stays installed for later requests until another one replaces it, so each test sets
 * its own before calling. An undefined `contentType` serves the case of a reply without that
 * header.
 */
function replyWith(status: number, contentType: string | undefined, body: string | Uint8Array) {
  server.reply = (_request, res) => answer(res, status, contentType, body);
}

/** Header pairs exactly as written on the wire. */
function headerPairs(rawHeaders: readonly string[]): [string, string][] {
  const pairs: [string, string][] = [];
  // Node lists raw headers flat, name then value: `['a', '1', 'b', '2']` becomes `[['a', '1'],
  // ['b', '2']]`. Letter case survives here, whereas Node's parsed `headers` object lower-cases
  // names and could not prove what was sent.
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    pairs.push([rawHeaders[i]!, rawHeaders[i + 1]!]);
  }
  return pairs;
}

describe('the request on the wire', () => {
  it('POSTs the form to /apitavrel.php/fetch_data with lower-case headers', async () => {
    replyWith(200, 'application/json', JSON.stringify(emptyContentSet(1)));
    // Requests of earlier tests are still recorded. Emptying the array in place keeps the server's
    // own reference to it valid and lets the count below be exactly 1.
    server.requests.length = 0;
    await client.getInitialData('ლ a~', 12, -2025);

    // The Georgian letter is three UTF-8 bytes, E1 83 9A; the blank becomes "+", while "~" and the
    // minus sign stay bare. The result is pure ASCII, so its 45 characters are also the 45 bytes
    // expected in content-length.
    const body = 'method=%E1%83%9A+a~&changeIndex=12&year=-2025';
    expect(server.requests).toHaveLength(1);
    const request = server.requests[0]!;
    expect([request.method, request.url]).toEqual(['POST', '/apitavrel.php/fetch_data']);
    expect(request.body.toString('latin1')).toBe(body);
    // Only these two pairs are required, in any position, because fetch adds headers of its own.
    expect(headerPairs(request.rawHeaders)).toEqual(
      expect.arrayContaining([
        ['content-type', 'application/x-www-form-urlencoded'],
        ['content-length', String(body.length)],
      ]),
    );
  });

  it('sends get_cartoons as method=get_cartoons to /apitavrel.php/get_cartoons', async () => {
    replyWith(200, 'application/json', '[]');
    server.requests.length = 0;
    await client.getCartoons('get_cartoons');
    expect(server.requests.map((r) => [r.url, r.body.toString()])).toEqual([
      ['/apitavrel.php/get_cartoons', 'method=get_cartoons'],
    ]);
  });

  it('follows a redirect that keeps the POST', async () => {
    // Only the first address redirects. Version 9 comes solely from the second one, so seeing it
    // proves that the redirect was followed; the recorded list then proves that method and body
    // were sent again unchanged.
    server.reply = (request, res) => {
      if (request.url === '/apitavrel.php/fetch_data') {
        res.writeHead(307, { location: '/moved/fetch_data' });
        res.end();
      } else {
        answer(res, 200, 'application/json', JSON.stringify(emptyContentSet(9)));
      }
    };
    server.requests.length = 0;
    const data = await client.getInitialData('get_initial_data', 12, 2025);
    expect(data.changeVersion).toBe(9);
    expect(server.requests.map((r) => [r.method, r.url, r.body.toString()])).toEqual([
      ['POST', '/apitavrel.php/fetch_data', 'method=get_initial_data&changeIndex=12&year=2025'],
      ['POST', '/moved/fetch_data', 'method=get_initial_data&changeIndex=12&year=2025'],
    ]);
  });
});

describe('encodeForm', () => {
  it.each<[FormFields, string]>([
    [
      [
        ['method', 'get_initial_data'],
        ['changeIndex', 12],
        ['year', 2025],
      ],
      'method=get_initial_data&changeIndex=12&year=2025',
    ],
    [[['k', 'AZaz09-_.~']], 'k=AZaz09-_.~'],
    [[['a b', 'x y+z']], 'a+b=x+y%2Bz'],
    // Characters that other URL encoders leave bare.
    [[['k', "!*'()/:@"]], 'k=%21%2A%27%28%29%2F%3A%40'],
    [[['k', '&=%\n']], 'k=%26%3D%25%0A'],
    [[['k', 'é ლ 😀']], 'k=%C3%A9+%E1%83%9A+%F0%9F%98%80'],
    [[['n', -7]], 'n=-7'],
    [[['n', 0]], 'n=0'],
    [[], ''],
  ])('%j -> %s', (fields, body) => {
    expect(encodeForm(fields)).toBe(body);
  });

  // 1e21 is a whole number but lies above 2^53 - 1, so the safe-integer check refuses it along
  // with the fraction and NaN.
  it.each([0.5, 1e21, Number.NaN])('refuses the non-integer %d', (value) => {
    expect(() => encodeForm([['n', value]])).toThrow(RangeError);
  });
});

describe('URL forming', () => {
  // Doubled slashes collapse and dot segments resolve after joining: `//a//b` with `/./c/../d`
  // gives `/a/b/d`. Surplus ".." stops at the host, and a trailing "." or ".." leaves a closing
  // slash.
  it.each([
    ['http://h/apitavrel.php', '/fetch_data', 'http://h/apitavrel.php/fetch_data'],
    ['http://h/apitavrel.php/', '/fetch_data', 'http://h/apitavrel.php/fetch_data'],
    ['http://h//a//b', '/./c/../d', 'http://h/a/b/d'],
    ['http://h:8787/a/b', '/../../../c', 'http://h:8787/c'],
    ['http://h/a', '/b/.', 'http://h/a/b/'],
    ['http://h/a', '/b/..', 'http://h/a/'],
    // Two ":/" leave the text unsplit: the doubled slash stays, dot segments still go.
    ['http://h/x:/y', '//z/./w', 'http://h/x:/y//z/w'],
    ['/apitavrel.php', '/fetch_data', '/apitavrel.php/fetch_data'],
  ])('%s + %s -> %s', (base, path, url) => {
    expect(formUrl(base, path)).toBe(url);
  });

  // An absolute own URL wins, and a missing or blank one yields the client's. A relative one
  // resolves against the client's: `p/q` extends `/base/`, while `/p` replaces the whole path.
  // With an empty client base it stays as it is.
  it.each([
    ['http://own/p', 'http://client/c', 'http://own/p'],
    [undefined, 'http://client/c', 'http://client/c'],
    [' \t', 'http://client/c', 'http://client/c'],
    ['p/q', 'http://client/base/', 'http://client/base/p/q'],
    ['/p', 'http://client/base/', 'http://client/p'],
    ['/apitavrel.php', '', '/apitavrel.php'],
  ])('own %j over client %j -> %s', (own, clientBase, chosen) => {
    expect(chooseBaseUrl(own, clientBase)).toBe(chosen);
  });
});

describe('replies to get_initial_data', () => {
  // Cases below swap the text "57" for another number. `replace` changes only the first match, so
  // "57" must not occur earlier in this JSON.
  const valid = JSON.stringify(emptyContentSet(57));

  it.each([
    ['application/json; charset=utf-8'],
    ['Application/JSON'],
    ['text/json'],
    ['application/problem+json; charset=UTF-8'],
  ])('reads a content set sent as %s', async (contentType) => {
    replyWith(200, contentType, valid);
    const data = await client.getInitialData('get_initial_data', 0, 2025);
    expect(data.changeVersion).toBe(57);
    expect(data.calendar).toEqual([]);
  });

  it('counts any 2xx status as success', async () => {
    replyWith(201, 'application/json', valid);
    expect((await client.getInitialData('get_initial_data', 0, 2025)).changeVersion).toBe(57);
  });

  // The body is valid, so the status alone causes the failure. 300 is the first value above the
  // accepted range, and fetch does not follow it as a redirect.
  it.each([500, 404, 300])('fails on status %d even with a valid content set', async (status) => {
    replyWith(status, 'application/json', valid);
    const call = client.getInitialData('get_initial_data', 0, 2025);
    await expect(call).rejects.toBeInstanceOf(HttpStatusError);
    await expect(call).rejects.toMatchObject({ status });
  });

  // The closing brace is cut off and a member added whose string holds C3 28. C3 opens a two-byte
  // sequence, but 28 cannot continue it. A lenient decoder would put U+FFFD there and leave
  // parseable JSON, so only strict decoding reports this fault.
  const invalidUtf8 = Buffer.concat([
    Buffer.from(valid.slice(0, -1) + ',"x":"'),
    Buffer.from([0xc3, 0x28]),
    Buffer.from('"}'),
  ]);

  // The rows follow the order of the checks: media type, empty body, UTF-8, JSON syntax, then the
  // shape of the parsed value. The first three carry a valid set, so only the header can fail
  // them.
  it.each<[string, string | undefined, string | Uint8Array, new (...args: never[]) => Error]>([
    ['text/html', 'text/html', valid, ReplyFormatError],
    ['no content-type', undefined, valid, ReplyFormatError],
    ['a JSON look-alike type', 'application/jsonp', valid, ReplyFormatError],
    ['an empty body', 'application/json', '', ReplyFormatError],
    ['malformed UTF-8', 'application/json', invalidUtf8, ReplyFormatError],
    ['invalid JSON', 'application/json', valid.slice(0, -1), SyntaxError],
    ['an array root', 'application/json', '[]', TypeError],
    ['7.0 for an integer', 'application/json', valid.replace('57', '7.0'), TypeError],
    ['a negative change_version', 'application/json', valid.replace('57', '-1'), TypeError],
  ])('fails on %s', async (_case, contentType, body, error) => {
    replyWith(200, contentType, body);
    await expect(client.getInitialData('get_initial_data', 0, 2025)).rejects.toBeInstanceOf(error);
  });

  // A failed connection is a TypeError too, so the class alone does not show what went wrong; the
  // message does.
  it('names a negative change_version as the fault', async () => {
    replyWith(200, 'application/json', valid.replace('57', '-1'));
    await expect(client.getInitialData('get_initial_data', 0, 2025)).rejects.toThrow(
      'change_version: expected a non-negative integer, got -1',
    );
  });

  it('names the field that holds 7.0', async () => {
    replyWith(200, 'application/json', valid.replace('57', '7.0'));
    await expect(client.getInitialData('get_initial_data', 0, 2025)).rejects.toThrow(
      /change_version.*7\.0/,
    );
  });
});

describe('replies to get_cartoons', () => {
  it.each([
    ['an empty array', [], []],
    ['two cartoons', [CARTOON, { ...CARTOON, id: 4 }], [3, 4]],
  ])('reads %s in order', async (_case, reply, ids) => {
    replyWith(200, 'application/json', JSON.stringify(reply));
    const cartoons = await client.getCartoons('get_cartoons');
    expect(cartoons.map((c) => c.id)).toEqual(ids);
  });

  // Places count from zero: in `[CARTOON, 5]` the bad element is `[1]`.
  it.each([
    ['an element that is not an object', [CARTOON, 5], /^\[1\]: expected an object/],
    ['a null field', [CARTOON, CARTOON, { ...CARTOON, name: null }], /^\[2\]\.name/],
    ['an object root', { cartoons: [] }, /expected an array/],
  ])('fails on %s, naming its place', async (_case, reply, message) => {
    replyWith(200, 'application/json', JSON.stringify(reply));
    await expect(client.getCartoons('get_cartoons')).rejects.toThrow(message);
  });
});

describe('transport failures', () => {
  it('fails when the connection is refused', async () => {
    const refused = new RequestHelper(
      `http://127.0.0.1:${await closedPort()}/apitavrel.php`,
      fetch,
    );
    await expect(refused.restClient.getCartoons('get_cartoons')).rejects.toMatchObject({
      name: 'TypeError',
      cause: { code: 'ECONNREFUSED' },
    });
  });

  it('gives up a held reply when the signal aborts, with the signal reason', async () => {
    const connectionClosed = holdReply(server);
    const controller = new AbortController();
    const requestsBefore = server.requests.length;
    const call = client.getInitialData('get_initial_data', 0, 2025, controller.signal);
    // Aborting before the request arrives would not test a held reply, so this waits until the
    // server has recorded one more than before.
    await expect.poll(() => server.requests.length).toBe(requestsBefore + 1);
    const reason = new Error('stop');
    controller.abort(reason);
    // `toBe` demands the very same error object, so the client must not wrap the signal's reason.
    await expect(call).rejects.toBe(reason);
    await connectionClosed;
  });
});
