/*
 * Drives the prayer book tab and the prayer reader in a browser, once for each look, covering
 * navigation, search, bookmarks, text size and untrusted markup. The tests go through startApp,
 * which leaves them on the root level, and then move by rows, back buttons and the browser's
 * history. Changes are awaited with retrying assertions, while a check that nothing changed comes
 * after settle, since it would otherwise pass before a late change arrived. For bookmarks, the box
 * files are copied out of the browser and opened in Node with the store code from src.
 */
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
  tab,
  test,
  title,
  type AppFixture,
  type Look,
} from './app_fixture';

/**
 * The prayer book tab and the prayer reader on a content set of their own (change version 12):
 *   root, by orderBy: ფსალმუნები (1), დილის ლოცვები (2), საეკლესიო საგალობლები (2, after the other
 *     2 in store order), საღამოს ლოცვები (3), ცარიელი განყოფილება (4, neither children nor prayer)
 *   დილის ლოცვები: ლოცვა ანგელოზისადმი (1), ლოცვა დილისა (2)
 *   ფსალმუნები → ფსალმუნი 50 (sub-level and a prayer) → ლოცვა სინანულისა
 *   საღამოს ლოცვები → ლოცვა ძილის წინ: a long prayer with headings and superscripts
 *   საეკლესიო საგალობლები → ლოცვა ზიარებამდე: a prayer whose HTML tries to run code
 */
const DATA_FILE = join(import.meta.dirname, 'fixtures', 'praybook_data.json');

const ROOT_TITLE = 'ლოცვანი';
const ROOT = [
  'ფსალმუნები',
  'დილის ლოცვები',
  'საეკლესიო საგალობლები',
  'საღამოს ლოცვები',
  'ცარიელი განყოფილება',
];
/** Every title with "ლოც", at any depth, in store order. */
const LOC_RESULTS = [
  'დილის ლოცვები',
  'საღამოს ლოცვები',
  'ლოცვა დილისა',
  'ლოცვა ანგელოზისადმი',
  'ლოცვა ძილის წინ',
  'ლოცვა სინანულისა',
  'ლოცვა ზიარებამდე',
];
/**
 * The id must match the prayer's id in the data file: storedBookmarks finds the record by it, and
 * the stored favourite is expected to carry it as itemId.
 */
const LONG_PRAYER = { id: 3, title: 'ლოცვა ძილის წინ' };

// The top page's parts: the pages below it are hidden from the accessibility tree.
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const searchButton = (page: Page) => button(page, 'ძებნა');
const clearButton = (page: Page) => button(page, 'გასუფთავება');
/**
 * The field and the button that opens it share one accessible name, so only the role tells them
 * apart.
 */
const field = (page: Page) => page.getByRole('textbox', { name: 'ძებნა' });
/**
 * The name stays the same whether or not the prayer is bookmarked; the tests read the state from
 * aria-pressed.
 */
const star = (page: Page) => button(page, 'სანიშნე');
const rows = (page: Page) => page.getByRole('list').getByRole('button');
const readerContent = (page: Page) => page.locator('ion-content.praybook-screen-content');

/** A first start on the tests' content set, through to the prayer book tab's root level. */
async function startApp(app: AppFixture, page: Page, look: Look) {
  await app.start(look, { dataFile: DATA_FILE });
  await tab(page, ROOT_TITLE).click();
  await expect(title(page)).toHaveText(ROOT_TITLE);
  await expect(rows(page)).toHaveText(ROOT);
}

/** Taps a row and, when it opens a page, waits until the page's transition has ended. */
async function tapRow(page: Page, name: string) {
  // The pattern is anchored because a plain string would match any row that merely contains it.
  // The name goes into the pattern unescaped, so a title with characters special to regular
  // expressions would need escaping first.
  await rows(page)
    .filter({ hasText: new RegExp(`^${name}$`) })
    .click();
}

