import type { Page } from '@playwright/test';
import { join } from 'node:path';
import type { ContentSetJson } from '../../src/models/api_models/initial_data_model';
import { emptyContentSet } from '../../src/models/api_models/testing/content_sets';
import {
  backButton,
  describeInBothLooks,
  expect,
  menuButton,
  menuEntry,
  tab,
  test,
  title,
  type AppFixture,
  type Look,
} from './app_fixture';
import { CONTENT_BASE_URL } from './servers';

// The tests' own content set (change version 12):
//   Bible: ძველი აღთქმა / სჯულის წიგნები / დაბადება: chapters 1–3, chapter 2 long (ids 101–103)
//          ახალი აღთქმა / სახარებები / მარკოზი: chapters 1–2, chapter 2 long (201–202)
//   Prayer book: დილის ლოცვები → ლოცვა დილისა (prayer 11), საღამოს ლოცვები → ლოცვა ძილის წინ
//          (prayer 12); both prayers long
const DATA_FILE = join(import.meta.dirname, 'fixtures', 'favorites_data.json');

const FAVORITES = 'სანიშნეები';
const BIBLE = 'ბიბლია';
const PRAYER_BOOK = 'ლოცვანი';
const GENESIS = {
  path: ['ძველი აღთქმა', 'სჯულის წიგნები', 'დაბადება'],
  mainCategory: 'ძველი აღთქმა',
  longTitle: 'დაბადება, პირველი წიგნი მოსესი',
};
const MARK = {
  path: ['ახალი აღთქმა', 'სახარებები', 'მარკოზი'],
  mainCategory: 'ახალი აღთქმა',
  longTitle: 'სახარება მარკოზისა',
};
const MORNING = { path: ['დილის ლოცვები', 'ლოცვა დილისა'], title: 'ლოცვა დილისა' };

/** The title a chapter bookmark gets in the chapter reader. */
const chapterTitle = (book: typeof GENESIS, chapter: number) =>
  `${book.mainCategory}, ${book.longTitle}, თავი ${chapter}`;

// The top page's parts: the pages below it are hidden from the accessibility tree.
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const star = (page: Page) => button(page, 'სანიშნე');
const list = (page: Page) => page.getByRole('list', { name: FAVORITES });
const rows = (page: Page) => list(page).getByRole('button');
const chapterHeading = (page: Page) => page.getByRole('heading', { level: 2 });
const chapterText = (page: Page) =>
  page.locator('.bibble-part-page:not([inert]) .bibble-part-page-scroll');
const prayerContent = (page: Page) => page.locator('ion-content.praybook-screen-content');

/** The offset the chapter on screen is scrolled to. */
const chapterOffset = (page: Page) => chapterText(page).evaluate((el) => el.scrollTop);
/** The offset the prayer is scrolled to. */
const prayerOffset = (page: Page) =>
  prayerContent(page).evaluate(
    async (el: HTMLIonContentElement) => (await el.getScrollElement()).scrollTop,
  );

/** Waits until the page that came in last has ended its transition (a moving page takes no taps). */
const arrived = (page: Page) => backButton(page).click({ trial: true });

/** Walks a browser down `names` to the row `last`, and taps it. */
async function walk(page: Page, names: readonly string[], last: string) {
  for (const name of names) {
    await button(page, name).click();
    await expect(title(page)).toHaveText(name);
  }
  await button(page, last).click();
}

/** Goes back until the tab's root title shows. */
async function backTo(page: Page, root: string) {
  while ((await backButton(page).count()) > 0) {
    await arrived(page);
    await backButton(page).click();
  }
  await expect(title(page)).toHaveText(root);
}

/** Bookmarks chapter `chapter` of `book` in the chapter reader, scrolled to `offset`. */
async function bookmarkChapter(page: Page, book: typeof GENESIS, chapter: number, offset: number) {
  await tab(page, BIBLE).click();
  await walk(page, book.path, `თავი ${chapter}`);
  await expect(chapterHeading(page)).toHaveText(`თავი ${chapter}`);
  await star(page).click({ trial: true });
  await expect(star(page)).toHaveAttribute('aria-pressed', 'false');
  await chapterText(page).evaluate((el, y) => (el.scrollTop = y), offset);
  await expect.poll(() => chapterOffset(page)).toBe(offset);
  await star(page).click();
  await expect(star(page)).toHaveAttribute('aria-pressed', 'true');
  await backTo(page, BIBLE);
}

