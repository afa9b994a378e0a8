import type { Locator, Page } from '@playwright/test';
import { join } from 'node:path';
import { StoreHelper } from '../../src/helpers/store_helper';
import { BoxStore } from '../../src/store/box_store';
import { MemoryFileSystem } from '../../src/store/fs/memory_fs';
import {
  backButton,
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

// Books in store order (main category / second category / name: chapters):
//   ძველი აღთქმა / სჯულის წიგნები / დაბადება: 1–3, chapter 2 long (ids 101–103)
//   ძველი აღთქმა / წინასწარმეტყველნი / აბდია: 1 (104)
//   ძველი აღთქმა / სწავლების წიგნები / ფსალმუნები: 1–150 (105–254)
//   ახალი აღთქმა / სახარებები / მარკოზი: 1–2, nameIds with surrounding white space (255–256)
//   ახალი აღთქმა / წინასწარმეტყველნი / გამოცხადება: "1#2#", chapter 1 hostile HTML (257–258)
const DATA_FILE = join(import.meta.dirname, 'fixtures', 'bibble_data.json');

const OLD = 'ძველი აღთქმა';
const NEW = 'ახალი აღთქმა';
const PROPHETS = 'წინასწარმეტყველნი';
const GENESIS = 'დაბადება';
const GENESIS_TITLE = 'დაბადება, პირველი წიგნი მოსესი';
const GENESIS_2_ID = 102;
const PRIMARY = 'rgb(79, 1, 1)';

const row = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const rows = (page: Page) => page.locator('.bibble-view-list .list-item-widget');
const star = (page: Page) => page.getByRole('button', { name: 'სანიშნე' });
const previous = (page: Page) => page.getByRole('button', { name: 'წინა თავი' });
const next = (page: Page) => page.getByRole('button', { name: 'შემდეგი თავი' });
/** The page on screen: the others are inert, so out of the accessibility tree. */
const chapterHeading = (page: Page) => page.getByRole('heading', { level: 2 });
const currentPage = (page: Page) => page.locator('.bibble-part-page:not([inert])');
const renderedTexts = (page: Page) => page.locator('.bibble-part-page .html-renderer');

/** A first start with the Bible content set, through to the Bible tab. */
async function startApp(app: AppFixture, page: Page, look: Look) {
  await app.start(look, { dataFile: DATA_FILE });
  await openBibleTab(page);
}

async function openBibleTab(page: Page) {
  await tab(page, 'ბიბლია').click();
  await expect(title(page)).toHaveText('ბიბლია');
}

/** From level 1 down the path of names to a list. */
async function walk(page: Page, ...names: string[]) {
  for (const name of names) {
    await row(page, name).click();
    await expect(title(page)).toHaveText(name);
  }
}

/** Opens chapter `n` from a book's chapter list and waits until the reader has come in. */
async function openChapter(page: Page, n: number) {
  await row(page, `თავი ${n}`).click();
  await expect(chapterHeading(page)).toHaveText(`თავი ${n}`);
  // A trial click waits for the page transition to end (a moving page takes no taps).
  await star(page).click({ trial: true });
}

async function closeReader(page: Page, bookName: string) {
  await backButton(page).click();
  await expect(title(page)).toHaveText(bookName);
  await row(page, 'თავი 1').click({ trial: true });
}

/** The scroll offset of the text on screen. */
function textOffset(page: Page): Promise<number> {
  return currentPage(page)
    .locator('.bibble-part-page-scroll')
    .evaluate((el) => el.scrollTop);
}

/** The left edges of the previous and next buttons on screen, or null where there is none. */
async function moveButtons(page: Page): Promise<[number | null, number | null]> {
  const x = async (button: Locator) =>
    (await button.count()) === 0 ? null : ((await button.boundingBox())?.x ?? null);
  return [await x(previous(page)), await x(next(page))];
}

/**
 * A finger swipe across the middle of the reader; `direction` is where the finger goes. Fewer
 * `steps` make a faster swipe, which leaves the pages gliding on after the finger is lifted.
 */
async function swipe(page: Page, direction: 'left' | 'right', steps = 12) {
  const cdp = await page.context().newCDPSession(page);
  const [from, to] = direction === 'left' ? [360, 30] : [30, 360];
  const at = (x: number) => [{ x, y: 500 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
  for (let i = 1; i <= steps; i++) {
    const x = from + ((to - from) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * The chapter records and bookmarks as the box files in the origin private file system hold
 * them, read by the box store itself from a copy of the files' bytes.
 */
async function storedBookmarks(page: Page) {
  const files = await page.evaluate(
    async (names) => {
      const documents = await (
        await navigator.storage.getDirectory()
      ).getDirectoryHandle('documents');
      const out: Record<string, number[]> = {};
      for (const name of names) {
        const file = await (await documents.getFileHandle(name)).getFile();
        out[name] = [...new Uint8Array(await file.arrayBuffer())];
      }
      return out;
    },
    ['bibblepartbox.box', 'favoritebox.box'],
  );
  const fs = new MemoryFileSystem();
  for (const [name, bytes] of Object.entries(files)) {
    fs.files.set(`documents/${name}`, Uint8Array.from(bytes));
  }
  const store = new BoxStore(fs, { log: () => {} });
  const helper = new StoreHelper(store, () => Promise.resolve('documents'));
  await helper.initStore();
  const offsets = new Map(
    (await helper.getBibblePartBox()).values.map((p) => [p.id, p.scrollPosition]),
  );
  const favorites = (await helper.getFavoriteBox()).values.map((f) => [f.title, f.type, f.itemId]);
  await store.close();
  return { offsets, favorites };
}

async function settled(page: Page) {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.mouse.move(200, 20);
}

for (const look of LOOKS) {
  test.describe(`Bible tab and chapter reader, ${look} look`, () => {
    test.describe.configure({ mode: 'parallel' });
    test.use({ viewport: { width: 390, height: 844 }, timezoneId: 'Asia/Tbilisi' });

    test('walks the four levels with their titles, and back by the button and the browser', async ({
      page,
      app,
    }) => {
      await startApp(app, page, look);
      await expect(backButton(page)).toHaveCount(0);
      await expect(menuButton(page)).toBeVisible();
      await expect(rows(page)).toHaveText([OLD, NEW]);
      await expect(rows(page).first().locator('.bibble-view-row-text')).toHaveCSS(
        'font-size',
        '20px',
      );
      await settled(page);
      await app.screenshot(`bibble-level-1-${look}`);

      await walk(page, OLD);
      await expect(rows(page)).toHaveText(['სჯულის წიგნები', PROPHETS, 'სწავლების წიგნები']);
      await expect(backButton(page)).toBeVisible();
      await settled(page);
      await app.screenshot(`bibble-level-2-${look}`);

      // The prophets are a second category of both main categories: their books are listed
      // together.
      await walk(page, PROPHETS);
      await expect(rows(page)).toHaveText(['აბდია', 'გამოცხადება']);
      await settled(page);
      await app.screenshot(`bibble-level-3-${look}`);

      await walk(page, 'გამოცხადება');
      // "1#2#": the empty entry after the last "#" makes no row.
      await expect(rows(page)).toHaveText(['თავი 1', 'თავი 2']);
      await settled(page);
      await app.screenshot(`bibble-level-4-${look}`);

      await backButton(page).click();
      await expect(title(page)).toHaveText(PROPHETS);
      await page.goBack();
      await expect(title(page)).toHaveText(OLD);
      await backButton(page).click();
      await expect(title(page)).toHaveText('ბიბლია');
      await expect(backButton(page)).toHaveCount(0);

      // From the prophets reached through the New Testament, back leads to the main category
      // of the first book with that second category.
      await walk(page, NEW, PROPHETS, 'გამოცხადება');
      await page.goBack();
      await expect(title(page)).toHaveText(PROPHETS);
      await page.goBack();
      await expect(title(page)).toHaveText(OLD);
      await page.goBack();
      await expect(title(page)).toHaveText('ბიბლია');
      await expect(tab(page, 'ბიბლია')).toHaveAttribute('aria-selected', 'true');
      await expect(rows(page)).toHaveText([OLD, NEW]);

      // At level 1 the Bible tab guards nothing: the browser's back leaves the app.
      await page.goBack();
      await expect(page).toHaveURL('about:blank');
    });

    test('the side menu closes before the browser goes up a level', async ({ page, app }) => {
      await startApp(app, page, look);
      await walk(page, OLD, PROPHETS);
      // Opened with a swipe from the leading edge: with a back button there is no menu button.
      await page.mouse.move(2, 400);
      await page.mouse.down();
      await page.mouse.move(300, 400, { steps: 10 });
      await page.mouse.up();
      const entry = menuEntry(page, 'პარამეტრები');
      await expect.poll(async () => (await entry.boundingBox())?.x).toBe(0);
      await page.goBack();
      await expect(entry).toBeHidden();
      await expect(title(page)).toHaveText(PROPHETS);
      await page.goBack();
      await expect(title(page)).toHaveText(OLD);
    });

    test('opens a chapter with both, one or no chapter buttons, each at its side', async ({
      page,
      app,
    }) => {
      await startApp(app, page, look);
      await walk(page, OLD, 'სჯულის წიგნები', GENESIS);
      await openChapter(page, 2);
      await expect(title(page)).toHaveText('ბიბლია');
      const shown = currentPage(page);
      await expect(shown.getByText(OLD, { exact: true })).toHaveCSS('font-size', '23px');
      await expect(shown.getByRole('heading', { level: 1 })).toHaveText(GENESIS_TITLE);
      await expect(shown.getByRole('heading', { level: 1 })).toHaveCSS('font-size', '25px');
      await expect(chapterHeading(page)).toHaveCSS('font-size', '22px');
      await expect(chapterHeading(page)).toHaveCSS('color', PRIMARY);
      await expect(shown.locator('.html-renderer p').first()).toHaveCSS('font-size', '20px');
      await expect(shown.locator('.html-renderer sup').first()).toHaveCSS('font-size', '16px');
      await expect(shown.locator('.html-renderer sup').first()).toHaveCSS('color', PRIMARY);
      await expect(star(page)).toHaveAttribute('aria-pressed', 'false');
      const [left, right] = await moveButtons(page);
      expect(left).toBeLessThan(20);
      expect(right).toBeGreaterThan(195);
      await settled(page);
      await app.screenshot(`bibble-reader-${look}`);
      // The text at the bottom of the page, with the buttons.
      await shown.locator('.bibble-part-page-scroll').evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
      await app.screenshot(`bibble-reader-end-${look}`);
      await closeReader(page, GENESIS);

      await openChapter(page, 1);
      expect(await moveButtons(page)).toEqual([null, expect.any(Number)]);
      expect((await moveButtons(page))[1]).toBeGreaterThan(195);
      await closeReader(page, GENESIS);

      await openChapter(page, 3);
      const last = await moveButtons(page);
      expect(last).toEqual([expect.any(Number), null]);
      expect(last[0]).toBeLessThan(20);
      await closeReader(page, GENESIS);

      await backButton(page).click();
      await backButton(page).click();
      await walk(page, PROPHETS, 'აბდია');
      await openChapter(page, 1);
      expect(await moveButtons(page)).toEqual([null, null]);
    });

    test('moves to the next chapter by a button, a swipe and the arrow keys, with at most three texts built', async ({
      page,
      app,
    }) => {
      await startApp(app, page, look);
      await walk(page, OLD, 'სწავლების წიგნები', 'ფსალმუნები');
      await expect(rows(page)).toHaveCount(150);
      await row(page, 'თავი 75').scrollIntoViewIfNeeded();
      await openChapter(page, 75);
      await expect(page.locator('.bibble-part-page')).toHaveCount(150);
      await expect(renderedTexts(page)).toHaveCount(3);

      await next(page).click();
      await expect(chapterHeading(page)).toHaveText('თავი 76');
      await expect(renderedTexts(page)).toHaveCount(3);
      // The focus follows to the next chapter's button.
      await expect(next(page)).toBeFocused();

      await swipe(page, 'left');
      await expect(chapterHeading(page)).toHaveText('თავი 77');
      await swipe(page, 'right');
      await expect(chapterHeading(page)).toHaveText('თავი 76');

      await page.keyboard.press('ArrowRight');
      await expect(chapterHeading(page)).toHaveText('თავი 77');
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowLeft');
      await expect(chapterHeading(page)).toHaveText('თავი 75');
      await expect(renderedTexts(page)).toHaveCount(3);
      // The page comes to rest on a page boundary.
      await expect
        .poll(() =>
          page.locator('.bibble-part-pager').evaluate((el) => el.scrollLeft / el.clientWidth),
        )
        .toBe(74);

      await previous(page).click();
      await expect(chapterHeading(page)).toHaveText('თავი 74');
      await expect(previous(page)).toBeFocused();
    });

    test('a key pressed while a swipe still glides moves on from the chapter shown then, and stays', async ({
      page,
      app,
    }) => {
      await startApp(app, page, look);
      await walk(page, OLD, 'სწავლების წიგნები', 'ფსალმუნები');
      await row(page, 'თავი 77').scrollIntoViewIfNeeded();
      await openChapter(page, 77);
      const pager = page.locator('.bibble-part-pager');
      const position = () => pager.evaluate((el) => el.scrollLeft / el.clientWidth);
      // A fast swipe: the glide after it may carry the pages past chapter 76 before it stops,
      // so the chapter shown when the key goes down is read at that moment.
      await swipe(page, 'right', 4);
      await expect(chapterHeading(page)).toHaveText('თავი 76', { timeout: 2000 });
      await page.evaluate(() => {
        const record = () => {
          const shown = document.querySelector('.bibble-part-page:not([inert]) h2');
          document.body.dataset.shownAtKey = shown?.textContent ?? '';
        };
        addEventListener('keydown', record, { capture: true, once: true });
      });
      await page.keyboard.press('ArrowRight');
      const shownAtKey = await page.evaluate(() => document.body.dataset.shownAtKey ?? '');
      const shown = Number(/\d+/.exec(shownAtKey)?.[0]);
      expect(shown).toBeLessThanOrEqual(76);
      await expect(chapterHeading(page)).toHaveText(`თავი ${shown + 1}`);
      await expect.poll(position).toBe(shown);
      // Nothing of the glide snaps the pages back once the move is over.
      await page.waitForTimeout(600);
      expect(await position()).toBe(shown);
      await expect(chapterHeading(page)).toHaveText(`თავი ${shown + 1}`);
    });

    test('the rows and the chapter text take the stored text size', async ({ page, app }) => {
      await startApp(app, page, look);
      await menuButton(page).click();
      const entry = menuEntry(page, 'პარამეტრები');
      await expect.poll(async () => (await entry.boundingBox())?.x).toBe(0);
      await entry.click();
      const slider = page.getByRole('slider', { name: 'ტექსტის ზომა' });
      await backButton(page).click({ trial: true });
      const knob = (await slider.boundingBox())!;
      await page.mouse.move(knob.x + knob.width / 2, knob.y + knob.height / 2);
      await page.mouse.down();
      await page.mouse.move(389, knob.y + knob.height / 2, { steps: 12 });
      await page.mouse.up();
      await expect(slider).toHaveAttribute('aria-valuenow', '25');
      await backButton(page).click();
      // The browser read the size when it was built: it reads it again when shown anew.
      await tab(page, 'მთავარი').click();
      await openBibleTab(page);
      await expect(rows(page).first().locator('.bibble-view-row-text')).toHaveCSS(
        'font-size',
        '25px',
      );
      await walk(page, OLD, 'სჯულის წიგნები', GENESIS);
      await openChapter(page, 1);
      const text = currentPage(page).locator('.html-renderer');
      await expect(text.locator('p').first()).toHaveCSS('font-size', '25px');
      await expect(text.locator('sup').first()).toHaveCSS('font-size', '21px');
      await expect(chapterHeading(page)).toHaveCSS('font-size', '22px');
    });

    test('the arrow keys take the focus along to the text, which pages by keyboard and can be selected', async ({
      page,
      app,
    }) => {
      await startApp(app, page, look);
      await walk(page, OLD, 'სჯულის წიგნები', GENESIS);
      await openChapter(page, 1);
      await page.keyboard.press('ArrowRight');
      await expect(chapterHeading(page)).toHaveText('თავი 2');
      const text = page.getByRole('region', { name: 'თავი 2' });
      await expect(text).toBeFocused();
      await page.keyboard.press('PageDown');
      await expect.poll(() => textOffset(page)).toBeGreaterThan(300);

      const paragraph = currentPage(page).locator('.html-renderer p').nth(1);
      await paragraph.click({ clickCount: 3 });
      const selected = await page.evaluate(() => window.getSelection()?.toString() ?? '');
      expect(selected).toContain('ეს არის მეორე თავის 4-ე მუხლი');
    });

    test('a bookmark stores the scroll offset and its Favorite; reopening shows both; removing resets them', async ({
      page,
      app,
    }) => {
      // Two walks to the chapter around a restart: more steps than the default time allows on a
      // busy host.
      test.slow();
      await startApp(app, page, look);
      await walk(page, OLD, 'სჯულის წიგნები', GENESIS);
      await openChapter(page, 2);
      await currentPage(page)
        .locator('.bibble-part-page-scroll')
        .evaluate((el) => {
          el.scrollTop = 300;
        });
      await star(page).click();
      await expect(star(page)).toHaveAttribute('aria-pressed', 'true');
      let stored = await storedBookmarks(page);
      expect(stored.offsets.get(GENESIS_2_ID)).toBe(300);
      expect(stored.favorites).toEqual([[`${OLD}, ${GENESIS_TITLE}, თავი 2`, 1, GENESIS_2_ID]]);

      // Another chapter of the book opens at its top, without the star.
      await closeReader(page, GENESIS);
      await openChapter(page, 3);
      await expect(star(page)).toHaveAttribute('aria-pressed', 'false');
      await previous(page).click();
      await expect(chapterHeading(page)).toHaveText('თავი 2');
      await expect(star(page)).toHaveAttribute('aria-pressed', 'true');
      expect(await textOffset(page)).toBe(300);

      // After a restart the app reads both back from its files.
      await page.reload();
      await app.waitForMainScreen();
      await openBibleTab(page);
      await walk(page, OLD, 'სჯულის წიგნები', GENESIS);
      await openChapter(page, 2);
      await expect(star(page)).toHaveAttribute('aria-pressed', 'true');
      expect(await textOffset(page)).toBe(300);

      await star(page).click();
      await expect(star(page)).toHaveAttribute('aria-pressed', 'false');
      stored = await storedBookmarks(page);
      expect(stored.offsets.get(GENESIS_2_ID)).toBe(0);
      expect(stored.favorites).toEqual([]);
      await closeReader(page, GENESIS);
      await openChapter(page, 2);
      await expect(star(page)).toHaveAttribute('aria-pressed', 'false');
      expect(await textOffset(page)).toBe(0);
    });

    test('bookmarking after a swipe records the chapter moved to', async ({ page, app }) => {
      await startApp(app, page, look);
      await walk(page, NEW, 'სახარებები', 'მარკოზი');
      // The chapters' nameIds carry white space around the book's name.
      await openChapter(page, 1);
      await swipe(page, 'left');
      await expect(chapterHeading(page)).toHaveText('თავი 2');
      await star(page).click();
      await expect(star(page)).toHaveAttribute('aria-pressed', 'true');
      expect((await storedBookmarks(page)).favorites).toEqual([
        [`${NEW}, სახარება მარკოზისი, თავი 2`, 1, 256],
      ]);
    });

    test('hostile HTML in a chapter runs nothing', async ({ page, app }) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      page.on('dialog', (d) => {
        errors.push(`dialog ${d.message()}`);
        void d.dismiss();
      });
      await startApp(app, page, look);
      await walk(page, NEW, PROPHETS, 'გამოცხადება');
      await openChapter(page, 1);
      const text = currentPage(page).locator('.html-renderer');
      await expect(text.getByText('ამ თავში მავნე კოდია')).toBeVisible();
      await text.getByText('დააჭირე აქ.').click();
      await text.getByText('ბმული').click();
      await expect(text.locator('script, img, iframe, svg, [onclick], [onerror]')).toHaveCount(0);
      await expect(text.locator('a')).not.toHaveAttribute('href');
      // Long enough for an image's error or a frame's load to have run.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
      expect(
        await page.evaluate(() => (window as { __hostile?: string }).__hostile),
      ).toBeUndefined();
      expect(errors).toEqual([]);
      await expect(chapterHeading(page)).toHaveText('თავი 1');
    });
  });
}
