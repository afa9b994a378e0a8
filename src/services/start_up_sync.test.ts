/*
 * Plays whole starts of the app against an in-memory device and a local HTTP server, and checks
 * what `synchronizeContent` reports, requests and stores. A start builds its own registry, so two
 * starts share nothing but the `MemoryFileSystem` passed to both; closing the first store before
 * the second start stands for the end of a process. Content comes from the data file (version 5)
 * when no change index is stored, then from the server's update since that index. A reply set on
 * the shared server stays in force until another replaces it, so its place relative to `sync`
 * decides which start receives it. The last group damages box files between two starts and follows
 * the recovery.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answer, closedPort, RecordingServer } from '../api/testing/recording_server';
import type { AppPlatform } from '../helpers/app_platform';
import { registerModules } from '../helpers/helpers_module';
import { RequestHelper } from '../helpers/request_helper';
import { ServiceRegistry } from '../helpers/service_registry';
import {
  BIBBLE_PART_BOX,
  CALENDAR_BOX,
  FAVORITE_BOX,
  PREFERENCES_BOX,
  StoreHelper,
  TEXT_SIZE_KEY,
} from '../helpers/store_helper';
import { Favorite, FAVORITE_PRAY_BOOK } from '../models/store_models/favorite';
import { undecodableFrame } from '../store/testing/undecodable_frame';
import { MemoryFileSystem } from '../store/fs/memory_fs';
import { Double } from '../store/values';
import { BaseMainApiService } from './main_api_service';
import { _parseData } from './parse_data';
import { synchronizeContent } from './start_up_sync';
import { emptyContentSet } from '../models/api_models/testing/content_sets';

/**
 * `part_number` repeats the id, so chapter 2 is the one record of the data file containing
 * `"part_number":2`; a later test replaces exactly that text.
 */
const chapter = (id: number, text: string) => ({ id, name_id: 'იონა', part_number: id, text });
const prayer = (id: number, body: string) => ({ id, category_id: 1, body });

/** The data file of these tests: two chapters, two prayers, one calendar day; version 5. */
const DATA_FILE = {
  ...emptyContentSet(5),
  bibble_parts: [chapter(1, 'პირველი'), chapter(2, 'მეორე')],
  praybooks: [prayer(1, 'მამაო ჩვენო'), prayer(2, 'მრწამსი')],
  calendar: [
    {
      id: 1,
      c_date: '2024-01-06T20:00:00.000Z',
      text_1: 'შობა',
      text_2: '',
      text_3: '',
      day_type: 'ხსნილია',
      day_mx: '0',
      day_sd: '1',
    },
  ],
};

let server: RecordingServer;
beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());

/** One start of the app on the device `fs`; `close` ends the process's hold on the boxes. */
function start(fs: MemoryFileSystem, options: { baseUrl?: string; dataFile?: string } = {}) {
  // A registry of its own keeps this start's singletons, the store among them, apart from those of
  // another start on the same device.
  const registry = new ServiceRegistry();
  // Records each asset read, so that a test can tell whether and how often the data file was used.
  const assetsRead: string[] = [];
  const platform: AppPlatform = {
    fileSystem: fs,
    documentsDirectory: async () => 'docs',
    readAsset: async (path) => {
      assetsRead.push(path);
      return options.dataFile ?? JSON.stringify(DATA_FILE);
    },
    // Decodes on the calling thread, without a worker, but with the same checks on the document.
    parseContentSet: async (text) => _parseData(await text),
    fetch: globalThis.fetch,
    contentBaseUrl: options.baseUrl ?? `${server.origin}/apitavrel.php`,
    // A fixed clock, which is why the expected requests carry `year=2025`.
    now: () => new Date(2025, 5, 1),
  };
  registerModules(platform, registry);
  const store = registry.get(StoreHelper);
  return {
    registry,
    store,
    assetsRead,
    // Without an argument `timeoutMs` is undefined, so the default wait of `synchronizeContent`
    // applies if it has one.
    sync: (timeoutMs?: number) => synchronizeContent(registry, timeoutMs),
    close: () => store.store.close(),
  };
}

/**
 * A string is sent as it stands, which lets a test answer with text that is not JSON; other values
 * are encoded first.
 */
const replyWith = (body: unknown, status = 200, type = 'application/json') => {
  server.reply = (_req, res) =>
    answer(res, status, type, typeof body === 'string' ? body : JSON.stringify(body));
};

