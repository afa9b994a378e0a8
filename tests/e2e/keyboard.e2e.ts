/*
 * Drives the app by key presses and checks where the focus goes, once for each look in LOOKS. The
 * first four tests follow the focus through the tab bar, the side menu, the text-size slider and
 * screens that open and close. Two tables then make one test per screen, which brings the screen
 * up, walks it with the Tab key and compares the stops with a list of names. Reaching a given
 * control goes through pressUntilFocused, on which the menu and back helpers build. A control
 * added to a listed screen needs its name in that screen's list.
 */
import type { Locator, Page } from '@playwright/test';
import {
  backButton,
  expect,
  HOME_DATA_FILE,
  LOOKS,
  menuButton,
  menuEntry,
  tab,
  test,
  type AppFixture,
  type Look,
} from './app_fixture';
import { storedTextSize } from './store_probe';
import { join } from 'node:path';

const BIBBLE_DATA_FILE = join(import.meta.dirname, 'fixtures', 'bibble_data.json');
const PRAYBOOK_DATA_FILE = join(import.meta.dirname, 'fixtures', 'praybook_data.json');

/** Noon in Tbilisi on 7 January 2025: the home data file has a day, a quote and a thought. */
const NOON = new Date(Date.UTC(2025, 0, 7, 8));

/**
 * In the order of the bar: the arrow-key test walks this array and expects the focus to follow it.
 */
const TABS = ['მთავარი', 'ლოცვანი', 'კალენდარი', 'ბიბლია'];

const pageTitle = (page: Page, name: string) =>
  page.getByRole('heading', { level: 1, name, exact: true });
const slider = (page: Page) => page.getByRole('slider', { name: 'ტექსტის ზომა' });

/**
 * The fixed time matters to the calendar's expected stops, one of which names 7 January.
 */
function start(app: AppFixture, look: Look) {
  return app.start(look, { dataFile: HOME_DATA_FILE, time: NOON });
}

/**
 * Asks the element's own root, because for a control inside a shadow root document.activeElement
 * gives the host and not the control.
 */
const isFocused = (target: Locator) =>
  target.evaluate((el) => (el.getRootNode() as Document | ShadowRoot).activeElement === el);

/** Presses `key` until `target` has the focus; fails after `max` presses. */
async function pressUntilFocused(page: Page, target: Locator, key = 'Tab', max = 40) {
  // The check comes before the press, so a target that already has the focus costs no key press
  // and the focus stays put.
  for (let presses = 0; presses < max; presses++) {
    // The count guards the evaluate call, which would wait for a missing element and throw on
    // several matches. While a screen is still changing, the loop just presses on.
    if ((await target.count()) === 1 && (await isFocused(target))) return;
    await page.keyboard.press(key);
  }
  // The loop ends on a press it has not checked, so this looks once more. If the focus is still
  // elsewhere, it fails with Playwright's own message about the target.
  await expect(target).toBeFocused({ timeout: 1 });
}

/** Enter on the focused control; waits for the menu to be all the way in when it opens it. */
async function openMenuByKeyboard(page: Page) {
  await pressUntilFocused(page, menuButton(page), 'Shift+Tab');
  await page.keyboard.press('Enter');
  // The entry's left edge reaches 0 when the menu has finished sliding in. Without a box yet, the
  // value is undefined and the poll goes on.
  await expect.poll(async () => (await menuEntry(page, 'პარამეტრები').boundingBox())?.x).toBe(0);
}

/** Leaves a pushed screen with its back button, reached from its title. */
async function backByKeyboard(page: Page) {
  await pressUntilFocused(page, backButton(page), 'Shift+Tab');
  await page.keyboard.press('Enter');
}

