import type { Page } from '@playwright/test';
import {
  backButton,
  expect,
  HOME_DATA_FILE,
  loader,
  describeInBothLooks,
  tab,
  test,
  title,
  type AppFixture,
  type Look,
} from './app_fixture';

// Four days of content, in Georgia (UTC+4): 7 January with long day texts, a quote and a thought
// of 31 words; 8 January with a thought of exactly 30 words and no quote; 9 January with a
// thought that tries to run code; 10 January with a quote and a thought but no calendar record.

/** Noon in Tbilisi on the given day of January 2025. */
const noonOn = (day: number) => new Date(Date.UTC(2025, 0, day, 8));

const THOUGHT_31_START = 'ლოცვა სულის სუნთქვაა.';
const THOUGHT_31_WORD_30 = 'დიდი';
const THOUGHT_31_WORD_31 = 'სიყვარულით.';
const THOUGHT_30_END = 'წარხდება ამ ქვეყნად.';

const heading = (page: Page) => page.getByRole('heading', { level: 2 });
const continueButton = (page: Page) => page.getByRole('button', { name: 'გაგრძელება' });
/** The renderer of the page on top (the pages below are inert and hidden). */
const shownRenderer = (page: Page) => page.locator('.tavrel-route:not([inert]) .html-renderer');

/** A first start at `time` with the home data file, through to the home tab. */
function startAt(app: AppFixture, look: Look, time: Date) {
  return app.start(look, { dataFile: HOME_DATA_FILE, time });
}

