/*
 * Runs the app in a browser against a content server played by route handlers, and checks what
 * each start asks for, shows and stores. In the start-up tests a first start fills the store from
 * the data file, and later starts in the same page work on what the earlier ones left there, so
 * the steps of a test can't be reordered. The request body tells which version the app holds, and
 * the store probes read the files behind the screen. The last test opens two pages of one browser
 * context, which share the origin's storage.
 */
import type { Page, Route } from '@playwright/test';
import { emptyContentSet } from '../../src/models/api_models/testing/content_sets';
import { expect, HOME_DATA_FILE, PHONE, test, waitForMainScreen } from './app_fixture';
import { APP_URL, CONTENT_BASE_URL } from './servers';
import { boxHolds, storedChangeIndex } from './store_probe';

// The home data file holds, for 7 January, the quote with id 101; its version is 12.
const STORED_QUOTE = 'ვინც მოყვასს უყვარს, ის ღმერთსაც უყვარს,';
const NEW_QUOTE = 'ნეტარ არიან გულით წმიდანი, რამეთუ მათ იხილონ ღმერთი.';
/**
 * 08:00 UTC is 12:00 in Tbilisi (UTC+4), far enough from midnight that the date is 7 January in
 * both zones.
 */
const NOON_7_JANUARY = new Date(Date.UTC(2025, 0, 7, 8));

/**
 * The spread comes first, so this one-quote list replaces the one from the empty set. Id 101 and
 * the date are those of the stored quote, so the new text takes its place on that day.
 */
const update = (changeVersion: number) => ({
  ...emptyContentSet(changeVersion),
  daily_quotes: [{ id: 101, text: NEW_QUOTE, author: 'მათე 5:8', day: 7, month: 1 }],
});

/**
 * Lets a page of another origin read the reply. Without it a cross-origin fetch fails in the
 * browser, and the app would see a network error instead of the status and body under test.
 */
const CORS = { 'access-control-allow-origin': '*' };

/** Answers the app's fetch_data call with `answer`, and records each request body. */
async function serverAnswers(page: Page, answer: (route: Route) => Promise<void>) {
  const bodies: string[] = [];
  // Takes away the handler of an earlier call, so the array that call returned stops growing and
  // each start is counted in its own array.
  await page.unroute(`${CONTENT_BASE_URL}/fetch_data`);
  await page.route(`${CONTENT_BASE_URL}/fetch_data`, async (route) => {
    // Recorded before the answer, so a request whose reply is still held can already be checked.
    bodies.push(route.request().postData() ?? '');
    await answer(route);
  });
  // The live array: it is empty here and fills as requests arrive, so read it only after the start
  // it belongs to.
  return bodies;
}