/** What the Tab key reaches, in order, once round the page: each stop and its focus ring. */
async function tabStops(page: Page) {
  const stops: { name: string; ring: string }[] = [];
  // The limit ends the walk on a page where no name comes round again.
  for (let presses = 0; presses < 80; presses++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      // Goes down through nested shadow roots to the control that really has the focus; the
      // document itself names only the outermost host.
      let el = document.activeElement;
      while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
      // The focus can leave the page's controls between the last stop and the first. Such a press
      // counts towards the limit but adds no stop.
      if (!el || el === document.body) return undefined;
      // A document has no host, so a control outside any shadow root stands in as its own host.
      const host = (el.getRootNode() as ShadowRoot).host ?? el;
      // The control's own label wins, then its host's, then the first 30 characters of the host's
      // text. The expected lists must spell names as this rule yields them.
      const name =
        el.getAttribute('aria-label') ??
        host.getAttribute('aria-label') ??
        (host.textContent ?? '').trim().slice(0, 30);
      const style = getComputedStyle(el);
      const width = parseFloat(style.outlineWidth);
      const shown =
        style.outlineStyle !== 'none' && width >= 2 && !/, 0\)$/.test(style.outlineColor);
      return {
        key: `${el.tagName}|${name}|${el.getBoundingClientRect().top}`,
        name,
        ring: shown ? 'ring' : `no ring (${style.outlineStyle} ${style.outlineWidth})`,
      };
    });
    if (!stop) continue;
    // A name met before means the walk has come round. Names on one screen therefore have to
    // differ, or the walk would end at the second of two equal ones.
    if (stops.some((s) => s.name === stop.name)) break;
    stops.push({ name: stop.name, ring: stop.ring });
  }
  return stops;
}

/** The Tab key reaches exactly the controls `expected` names, each with its focus ring. */
async function expectRingsOn(page: Page, expected: readonly string[]) {
  const stops = await tabStops(page);
  // Both sides are sorted because the walk starts wherever the focus happens to be. The spread
  // copies the expected list, since sort works in place.
  expect(stops.map((stop) => stop.name).sort()).toEqual([...expected].sort());
  // Comparing the filtered list with an empty one makes a failure print each ringless control with
  // its outline style and width.
  expect(stops.filter((stop) => stop.ring !== 'ring')).toEqual([]);
}

