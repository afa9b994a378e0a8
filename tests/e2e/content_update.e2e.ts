import type { Page, Response } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { importContentSet, type ContentServer } from '../../server/content_server';
import { DAILY_QUOTE_BOX } from '../../src/helpers/store_helper';
import type { ContentSetJson } from '../../src/models/api_models/initial_data_model';
import { expect, SMALL_DATA_FILE, test, waitForMainScreen } from './app_fixture';
import { REFERENCE_BASE_URL, SYSTEM_APP_URL } from './reference_servers';
import { startSeededReferenceServer } from './seeded_reference_server';
import { boxHolds } from './store_probe';

// The data file the app ships with and the server's first content, in one small set (version 12).
const FIXTURE = SMALL_DATA_FILE;
const FIXTURE_VERSION = 12;
const CHANGED_QUOTE = 'ყოველი დღე ახალი ციტატით იწყება';

/** The fixture with its first quote rewritten, as an editor's next import would bring it. */
function withChangedQuote(): ContentSetJson {
  const set = JSON.parse(readFileSync(FIXTURE, 'utf8')) as ContentSetJson;
  set.daily_quotes[0] = { ...set.daily_quotes[0]!, text: CHANGED_QUOTE };
  return set;
}

/** One start of the app, through to the main screen, with the server's update it asked for. */
async function start(page: Page, open: () => Promise<unknown>) {
  const update = page.waitForResponse(`${REFERENCE_BASE_URL}/fetch_data`);
  await open();
  await waitForMainScreen(page);
  const response: Response = await update;
  expect(response.status()).toBe(200);
  const form = new URLSearchParams(response.request().postData() ?? '');
  return {
    method: form.get('method'),
    changeIndex: form.get('changeIndex'),
    reply: (await response.json()) as ContentSetJson,
  };
}

test.describe('content updates from the reference content server', () => {
  test.describe.configure({ timeout: 120_000 });
  let dir: string;
  let dbPath: string;
  let server: ContentServer | undefined;

  test.beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavrel-content-update-'));
    ({ server, dbPath } = await startSeededReferenceServer(dir, { seedFile: FIXTURE }));
    expect(server.url).toBe(REFERENCE_BASE_URL);
    expect(server.seeded?.version).toBe(FIXTURE_VERSION);
  });

  test.afterEach(async () => {
    await server?.close();
    server = undefined;
    rmSync(dir, { recursive: true, force: true });
  });

  test('an imported change reaches the app at its next start, asked for by the stored index', async ({
    page,
    app,
  }) => {
    await app.serveDataFile(FIXTURE);

    // First start: the data file fills the store, and the server has nothing newer.
    const first = await start(page, () => page.goto(`${SYSTEM_APP_URL}/`));
    expect(first).toMatchObject({
      method: 'get_initial_data',
      changeIndex: String(FIXTURE_VERSION),
      reply: { change_version: FIXTURE_VERSION, daily_quotes: [] },
    });

    const imported = importContentSet(dbPath, withChangedQuote());
    expect(imported.version).toBe(FIXTURE_VERSION + 1);
    expect(await boxHolds(page, DAILY_QUOTE_BOX, CHANGED_QUOTE)).toBe(false);

    // Next start: the app asks for the changes since the index it stored, and stores them.
    const second = await start(page, () => page.reload());
    expect(second.changeIndex).toBe(String(FIXTURE_VERSION));
    expect(second.reply.change_version).toBe(FIXTURE_VERSION + 1);
    expect(second.reply.daily_quotes.map((q) => q.text)).toEqual([CHANGED_QUOTE]);
    expect(await boxHolds(page, DAILY_QUOTE_BOX, CHANGED_QUOTE)).toBe(true);

    // The start after that asks from the new index, gets nothing new and keeps the change.
    const third = await start(page, () => page.reload());
    expect(third.changeIndex).toBe(String(FIXTURE_VERSION + 1));
    expect(third.reply).toMatchObject({ change_version: FIXTURE_VERSION + 1, daily_quotes: [] });
    expect(await boxHolds(page, DAILY_QUOTE_BOX, CHANGED_QUOTE)).toBe(true);
  });
});