async function waitForReader(page: Page, name: string) {
  await expect(title(page)).toHaveText(name);
  // A trial click waits for the page transition to end (a moving page takes no taps).
  await star(page).click({ trial: true });
}

/** Lets the page take in what it has received and draw what follows from it. */
async function settle(page: Page) {
  // Two animation frames let a pending render reach the screen, and the 50 ms timer after them
  // leaves room for work queued by that render. Use it before asserting that something stayed as
  // it was.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 50))),
      ),
  );
}

async function expectRoot(page: Page) {
  await expect(title(page)).toHaveText(ROOT_TITLE);
  await expect(backButton(page)).toHaveCount(0);
  await expect(rows(page)).toHaveText(ROOT);
}

/**
 * An ion-content scrolls an inner element, not itself, so the offset has to be read from the
 * element that getScrollElement resolves to.
 */
const scrollTop = (content: Locator) =>
  content.evaluate(async (el: HTMLIonContentElement) => (await el.getScrollElement()).scrollTop);

/**
 * The prayers and bookmarks as the box files in the origin private file system hold them, read
 * with the box store in a fresh memory file system here, as the next start of the app would.
 */
async function storedBookmarks(page: Page) {
  const files = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents');
    const read = async (name: string) => {
      const file = await (await documents.getFileHandle(name)).getFile();
      // Spread into a plain array of numbers so that the bytes survive serialisation from the page
      // to Node; they are turned back into a Uint8Array below.
      return [...new Uint8Array(await file.arrayBuffer())];
    };
    return {
      praybookbox: await read('praybookbox.box'),
      favoritebox: await read('favoritebox.box'),
    };
  });
  const fs = new MemoryFileSystem();
  for (const [name, bytes] of Object.entries(files)) {
    // The helper below is given 'docs' as its directory, so each file goes there under its own
    // name: the key praybookbox becomes docs/praybookbox.box. Working on copies in memory leaves
    // the page's files untouched.
    fs.files.set(`docs/${name}.box`, Uint8Array.from(bytes));
  }
  const helper = new StoreHelper(new BoxStore(fs, { log: () => {} }), async () => 'docs');
  await helper.initStore();
  const prayer = (await helper.getPrayBookBox()).values.find((p) => p.id === LONG_PRAYER.id);
  const favorites = (await helper.getFavoriteBox()).values.map((f) => ({
    title: f.title,
    type: f.type,
    itemId: f.itemId,
  }));
  await helper.store.close();
  // A prayer missing from the box gives an undefined scrollPosition, which matches neither the 500
  // nor the 0 the callers expect, so a lost record can't pass for a reset one.
  return { scrollPosition: prayer?.scrollPosition, favorites };
}

/**
 * Starts from the root level, as its first tap looks for a root row.
 */
async function openLongPrayer(page: Page) {
  await tapRow(page, 'საღამოს ლოცვები');
  await expect(title(page)).toHaveText('საღამოს ლოცვები');
  await tapRow(page, LONG_PRAYER.title);
  await waitForReader(page, LONG_PRAYER.title);
}