/** The browser hides the page and shows it again: the app goes to the background and returns. */
async function leaveAndReturn(page: Page) {
  await page.evaluate(() => {
    let state: DocumentVisibilityState = 'hidden';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    document.dispatchEvent(new Event('visibilitychange'));
    state = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/** Home, then calendar, then home: the home view starts afresh. */
async function showHomeAgain(page: Page) {
  await tab(page, 'კალენდარი').click();
  await expect(title(page)).toHaveText('კალენდარი');
  await tab(page, 'მთავარი').click();
  await expect(title(page)).toHaveText('მთავარი');
}

describeInBothLooks('home view', (look) => {
  test('heads a record of 20:00 UTC on 6 January as 7 იანვარი, a Tuesday, with its quote and the thought shortened', async ({
    page,
    app,
  }) => {
    await startAt(app, look, noonOn(7));
    await expect(heading(page)).toHaveText('7 იანვარი');
    await expect(page.getByText('სამშაბათი', { exact: true })).toBeVisible();
    await expect(page.getByText('ხსნილი', { exact: true })).toBeVisible();
    // daySd "1": the day's texts in red.
    await expect(page.getByText(/^ქრისტეს შობა\./)).toHaveCSS('color', 'rgb(239, 83, 80)');
    await expect(page.getByText('ქრისტე იშვა — ადიდეთ!')).toHaveCSS('text-align', 'center');
    await expect(page.getByText(/^წირვა აღესრულება/)).toHaveText(
      'წირვა აღესრულება დილის ცხრა საათზე; ღამისთევა — წინა საღამოს.',
    );
    await expect(page.locator('blockquote')).toHaveText(/^ვინც მოყვასს უყვარს/);
    await expect(page.locator('figcaption')).toHaveText('წმიდა მამათა სწავლებიდან');

    const thought = shownRenderer(page);
    await expect(thought).toContainText(THOUGHT_31_START);
    await expect(thought).toContainText(`${THOUGHT_31_WORD_30}...`);
    await expect(thought).not.toContainText(THOUGHT_31_WORD_31);
    await expect(thought.locator('#mvf_thoughts_author')).toHaveCount(0);
    await expect(continueButton(page)).toBeVisible();
    await app.screenshot(`home-${look}`);
    await continueButton(page).scrollIntoViewIfNeeded();
    await app.screenshot(`home-thought-${look}`);
  });

  test('shows only the page loader on a day without calendar record, even with a quote and a thought', async ({
    page,
    app,
  }) => {
    await startAt(app, look, noonOn(10));
    await expect(loader(page)).toBeVisible();
    // The second showing reads boxes that are already open: its queries settle within the
    // same task that mounted the view, before the page can be looked at again.
    await showHomeAgain(page);
    await expect(loader(page)).toBeVisible();
    await expect(page.locator('blockquote')).toHaveCount(0);
    await expect(shownRenderer(page)).toHaveCount(0);
    await expect(continueButton(page)).toHaveCount(0);
    await expect(heading(page)).toHaveCount(0);
  });

  test('the button opens the whole thought with its author, and the back button returns', async ({
    page,
    app,
  }) => {
    await startAt(app, look, noonOn(7));
    await continueButton(page).click();
    await expect(title(page)).toHaveText('ლოცვაზე');
    const whole = shownRenderer(page);
    await expect(whole).toContainText(`${THOUGHT_31_WORD_30} ${THOUGHT_31_WORD_31}`);
    await expect(whole).not.toContainText('...');
    await expect(whole.locator('#mvf_thoughts_author')).toHaveText('წმიდა მამათა სწავლებიდან');
    await expect(page.getByRole('tab')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'მენიუ' })).toHaveCount(0);
    // A trial click waits for the page transition to end.
    await backButton(page).click({ trial: true });
    await app.screenshot(`thought-${look}`);
    await backButton(page).click();
    await expect(title(page)).toHaveText('მთავარი');
    await expect(heading(page)).toHaveText('7 იანვარი');
  });

  test('home, calendar, home queries again: the next day with its 30-word thought whole and no quote', async ({
    page,
    app,
  }) => {
    await startAt(app, look, noonOn(7));
    await expect(heading(page)).toHaveText('7 იანვარი');
    await page.clock.setSystemTime(noonOn(8));
    await showHomeAgain(page);
    await expect(heading(page)).toHaveText('8 იანვარი');
    await expect(page.getByText('ოთხშაბათი', { exact: true })).toBeVisible();
    await expect(page.getByText('შობის მეორე დღე.', { exact: false })).toHaveCSS(
      'color',
      'rgb(79, 1, 1)',
    );
    await expect(page.locator('blockquote')).toHaveCount(0);
    const thought = shownRenderer(page);
    await expect(thought).toContainText(THOUGHT_30_END);
    await expect(thought).not.toContainText('...');
    await expect(thought.locator('#mvf_thoughts_author')).toHaveText('ბერის დარიგებიდან');
    // A tap anywhere on the block opens the thought too.
    await thought.getByText(/^ნუ განიკითხავ/).click();
    await expect(title(page)).toHaveText('მოწყალებაზე');
  });

  test('a return to the foreground refreshes the home view after 300 ms, but not while a page covers it; the day is read again once it is shown', async ({
    page,
    app,
  }) => {
    await startAt(app, look, noonOn(7));
    await expect(heading(page)).toHaveText('7 იანვარი');
    await page.clock.pauseAt(noonOn(8));
    await expect(heading(page)).toHaveText('7 იანვარი');
    await leaveAndReturn(page);
    await page.clock.runFor(299);
    await expect(heading(page)).toHaveText('7 იანვარი');
    await page.clock.runFor(1);
    await expect(heading(page)).toHaveText('8 იანვარი');

    await page.clock.resume();
    await continueButton(page).click();
    await expect(title(page)).toHaveText('მოწყალებაზე');
    await page.clock.pauseAt(noonOn(9));
    await leaveAndReturn(page);
    await page.clock.runFor(1000);
    // The covered home view, hidden below the thought screen, was not refreshed.
    await expect(page.locator('.main-view-date')).toHaveText('8 იანვარი');
    await page.clock.resume();
    await backButton(page).click();
    await expect(title(page)).toHaveText('მთავარი');
    // Shown again on another day than it last read: it reads the day again.
    await expect(heading(page)).toHaveText('9 იანვარი');
  });

  test('shown again after a pushed page closed across midnight, the home view shows the new day', async ({
    page,
    app,
  }) => {
    // 23:59 in Tbilisi on 7 January.
    await startAt(app, look, new Date(Date.UTC(2025, 0, 7, 19, 59)));
    await expect(heading(page)).toHaveText('7 იანვარი');
    await continueButton(page).click();
    await expect(title(page)).toHaveText('ლოცვაზე');
    await page.clock.setSystemTime(new Date(Date.UTC(2025, 0, 7, 20, 0, 30)));
    await backButton(page).click();
    await expect(title(page)).toHaveText('მთავარი');
    await expect(heading(page)).toHaveText('8 იანვარი');
    await expect(page.getByText('ოთხშაბათი', { exact: true })).toBeVisible();
    // Quote and thought follow the UTC date, still 7 January.
    await expect(page.locator('blockquote')).toHaveText(/^ვინც მოყვასს უყვარს/);

    // Within the same day, closing a page leaves the view as it was.
    await continueButton(page).click();
    await expect(title(page)).toHaveText('ლოცვაზე');
    await page.evaluate(() =>
      document.querySelector('.main-view-date')?.setAttribute('data-seen', ''),
    );
    await backButton(page).click();
    await expect(title(page)).toHaveText('მთავარი');
    await expect(page.locator('.main-view-date[data-seen]')).toHaveText('8 იანვარი');
  });

  test('a thought with a script, an event handler and a javascript: link runs nothing', async ({
    page,
    app,
  }) => {
    await startAt(app, look, noonOn(9));
    const thought = shownRenderer(page);
    await expect(thought).toContainText('სიფხიზლე სათნოებაა.');
    await expect(thought.locator('script, img')).toHaveCount(0);
    await expect(thought.locator('[onclick], [onerror]')).toHaveCount(0);
    await expect(thought.locator('#home-bad-link')).not.toHaveAttribute('href');
    // The link is plain text now: a tap on it is a tap on the block, which opens the thought.
    await thought.locator('#home-bad-link').click();
    await expect(title(page)).toHaveText('ფიქრი უსაფრთხოებაზე');
    await expect(shownRenderer(page).locator('script, img')).toHaveCount(0);
    await shownRenderer(page).locator('#mvf_thoughts_author').click();
    const pwned = await page.evaluate(async () => {
      // A picture with the same broken address has failed by the time this one has.
      await new Promise((resolve) => {
        const img = new Image();
        img.onerror = resolve;
        img.src = 'x';
      });
      return (window as { __pwned?: number }).__pwned;
    });
    expect(pwned).toBeUndefined();
  });
});