test.describe('start-up against the content server', () => {
  test.use(PHONE);

  test('a reply after the wait: the main screen first, its records stored behind it, and the next start asks from its version', async ({
    page,
    app,
  }) => {
    // With the server refused, the data file is the only source of the quote, which leaves version
    // 12 in the store.
    await serverAnswers(page, (route) => route.abort('connectionrefused'));
    await app.start('md', { dataFile: HOME_DATA_FILE, time: NOON_7_JANUARY });
    await expect(page.getByText(STORED_QUOTE)).toBeVisible();

    // The reply is held until the main screen has come without it.
    let release: () => void = () => undefined;
    // The promise executor runs at once, so `release` is the real resolver before any request can
    // wait on it.
    const released = new Promise<void>((resolve) => (release = resolve));
    const second = await serverAnswers(page, async (route) => {
      await released;
      await route.fulfill({
        status: 200,
        headers: CORS,
        contentType: 'application/json; charset=utf-8',
        body: JSON.stringify(update(20)),
      });
    });
    await app.start('md');
    await expect(page.getByText(STORED_QUOTE)).toBeVisible();
    // Comparing the whole array also proves that this start sent a single request.
    expect(second).toEqual(['method=get_initial_data&changeIndex=12&year=2025']);
    // Must come before `release()`: it shows that the quote was absent while the reply was held,
    // so the later match can only come from that reply.
    expect(await boxHolds(page, 'dailyQuoteBox', NEW_QUOTE)).toBe(false);

    release();
    // Storing goes on behind the screen with no visible sign, so the file is polled instead of
    // read once.
    await expect.poll(() => boxHolds(page, 'dailyQuoteBox', NEW_QUOTE)).toBe(true);
    await expect.poll(() => storedChangeIndex(page)).toBe(20);

    // Refused again, so the new quote on the next start has to come from the store.
    const third = await serverAnswers(page, (route) => route.abort('connectionrefused'));
    await app.start('md');
    await expect(page.getByText(NEW_QUOTE)).toBeVisible();
    expect(third).toEqual(['method=get_initial_data&changeIndex=20&year=2025']);
  });

  // Both answers must be rejected for different reasons: the first has a good body but a bad
  // status, the second a good status but no JSON. Version 99 is a tracer: had the 500 been
  // accepted, the next request would carry changeIndex=99 instead of 12.
  for (const [name, answer] of [
    [
      'a 500 with a valid content set',
      (route: Route) =>
        route.fulfill({
          status: 500,
          headers: CORS,
          contentType: 'application/json',
          body: JSON.stringify(update(99)),
        }),
    ],
    [
      'an HTML page',
      (route: Route) =>
        route.fulfill({
          status: 200,
          headers: CORS,
          contentType: 'text/html',
          body: '<html>შეცდომა</html>',
        }),
    ],
  ] as const) {
    test(`a server answering ${name} changes nothing, and the next start asks again from the stored index`, async ({
      page,
      app,
    }) => {
      const first = await serverAnswers(page, answer);
      await app.start('md', { dataFile: HOME_DATA_FILE, time: NOON_7_JANUARY });
      await expect(page.getByText(STORED_QUOTE)).toBeVisible();
      expect(first).toEqual(['method=get_initial_data&changeIndex=12&year=2025']);

      // The next start: the data file is not read again, the server is asked from version 12,
      // and a good answer is stored and shown.
      const dataFileReads: string[] = [];
      // Attached after the first start, whose own read of the data file must not count.
      page.on('request', (r) => {
        if (r.url().endsWith('/assets/initial_data.json')) dataFileReads.push(r.url());
      });
      const second = await serverAnswers(page, (route) =>
        route.fulfill({
          status: 200,
          headers: CORS,
          contentType: 'application/json; charset=utf-8',
          body: JSON.stringify(update(20)),
        }),
      );
      await app.start('md');
      await expect(page.getByText(NEW_QUOTE)).toBeVisible();
      expect(second).toEqual(['method=get_initial_data&changeIndex=12&year=2025']);
      expect(dataFileReads).toEqual([]);

      // And the start after that sends the version the update brought.
      const third = await serverAnswers(page, answer);
      await app.start('md');
      await expect(page.getByText(NEW_QUOTE)).toBeVisible();
      expect(third).toEqual(['method=get_initial_data&changeIndex=20&year=2025']);
    });
  }
});

test.describe('a second window', () => {
  test.use({ viewport: { width: 390, height: 844 }, timezoneId: 'Asia/Tbilisi' });

  test('a second tab says the app is open in another window, and starts once that one closes', async ({
    page,
    app,
    context,
  }) => {
    await app.start('md', { dataFile: HOME_DATA_FILE, time: NOON_7_JANUARY });

    const second = await context.newPage();
    // Clock and route are set on this page before `goto`, so they are in force when its first
    // script runs.
    await second.clock.install({ time: NOON_7_JANUARY });
    await second.route('**/assets/initial_data.json', (route) =>
      route.fulfill({ path: HOME_DATA_FILE, contentType: 'application/json' }),
    );
    await second.goto(`${APP_URL}/?ionic:mode=md`);
    const alert = second.getByRole('alert');
    // The expected string is the full text of the alert; its last two words belong to a separate
    // piece, joined without a blank.
    await expect(alert).toHaveText(
      'აპლიკაცია უკვე გახსნილია სხვა ფანჯარაში. დახურეთ ის ფანჯარა და აპლიკაცია აქ გაიხსნება.' +
        'თავიდან ცდა',
      { timeout: 15_000 },
    );
    // Checked after the alert is up, when a count of zero means the main screen was held back and
    // not just slow.
    await expect(second.getByRole('tab')).toHaveCount(0);
    // Nothing is clicked in the second page: closing the first must be enough to start it.
    await page.close();
    await waitForMainScreen(second);
    await expect(second.getByText(STORED_QUOTE)).toBeVisible();
  });
});
