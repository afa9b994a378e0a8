import AxeBuilder from '@axe-core/playwright';
import type { Page, Route } from '@playwright/test';
import type { CartoonJson } from '../../src/models/api_models/cartoon_model';
import {
  backButton,
  expect,
  HOME_DATA_FILE,
  LOOKS,
  menuButton,
  menuEntry,
  tab,
  test,
  title,
  type AppFixture,
  type Look,
} from './app_fixture';
import { APP_URL, CONTENT_BASE_URL, CONTENT_SERVER_PORT } from './servers';

/** Noon in Tbilisi on 7 January 2025: the home data file has a day, a quote and a thought. */
const NOON = new Date(Date.UTC(2025, 0, 7, 8));
const MEDIA = `http://127.0.0.1:${CONTENT_SERVER_PORT}/media`;

/**
 * The elements for which a rule is switched off, each because of a colour that the app's design
 * fixes there; nothing else is excluded from the scan.
 */
const FIXED_COLOUR_EXCEPTIONS: readonly { rule: string; selector: string; why: string }[] = [
  {
    rule: 'color-contrast',
    selector: '.calendar-key-sample',
    why:
      "the colour key's sample circles are drawn in the calendar's own colours (a red day " +
      'number on the grid row colour, white on the red and on the dark fill), as the grid draws them',
  },
];

interface Finding {
  readonly rule: string;
  readonly impact: string | null | undefined;
  readonly targets: readonly string[];
}

/**
 * Runs axe-core on the page: every rule everywhere, except the rules of the exception table,
 * which run everywhere but on their elements.
 */
async function scan(page: Page): Promise<{ violations: Finding[]; incomplete: Finding[] }> {
  const excepted = [...new Set(FIXED_COLOUR_EXCEPTIONS.map((e) => e.rule))];
  const runs = [
    new AxeBuilder({ page }).disableRules(excepted),
    ...excepted.map((rule) =>
      FIXED_COLOUR_EXCEPTIONS.filter((e) => e.rule === rule).reduce(
        (builder, e) => builder.exclude(e.selector),
        new AxeBuilder({ page }).withRules([rule]),
      ),
    ),
  ];
  const violations: Finding[] = [];
  const incomplete: Finding[] = [];
  for (const run of runs) {
    const results = await run.analyze();
    const findings = (list: typeof results.violations) =>
      list.map((v) => ({
        rule: v.id,
        impact: v.impact,
        targets: v.nodes.map((n) => n.target.join(' ')),
      }));
    violations.push(...findings(results.violations));
    incomplete.push(...findings(results.incomplete));
  }
  return { violations, incomplete };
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

/** Every screen and state worth a scan, each brought up from a fresh start. */
const SCREENS: {
  name: string;
  /** Brings the screen up; may resolve with a function that lets it go on once scanned. */
  open: (page: Page, app: AppFixture, look: Look) => Promise<unknown>;
}[] = [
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
    name: 'prayer book tab',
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
    name: 'Bible tab',
    async open(page, app, look) {
      await start(app, look);
      await openTab(page, 'ბიბლია');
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

for (const look of LOOKS) {
  test.describe(`accessibility scan, ${look} look`, () => {
    test.describe.configure({ mode: 'parallel' });
    test.use({ viewport: { width: 390, height: 844 }, timezoneId: 'Asia/Tbilisi' });

    for (const screen of SCREENS) {
      test(`${screen.name}: no serious or critical violation`, async ({ page, app }, info) => {
        const goOn = await screen.open(page, app, look);
        const { violations, incomplete } = await scan(page);
        if (typeof goOn === 'function') goOn();
        await info.attach('axe-core findings', {
          body: JSON.stringify({ violations, incomplete }, null, 2),
          contentType: 'application/json',
        });
        const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
        expect(serious, JSON.stringify(serious, null, 2)).toEqual([]);
      });
    }
  });
}