/** Bookmarks the morning prayer in the prayer reader, scrolled to `offset`. */
async function bookmarkPrayer(page: Page, offset: number) {
  await tab(page, PRAYER_BOOK).click();
  await walk(page, MORNING.path.slice(0, -1), MORNING.title);
  await expect(title(page)).toHaveText(MORNING.title);
  await star(page).click({ trial: true });
  await expect(star(page)).toHaveAttribute('aria-pressed', 'false');
  await prayerContent(page).evaluate(async (el: HTMLIonContentElement, y) => {
    (await el.getScrollElement()).scrollTop = y;
  }, offset);
  await expect.poll(() => prayerOffset(page)).toBe(offset);
  await star(page).click();
  await expect(star(page)).toHaveAttribute('aria-pressed', 'true');
  await backTo(page, PRAYER_BOOK);
}

/** Opens the bookmarks screen from the side menu of the tab on screen. */
async function openFavorites(page: Page) {
  await menuButton(page).click();
  const entry = menuEntry(page, FAVORITES);
  await expect.poll(async () => (await entry.boundingBox())?.x).toBe(0);
  await entry.click();
  await expect(title(page)).toHaveText(FAVORITES);
  await arrived(page);
}

/** Taps a bookmark row and checks that the chapter reader opens it at `offset`. */
async function expectChapterOpens(
  page: Page,
  row: string,
  book: typeof GENESIS,
  chapter: number,
  { bookmarked, offset }: { bookmarked: boolean; offset: number },
) {
  await rows(page).filter({ hasText: row }).click();
  await expect(title(page)).toHaveText(BIBLE);
  await expect(chapterHeading(page)).toHaveText(`თავი ${chapter}`);
  const shown = page.locator('.bibble-part-page:not([inert])');
  await expect(shown.getByText(book.longTitle, { exact: true })).toBeVisible();
  await expect(shown.getByText(book.mainCategory, { exact: true })).toBeVisible();
  await expect(star(page)).toHaveAttribute('aria-pressed', String(bookmarked));
  await expect.poll(() => chapterOffset(page)).toBe(offset);
  await arrived(page);
}

/** Taps a bookmark row and checks that the prayer reader opens it at `offset`. */
async function expectPrayerOpens(
  page: Page,
  row: string,
  { bookmarked, offset }: { bookmarked: boolean; offset: number },
) {
  await rows(page).filter({ hasText: row }).click();
  await expect(title(page)).toHaveText(MORNING.title);
  await expect(prayerContent(page).getByRole('heading', { name: MORNING.title })).toBeVisible();
  await expect(star(page)).toHaveAttribute('aria-pressed', String(bookmarked));
  await expect.poll(() => prayerOffset(page)).toBe(offset);
  await arrived(page);
}

async function backToFavorites(page: Page, expectedRows: readonly string[]) {
  await backButton(page).click();
  await expect(title(page)).toHaveText(FAVORITES);
  await expect(rows(page)).toHaveText(expectedRows);
  await arrived(page);
}

/** Fails the test on any error the page throws. */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

function startApp(app: AppFixture, look: Look) {
  return app.start(look, { dataFile: DATA_FILE });
}