for (const look of LOOKS) {
  test.describe(`keyboard only, ${look} look`, () => {
    test.describe.configure({ mode: 'parallel' });
    test.use({ viewport: { width: 390, height: 844 }, timezoneId: 'Asia/Tbilisi' });

    test('the main screen opens with its title focused; the arrow keys reach every tab and Enter shows it', async ({
      page,
      app,
    }) => {
      await start(app, look);
      await expect(pageTitle(page, 'მთავარი')).toBeFocused();
      await pressUntilFocused(page, tab(page, 'მთავარი'));
      // The current tab is the bar's one stop of the Tab key.
      for (const name of TABS.slice(1)) {
        await expect(tab(page, name)).toHaveAttribute('tabindex', '-1');
      }
      // The first tab comes last, so the fourth ArrowRight has to wrap from the end of the bar to
      // its start, and the round ends on the home tab.
      for (const name of [...TABS.slice(1), TABS[0]!]) {
        await page.keyboard.press('ArrowRight');
        await expect(tab(page, name)).toBeFocused();
        await page.keyboard.press('Enter');
        await expect(tab(page, name)).toHaveAttribute('aria-selected', 'true');
        await expect(page.getByRole('banner')).toHaveText(name);
        // The bar of the new page keeps the focus on the tab just chosen.
        await expect(tab(page, name)).toBeFocused();
      }
      await page.keyboard.press('End');
      await expect(tab(page, 'ბიბლია')).toBeFocused();
      await page.keyboard.press('Home');
      await expect(tab(page, 'მთავარი')).toBeFocused();
      // From the first tab, ArrowLeft wraps to the last. The space key then chooses it as Enter
      // did above.
      await page.keyboard.press('ArrowLeft');
      await expect(tab(page, 'ბიბლია')).toBeFocused();
      await page.keyboard.press(' ');
      await expect(tab(page, 'ბიბლია')).toHaveAttribute('aria-selected', 'true');
    });

    test('the menu opens each entry; a screen opens with its title focused, and closing returns the focus to the menu button', async ({
      page,
      app,
    }) => {
      await start(app, look);
      // The flag says whether the entry brings up a screen with a title to check and a back button
      // to leave by. With false, only the main screen's header and the focus on the menu button
      // are checked.
      for (const [entry, opens] of [
        ['სანიშნეები', true],
        ['მულტფილმები', true],
        ['პარამეტრები', true],
        ['ჩვენ შესახებ', false],
      ] as const) {
        // From the second round on, the menu button already has the focus, so the helper goes
        // straight to Enter.
        await openMenuByKeyboard(page);
        await pressUntilFocused(page, menuEntry(page, entry));
        await page.keyboard.press('Enter');
        if (opens) {
          await expect(pageTitle(page, entry)).toBeFocused();
          await backByKeyboard(page);
        }
        await expect(page.getByRole('banner')).toHaveText('მთავარი');
        await expect(menuButton(page)).toBeFocused();
      }
      // Escape closes the menu too.
      await openMenuByKeyboard(page);
      await page.keyboard.press('Escape');
      await expect(menuEntry(page, 'პარამეტრები')).toBeHidden();
      await expect(menuButton(page)).toBeFocused();
    });

    test('the text-size slider moves by its keys, and each size is stored', async ({
      page,
      app,
    }) => {
      await start(app, look);
      await openMenuByKeyboard(page);
      await pressUntilFocused(page, menuEntry(page, 'პარამეტრები'));
      await page.keyboard.press('Enter');
      await expect(pageTitle(page, 'პარამეტრები')).toBeFocused();
      await pressUntilFocused(page, slider(page));
      const sample = page.getByText('ეს არის ტექსტის ნიმუში', { exact: true });
      // The rows depend on their order, each starting from the size the last one left. Arrows move
      // by 0.5 and the page keys by 2: 16 goes to 18 on PageUp, then 17.5, 17, and back to 15 on
      // PageDown. The next ArrowLeft stays at 15, the lower end.
      for (const [key, size] of [
        ['End', 25],
        ['Home', 15],
        ['ArrowRight', 15.5],
        ['ArrowUp', 16],
        ['PageUp', 18],
        ['ArrowLeft', 17.5],
        ['ArrowDown', 17],
        ['PageDown', 15],
        ['ArrowLeft', 15],
        ['End', 25],
      ] as const) {
        await page.keyboard.press(key);
        await expect(slider(page)).toHaveAttribute('aria-valuenow', String(size));
        await expect(sample).toHaveCSS('font-size', `${size}px`);
        // The stored size is a plain read that does not retry by itself, hence the poll.
        await expect.poll(() => storedTextSize(page)).toBe(size);
      }
      await page.keyboard.press('Home');
      await expect.poll(() => storedTextSize(page)).toBe(15);
      // The page does not scroll on the keys, and the focus stays on the slider.
      await expect(slider(page)).toBeFocused();
    });

    test('closing a screen returns the focus to the button that opened it', async ({
      page,
      app,
    }) => {
      await start(app, look);
      const more = page.getByRole('button', { name: 'გაგრძელება' });
      await pressUntilFocused(page, more);
      await page.keyboard.press('Enter');
      await expect(pageTitle(page, 'ლოცვაზე')).toBeFocused();
      await backByKeyboard(page);
      await expect(more).toBeFocused();

      await pressUntilFocused(page, tab(page, 'მთავარი'));
      // End goes to the last tab and ArrowLeft one back, which is the calendar.
      await page.keyboard.press('End');
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('Enter');
      const key = page.getByRole('button', { name: 'ფერების განმარტება' });
      // Choosing the tab leaves the focus in the bar, so the button is reached backwards.
      await pressUntilFocused(page, key, 'Shift+Tab');
      await page.keyboard.press('Enter');
      await expect(pageTitle(page, 'ფერების განმარტება')).toBeFocused();
      // The platform's back action returns the focus the same way.
      await page.goBack();
      await expect(key).toBeFocused();
    });

    // Each screen, how to bring it up from the home tab, and its stops of the Tab key.
    for (const [screen, open, expected] of [
      ['the home tab', async () => undefined, ['მენიუ', 'გაგრძელება', 'მთავარი']],
      [
        'the side menu',
        async (page: Page) => {
          await menuButton(page).click();
          // The walk must not begin while the menu is still sliding in.
          await expect
            .poll(async () => (await menuEntry(page, 'პარამეტრები').boundingBox())?.x)
            .toBe(0);
        },
        ['სანიშნეები', 'მულტფილმები', 'პარამეტრები', 'ჩვენ შესახებ'],
      ],
      [
        'the calendar tab',
        async (page: Page) => {
          await tab(page, 'კალენდარი').click();
          await expect(page.locator('.calendar-details')).toBeVisible();
        },
        // The grid is one stop: the arrow keys move from day to day.
        [
          'მენიუ',
          'ფერების განმარტება',
          'წინა თვე',
          'შემდეგი თვე',
          '7 იანვარი, ხსნილი',
          'კალენდარი',
        ],
      ],
      [
        'the settings',
        async (page: Page) => {
          await menuButton(page).click();
          await expect
            .poll(async () => (await menuEntry(page, 'პარამეტრები').boundingBox())?.x)
            .toBe(0);
          await menuEntry(page, 'პარამეტრები').click();
          await expect(slider(page)).toBeVisible();
        },
        ['უკან', 'ტექსტის ზომა'],
      ],
    ] as const) {
      test(`every control of ${screen} shows a focus ring`, async ({ page, app }) => {
        await start(app, look);
        await open(page);
        await expectRingsOn(page, expected);
      });
    }

    // The same for the screens of the Bible and the prayer book, on their own content.
    for (const [screen, dataFile, open, expected] of [
      [
        'the chapter reader',
        BIBBLE_DATA_FILE,
        async (page: Page) => {
          await tab(page, 'ბიბლია').click();
          // Each entry opens the list that holds the next one; the click waits for that entry to
          // appear.
          for (const name of ['ძველი აღთქმა', 'სჯულის წიგნები', 'დაბადება', 'თავი 2']) {
            await menuEntry(page, name).click();
          }
          await expect(page.getByRole('region', { name: 'თავი 2' })).toBeVisible();
        },
        ['უკან', 'სანიშნე', 'თავი 2', 'წინა თავი', 'შემდეგი თავი'],
      ],
      [
        'the prayer book search',
        PRAYBOOK_DATA_FILE,
        async (page: Page) => {
          await tab(page, 'ლოცვანი').click();
          await menuEntry(page, 'ძებნა').click();
          // Typing goes to whatever has the focus, so this also relies on the search field taking
          // it when the screen opens.
          await page.keyboard.type('ფსალ');
          // Both results begin with the typed letters and are stops in the list below, so they
          // must be there before the walk.
          await expect(page.getByRole('list').getByRole('button')).toHaveCount(2);
        },
        ['უკან', 'ძებნა', 'გასუფთავება', 'ფსალმუნები', 'ფსალმუნი 50', 'ლოცვანი'],
      ],
      [
        'the prayer reader',
        PRAYBOOK_DATA_FILE,
        async (page: Page) => {
          await tab(page, 'ლოცვანი').click();
          await menuEntry(page, 'საღამოს ლოცვები').click();
          await menuEntry(page, 'ლოცვა ძილის წინ').click();
          await expect(page.getByRole('region', { name: 'ლოცვა ძილის წინ' })).toBeVisible();
        },
        ['უკან', 'სანიშნე', 'ლოცვა ძილის წინ'],
      ],
    ] as const) {
      test(`every control of ${screen} shows a focus ring`, async ({ page, app }) => {
        // Sets no time, unlike start(): the names expected here hold no date.
        await app.start(look, { dataFile });
        await open(page);
        await expectRingsOn(page, expected);
      });
    }
  });
}
