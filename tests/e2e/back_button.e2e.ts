import type { Page } from '@playwright/test';
import {
  expect,
  LOOKS,
  menuButton,
  menuEntry,
  SMALL_DATA_FILE,
  tab,
  test,
  title,
  type AppFixture,
  type Look,
} from './app_fixture';
import { APP_URL, CONTENT_SERVER_PORT } from './servers';

/** A page of another site that the tab showed before the app. */
const BEFORE_URL = `http://127.0.0.1:${CONTENT_SERVER_PORT}/before-the-app`;
const BEFORE_HEADING = 'გვერდი აპამდე';

const beforeHeading = (page: Page) => page.getByRole('heading', { name: BEFORE_HEADING });

/** The tab shows the page before the app, then the app, through to the home tab. */
async function startAfterAnotherPage(page: Page, app: AppFixture, look: Look) {
  await page.route(BEFORE_URL, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><html lang="ka"><title>${BEFORE_HEADING}</title><h1>${BEFORE_HEADING}</h1></html>`,
    }),
  );
  await page.goto(BEFORE_URL);
  await expect(beforeHeading(page)).toBeVisible();
  await app.start(look, { dataFile: SMALL_DATA_FILE });
  await expect(title(page)).toHaveText('მთავარი');
}

async function openMenu(page: Page) {
  await menuButton(page).click();
  await expect.poll(async () => (await menuEntry(page, 'პარამეტრები').boundingBox())?.x).toBe(0);
}

for (const look of LOOKS) {
  test.describe(`platform back action, ${look} look`, () => {
    test.describe.configure({ mode: 'parallel' });
    test.use({ viewport: { width: 390, height: 844 }, timezoneId: 'Asia/Tbilisi' });

    test('a back at the main screen with nothing open leaves the app for the page before it', async ({
      page,
      app,
    }) => {
      await startAfterAnotherPage(page, app, look);
      await page.goBack();
      await expect(beforeHeading(page)).toBeVisible();
      expect(page.url()).toBe(BEFORE_URL);

      // Forward again: the app is shown, and its root still leaves on the next back.
      await page.goForward();
      await app.waitForMainScreen();
      await expect(title(page)).toHaveText('მთავარი');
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
        app,
      }) => {
        await startAfterAnotherPage(page, app, look);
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