describeInBothLooks('bookmarks screen', (look) => {
  // Each test bookmarks in both readers and opens every bookmark again: more steps than the
  // default time allows on a busy host.
  test.slow();
  test('with no bookmarks: the titled page with its back button and an empty named list', async ({
    page,
    app,
  }) => {
    const errors = watchErrors(page);
    await startApp(app, look);
    await openFavorites(page);
    await expect(page.getByRole('banner')).toContainText(FAVORITES);
    await expect(list(page)).toBeAttached();
    await expect(list(page)).toHaveAttribute('aria-busy', 'false');
    await expect(rows(page)).toHaveCount(0);
    await expect(page.getByRole('tab')).toHaveCount(0);
    await expect(menuButton(page)).toHaveCount(0);
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await backButton(page).click();
    await expect(title(page)).toHaveText('მთავარი');
    expect(errors).toEqual([]);
  });

  test('lists a chapter and a prayer oldest first; each opens in its reader at its place', async ({
    page,
    app,
  }) => {
    const errors = watchErrors(page);
    await startApp(app, look);
    await bookmarkChapter(page, GENESIS, 2, 300);
    await bookmarkPrayer(page, 500);
    await bookmarkChapter(page, MARK, 2, 200);
    const listed = [chapterTitle(GENESIS, 2), MORNING.title, chapterTitle(MARK, 2)];

    await openFavorites(page);
    await expect(rows(page)).toHaveText(listed);
    await page.mouse.move(200, 800);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await app.screenshot(`favorites-${look}`);

    await expectChapterOpens(page, listed[0]!, GENESIS, 2, { bookmarked: true, offset: 300 });
    await backToFavorites(page, listed);
    await expectPrayerOpens(page, listed[1]!, { bookmarked: true, offset: 500 });
    await backToFavorites(page, listed);
    await expectChapterOpens(page, listed[2]!, MARK, 2, { bookmarked: true, offset: 200 });
    await backToFavorites(page, listed);

    // The keyboard reaches the rows and opens them too.
    await rows(page).nth(1).focus();
    await page.keyboard.press('Enter');
    await expect(title(page)).toHaveText(MORNING.title);
    expect(errors).toEqual([]);
  });

  test('a bookmark removed in its reader stays listed until the next opening, and still opens', async ({
    page,
    app,
  }) => {
    const errors = watchErrors(page);
    await startApp(app, look);
    await bookmarkChapter(page, GENESIS, 2, 300);
    await bookmarkPrayer(page, 500);
    const listed = [chapterTitle(GENESIS, 2), MORNING.title];
    await openFavorites(page);
    await expect(rows(page)).toHaveText(listed);

    await expectPrayerOpens(page, MORNING.title, { bookmarked: true, offset: 500 });
    await star(page).click();
    await expect(star(page)).toHaveAttribute('aria-pressed', 'false');
    await backToFavorites(page, listed);
    await expectPrayerOpens(page, MORNING.title, { bookmarked: false, offset: 0 });
    await backToFavorites(page, listed);

    await expectChapterOpens(page, listed[0]!, GENESIS, 2, { bookmarked: true, offset: 300 });
    await star(page).click();
    await expect(star(page)).toHaveAttribute('aria-pressed', 'false');
    await backToFavorites(page, listed);
    await expectChapterOpens(page, listed[0]!, GENESIS, 2, { bookmarked: false, offset: 0 });
    await backToFavorites(page, listed);

    // A new opening reads the box again: both are gone.
    await backButton(page).click();
    await expect(title(page)).toHaveText(PRAYER_BOOK);
    await openFavorites(page);
    await expect(rows(page)).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('a chapter whose book a content update renamed opens nothing, and the others still open', async ({
    page,
    app,
  }) => {
    const errors = watchErrors(page);
    await startApp(app, look);
    await bookmarkChapter(page, MARK, 2, 200);
    await bookmarkPrayer(page, 500);
    await bookmarkChapter(page, GENESIS, 2, 300);

    // The next start gets the book under a new name; its chapters keep the old one.
    const renamed: ContentSetJson = {
      ...emptyContentSet(20),
      bibbles: [
        {
          id: 2,
          categoria_1: MARK.mainCategory,
          categoria_2: 'სახარებები',
          name: 'მარკოზის სახარება',
          parts_string: '1#2',
          long_title: MARK.longTitle,
        },
      ],
    };
    await page.route(`${CONTENT_BASE_URL}/fetch_data`, (route) =>
      route.fulfill({
        headers: { 'access-control-allow-origin': '*' },
        contentType: 'application/json; charset=utf-8',
        body: JSON.stringify(renamed),
      }),
    );
    const updated = page.waitForResponse(`${CONTENT_BASE_URL}/fetch_data`);
    await page.reload();
    await app.waitForMainScreen();
    await updated;

    const listed = [chapterTitle(MARK, 2), MORNING.title, chapterTitle(GENESIS, 2)];
    await openFavorites(page);
    await expect(rows(page)).toHaveText(listed);
    await rows(page).first().click();
    // Given time to open, nothing comes: the list stays, unchanged and usable.
    await page.waitForTimeout(1000);
    await expect(title(page)).toHaveText(FAVORITES);
    await expect(page.locator('.bibble-part-pager')).toHaveCount(0);
    await expect(rows(page)).toHaveText(listed);
    await expectChapterOpens(page, listed[2]!, GENESIS, 2, { bookmarked: true, offset: 300 });
    await backToFavorites(page, listed);
    await expectPrayerOpens(page, MORNING.title, { bookmarked: true, offset: 500 });
    expect(errors).toEqual([]);
  });
});