/**
 * Gives the chapters as pairs of id and text in the order of the box, so a comparison also catches
 * duplicates and a changed order.
 */
async function texts(store: StoreHelper) {
  return (await store.getBibblePartBox()).values.map((p) => [p.id, p.text]);
}

describe('registerModules', () => {
  it('registers singletons and a factory of new content services', () => {
    const { registry } = start(new MemoryFileSystem());
    expect(registry.get(StoreHelper)).toBe(registry.get(StoreHelper));
    expect(registry.get(RequestHelper)).toBe(registry.get(RequestHelper));
    // Two lookups must give two objects here, whereas the two lookups of each singleton above give
    // the same one.
    expect(registry.get(BaseMainApiService)).not.toBe(registry.get(BaseMainApiService));
  });
});

describe('start-up synchronisation', () => {
  it('on a first start without network stores the data file and takes its version', async () => {
    const app = start(new MemoryFileSystem(), {
      baseUrl: `http://127.0.0.1:${await closedPort()}/apitavrel.php`,
    });
    const result = await app.sync();
    expect(result).toMatchObject({ dataFileLoaded: true, serverUpdate: 'failed' });
    // The server could not be reached, so 5 can only be the version of the data file.
    expect(await app.store.getChangeIndex()).toBe(5);
    expect(await texts(app.store)).toEqual([
      [1, 'პირველი'],
      [2, 'მეორე'],
    ]);
    expect((await app.store.getCalendarBox()).values[0]!.cDate.isUtc).toBe(true);
  });

  it('on a later start asks the server with the stored index and applies its changes', async () => {
    const fs = new MemoryFileSystem();
    // An empty update with the data file's own version: after the first start the device holds the
    // data file's records and index 5.
    replyWith(emptyContentSet(5));
    const first = start(fs);
    await first.sync();
    // The second start opens the same files, so the first must let go of them beforehand.
    await first.close();

    server.requests.length = 0;
    // Overwrites chapter 2 and adds chapter 3. Chapter 1 is not mentioned and must stay as it was,
    // since an update holds changes and not the full list.
    replyWith({
      ...emptyContentSet(57),
      bibble_parts: [chapter(2, 'ახალი'), chapter(3, 'მესამე')],
    });
    const second = start(fs);
    const result = await second.sync();
    expect(result).toEqual({
      dataFileLoaded: false,
      serverUpdate: 'applied',
      contentRecovery: expect.any(Promise),
    });
    // `toEqual` above accepts any promise here; its outcome has to be awaited separately.
    expect(await result.contentRecovery).toBe('none');
    expect(second.assetsRead).toEqual([]);
    expect(server.requests.map((r) => [r.url, r.body.toString()])).toEqual([
      ['/apitavrel.php/fetch_data', 'method=get_initial_data&changeIndex=5&year=2025'],
    ]);
    expect(await texts(second.store)).toEqual([
      [1, 'პირველი'],
      [2, 'ახალი'],
      [3, 'მესამე'],
    ]);
    expect(await second.store.getChangeIndex()).toBe(57);
  });

  it('with a reply of version 0 reads the data file again on the next start, over the stored records', async () => {
    const fs = new MemoryFileSystem();
    // The update is applied and its version 0 stored, which leaves the index as it is on an empty
    // device although records are present.
    replyWith({ ...emptyContentSet(0), bibble_parts: [chapter(1, 'შეცვლილი')] });
    const first = start(fs);
    await first.sync();
    expect(await first.store.getChangeIndex()).toBe(0);
    await first.close();
    replyWith(emptyContentSet(9));
    const second = start(fs);
    expect(await second.sync()).toMatchObject({ dataFileLoaded: true, serverUpdate: 'applied' });
    // The data file's text has replaced the server's earlier text of chapter 1, and chapter 2
    // appears once, so loading the file over existing records overwrites by id.
    expect(await texts(second.store)).toEqual([
      [1, 'პირველი'],
      [2, 'მეორე'],
    ]);
    // First the data file sets the index to 5, then the server's reply moves it to 9.
    expect(await second.store.getChangeIndex()).toBe(9);
  });

  // Most cases carry version 99 or a changed chapter 1, so a wrongly accepted reply would show in
  // the index or in the texts. The 99.0 case has a whole value and fails by its spelling alone;
  // the last case lacks `part_number`.
  it.each<[string, () => void]>([
    [
      'a 500 with a valid content set',
      () => replyWith({ ...emptyContentSet(99), bibble_parts: [chapter(1, 'x')] }, 500),
    ],
    ['an HTML page', () => replyWith('<html>გვერდი</html>', 200, 'text/html')],
    ['garbled JSON', () => replyWith('{"praybook_categories": [')],
    ['a reply of the wrong shape', () => replyWith([1, 2, 3])],
    [
      'an integer written as 7.0',
      () => replyWith(JSON.stringify({ ...emptyContentSet(99) }).replace('99', '99.0')),
    ],
    ['a negative change_version', () => replyWith(emptyContentSet(-1))],
    [
      'a missing key in one record',
      () =>
        replyWith({ ...emptyContentSet(99), bibble_parts: [{ id: 1, name_id: 'x', text: 'y' }] }),
    ],
  ])('swallows %s and changes nothing', async (_, setUp) => {
    const fs = new MemoryFileSystem();
    // The first start needs a good reply, so that the device holds version 5 before the bad one is
    // set up.
    replyWith(emptyContentSet(5));
    const first = start(fs);
    await first.sync();
    await first.close();
    setUp();
    const second = start(fs);
    expect(await second.sync()).toMatchObject({ serverUpdate: 'failed' });
    expect(await second.store.getChangeIndex()).toBe(5);
    // Both chapters keep the data file's text: nothing of the rejected reply was written.
    expect(await texts(second.store)).toEqual([
      [1, 'პირველი'],
      [2, 'მეორე'],
    ]);
  });

  /** Holds the next reply until `send` is called; `asked` settles when the request has come. */
  function heldReply() {
    // Does nothing until a request arrives, so a test has to await `asked` before it sends; an
    // earlier `send` would be lost.
    let send: (status: number, type: string, body: string) => void = () => undefined;
    const asked = new Promise<void>((resolve) => {
      server.reply = (_req, res) => {
        // Captures the response object of this request without answering, which leaves the client
        // waiting.
        send = (status, type, body) => answer(res, status, type, body);
        resolve();
      };
    });
    return {
      asked,
      // The wrapper looks up `send` when it is called. Returning the variable itself would hand
      // out the empty function it holds at this moment.
      send: (status: number, type: string, body: string) => send(status, type, body),
    };
  }

  /** A later start on a device holding the data file (version 5) whose reply the test holds. */
  async function laterStartWithHeldReply(fs: MemoryFileSystem) {
    replyWith(emptyContentSet(5));
    const first = start(fs);
    await first.sync();
    await first.close();
    // Drops the first start's request, so the list begins with the one that is held.
    server.requests.length = 0;
    // Must come before the start below, or the request would be answered at once by the previous
    // reply.
    const held = heldReply();
    const app = start(fs);
    // The reply is held, so the wait of 50 ms runs out and `sync` returns with the update still
    // open.
    const result = await app.sync(50);
    // From here on `held.send` has a response to write to.
    await held.asked;
    return { app, result, held };
  }

  it('goes on after its wait, then stores a late reply that passes its checks, the index last', async () => {
    const fs = new MemoryFileSystem();
    const { app, result, held } = await laterStartWithHeldReply(fs);
    expect(result).toMatchObject({ dataFileLoaded: false, serverUpdate: 'late' });
    // While the reply is held, the device stays at the data file's version.
    expect(await app.store.getChangeIndex()).toBe(5);

    held.send(
      200,
      'application/json',
      JSON.stringify({ ...emptyContentSet(57), bibble_parts: [chapter(2, 'ახალი')] }),
    );
    // The later checks depend on this promise: it settles when the late reply has been stored or
    // rejected.
    expect(await result.lateUpdate).toBe('applied');
    expect(await texts(app.store)).toEqual([
      [1, 'პირველი'],
      [2, 'ახალი'],
    ]);
    expect(await app.store.getChangeIndex()).toBe(57);
    await app.close();

    replyWith(emptyContentSet(57));
    const next = start(fs);
    await next.sync();
    // The second request starts from 57, which shows that the late update's index reached the
    // files and not just the memory of the closed store.
    expect(server.requests.map((r) => r.body.toString())).toEqual([
      'method=get_initial_data&changeIndex=5&year=2025',
      'method=get_initial_data&changeIndex=57&year=2025',
    ]);
  });

  // In the first case a good record for chapter 2 comes before the faulty one. Storing records as
  // they are read would change chapter 2, so the test requires the whole reply to be checked
  // first.
  it.each<[string, number, string, string]>([
    [
      'a missing key in one record',
      200,
      'application/json',
      JSON.stringify({
        ...emptyContentSet(57),
        bibble_parts: [chapter(2, 'ახალი'), { id: 3, name_id: 'x', text: 'y' }],
      }),
    ],
    [
      'a 500',
      500,
      'application/json',
      JSON.stringify({ ...emptyContentSet(57), bibble_parts: [chapter(2, 'ახალი')] }),
    ],
    ['garbled JSON', 200, 'application/json', '{"bibble_parts": [{"id": 2'],
  ])('stores nothing of a late reply with %s', async (_, status, type, body) => {
    const fs = new MemoryFileSystem();
    const { app, result, held } = await laterStartWithHeldReply(fs);
    // The start had already gone on when the bad reply came, so the failure is reported through
    // `lateUpdate` and this field stays at `late`.
    expect(result.serverUpdate).toBe('late');
    held.send(status, type, body);
    expect(await result.lateUpdate).toBe('failed');
    expect(await app.store.getChangeIndex()).toBe(5);
    expect(await texts(app.store)).toEqual([
      [1, 'პირველი'],
      [2, 'მეორე'],
    ]);
  });

  // The index tells the server what the device already has. If it moved to 57 after a partial
  // write, the next request would no longer ask for the records that were lost.
  it('does not advance the change index when one list of the update fails to store', async () => {
    const fs = new MemoryFileSystem();
    replyWith(emptyContentSet(5));
    const first = start(fs);
    await first.sync();
    await first.close();
    replyWith({
      ...emptyContentSet(57),
      bibble_parts: [chapter(1, 'x')],
      praybooks: [prayer(9, 'y')],
    });
    const second = start(fs);
    // Opened ahead of the injection, so that the failing write falls into the update and not into
    // the opening of this box.
    await second.store.getPreferencesBox();
    fs.inject({ failWrite: 1 });
    expect(await second.sync()).toMatchObject({ serverUpdate: 'failed' });
    // The chapters may or may not have been written; the index 5 is what makes the next start ask
    // for the same changes again.
    expect(await second.store.getChangeIndex()).toBe(5);
  });

  it('passes on a data file that cannot be read, so the next start tries it again', async () => {
    const fs = new MemoryFileSystem();
    // Turns the number of the second chapter into a string. That record has position 1 in the
    // list, hence `bibble_parts[1]` in the message.
    const broken = JSON.stringify(DATA_FILE).replace('"part_number":2', '"part_number":"2"');
    const first = start(fs, { dataFile: broken });
    // Unlike a failed server request, which is reported in the result, a faulty data file rejects
    // `sync` itself.
    await expect(first.sync()).rejects.toThrow('bibble_parts[1].part_number: expected an integer');
    // With the index still 0 the next start treats the device as empty and loads the file again.
    expect(await first.store.getChangeIndex()).toBe(0);
    await first.close();
    replyWith(emptyContentSet(5));
    const second = start(fs);
    expect(await second.sync()).toMatchObject({ dataFileLoaded: true });
  });

  it('keeps a resent prayer’s scroll place and its bookmark', async () => {
    const fs = new MemoryFileSystem();
    replyWith(emptyContentSet(5));
    const first = start(fs);
    await first.sync();
    // Position 1 in the box is the prayer with id 2, the one the server sends again below.
    const stored = (await first.store.getPrayBookBox()).values[1]!;
    // Sets state that the server does not know: the prayers in its reply have an id, a category
    // and a body.
    stored.scrollPosition = 350;
    stored.isFavorite = true;
    await stored.save();
    await first.store.addFavorite(
      new Favorite({ title: 'მრწამსი', type: FAVORITE_PRAY_BOOK, itemId: 2 }),
    );
    await first.close();
    replyWith({ ...emptyContentSet(6), praybooks: [prayer(2, 'მრწამსი ახალი')] });
    const second = start(fs);
    await second.sync();
    const p = (await second.store.getPrayBookBox()).values[1]!;
    // The new body is taken and the scroll position 350 is carried over from the stored record,
    // while the record's own flag goes back to false.
    expect([p.body, p.scrollPosition, p.isFavorite]).toEqual(['მრწამსი ახალი', 350, false]);
    // The bookmark is looked up among the favourites, which the update does not touch, so it
    // outlasts the flag on the record.
    expect(await second.store.isInFavorite(2)).toBe(true);
  });
});

