import type { Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  SAMPLE_CARTOONS,
  SHIPPED_CONTENT_SET,
  type ContentServer,
} from '../../server/content_server';
import type { CartoonJson } from '../../src/models/api_models/cartoon_model';
import type { ContentSetJson } from '../../src/models/api_models/initial_data_model';
import {
  expect,
  LOOKS,
  menuButton,
  menuEntry,
  tab,
  test,
  title,
  type AppFixture,
  type Look,
} from './app_fixture';
import { REFERENCE_BASE_URL, SYSTEM_APP_URL } from './reference_servers';
import { startSeededReferenceServer } from './seeded_reference_server';

// The system as `npm start` runs it: the app built for the reference server, with the data file
// it ships, and the server seeded from that file and the example cartoon list. The screenshots
// of the README are taken here, from the shipped content.
const SAMPLE = JSON.parse(readFileSync(SAMPLE_CARTOONS, 'utf8')) as CartoonJson[];
const SHIPPED = JSON.parse(readFileSync(SHIPPED_CONTENT_SET, 'utf8')) as ContentSetJson;
/** Noon in Tbilisi on Christmas 2026 (7 January); its record is dated 20:00 UTC the day before. */
const CHRISTMAS = new Date('2026-01-07T08:00:00Z');
const CHRISTMAS_RECORD = SHIPPED.calendar.find((day) => day.c_date.startsWith('2026-01-06T20:00'))!;
/** The shipped book with the most chapters, and its first chapter. */
const BOOK = [...SHIPPED.bibbles].sort(
  (a, b) => b.parts_string.split('#').length - a.parts_string.split('#').length,
)[0]!;
const CHAPTER = SHIPPED.bibble_parts.find(
  (part) => part.name_id === BOOK.name && part.part_number === 1,
)!;
const CATEGORIES = SHIPPED.praybook_categories;
/** The longest shipped prayer, and the titles from the root down to its category. */
const PRAYER = [...SHIPPED.praybooks].sort((a, b) => b.body.length - a.body.length)[0]!;
const PRAYER_PATH: string[] = [];
for (let id = PRAYER.category_id; id !== 0;) {
  const category = CATEGORIES.find((c) => c.id === id)!;
  PRAYER_PATH.unshift(category.title);
  id = category.parent_id;
}
// The example list's links are placeholders on the reserved example domain; the test answers
// them, since the tests reach nothing beyond this machine.
const PLACEHOLDERS = 'https://example.com/**';

const row = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const star = (page: Page) => row(page, 'სანიშნე');
const prayerRows = (page: Page) => page.getByRole('list').getByRole('button');

/** The first words of an HTML text, as the page shows them. */
function firstWords(html: string, from: number, to: number): string {
  return html
    .replace(/<[^>]*>/g, ' ')
    .trim()
    .split(/\s+/)
    .slice(from, to)
    .join(' ');
}

/** From the Bible tab down to the book's chapters; `shot` is taken at the books. */
async function openChapter(page: Page, shot?: () => Promise<void>) {
  await tab(page, 'ბიბლია').click();
  for (const name of [BOOK.categoria_1, BOOK.categoria_2]) {
    await row(page, name).click();
    await expect(title(page)).toHaveText(name);
  }
  await expect(row(page, BOOK.name)).toBeVisible();
  await shot?.();
  await row(page, BOOK.name).click();
  await row(page, 'თავი 1').click();
  // The page's own headings; the app bar's title is a heading of its own.
  const text = page.getByRole('main');
  await expect(text.getByRole('heading', { level: 2 })).toHaveText('თავი 1');
  await expect(text.getByRole('heading', { level: 1 })).toHaveText(BOOK.long_title);
  await expect(page.locator('.bibble-part-page:not([inert]) .html-renderer')).toContainText(
    firstWords(CHAPTER.text, 1, 4),
  );
  // A trial tap waits for the page transition to end.
  await star(page).click({ trial: true });
}

/** From the prayer book tab down to the prayer. */
async function openPrayer(page: Page) {
  await tab(page, 'ლოცვანი').click();
  for (const name of PRAYER_PATH) {
    await prayerRows(page)
      .filter({ hasText: new RegExp(`^${name}$`) })
      .click();
  }
  await expect(title(page)).toHaveText(PRAYER_PATH.at(-1)!);
  await star(page).click({ trial: true });
  await expect(page.locator('.praybook-screen-content .html-renderer')).toContainText(
    firstWords(PRAYER.body, 0, 3),
  );
}
const rows = (page: Page) => page.locator('.cartoons-screen-list .list-item-widget');

/** A first start of the system app on Christmas, through to the home tab. */
async function startOnChristmas(page: Page, app: AppFixture, look: Look) {
  await page
    .context()
    .route(PLACEHOLDERS, (route) =>
      route.request().resourceType() === 'document'
        ? route.fulfill({ contentType: 'text/html', body: '<title>ვიდეო</title>' })
        : route.fulfill({ status: 404, body: '' }),
    );
  const update = page.waitForResponse(`${REFERENCE_BASE_URL}/fetch_data`);
  await app.start(look, { time: CHRISTMAS, appUrl: SYSTEM_APP_URL });
  expect((await update).status()).toBe(200);
}

/** Waits for the fonts and every picture on the page, for a screenshot. */
async function drawn(page: Page) {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await expect
    .poll(() =>
      page.evaluate(() => [...document.images].every((img) => img.complete && img.naturalWidth)),
    )
    .toBe(true);
}

