import type { Page, Route } from '@playwright/test';
import { join } from 'node:path';
import type { CartoonJson } from '../../src/models/api_models/cartoon_model';
import {
  backButton,
  expect,
  HOME_DATA_FILE,
  menuButton,
  menuEntry,
  tab,
  title,
  type AppFixture,
  type Look,
} from './app_fixture';
import { APP_URL, CONTENT_BASE_URL, CONTENT_SERVER_PORT } from './servers';

/**
 * Every screen of the app and the states of it worth a look of their own, each brought up from a
 * fresh start: what the accessibility scan walks through.
 */

/** Noon in Tbilisi on 7 January 2025: the home data file has a day, a quote and a thought. */
const NOON = new Date(Date.UTC(2025, 0, 7, 8));
const MEDIA = `http://127.0.0.1:${CONTENT_SERVER_PORT}/media`;
const BIBBLE_DATA_FILE = join(import.meta.dirname, 'fixtures', 'bibble_data.json');
const PRAYBOOK_DATA_FILE = join(import.meta.dirname, 'fixtures', 'praybook_data.json');

export interface Screen {
  readonly name: string;
  /** Brings the screen up; may resolve with a function that lets it go on once looked at. */
  open(page: Page, app: AppFixture, look: Look): Promise<unknown>;
}

function serveCartoons(page: Page) {
  const list: CartoonJson[] = [1, 2].map((id) => ({
    id,
    date: `1${id}.03.2024`,
    name: `მულტფილმი ${id}`,
    desc: 'მოკლე აღწერა.',
    img_url: `${MEDIA}/${id}.png`,
    video_url: `${MEDIA}/video/${id}`,
  }));
  return Promise.all([
    page.route(`${CONTENT_BASE_URL}/get_cartoons`, (route: Route) =>
      route.fulfill({
        headers: { 'access-control-allow-origin': '*' },
        contentType: 'application/json; charset=utf-8',
        body: JSON.stringify(list),
      }),
    ),
    page.route(`${MEDIA}/**`, (route) => route.fulfill({ status: 404, body: '' })),
  ]);
}

function start(app: AppFixture, look: Look) {
  return app.start(look, { dataFile: HOME_DATA_FILE, time: NOON });
}

/** Waits until the page transition has ended (a moving page takes no clicks). */
async function settled(page: Page) {
  await backButton(page).click({ trial: true });
}

async function openMenu(page: Page) {
  await menuButton(page).click();
  await expect.poll(async () => (await menuEntry(page, 'პარამეტრები').boundingBox())?.x).toBe(0);
}

async function openFromMenu(page: Page, entry: string) {
  await openMenu(page);
  await menuEntry(page, entry).click();
  await expect(title(page)).toHaveText(entry);
  await settled(page);
}

async function openTab(page: Page, name: string) {
  await tab(page, name).click();
  await expect(title(page)).toHaveText(name);
}

/** Taps the rows named, one after the other, each opening a level titled by its name. */
async function walk(page: Page, ...names: string[]) {
  for (const name of names) {
    await page.getByRole('button', { name, exact: true }).click();
    await expect(title(page)).toHaveText(name);
  }
}

/** Opens a reader from a row and waits until its page transition has ended. */
async function openReader(page: Page, row: string) {
  await page.getByRole('button', { name: row, exact: true }).click();
  await page.getByRole('button', { name: 'სანიშნე' }).click({ trial: true });
}

async function startOnTab(app: AppFixture, page: Page, look: Look, dataFile: string, name: string) {
  await app.start(look, { dataFile });
  await openTab(page, name);
}

