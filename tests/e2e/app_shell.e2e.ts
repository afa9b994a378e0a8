/*
 * Drives the app in a browser through its outer frame: first start and splash screen, tab bar,
 * side menu, browser history, recovery from a broken data file, and fixed light styling. The tests
 * are declared once per look and share no state. Those that begin from a running app go through
 * `startApp`; the two that watch the start itself load the page by hand, because `app.start`
 * returns only once the home tab is selected. Routes, listeners and clock settings have to be in
 * place before the page loads.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  describeInBothLooks,
  menuButton,
  menuEntry,
  SMALL_DATA_FILE,
  tab,
  test,
  title,
  type AppFixture,
  type Look,
} from './app_fixture';
import { APP_URL, CONTENT_BASE_URL } from './servers';

// The shell is tested with the small content set (change version 12).
const DAY = new Date('2025-01-07T08:00:00Z');

const splash = (page: Page) => page.locator('.splash-screen');

/** A first start (every test has a fresh browser profile), through to the main screen. */
async function startApp(page: Page, app: AppFixture, look: Look) {
  await app.start(look, { dataFile: SMALL_DATA_FILE });
  await expect(title(page)).toHaveText('მთავარი');
}

/** Opens the side menu and waits until it has slid in all the way. */
async function openMenu(page: Page) {
  await menuButton(page).click();
  // The entry's left edge is polled because the menu is already visible while it slides. An entry
  // without a box gives undefined, which is not 0, so the poll goes on until the menu rests at the
  // screen's left edge.
  await expect.poll(async () => (await menuEntry(page, 'პარამეტრები').boundingBox())?.x).toBe(0);
}