describe('a damaged box at start-up', () => {
  const path = (box: string) => `docs/${box.toLowerCase()}.box`;

  /** A device after two starts (version 5), with the text size set and two bookmarks. */
  async function device() {
    const fs = new MemoryFileSystem();
    replyWith(emptyContentSet(5));
    const first = start(fs);
    await first.sync();
    // The text size 24 and the bookmarks exist neither in the data file nor on the server, so a
    // recovery could not bring them back if it cleared them.
    await (await first.store.getPreferencesBox()).put(TEXT_SIZE_KEY, new Double(24));
    await first.store.addFavorite(new Favorite({ title: 'მამაო ჩვენო', type: 0, itemId: 1 }));
    await first.store.addFavorite(new Favorite({ title: 'მრწამსი', type: 0, itemId: 2 }));
    await first.close();
    return fs;
  }

  // Works on a copy, so the bytes passed in stay as they were. The shift halves the length and
  // rounds down: for 101 bytes the byte at index 50 is changed, by a single bit.
  const flipMiddleBit = (bytes: Uint8Array) => {
    const out = bytes.slice();
    out[out.length >> 1]! ^= 0x04;
    return out;
  };
  // The sixth byte from the end belongs to the last record of the bookmark box, so the records
  // before it stay readable.
  const flipLastFrameBit = (bytes: Uint8Array) => {
    const out = bytes.slice();
    out[out.length - 6]! ^= 0x04;
    return out;
  };
  // Leaves the existing bytes intact and adds one frame behind them, so the records before the
  // damage can still be read. A typed array cannot grow, hence the new one of the combined length.
  const appendUndecodable = (bytes: Uint8Array) => {
    const bad = undecodableFrame(TEXT_SIZE_KEY);
    const out = new Uint8Array(bytes.length + bad.length);
    out.set(bytes);
    out.set(bad, bytes.length);
    return out;
  };

  /** What a start after the damage stored, read back from the store. */
  async function restored(app: ReturnType<typeof start>) {
    return {
      calendar: (await app.store.getCalendarBox()).values.map((c) => c.id),
      chapters: await texts(app.store),
      changeIndex: await app.store.getChangeIndex(),
      textSize: await app.store.getFontSize(),
    };
  }
  // Chapters 1 and 2 and the calendar day come from the data file, chapter 3 and index 7 from the
  // server's update, and text size 24 from the undamaged preferences box.
  const RESTORED = {
    calendar: [1],
    chapters: [
      [1, 'პირველი'],
      [2, 'მეორე'],
      [3, 'მესამე'],
    ],
    changeIndex: 7,
    textSize: 24,
  };

  it.each([
    ['a flipped bit in the calendar box', flipMiddleBit],
    ['an undecodable frame in the calendar box', appendUndecodable],
  ])(
    'after %s reads the data file again before the main screen and asks the server from its version',
    async (_, damage) => {
      const fs = await device();
      const damaged = damage(fs.files.get(path(CALENDAR_BOX))!);
      // Written while no store has the file open, as `device` has closed its own; the next start
      // is the first to read the damage.
      fs.files.set(path(CALENDAR_BOX), damaged);
      server.requests.length = 0;
      replyWith({ ...emptyContentSet(7), bibble_parts: [chapter(3, 'მესამე')] });
      const app = start(fs);
      const result = await app.sync();
      // The recovery was already finished when `sync` returned, so the data file counts as loaded
      // in this result and no recovery is left to run afterwards.
      expect(result).toEqual({
        dataFileLoaded: true,
        serverUpdate: 'applied',
        contentRecovery: expect.any(Promise),
      });
      expect(await result.contentRecovery).toBe('none');
      // A single request, sent with 5, the version of the data file that was just read again.
      expect(server.requests.map((r) => r.body.toString())).toEqual([
        'method=get_initial_data&changeIndex=5&year=2025',
      ]);
      expect(await restored(app)).toEqual(RESTORED);
      // The damaged bytes are kept unchanged next to the box, under its name with `.damaged`
      // added.
      expect(fs.files.get(`${path(CALENDAR_BOX)}.damaged`)).toEqual(damaged);
    },
  );

  it('after a flipped bit in the chapter box drops the reply asked for from the old index, then reads the data file and asks again behind the main screen', async () => {
    const fs = await device();
    const damaged = flipMiddleBit(fs.files.get(path(BIBBLE_PART_BOX))!);
    fs.files.set(path(BIBBLE_PART_BOX), damaged);
    server.requests.length = 0;
    // The chapter box, the largest, opens last: here once the server has been asked.
    let asked!: () => void;
    // Opens when the first request reaches the server. Until then the damage in the chapter box
    // cannot be noticed, which fixes the order of events this test is about.
    const gate = new Promise<void>((resolve) => (asked = resolve));
    // Keeps the original method with its receiver, as the replacement below has to call it.
    const open = fs.open.bind(fs);
    fs.open = async (file, create) => {
      if (file === path(BIBBLE_PART_BOX)) await gate;
      return open(file, create);
    };
    const body = JSON.stringify({ ...emptyContentSet(7), bibble_parts: [chapter(3, 'მესამე')] });
    server.reply = (_req, res) => {
      // Called again for the second request, which has no effect because the promise is already
      // resolved.
      asked();
      answer(res, 200, 'application/json', body);
    };
    const app = start(fs);
    const result = await app.sync();
    // The update fetched from index 5 assumes chapters that the damaged box no longer holds in
    // full, so it is dropped instead of being applied.
    expect(result).toMatchObject({ dataFileLoaded: false, serverUpdate: 'superseded' });
    // The data file and the second reply are stored after `sync` has returned, so the checks below
    // have to wait for this.
    expect(await result.contentRecovery).toBe('recovered');
    // The first request went out from the stored index, the second from the data file's.
    expect(server.requests.map((r) => r.body.toString())).toEqual([
      'method=get_initial_data&changeIndex=5&year=2025',
      'method=get_initial_data&changeIndex=5&year=2025',
    ]);
    // The file was read once, by the recovery, since `dataFileLoaded` was still false when `sync`
    // returned.
    expect(app.assetsRead).toHaveLength(1);
    expect(await restored(app)).toEqual(RESTORED);
    expect(fs.files.get(`${path(BIBBLE_PART_BOX)}.damaged`)).toEqual(damaged);
  });

  it('after an undecodable frame in the preferences box starts with text size 20 and the data file', async () => {
    const fs = await device();
    const damaged = appendUndecodable(fs.files.get(path(PREFERENCES_BOX))!);
    fs.files.set(path(PREFERENCES_BOX), damaged);
    replyWith(emptyContentSet(7));
    const app = start(fs);
    expect(await app.sync()).toMatchObject({ dataFileLoaded: true, serverUpdate: 'applied' });
    // The stored size 24 went with the damaged box, so the default of 20 applies.
    expect(await app.store.getFontSize()).toBe(20);
    expect(await app.store.getChangeIndex()).toBe(7);
    expect(fs.files.get(`${path(PREFERENCES_BOX)}.damaged`)).toEqual(damaged);
    // Bookmarks live in a box of their own and are not affected by the loss of the preferences.
    expect((await app.store.getFavoriteBox()).length).toBe(2);
  });

  // The flipped bit costs the second bookmark and spares the first; the appended frame comes after
  // both, so both remain.
  it.each([
    ['a flipped bit in the last bookmark', flipLastFrameBit, ['მამაო ჩვენო']],
    ['an undecodable frame after the bookmarks', appendUndecodable, ['მამაო ჩვენო', 'მრწამსი']],
  ])('after %s keeps the bookmarks before it and the content', async (_, damage, kept) => {
    const fs = await device();
    const damaged = damage(fs.files.get(path(FAVORITE_BOX))!);
    fs.files.set(path(FAVORITE_BOX), damaged);
    replyWith(emptyContentSet(7));
    const app = start(fs);
    const result = await app.sync();
    // The bookmark box holds no content, so its damage causes neither a new read of the data file
    // nor a recovery, and the server's update is applied as usual.
    expect(result).toMatchObject({ dataFileLoaded: false, serverUpdate: 'applied' });
    expect(await result.contentRecovery).toBe('none');
    expect((await app.store.getFavoriteBox()).values.map((f) => f.title)).toEqual(kept);
    expect(fs.files.get(`${path(FAVORITE_BOX)}.damaged`)).toEqual(damaged);
  });
});
