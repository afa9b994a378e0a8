/*
 * Checks which requests the content service sends and what it makes of the answers, using a local
 * HTTP server that records each request, and checks the decoder directly on bad texts. One server
 * and one store, opened before the tests, are shared by them. The service finds the store and the
 * request helper through the global registry, while its clock and assets come from a platform
 * object built for each service. Stored state carries over between tests, so the expectation of
 * change index 0 holds only while nothing earlier has set the index.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answer, RecordingServer } from '../api/testing/recording_server';
import type { AppPlatform } from '../helpers/app_platform';
import { RequestHelper } from '../helpers/request_helper';
import { ServiceRegistry } from '../helpers/service_registry';
import { StoreHelper } from '../helpers/store_helper';
import { BoxStore } from '../store/box_store';
import { MemoryFileSystem } from '../store/fs/memory_fs';
import { emptyContentSet } from '../models/api_models/testing/content_sets';
import { BaseMainApiService, INITIAL_DATA_ASSET, MainApiService } from './main_api_service';
import { _parseData } from './parse_data';

let server: RecordingServer;
let storeHelper: StoreHelper;
/**
 * Version 31 differs from the 44 the server answers with, so the version of a result tells which
 * source it was read from.
 */
const assets = new Map([[INITIAL_DATA_ASSET, JSON.stringify(emptyContentSet(31))]]);

/**
 * Reads `server.origin`, so it can be called only once `beforeAll` has started the server. The
 * file system made here is separate from the one under the shared `storeHelper`.
 */
function platformAt(now: Date): AppPlatform {
  const fileSystem = new MemoryFileSystem();
  return {
    fileSystem,
    documentsDirectory: async () => 'home',
    readAsset: async (path) => {
      const text = assets.get(path);
      if (text === undefined) throw new Error(`no asset ${path}`);
      return text;
    },
    // Decodes on the test's own thread instead of in a worker. The text may still be a promise
    // from `readAsset`, hence the `await`.
    parseContentSet: async (text) => _parseData(await text),
    fetch,
    contentBaseUrl: `${server.origin}/apitavrel.php`,
    now: () => now,
  };
}

beforeAll(async () => {
  server = await RecordingServer.start();
  const fileSystem = new MemoryFileSystem();
  storeHelper = new StoreHelper(new BoxStore(fileSystem), async () => 'home');
  await storeHelper.initStore();
  const registry = ServiceRegistry.instance;
  registry.registerSingleton(StoreHelper, storeHelper);
  registry.registerSingleton(
    RequestHelper,
    new RequestHelper(`${server.origin}/apitavrel.php`, fetch),
  );
  // A factory rather than a singleton: `platformAt` runs at each lookup, after the server has its
  // origin.
  registry.registerFactory(BaseMainApiService, () => new MainApiService(platformAt(new Date())));
});

afterAll(async () => {
  await storeHelper.store.close();
  await server.close();
});

describe('MainApiService.getData', () => {
  it('sends the stored change index, 0 on a fresh store, and the local year of now()', async () => {
    server.reply = (_request, res) =>
      answer(res, 200, 'application/json', JSON.stringify(emptyContentSet(44)));
    // Empties the record in place, so that requests of earlier tests do not enter the comparison
    // below.
    server.requests.length = 0;
    // The date is built from local parts and read back with `getFullYear`, so the year is 2031 in
    // every time zone.
    const service = new MainApiService(platformAt(new Date(2031, 5, 15)));

    const data = await service.getData();
    // `getData` does not store the version 44 it received; the index changes to 12 only through
    // this call, and the second request must show it.
    await storeHelper.setChangeIndex(12);
    await service.getData();

    expect(data.changeVersion).toBe(44);
    expect(server.requests.map((r) => [r.url, r.body.toString()])).toEqual([
      ['/apitavrel.php/fetch_data', 'method=get_initial_data&changeIndex=0&year=2031'],
      ['/apitavrel.php/fetch_data', 'method=get_initial_data&changeIndex=12&year=2031'],
    ]);
  });
});

describe('MainApiService.getCartoons', () => {
  it('asks for get_cartoons and returns the list', async () => {
    const cartoon = { id: 8, date: 'x', name: 'n', desc: 'd', img_url: 'i', video_url: 'v' };
    server.reply = (_request, res) =>
      answer(res, 200, 'application/json', JSON.stringify([cartoon]));
    server.requests.length = 0;
    const cartoons = await ServiceRegistry.instance.get(BaseMainApiService).getCartoons();
    expect(cartoons.map((c) => c.toJson())).toEqual([cartoon]);
    expect(server.requests.map((r) => r.body.toString())).toEqual(['method=get_cartoons']);
  });
});

describe('the content data file', () => {
  it('getInitialData reads the data file asset', async () => {
    const data = await new MainApiService(platformAt(new Date())).getInitialData();
    expect(data.changeVersion).toBe(31);
  });

  // `replace` changes the first match, turning 31 into 7.0. `JSON.parse` would give the same
  // number for 7 and 7.0, so this case needs the strict reader, which looks at how the number is
  // written.
  it.each([
    ['a root that is not an object', '[]', TypeError],
    ['7.0 for an integer', JSON.stringify(emptyContentSet(31)).replace('31', '7.0'), TypeError],
    ['text that is not JSON', '{"change_version":', SyntaxError],
  ])('_parseData fails on %s', (_case, text, error) => {
    expect(() => _parseData(text)).toThrow(error);
  });
});
