import { expect, test as base, type Page } from '@playwright/test';
import { join } from 'node:path';
import { APP_URL } from './servers';

/**
 * What the end-to-end tests of the built app share: the `app` fixture that starts the app the
 * way each test needs, the content sets the tests serve as the app's data file, where the
 * screenshots go, and the locators every screen's tests use.
 *
 *   test('…', async ({ page, app }) => {
 *     await app.start('md', { dataFile: HOME_DATA_FILE, time: noon });
 *   });
 */

/** The two looks; tests force one with the `ionic:mode` URL parameter. */
export type Look = 'md' | 'ios';
export const LOOKS: readonly Look[] = ['md', 'ios'];

const FIXTURES = join(import.meta.dirname, 'fixtures');
/**
 * The small content set of the same form as the shipped data file (change version 12): the
 * shipped one is large and belongs to the content build.
 */
export const SMALL_DATA_FILE = join(FIXTURES, 'initial_data.json');
/** Four days of January 2025 for the home tab (see home_view.e2e.ts). */
export const HOME_DATA_FILE = join(FIXTURES, 'home_data.json');
/** Days around the turn of 2025 for the calendar tab (see calendar_view.e2e.ts). */
export const CALENDAR_DATA_FILE = join(FIXTURES, 'calendar_data.json');

/** Where screenshots go, for a look at them after the run (test-results/screenshots/). */
export const SHOTS = join(import.meta.dirname, '..', '..', 'test-results', 'screenshots');

// The top page's app bar: the pages below it are hidden from the accessibility tree.
export const title = (page: Page) => page.getByRole('banner');
export const tab = (page: Page, name: string) => page.getByRole('tab', { name });
export const backButton = (page: Page) => page.getByRole('button', { name: 'უკან' });
export const menuButton = (page: Page) => page.getByRole('button', { name: 'მენიუ' });
export const menuEntry = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true });
export const loader = (page: Page) => page.getByRole('progressbar', { name: 'იტვირთება' });

/** Waits until `page` shows the main screen on its home tab; a first start may take a while. */
export async function waitForMainScreen(page: Page, timeout = 15_000): Promise<void> {
  await expect(tab(page, 'მთავარი')).toHaveAttribute('aria-selected', 'true', { timeout });
}

export interface StartOptions {
  /** The content set to answer the app's data file with; without it the built app's own. */
  dataFile?: string;
  /** Installs the page clock at this time before the page loads. */
  time?: Date;
  /** The app's address; the built app of the fixture content server by default. */
  appUrl?: string;
}

export interface AppFixture {
  /** Answers the app's data file with the content set at `file`, in place of any earlier answer. */
  serveDataFile(file: string): Promise<void>;
  /** Answers the app's data file with `body`, in place of any earlier answer. */
  serveDataText(body: string): Promise<void>;
  /** Opens the app in `look` and waits until the main screen shows the home tab. */
  start(look: Look, options?: StartOptions): Promise<void>;
  /** Waits until the main screen shows the home tab (a first start may take a while). */
  waitForMainScreen(): Promise<void>;
  /** A screenshot of the page under `SHOTS`, named `name`.png. */
  screenshot(name: string): Promise<void>;
}

const DATA_FILE_URL = '**/assets/initial_data.json';

function appFixture(page: Page): AppFixture {
  const app: AppFixture = {
    async serveDataFile(file) {
      await page.unroute(DATA_FILE_URL);
      await page.route(DATA_FILE_URL, (route) =>
        route.fulfill({ path: file, contentType: 'application/json' }),
      );
    },
    async serveDataText(body) {
      await page.unroute(DATA_FILE_URL);
      await page.route(DATA_FILE_URL, (route) =>
        route.fulfill({ body, contentType: 'application/json' }),
      );
    },
    async start(look, { dataFile, time, appUrl = APP_URL } = {}) {
      if (time) await page.clock.install({ time });
      if (dataFile) await app.serveDataFile(dataFile);
      await page.goto(`${appUrl}/?ionic:mode=${look}`);
      await app.waitForMainScreen();
    },
    waitForMainScreen: () => waitForMainScreen(page),
    async screenshot(name) {
      await page.screenshot({ path: join(SHOTS, `${name}.png`) });
    },
  };
  return app;
}

export const test = base.extend<{ app: AppFixture }>({
  app: async ({ page }, provide) => {
    await provide(appFixture(page));
  },
});

/** The phone the tests run on: its screen, and a clock in Georgia. */
export const PHONE = { viewport: { width: 390, height: 844 }, timezoneId: 'Asia/Tbilisi' };

/**
 * Declares the tests of `body` once for each look, as "<title>, <look> look", each group run in
 * parallel on `PHONE`.
 */
export function describeInBothLooks(title: string, body: (look: Look) => void): void {
  for (const look of LOOKS) {
    test.describe(`${title}, ${look} look`, () => {
      test.describe.configure({ mode: 'parallel' });
      test.use(PHONE);
      body(look);
    });
  }
}

export { expect };