for (const look of LOOKS) {
  test.describe(`prayer book, ${look} look`, () => {
    test.describe.configure({ mode: 'parallel' });
    // The pointer coordinates in these tests depend on this size: 389 is the last column of the
    // 390 px width, and y 800 lies just inside the 844 px height.
    test.use({ viewport: { width: 390, height: 844 }, timezoneId: 'Asia/Tbilisi' });

    test('the root lists by orderBy; a level and back, by the back button, the browser and the keyboard', async ({
      page,
      app,
    }) => {
      await startApp(app, page, look);
      await expect(backButton(page)).toHaveCount(0);
      await expect(menuButton(page)).toBeVisible();
      // Parks the pointer at a fixed place, so that the screenshot doesn't depend on where the
      // last click left it.
      await page.mouse.move(200, 800);
      await app.screenshot(`praybook-root-${look}`);

      // By keyboard: the focus goes on to the first row of the level opened.
      await rows(page).nth(1).focus();
      await page.keyboard.press('Enter');
      await expect(title(page)).toHaveText('დილის ლოცვები');
      await expect(rows(page)).toHaveText(['ლოცვა ანგელოზისადმი', 'ლოცვა დილისა']);
      await expect(rows(page).first()).toBeFocused();
      await backButton(page).click();
      await expectRoot(page);

      await tapRow(page, 'ფსალმუნები');
      // A category with sub-categories and a prayer lists its sub-categories.
      await tapRow(page, 'ფსალმუნი 50');
      await expect(title(page)).toHaveText('ფსალმუნი 50');
      await expect(rows(page)).toHaveText(['ლოცვა სინანულისა']);
      await page.goBack();
      await expect(title(page)).toHaveText('ფსალმუნები');
      await expect(rows(page)).toHaveText(['ფსალმუნი 50']);
      await page.goBack();
      await expectRoot(page);
      // At the root the browser's back button leaves the app for the page before it.
      await page.goBack();
      await expect(page).toHaveURL('about:blank');
    });

    test('a category with neither sub-categories nor a prayer does nothing', async ({
      page,
      app,
    }) => {
      await startApp(app, page, look);
      await tapRow(page, 'ცარიელი განყოფილება');
      // The tap is expected to have no effect, and the root already satisfies expectRoot, so a
      // page opening late would go unseen without this wait.
      await settle(page);
      await expectRoot(page);
      await expect(star(page)).toHaveCount(0);
    });

    test('search: two characters change nothing, a third lists every depth, fewer keep the list', async ({
      page,
      app,
    }) => {
      await startApp(app, page, look);
      await searchButton(page).click();
      await expect(field(page)).toBeFocused();
      await expect(field(page)).toHaveAttribute('placeholder', 'ძებნა');
      await expect(clearButton(page)).toBeDisabled();
      await page.keyboard.type('ლო');
      await expect(clearButton(page)).toBeEnabled();
      await settle(page);
      await expect(rows(page)).toHaveText(ROOT);
      // Completes "ლოც", the third character, and the list switches from the five root rows to the
      // seven matches from all levels.
      await page.keyboard.type('ც');
      await expect(rows(page)).toHaveText(LOC_RESULTS);
      await page.mouse.move(200, 800);
      await app.screenshot(`praybook-search-${look}`);
      await page.keyboard.press('Backspace');
      await expect(field(page)).toHaveValue('ლო');
      await settle(page);
      // The list stays as the three-character query left it; it neither falls back to the root
      // rows nor filters by the two characters that remain.
      await expect(rows(page)).toHaveText(LOC_RESULTS);
      // Clearing empties the field and leaves the list.
      await clearButton(page).click();
      await expect(field(page)).toHaveValue('');
      await expect(field(page)).toBeFocused();
      await expect(clearButton(page)).toBeDisabled();
      await settle(page);
      await expect(rows(page)).toHaveText(LOC_RESULTS);
    });

    test('a result with sub-categories lists them with the field open; the field’s back button returns to the root', async ({
      page,
      app,
    }) => {
      await startApp(app, page, look);
      await tapRow(page, 'დილის ლოცვები');
      await searchButton(page).click();
      await field(page).fill('ფსალმ');
      // One match is a root row and the other its child, so the search isn't limited to the level
      // shown.
      await expect(rows(page)).toHaveText(['ფსალმუნები', 'ფსალმუნი 50']);
      await tapRow(page, 'ფსალმუნი 50');
      await expect(rows(page)).toHaveText(['ლოცვა სინანულისა']);
      // The rows are now the children of the tapped result, while the field still shows the query
      // that led there.
      await expect(field(page)).toHaveValue('ფსალმ');
      await backButton(page).click();
      await expectRoot(page);
      await expect(field(page)).toHaveCount(0);
      // The field opens empty after its back button.
      await searchButton(page).click();
      await expect(field(page)).toHaveValue('');
    });

    test('after a submit, the title bar’s back button idles until the search is closed; the browser’s back still goes up', async ({
      page,
      app,
    }) => {
      await startApp(app, page, look);
      // By keyboard: the search button, the query, Enter.
      await searchButton(page).focus();
      await page.keyboard.press('Enter');
      await expect(field(page)).toBeFocused();
      await page.keyboard.type('ფსალმ');
      await page.keyboard.press('Enter');
      await expect(field(page)).toHaveCount(0);
      await expect(title(page)).toHaveText(ROOT_TITLE);
      await expect(rows(page)).toHaveText(['ფსალმუნები', 'ფსალმუნი 50']);

      await tapRow(page, 'ფსალმუნი 50');
      await expect(title(page)).toHaveText('ფსალმუნი 50');
      await backButton(page).click();
      // The click should do nothing, and the title checked next is already the current one, so a
      // late move up must be given time to show.
      await settle(page);
      await expect(title(page)).toHaveText('ფსალმუნი 50');
      await page.goBack();
      // Back leads to the category's parent in the tree, not to the list of results it was tapped
      // in.
      await expect(title(page)).toHaveText('ფსალმუნები');
      await expect(rows(page)).toHaveText(['ფსალმუნი 50']);
      await backButton(page).click();
      await settle(page);
      await expect(title(page)).toHaveText('ფსალმუნები');

      await searchButton(page).click();
      await expect(field(page)).toHaveValue('');
      // This is the field's own back button. It goes straight to the root from a level below it
      // and ends the idle state of the title bar's button.
      await backButton(page).click();
      await expectRoot(page);
    });

    test('the browser’s back closes an open search field first and keeps its text', async ({
      page,
      app,
    }) => {
      await startApp(app, page, look);
      await tapRow(page, 'ფსალმუნები');
      await searchButton(page).click();
      await field(page).fill('ლოცვა');
      // The slice drops the first two titles, which end in "ლოცვები" and so contain "ლოცვ" but not
      // "ლოცვა". The other five all contain the whole word.
      await expect(rows(page)).toHaveText(LOC_RESULTS.slice(2));
      await page.goBack();
      await expect(field(page)).toHaveCount(0);
      await expect(title(page)).toHaveText('ფსალმუნები');
      // Closing the field this way keeps both the results and the level's title, unlike the
      // field's back button, which resets to the root.
      await expect(rows(page)).toHaveText(LOC_RESULTS.slice(2));
      await searchButton(page).click();
      await expect(field(page)).toHaveValue('ლოცვა');
      await page.goBack();
      // The next back goes up from the level the results were found on.
      await page.goBack();
      await expectRoot(page);
    });

    test('below the root, the browser’s back closes an open side menu before it goes up', async ({
      page,
      app,
    }) => {
      await startApp(app, page, look);
      await tapRow(page, 'დილის ლოცვები');
      await expect(title(page)).toHaveText('დილის ლოცვები');
      // Below the root the menu opens with a swipe from the leading edge.
      await page.mouse.move(2, 400);
      await page.mouse.down();
      // The move is split into ten steps so that the page receives a run of pointer moves, as from
      // a finger, and not a single jump.
      await page.mouse.move(300, 400, { steps: 10 });
      await page.mouse.up();
      const entry = button(page, 'პარამეტრები');
      // The entry's left edge reaches 0 only when the menu has slid fully in. While the entry has
      // no box the value is undefined, and polling goes on.
      await expect.poll(async () => (await entry.boundingBox())?.x).toBe(0);
      await page.goBack();
      await expect(entry).toBeHidden();
      await expect(title(page)).toHaveText('დილის ლოცვები');
      await page.goBack();
      await expectRoot(page);
    });

    test('an input method’s composition filters once it is committed', async ({ page, app }) => {
      await startApp(app, page, look);
      await searchButton(page).click();
      // Ordinary typing doesn't produce an uncommitted composition, so it is sent through the
      // DevTools protocol, which ties this test to Chromium.
      const cdp = await page.context().newCDPSession(page);
      // Each call replaces the text being composed, so the field ends with "ლოცვ" and not with the
      // four strings joined. That is four characters, enough to match all seven titles in
      // LOC_RESULTS, so a list still showing the root proves that uncommitted text isn't used.
      for (const text of ['ლ', 'ლო', 'ლოც', 'ლოცვ']) {
        await cdp.send('Input.imeSetComposition', {
          text,
          selectionStart: text.length,
          selectionEnd: text.length,
        });
      }
      await expect(field(page)).toHaveValue('ლოცვ');
      await settle(page);
      await expect(rows(page)).toHaveText(ROOT);
      // Commits by replacing the composition, which leaves "ლოცვა" in the field once, and only now
      // does the list follow.
      await cdp.send('Input.insertText', { text: 'ლოცვა' });
      await expect(field(page)).toHaveValue('ლოცვა');
      await expect(rows(page)).toHaveText(LOC_RESULTS.slice(2));
    });

    test('a bookmark keeps the scroll offset in the box files; reopening restores both, removing resets them', async ({
      page,
      app,
    }) => {
      await startApp(app, page, look);
      await openLongPrayer(page);
      await expect(star(page)).toHaveAttribute('aria-pressed', 'false');
      const text = readerContent(page).locator('.html-renderer');
      await expect(text.locator('p').first()).toHaveCSS('font-size', '20px');
      await expect(text.locator('p').first()).toHaveCSS('font-weight', '500');
      for (const heading of ['h1', 'h2']) {
        await expect(text.locator(heading)).toHaveCSS('text-align', 'center');
        await expect(text.locator(heading)).toHaveCSS('color', 'rgb(79, 1, 1)');
      }
      const sup = text.locator('sup').first();
      // Superscripts are 4 px smaller than the text around them: 20 gives 16 here, and 25 gives 21
      // in the text size test.
      await expect(sup).toHaveCSS('font-size', '16px');
      await expect(sup).toHaveCSS('font-weight', '700');
      await expect(sup).toHaveCSS('color', 'rgb(79, 1, 1)');
      expect(await scrollTop(readerContent(page))).toBe(0);
      await page.mouse.move(200, 800);
      await app.screenshot(`praybook-reader-${look}`);

      // The scroll has to come before the tap on the star, because the offset at that moment is
      // the one expected in the box file.
      await readerContent(page).evaluate(async (el: HTMLIonContentElement) => {
        (await el.getScrollElement()).scrollTop = 500;
      });
      await star(page).click();
      await expect(star(page)).toHaveAttribute('aria-pressed', 'true');
      await expect
        .poll(() => storedBookmarks(page))
        .toEqual({
          scrollPosition: 500,
          favorites: [{ title: LONG_PRAYER.title, type: 0, itemId: LONG_PRAYER.id }],
        });

      await backButton(page).click();
      await expect(title(page)).toHaveText('საღამოს ლოცვები');
      await tapRow(page, LONG_PRAYER.title);
      await waitForReader(page, LONG_PRAYER.title);
      await expect(star(page)).toHaveAttribute('aria-pressed', 'true');
      // Polled because the offset may be restored after the page has come to rest, when a single
      // read could still give 0.
      await expect.poll(() => scrollTop(readerContent(page))).toBe(500);

      await star(page).click();
      await expect(star(page)).toHaveAttribute('aria-pressed', 'false');
      // Removing the bookmark must undo both records: the favourite's entry disappears, and the
      // offset kept on the prayer itself goes back to 0.
      await expect.poll(() => storedBookmarks(page)).toEqual({ scrollPosition: 0, favorites: [] });
      await page.goBack();
      await expect(title(page)).toHaveText('საღამოს ლოცვები');
      await tapRow(page, LONG_PRAYER.title);
      await waitForReader(page, LONG_PRAYER.title);
      await expect(star(page)).toHaveAttribute('aria-pressed', 'false');
      // A reader opens at 0 anyway, so without this wait the read could come before a wrongly
      // restored offset was applied.
      await settle(page);
      expect(await scrollTop(readerContent(page))).toBe(0);
    });

    test('rows and prayer follow the text size stored by the settings', async ({ page, app }) => {
      await startApp(app, page, look);
      await expect(rows(page).first().locator('span')).toHaveCSS('font-size', '20px');
      await menuButton(page).click();
      const entry = button(page, 'პარამეტრები');
      await expect.poll(async () => (await entry.boundingBox())?.x).toBe(0);
      await entry.click();
      const slider = page.getByRole('slider', { name: 'ტექსტის ზომა' });
      await expect(slider).toHaveAttribute('aria-valuenow', '20');
      // The trial click waits until the settings page has stopped moving; a box measured during
      // the transition would put the drag in the wrong place.
      await backButton(page).click({ trial: true });
      const knob = (await slider.boundingBox())!;
      await page.mouse.move(knob.x + knob.width / 2, knob.y + knob.height / 2);
      await page.mouse.down();
      // Drags to the right edge of the viewport, which takes the slider from 20 to 25 without
      // having to work out a step's width.
      await page.mouse.move(389, knob.y + knob.height / 2, { steps: 12 });
      await page.mouse.up();
      await expect(slider).toHaveAttribute('aria-valuenow', '25');
      await backButton(page).click();
      // A tab reads the size when it is shown anew; the reader when it opens.
      await tab(page, 'მთავარი').click();
      await tab(page, ROOT_TITLE).click();
      await expect(rows(page).first().locator('span')).toHaveCSS('font-size', '25px');
      await openLongPrayer(page);
      const text = readerContent(page).locator('.html-renderer');
      await expect(text.locator('p').first()).toHaveCSS('font-size', '25px');
      await expect(text.locator('sup').first()).toHaveCSS('font-size', '21px');
      await expect(text.locator('h1')).toHaveCSS('font-size', '25px');
    });

    test('hostile HTML in a prayer runs nothing', async ({ page, app }) => {
      const dialogs: string[] = [];
      // Registered before the app starts, so that a dialog during loading is caught too. Once
      // there is a listener, Playwright no longer dismisses dialogs itself, and an unanswered one
      // would block the page.
      page.on('dialog', (d) => {
        dialogs.push(d.message());
        void d.dismiss();
      });
      await startApp(app, page, look);
      await tapRow(page, 'საეკლესიო საგალობლები');
      await tapRow(page, 'ლოცვა ზიარებამდე');
      await waitForReader(page, 'ლოცვა ზიარებამდე');
      const text = readerContent(page).locator('.html-renderer');
      await expect(text.getByText('ლოცვის ტექსტი')).toBeVisible();
      // Clicking the text and the link exercises handlers that run only on a tap, beyond whatever
      // might run when the prayer is drawn.
      await text.getByText('დააჭირე აქ').click();
      await text.getByText('ბმული').click();
      await settle(page);
      expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
      expect(dialogs).toEqual([]);
      await expect(text.locator('script, img, iframe, svg, form, input, style')).toHaveCount(0);
      await expect(text.locator('[onclick], [onerror], [style]')).toHaveCount(0);
      // The link's element and text stay, but it has no target, so the click above could not lead
      // away from the app.
      await expect(text.locator('a')).not.toHaveAttribute('href');
      await expect(page.locator('body')).toBeVisible();
      // The app is still where it was.
      await expect(title(page)).toHaveText('ლოცვა ზიარებამდე');
    });
  });
}