export const SCREENS: readonly Screen[] = [
  {
    name: 'splash screen',
    async open(page, _app, look) {
      // The data file is held back, so the splash screen stays.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/assets/initial_data.json', async (route) => {
        await held;
        await route.fulfill({ path: HOME_DATA_FILE, contentType: 'application/json' });
      });
      await page.goto(`${APP_URL}/?ionic:mode=${look}`);
      await expect(page.locator('.splash-screen')).toBeVisible();
      return release;
    },
  },
  {
    name: 'splash screen after a failed start',
    async open(page, app, look) {
      await app.serveDataText('{"praybook_categories": [');
      await page.goto(`${APP_URL}/?ionic:mode=${look}`);
      await expect(page.getByRole('alert')).toBeVisible({ timeout: 15_000 });
    },
  },
  {
    name: 'home tab',
    async open(page, app, look) {
      await start(app, look);
      await expect(page.getByRole('button', { name: 'გაგრძელება' })).toBeVisible();
    },
  },
  {
    name: 'thought screen',
    async open(page, app, look) {
      await start(app, look);
      await page.getByRole('button', { name: 'გაგრძელება' }).click();
      await settled(page);
    },
  },
  {
    name: 'side menu',
    async open(page, app, look) {
      await start(app, look);
      await openMenu(page);
    },
  },
  {
    name: 'prayer book tab without categories',
    async open(page, app, look) {
      await start(app, look);
      await openTab(page, 'ლოცვანი');
    },
  },
  {
    name: 'calendar tab with a day selected',
    async open(page, app, look) {
      await start(app, look);
      await openTab(page, 'კალენდარი');
      await expect(page.locator('.calendar-details')).toBeVisible();
    },
  },
  {
    name: 'calendar colour key',
    async open(page, app, look) {
      await start(app, look);
      await openTab(page, 'კალენდარი');
      await page.getByRole('button', { name: 'ფერების განმარტება' }).click();
      await settled(page);
    },
  },
  {
    name: 'Bible tab without books',
    async open(page, app, look) {
      await start(app, look);
      await openTab(page, 'ბიბლია');
    },
  },
  {
    name: 'Bible tab, main categories',
    async open(page, app, look) {
      await startOnTab(app, page, look, BIBBLE_DATA_FILE, 'ბიბლია');
      await expect(page.locator('.bibble-view-list .list-item-widget')).toHaveCount(2);
    },
  },
  {
    name: 'Bible tab, the chapters of a book',
    async open(page, app, look) {
      await startOnTab(app, page, look, BIBBLE_DATA_FILE, 'ბიბლია');
      await walk(page, 'ძველი აღთქმა', 'სჯულის წიგნები', 'დაბადება');
    },
  },
  {
    name: 'chapter reader',
    async open(page, app, look) {
      await startOnTab(app, page, look, BIBBLE_DATA_FILE, 'ბიბლია');
      await walk(page, 'ძველი აღთქმა', 'სჯულის წიგნები', 'დაბადება');
      await openReader(page, 'თავი 2');
    },
  },
  {
    name: 'chapter reader, bookmarked',
    async open(page, app, look) {
      await startOnTab(app, page, look, BIBBLE_DATA_FILE, 'ბიბლია');
      await walk(page, 'ძველი აღთქმა', 'სჯულის წიგნები', 'დაბადება');
      await openReader(page, 'თავი 1');
      await page.getByRole('button', { name: 'სანიშნე' }).click();
      await expect(page.getByRole('button', { name: 'სანიშნე', pressed: true })).toBeVisible();
    },
  },
  {
    name: 'prayer book tab, root categories',
    async open(page, app, look) {
      await startOnTab(app, page, look, PRAYBOOK_DATA_FILE, 'ლოცვანი');
      await expect(page.getByRole('list').getByRole('button')).toHaveCount(5);
    },
  },
  {
    name: 'prayer book tab, a category',
    async open(page, app, look) {
      await startOnTab(app, page, look, PRAYBOOK_DATA_FILE, 'ლოცვანი');
      await walk(page, 'დილის ლოცვები');
    },
  },
  {
    name: 'prayer book tab, search results',
    async open(page, app, look) {
      await startOnTab(app, page, look, PRAYBOOK_DATA_FILE, 'ლოცვანი');
      await page.getByRole('button', { name: 'ძებნა', exact: true }).click();
      await expect(page.getByRole('textbox', { name: 'ძებნა' })).toBeFocused();
      await page.keyboard.type('ლოც');
      await expect(page.getByRole('list').getByRole('button')).toHaveCount(7);
    },
  },
  {
    name: 'prayer reader',
    async open(page, app, look) {
      await startOnTab(app, page, look, PRAYBOOK_DATA_FILE, 'ლოცვანი');
      await walk(page, 'საღამოს ლოცვები');
      await openReader(page, 'ლოცვა ძილის წინ');
    },
  },
  {
    name: 'settings',
    async open(page, app, look) {
      await start(app, look);
      await openFromMenu(page, 'პარამეტრები');
      await expect(page.getByRole('slider')).toBeVisible();
    },
  },
  {
    name: 'cartoons while the list loads',
    async open(page, app, look) {
      await start(app, look);
      await openFromMenu(page, 'მულტფილმები');
      await expect(page.getByRole('progressbar')).toBeVisible();
    },
  },
  {
    name: 'cartoons',
    async open(page, app, look) {
      await serveCartoons(page);
      await start(app, look);
      await openFromMenu(page, 'მულტფილმები');
      await expect(page.locator('.cartoon-row')).toHaveCount(2);
    },
  },
];