describeInBothLooks('app shell', (look) => {
  test('first start shows the splash screen, stores the data file, then opens the home tab', async ({
    page,
    app,
  }) => {
    const dataFileReads: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/assets/initial_data.json')) dataFileReads.push(r.url());
    });
    // The wait is set up before the page loads and awaited only at the end of the test; set up
    // later, it could miss a request already sent.
    const serverAsked = page.waitForRequest(`${CONTENT_BASE_URL}/fetch_data`);
    // Time stands still from before the page loads until the test lets it run.
    await page.clock.install({ time: DAY });
    // The installed clock runs on from 08:00:00, and `pauseAt` can only move forward. The extra
    // minute keeps the target, 08:01:00, ahead of it.
    await page.clock.pauseAt(DAY.getTime() + 60_000);
    await app.serveDataFile(SMALL_DATA_FILE);
    await page.goto(`${APP_URL}/?ionic:mode=${look}`);

    await expect(page.locator('html')).toHaveClass(new RegExp(`\\b${look}\\b`));
    await expect(page.getByRole('heading', { name: 'ლოცვანი' })).toBeVisible();
    // Fires the page timers due within 900 ms and then stands still again, so the checks below see
    // the splash screen at a fixed moment, before the data file is read.
    await page.clock.runFor(900);
    await expect(splash(page)).toBeVisible();
    expect(dataFileReads).toEqual([]);
    await app.screenshot(`splash-${look}`);

    await page.clock.resume();
    await expect(tab(page, 'მთავარი')).toHaveAttribute('aria-selected', 'true');
    await expect(title(page)).toHaveText('მთავარი');
    await expect(splash(page)).toHaveCount(0);
    // The list was empty while time stood still, so this one read came after the clock was
    // resumed.
    expect(dataFileReads).toHaveLength(1);
    // The server is asked for the changes since the data file's version.
    expect((await serverAsked).postData()).toContain('changeIndex=12');
    await app.screenshot(`main-${look}`);
  });

  test('the tab bar switches tabs, each with its own title and the menu button', async ({
    page,
    app,
  }) => {
    await startApp(page, app, look);
    // The list starts away from the home tab and ends on it twice: the last click lands on the tab
    // already selected and must leave it selected.
    for (const name of ['კალენდარი', 'ბიბლია', 'ლოცვანი', 'მთავარი', 'მთავარი']) {
      await tab(page, name).click();
      await expect(tab(page, name)).toHaveAttribute('aria-selected', 'true');
      await expect(page.getByRole('tab', { selected: true })).toHaveCount(1);
      await expect(title(page)).toHaveText(name);
      await expect(menuButton(page)).toBeVisible();
      await expect(page.getByRole('button', { name: 'უკან' })).toHaveCount(0);
    }
  });

  for (const [entry, screen] of [
    ['სანიშნეები', 'bookmarks'],
    ['პარამეტრები', 'settings'],
    ['მულტფილმები', 'cartoons'],
  ] as const) {
    test(`the menu entry ${screen} opens its screen, whose back button returns to the tab`, async ({
      page,
      app,
    }) => {
      await startApp(page, app, look);
      // A tab other than the start tab, so that the return at the end shows the tab was kept and
      // not reset to home.
      await tab(page, 'კალენდარი').click();
      await expect(title(page)).toHaveText('კალენდარი');
      await openMenu(page);
      if (screen === 'settings') await app.screenshot(`menu-${look}`);
      await menuEntry(page, entry).click();
      await expect(title(page)).toHaveText(entry);
      // Role queries skip hidden elements, so the count is 0 even if the tab bar stays in the
      // document below the new screen.
      await expect(page.getByRole('tab')).toHaveCount(0);
      await expect(menuButton(page)).toHaveCount(0);
      const back = page.getByRole('button', { name: 'უკან' });
      // A trial click waits for the page transition to end (a moving page takes no taps).
      await back.click({ trial: true });
      if (screen === 'settings') await app.screenshot(`settings-${look}`);
      await back.click();
      await expect(title(page)).toHaveText('კალენდარი');
      await expect(tab(page, 'კალენდარი')).toHaveAttribute('aria-selected', 'true');
      await expect(menuEntry(page, entry)).toBeHidden();
    });
  }

  test('about us only closes the menu; a swipe from the edge opens it', async ({ page, app }) => {
    await startApp(page, app, look);
    await openMenu(page);
    await menuEntry(page, 'ჩვენ შესახებ').click();
    await expect(menuEntry(page, 'ჩვენ შესახებ')).toBeHidden();
    await expect(title(page)).toHaveText('მთავარი');
    await tab(page, 'ბიბლია').click();
    await expect(title(page)).toHaveText('ბიბლია');
    await page.mouse.move(3, 420);
    await page.mouse.down();
    // The drag is split into small moves, about 15 px each here (117 px in 8 steps), so that the
    // gesture sees a finger travelling and not one jump.
    await page.mouse.move(120, 420, { steps: 8 });
    await page.mouse.move(300, 420, { steps: 8 });
    await page.mouse.up();
    await expect(menuEntry(page, 'პარამეტრები')).toBeVisible();
  });

  test('the browser back button closes the menu and pops a pushed screen, and leaves the app at the main screen', async ({
    page,
    app,
  }) => {
    await startApp(page, app, look);

    await openMenu(page);
    await page.goBack();
    await expect(menuEntry(page, 'პარამეტრები')).toBeHidden();
    await expect(title(page)).toHaveText('მთავარი');

    await openMenu(page);
    await menuEntry(page, 'პარამეტრები').click();
    await expect(title(page)).toHaveText('პარამეტრები');
    // The tap closed the menu and pushed the screen, which took the menu's history entry over:
    // a back press at once pops the screen.
    expect(await page.evaluate(() => history.state as unknown)).toEqual({ tavrelHistory: 2 });
    await page.goBack();
    await expect(title(page)).toHaveText('მთავარი');
    await expect(splash(page)).toHaveCount(0);
    // Two back presses have been used, one for the menu and one for the screen, and the address is
    // still the one the app was opened with.
    expect(page.url()).toBe(`${APP_URL}/?ionic:mode=${look}`);
    // Nothing is left to close: the tab goes back to the page it showed before the app.
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('a first start whose data file is broken stays on the splash screen until a retry works', async ({
    page,
    app,
  }) => {
    // The JSON breaks off inside an array, so it arrives as a successful answer but cannot be
    // parsed.
    await app.serveDataText('{"praybook_categories": [');
    await page.goto(`${APP_URL}/?ionic:mode=${look}`);
    const failure = page.getByRole('alert');
    await expect(failure).toContainText('შინაარსის ჩატვირთვა ვერ მოხერხდა.', { timeout: 15_000 });
    await expect(splash(page)).toBeVisible();
    await expect(page.getByRole('tab')).toHaveCount(0);
    await app.screenshot(`splash-failed-${look}`);

    // Replaces the broken answer while the page stays open; the retry button has to recover
    // without a reload.
    await app.serveDataFile(SMALL_DATA_FILE);
    await page.getByRole('button', { name: 'თავიდან ცდა' }).click();
    await expect(title(page)).toHaveText('მთავარი');
    await expect(splash(page)).toHaveCount(0);
  });

  test('stays light in a dark-mode browser and draws no overscroll effect', async ({
    page,
    app,
  }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await startApp(page, app, look);
    const styles = await page.evaluate(() => {
      // Several pages can be in the document at once, and the side menu may have a content element
      // of its own; the visible one outside the menu is the page on screen.
      const content = [...document.querySelectorAll('ion-content')].find(
        (c) => c.checkVisibility() && !c.closest('ion-menu'),
      )!;
      // The scrolling element and the background are inside the component's shadow root, where a
      // query on the document does not reach.
      const scroll = content.shadowRoot!.querySelector<HTMLElement>('.inner-scroll')!;
      const background = content.shadowRoot!.querySelector('#background-content')!;
      const bar = document.querySelector('ion-toolbar')!.shadowRoot!;
      return {
        scheme: getComputedStyle(document.documentElement).colorScheme,
        page: getComputedStyle(background).backgroundColor,
        bar: getComputedStyle(bar.querySelector('.toolbar-background')!).backgroundColor,
        overscroll: getComputedStyle(scroll).overscrollBehaviorY,
        forcedBounce: scroll.classList.contains('overscroll'),
      };
    });
    // Computed colours come back in `rgb()` form, whatever notation the style sheet uses.
    // `forcedBounce` checks the class Ionic sets when overscroll is forced, which is separate from
    // the CSS property above it.
    expect(styles).toEqual({
      scheme: 'light',
      page: 'rgb(226, 209, 162)',
      bar: 'rgb(79, 1, 1)',
      overscroll: 'none',
      forcedBounce: false,
    });
  });
});