test.describe('the shipped content under the seeded reference server', () => {
  test.describe.configure({ mode: 'serial', timeout: 120_000 });
  test.use({ viewport: { width: 390, height: 844 }, timezoneId: 'Asia/Tbilisi' });
  let dir: string;
  let server: ContentServer | undefined;

  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavrel-shipped-'));
    ({ server } = await startSeededReferenceServer(dir, {
      seedFile: SHIPPED_CONTENT_SET,
      seedCartoonsFile: SAMPLE_CARTOONS,
    }));
    expect(server.seeded?.version).toBe(SHIPPED.change_version);
    expect(server.seededCartoons).toBe(SAMPLE.length);
  });

  test.afterAll(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  for (const look of LOOKS) {
    test(`the cartoons screen lists the example cartoons, and a tap opens one, ${look} look`, async ({
      page,
      app,
    }) => {
      await startOnChristmas(page, app, look);
      await expect(page.getByRole('heading', { level: 2 })).toHaveText('7 იანვარი');
      await expect(page.locator('.main-view-text-1')).toHaveText(CHRISTMAS_RECORD.text_1);
      await drawn(page);
      await app.screenshot(`shipped-home-${look}`);

      await menuButton(page).click();
      await menuEntry(page, 'მულტფილმები').click();
      await expect(title(page)).toHaveText('მულტფილმები');
      await expect(rows(page).locator('.cartoon-row-name')).toHaveText(SAMPLE.map((c) => c.name));
      await expect(rows(page).locator('.cartoon-row-date')).toHaveText(SAMPLE.map((c) => c.date));
      await expect(rows(page).locator('.cartoon-row-desc')).toHaveText(SAMPLE.map((c) => c.desc));

      const popup = page.waitForEvent('popup');
      await rows(page).nth(1).click();
      await (await popup).waitForURL(SAMPLE[1]!.video_url);
      await app.screenshot(`shipped-cartoons-${look}`);
    });
  }

  for (const look of LOOKS) {
    test(`the Bible tab walks to a shipped book and opens its first chapter, ${look} look`, async ({
      page,
      app,
    }) => {
      await startOnChristmas(page, app, look);
      await openChapter(page, async () => {
        await drawn(page);
        if (look === 'md') await app.screenshot('shipped-bible-books-md');
      });
      await drawn(page);
      await page.mouse.move(200, 20);
      await app.screenshot(`shipped-bible-reader-${look}`);
    });
  }

  test('the prayer book lists, finds and opens the shipped prayers', async ({ page, app }) => {
    const titlesUnder = (parent: number) =>
      CATEGORIES.filter((c) => c.parent_id === parent)
        .sort((a, b) => a.order_by - b.order_by)
        .map((c) => c.title);
    const list = prayerRows(page);

    await startOnChristmas(page, app, 'md');
    await tab(page, 'ლოცვანი').click();
    await expect(list).toHaveText(titlesUnder(0));
    await drawn(page);
    await app.screenshot('shipped-praybook-root-md');

    await openPrayer(page);
    await drawn(page);
    await page.mouse.move(200, 800);
    await app.screenshot('shipped-praybook-reader-md');

    // The search, from the root of a new start on the stored content.
    await page.reload();
    await app.waitForMainScreen();
    await tab(page, 'ლოცვანი').click();
    await expect(list).toHaveText(titlesUnder(0));
    const query = 'ლოცვა';
    await row(page, 'ძებნა').click();
    // The field takes the focus once it is drawn; keys typed before that go nowhere.
    await expect(page.getByRole('textbox', { name: 'ძებნა' })).toBeFocused();
    await page.keyboard.type(query);
    await expect(list).toHaveText(
      CATEGORIES.filter((c) => c.title.includes(query)).map((c) => c.title),
    );
    await page.mouse.move(200, 800);
    await app.screenshot('shipped-praybook-search-md');
  });

  for (const look of LOOKS) {
    test(`the bookmarks screen lists a shipped chapter and prayer, oldest first, ${look} look`, async ({
      page,
      app,
    }) => {
      await startOnChristmas(page, app, look);
      await openChapter(page);
      await star(page).click();
      await expect(star(page)).toHaveAttribute('aria-pressed', 'true');
      // A new start on the stored content, for the prayer.
      await page.reload();
      await app.waitForMainScreen();
      await openPrayer(page);
      await star(page).click();
      await expect(star(page)).toHaveAttribute('aria-pressed', 'true');

      await page.reload();
      await app.waitForMainScreen();
      await menuButton(page).click();
      await menuEntry(page, 'სანიშნეები').click();
      await expect(title(page)).toHaveText('სანიშნეები');
      await expect(page.getByRole('list', { name: 'სანიშნეები' }).getByRole('button')).toHaveText([
        `${BOOK.categoria_1}, ${BOOK.long_title}, თავი 1`,
        PRAYER_PATH.at(-1)!,
      ]);
      await drawn(page);
      await page.mouse.move(200, 800);
      await app.screenshot(`shipped-favorites-${look}`);
    });
  }

  test('the calendar opens on Christmas with its shipped record', async ({ page, app }) => {
    await startOnChristmas(page, app, 'md');
    await tab(page, 'კალენდარი').click();
    await expect(page.getByRole('grid', { name: 'იანვარი, 2026' })).toBeVisible();
    await expect(page.locator('.calendar-details')).toContainText(CHRISTMAS_RECORD.text_1);
    await drawn(page);
    await app.screenshot('shipped-calendar-md');
  });
});
