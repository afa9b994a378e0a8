import { expect, test, type Page } from '@playwright/test';
import { join } from 'node:path';
import { APP_URL, CONTENT_SERVER_PORT } from './servers';

const FIXTURE_DATA_FILE = join(import.meta.dirname, 'fixtures', 'initial_data.json');

/** A page of another site that the tab showed before the app. */
const BEFORE_URL = `http://127.0.0.1:${CONTENT_SERVER_PORT}/before-the-app`;
const BEFORE_HEADING = 'გვერდი აპამდე';

type Look = 'md' | 'ios';

const title = (page: Page) => page.getByRole('banner');
const tab = (page: Page, name: string) => page.getByRole('tab', { name });
const menuEntry = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const beforeHeading = (page: Page) => page.getByRole('heading', { name: BEFORE_HEADING });

/** The tab shows the page before the app, then the app, through to the home tab. */
async function startAfterAnotherPage(page: Page, look: Look) {
  await page.route(BEFORE_URL, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><html lang="ka"><title>${BEFORE_HEADING}</title><h1>${BEFORE_HEADING}</h1></html>`,
    }),
  );
  await page.route('**/assets/initial_data.json', (route) =>
    route.fulfill({ path: FIXTURE_DATA_FILE, contentType: 'application/json' }),
  );
  await page.goto(BEFORE_URL);
  await expect(beforeHeading(page)).toBeVisible();
  await page.goto(`${APP_URL}/?ionic:mode=${look}`);
  await waitForHome(page);
}

async function waitForHome(page: Page) {
  await expect(tab(page, 'მთავარი')).toHaveAttribute('aria-selected', 'true', { timeout: 15_000 });
  await expect(title(page)).toHaveText('მთავარი');
}

async function openMenu(page: Page) {
  await page.getByRole('button', { name: 'მენიუ' }).click();
  await expect.poll(async () => (await menuEntry(page, 'პარამეტრები').boundingBox())?.x).toBe(0);
}

for (const look of ['md', 'ios'] as const) {
  test.describe(`platform back action, ${look} look`, () => {
    test.describe.configure({ mode: 'parallel' });
    test.use({ viewport: { width: 390, height: 844 }, timezoneId: 'Asia/Tbilisi' });

    test('a back at the main screen with nothing open leaves the app for the page before it', async ({
      page,
    }) => {
      await startAfterAnotherPage(page, look);
      await page.goBack();
      await expect(beforeHeading(page)).toBeVisible();
      expect(page.url()).toBe(BEFORE_URL);

      // Forward again: the app is shown, and its root still leaves on the next back.
      await page.goForward();
      await waitForHome(page);
      await page.goBack();
      await expect(beforeHeading(page)).toBeVisible();
    });

    // Where the user is, what a back leaves them with while the app is still shown (nothing
    // when the back leaves the app), and that a second back leaves it.
    for (const [where, open, shownAfterBack] of [
      [
        'a pushed screen',
        async (page: Page) => {
          await openMenu(page);
          await menuEntry(page, 'პარამეტრები').click();
          await expect(title(page)).toHaveText('პარამეტრები');
        },
        async (page: Page) => {
          await expect(title(page)).toHaveText('მთავარი');
        },
      ],
      [
        'the open side menu',
        openMenu,
        async (page: Page) => {
          await expect(menuEntry(page, 'პარამეტრები')).toBeHidden();
          await expect(title(page)).toHaveText('მთავარი');
        },
      ],
      [
        'the root of another tab',
        async (page: Page) => {
          await tab(page, 'კალენდარი').click();
          await expect(title(page)).toHaveText('კალენდარი');
        },
        undefined,
      ],
    ] as const) {
      test(`a back from ${where} ${shownAfterBack ? 'stays in the app' : 'leaves the app'}`, async ({
        page,
      }) => {
        await startAfterAnotherPage(page, look);
        await open(page);
        await page.goBack();
        if (shownAfterBack) {
          await shownAfterBack(page);
          expect(page.url()).toBe(`${APP_URL}/?ionic:mode=${look}`);
          await page.goBack();
        }
        await expect(beforeHeading(page)).toBeVisible();
      });
    }
  });
}
