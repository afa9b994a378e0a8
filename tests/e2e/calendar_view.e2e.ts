/*
 * Drives the calendar tab in a real browser and checks what a user would see: the month grid, the
 * day circles, the details below, the colour key and the two ends of the allowed range. Tests
 * enter through startAt, which starts the app at a fixed time so that "today" is known, then find
 * days by accessible name and compare computed colours. Today is selected only after a delay, so
 * tests that read colours once first wait for that selection with a retrying check. Month changes
 * are likewise awaited by the grid's title before the next gesture.
 */
import type { Locator, Page } from '@playwright/test';
import {
  CALENDAR_DATA_FILE,
  expect,
  describeInBothLooks,
  tab,
  test,
  type AppFixture,
  type Look,
} from './app_fixture';

// January 2025 with every day type, mark and number colour; 13 January without a record and
// 14 January with two; a record at 20:00 UTC on 31 January (1 February); a few days of
// December and February; the first and last days of the allowed range with their neighbours.

/** Noon in Tbilisi on a Monday. */
const TODAY = new Date('2025-01-20T08:00:00Z');

/**
 * The colours are written exactly as getComputedStyle serialises them, because circleColours
 * compares plain strings; a hex value here would never match.
 */
const BLUE = 'rgb(100, 181, 246)';
/**
 * A fully transparent colour, used for a circle without a fill as well as for one without a ring.
 */
const NONE = 'rgba(0, 0, 0, 0)';
// Chromium keeps 8 bits of alpha: 0x8A is 0.54.
const DARK = 'rgba(0, 0, 0, 0.54)';
const RED_FILL = 'rgb(211, 47, 47)';
const PRIMARY = 'rgb(79, 1, 1)';
const GREY = 'rgb(117, 117, 117)';
const CHEESE_BLUE = 'rgb(30, 136, 229)';
const ORANGE = 'rgb(251, 176, 63)';
const PALE = 'rgb(232, 232, 232)';
/**
 * Alpha again in 8-bit steps: 221/255 is reported as 0.867.
 */
const NUMBER = 'rgba(0, 0, 0, 0.867)';
/**
 * Three reds are kept apart: RED_FILL for a filled circle, this one for a red number on an
 * unfilled circle, TEXT_RED for text in the details.
 */
const NUMBER_RED = 'rgb(229, 57, 53)';
const WHITE = 'rgb(255, 255, 255)';
const TEXT_RED = 'rgb(239, 83, 80)';

/** The month on screen; the month sliding out is hidden from the accessibility tree. */
const grid = (page: Page, title: string) => page.getByRole('grid', { name: title });
/**
 * The exact match matters: by substring, "7 იანვარი" would also find the 17th and the 27th. It
 * also means that a bare date such as "13 იანვარი" matches only a day whose name carries no day
 * type.
 */
const day = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Looked up inside the day's button, so a day that draws no circle gives a count of 0 instead of
 * finding a neighbour's.
 */
const circle = (page: Page, name: string) => day(page, name).locator('.calendar-day');
const details = (page: Page) => page.locator('.calendar-details');
const previous = (page: Page) => page.getByRole('button', { name: 'წინა თვე' });
const next = (page: Page) => page.getByRole('button', { name: 'შემდეგი თვე' });

/** A first start at `time` with the calendar data file, through to the calendar tab. */
async function startAt(
  page: Page,
  app: AppFixture,
  look: Look,
  time: Date,
  { pause = false } = {},
) {
  await app.start(look, { dataFile: CALENDAR_DATA_FILE, time });
  // The pause comes before the tab is opened, so timers started by the calendar move only when the
  // test runs the clock. pauseAt can only jump forward: the extra minute has to exceed the time
  // the start took, and 08:01 UTC is still the same day.
  if (pause) await page.clock.pauseAt(time.getTime() + 60_000);
  // Returns without waiting for the calendar; callers wait for the grid, the details or the
  // selected circle themselves.
  await tab(page, 'კალენდარი').click();
}

/** A horizontal drag across the middle of the grid; `direction` is where the finger goes. */
async function swipe(page: Page, direction: 'left' | 'right') {
  // The lookup needs exactly one grid in the accessibility tree and a visible one, since
  // boundingBox gives null otherwise. Wait for the month's title before swiping.
  const box = (await page.getByRole('grid').boundingBox())!;
  const y = box.y + box.height / 2;
  const [from, to] = direction === 'left' ? [320, 90] : [90, 320];
  await page.mouse.move(from, y);
  await page.mouse.down();
  // The 230 px are covered in 8 moves of about 29 px, so the page sees a drag in progress and not
  // a single jump.
  await page.mouse.move(to, y, { steps: 8 });
  await page.mouse.up();
}

/** Fill, ring and number colour of the circles of `days` (accessible names). */
function circleColours(page: Page, days: readonly string[]) {
  // Promise.all keeps the order of `days`, so the result lines up with the expected table. The
  // styles are read once without retrying: wait for any pending selection before calling this.
  return Promise.all(
    days.map((name) =>
      circle(page, name).evaluate((el) => {
        const style = getComputedStyle(el);
        // The top border stands for the whole ring.
        return [style.backgroundColor, style.borderTopColor, style.color];
      }),
    ),
  );
}

/**
 * Call before a screenshot: text drawn before its font is ready, or an icon not yet loaded, would
 * change the picture. The promise is mapped to undefined because the font set itself is of no use
 * to the test.
 */
async function settled(page: Page, icon?: Locator) {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // naturalWidth stays 0 until the image has loaded, so polling it also catches an icon that never
  // arrives.
  if (icon)
    await expect
      .poll(() => icon.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
}

describeInBothLooks('calendar view', (look) => {
  test('opens on the current month and selects today 300 ms after the first frame', async ({
    page,
    app,
  }) => {
    await startAt(page, app, look, TODAY, { pause: true });
    const january = grid(page, 'იანვარი, 2025');
    await expect(january).toBeVisible();
    // The weekday row is hidden from assistive technology; each day's name says its date.
    await expect(january.locator('th')).toHaveText([
      'ორშ',
      'სამ',
      'ოთხ',
      'ხუთ',
      'პარ',
      'შაბ',
      'კვი',
    ]);
    // Only the days of the month are shown, each of them tappable.
    await expect(january.getByRole('button')).toHaveCount(31);
    // The clock is still paused, so today is drawn but not yet selected.
    await expect(circle(page, '20 იანვარი, ხსნილია')).toHaveCSS('background-color', NONE);

    // The two steps enclose the 300 ms delay: at 250 ms there must be no details, at 350 ms they
    // must be there. With real time passing, a slow host could overshoot the first check.
    await page.clock.runFor(250);
    await expect(details(page)).toHaveCount(0);
    await page.clock.runFor(100);
    await expect(details(page)).toBeVisible();
    // Timers run on their own again, as the retrying checks and the screenshot below expect.
    await page.clock.resume();
    await expect(circle(page, '20 იანვარი, ხსნილია')).toHaveCSS('background-color', BLUE);
    await expect(details(page).getByText('20 იანვარი, ორშაბათი')).toHaveCSS('font-style', 'italic');
    await expect(details(page).getByText('ხსნილია', { exact: true })).toHaveCSS(
      'font-weight',
      '600',
    );
    await expect(details(page).getByText('წმიდა იოანე ნათლისმცემლის კრება.')).toHaveCSS(
      'color',
      PRIMARY,
    );
    await expect(details(page).getByText('ყველაფერი ნებადართულია.', { exact: true })).toBeVisible();

    const [weekdayRow, weekRow] = await Promise.all([
      january.locator('thead tr').boundingBox(),
      january.locator('tbody tr').first().boundingBox(),
    ]);
    // A missing row gives undefined through the optional chaining and fails here with a readable
    // difference.
    expect([weekdayRow?.height, weekRow?.height]).toEqual([35, 50]);
    await settled(page, details(page).locator('img'));
    await app.screenshot(`calendar-${look}`);
  });

  test('draws every day type and mark with its ring, fill and number colour', async ({
    page,
    app,
  }) => {
    await startAt(page, app, look, TODAY);
    // Waits out the delayed selection, since the table expects 20 January in blue and
    // circleColours does not retry.
    await expect(circle(page, '20 იანვარი, ხსნილია')).toHaveCSS('background-color', BLUE);
    // Name, fill, ring, number colour. The ring follows the day type while marks set fill and
    // number: 12 January keeps its blue ring under a red fill. Where both marks are "1", as on 10
    // January, the dark fill wins over the red one.
    const cases: [string, string, string, string][] = [
      ['2 იანვარი, ხსნილია', NONE, NONE, NUMBER],
      ['1 იანვარი, ხსნილია თევზით', NONE, GREY, NUMBER],
      ['3 იანვარი, მარხვა', NONE, PRIMARY, NUMBER],
      ['4 იანვარი, ყველიერი', NONE, CHEESE_BLUE, NUMBER],
      ['5 იანვარი, მსგეფსი', NONE, ORANGE, NUMBER_RED], // a Sunday
      ['6 იანვარი, მარხვა', NONE, PRIMARY, NUMBER_RED], // daySd "2"
      ['7 იანვარი, ხსნილია', RED_FILL, NONE, WHITE], // daySd "1"
      ['9 იანვარი, დიდმარხვა', DARK, PRIMARY, WHITE], // dayMx "1"
      ['10 იანვარი, მსგეფსი', DARK, ORANGE, WHITE], // dayMx and daySd "1"
      ['11 იანვარი, უცნობი', NONE, PALE, NUMBER],
      ['12 იანვარი, ყველიერი', RED_FILL, CHEESE_BLUE, WHITE], // a Sunday with daySd "1"
      ['14 იანვარი, ხსნილია თევზით', NONE, GREY, NUMBER], // the first of its two records
      ['15 იანვარი, მარხვა', NONE, PRIMARY, NUMBER_RED], // a Wednesday with daySd "2"
      ['20 იანვარი, ხსნილია', BLUE, NONE, NUMBER], // today, selected
      ['27 იანვარი, ყველიერი', DARK, CHEESE_BLUE, WHITE],
    ];
    // Comparing the whole table at once reports all differing days in one failure.
    expect(
      await circleColours(
        page,
        cases.map(([name]) => name),
      ),
    ).toEqual(cases.map(([, ...colours]) => colours));
    // A count of 0 would also hold if the button were missing; the text check after it requires
    // the button to exist.
    await expect(circle(page, '13 იანვარი')).toHaveCount(0);
    await expect(day(page, '13 იანვარი')).toHaveText('');
  });

  test('a tap on a day shows its details; a tap on a day without a record hides them', async ({
    page,
    app,
  }) => {
    await startAt(page, app, look, TODAY);
    // Today must be selected before the tap, so that the check on 20 January below shows the blue
    // fill moving away.
    await expect(details(page)).toContainText('20 იანვარი, ორშაბათი');

    await day(page, '7 იანვარი, ხსნილია').click();
    await expect(circle(page, '7 იანვარი, ხსნილია')).toHaveCSS('background-color', BLUE);
    await expect(circle(page, '20 იანვარი, ხსნილია')).toHaveCSS('background-color', NONE);
    const shown = details(page);
    await expect(shown.getByText('7 იანვარი, სამშაბათი')).toBeVisible();
    // The pattern requires a line break straight after the first sentence, so the text must keep
    // its separate lines.
    await expect(shown.getByText(/^ქრისტეს შობა\.\n/)).toHaveCSS('color', TEXT_RED);
    await expect(shown.getByText(/^ქრისტეს შობა\.\n/)).toHaveCSS('text-align', 'left');
    await expect(shown.getByText('ქრისტე იშვა — ადიდეთ!')).toHaveCSS('color', TEXT_RED);
    await expect(shown.locator('.calendar-details-text-3')).toHaveText(
      'წირვა აღესრულება დილის ცხრა საათზე.',
      { useInnerText: true },
    );
    const icon = shown.locator('img');
    // The address is percent-encoded in src, and the pattern covers only the start of the file
    // name.
    await expect(icon).toHaveAttribute('src', /\/assets\/%E1%83%AE%E1%83%A1%E1%83%9C/);
    await expect(icon).toHaveCSS('border-radius', '8px');
    await settled(page, icon);
    await app.screenshot(`calendar-details-${look}`);

    // `shown` and `icon` are locators, resolved anew at each use, so they now refer to the details
    // of the 14th.
    await day(page, '14 იანვარი, ხსნილია თევზით').click();
    await expect(shown.getByText('14 იანვარი, სამშაბათი')).toBeVisible();
    await expect(shown.getByText(/წმიდა ბასილი დიდი/)).toHaveCSS('color', PRIMARY);
    // Of a day's two records only the first is shown, in the details as in the circle.
    await expect(shown).not.toContainText('მეორე ჩანაწერი');
    await expect(icon).toHaveAttribute('src', /icon_khsnilia_tevzit\.png$/);

    await day(page, '13 იანვარი').click();
    await expect(details(page)).toHaveCount(0);
    // The tap on the empty day also clears the earlier selection, not just the details.
    await expect(circle(page, '14 იანვარი, ხსნილია თევზით')).toHaveCSS('background-color', NONE);
  });

  test('the chevrons and a swipe change the month; the details go, the selected day stays', async ({
    page,
    app,
  }) => {
    await startAt(page, app, look, TODAY);
    await day(page, '7 იანვარი, ხსნილია').click();
    await expect(details(page)).toContainText('7 იანვარი, სამშაბათი');

    await next(page).click();
    await expect(grid(page, 'თებერვალი, 2025')).toBeVisible();
    await expect(details(page)).toHaveCount(0);
    // The record of 20:00 UTC on 31 January is the first of February's.
    await expect(circle(page, '1 თებერვალი, ყველიერი')).toHaveCSS('border-top-color', CHEESE_BLUE);

    // The finger going right brings the earlier month, going left the later one.
    await swipe(page, 'right');
    await expect(grid(page, 'იანვარი, 2025')).toBeVisible();
    await expect(day(page, '31 იანვარი, მარხვა')).toBeVisible();
    // The selection outlives the trip to February although its details do not come back.
    await expect(circle(page, '7 იანვარი, ხსნილია')).toHaveCSS('background-color', BLUE);
    await expect(details(page)).toHaveCount(0);

    await swipe(page, 'right');
    await expect(grid(page, 'დეკემბერი, 2024')).toBeVisible();
    await expect(day(page, '25 დეკემბერი, მარხვა')).toBeVisible();
    await swipe(page, 'left');
    await expect(grid(page, 'იანვარი, 2025')).toBeVisible();
    await previous(page).click();
    await expect(grid(page, 'დეკემბერი, 2024')).toBeVisible();
    // A vertical drag is no swipe.
    const box = (await page.getByRole('grid').boundingBox())!;
    // The x stays at 200 while the pointer goes 200 px down, almost as far as a swipe goes
    // sideways.
    await page.mouse.move(200, box.y + 60);
    await page.mouse.down();
    await page.mouse.move(200, box.y + 260, { steps: 8 });
    await page.mouse.up();
    await expect(grid(page, 'დეკემბერი, 2024')).toBeVisible();
    await expect(details(page)).toHaveCount(0);
  });

  test('the key, opened from the app bar, draws each day type and mark as the grid does', async ({
    page,
    app,
  }) => {
    await startAt(page, app, look, TODAY);
    await expect(details(page)).toContainText('20 იანვარი, ორშაბათი');
    // By keyboard: the app bar's button takes the focus and Enter opens the key.
    const open = page.getByRole('button', { name: 'ფერების განმარტება' });
    await open.focus();
    await page.keyboard.press('Enter');
    // Limited to the banner so that only the title bar's text counts, as a sign that the key has
    // opened.
    const keyTitle = page.getByRole('banner').getByText('ფერების განმარტება', { exact: true });
    await expect(keyTitle).toBeVisible();
    // A trial click waits for the page transition to end (a moving page takes no taps).
    const back = page.getByRole('button', { name: 'უკან' });
    await back.click({ trial: true });
    await expect(
      page.getByRole('region', { name: 'რგოლის ფერი: მარხვის წესი' }).getByRole('listitem'),
    ).toHaveCount(6);
    await expect(
      page.getByRole('region', { name: 'წრის შევსება და რიცხვის ფერი' }).getByRole('listitem'),
    ).toHaveCount(4);

    const entries = page.locator('.calendar-key-entry');
    const cases: [string, string, string, string, string][] = [
      ['ხსნილია', 'რგოლის გარეშე', NONE, NONE, NUMBER],
      ['მსგეფსი', 'ნარინჯისფერი რგოლი', NONE, ORANGE, NUMBER],
      ['ყველიერი', 'ლურჯი რგოლი', NONE, CHEESE_BLUE, NUMBER],
      ['ხსნილია თევზით', 'ნაცრისფერი რგოლი', NONE, GREY, NUMBER],
      ['მარხვა', 'შინდისფერი რგოლი', NONE, PRIMARY, NUMBER],
      ['დიდმარხვა', 'შინდისფერი რგოლი', NONE, PRIMARY, NUMBER],
      ['დიდი დღესასწაული', 'წითლად შევსებული წრე, თეთრი რიცხვი', RED_FILL, NONE, WHITE],
      ['დღესასწაული ან კვირა დღე', 'წითელი რიცხვი', NONE, NONE, NUMBER_RED],
      ['მკაცრი მარხვის დღე', 'მუქად შევსებული წრე, თეთრი რიცხვი', DARK, NONE, WHITE],
      ['არჩეული დღე', 'ცისფრად შევსებული წრე', BLUE, NONE, NUMBER],
    ];
    // A screen reader reads the words of each entry; the sample circle is hidden from it.
    await expect(entries.locator('.calendar-key-texts')).toHaveText(
      cases.map(([meaning, drawing]) => meaning + drawing),
    );
    // Ten samples, one for each row of `cases`: the 6 ring entries and the 4 fill and number
    // entries counted above.
    await expect(entries.locator('[aria-hidden="true"] > .calendar-day')).toHaveCount(10);
    const drawn = await entries.evaluateAll((items) =>
      items.map((item) => {
        const circle = item.querySelector('.calendar-day')!;
        const style = getComputedStyle(circle);
        const { width, height } = circle.getBoundingClientRect();
        return [style.backgroundColor, style.borderTopColor, style.color, width, height];
      }),
    );
    // The two texts are dropped and the size is appended, so the second row becomes no fill,
    // orange ring, normal number, 40, 40.
    expect(drawn).toEqual(cases.map(([, , ...colours]) => [...colours, 40, 40]));

    // Every entry fits the 390 px screen; nothing scrolls sideways.
    const boxes = await entries.evaluateAll((items) =>
      items.map((item) => {
        const { left, right } = item.getBoundingClientRect();
        // Content wider than its entry makes scrollWidth exceed clientWidth, which the edges alone
        // would not show.
        return { left, right, scroll: item.scrollWidth <= item.clientWidth };
      }),
    );
    expect(boxes.every((b) => b.left >= 0 && b.right <= 390 && b.scroll)).toBe(true);
    await settled(page);
    await app.screenshot(`calendar-key-${look}`);

    // Back on the calendar, the month and the selected day are as they were.
    await back.click();
    // Waits until the key is gone, so the checks below see the calendar after the return.
    await expect(keyTitle).toHaveCount(0);
    await expect(circle(page, '20 იანვარი, ხსნილია')).toHaveCSS('background-color', BLUE);
    await expect(details(page)).toContainText('20 იანვარი, ორშაბათი');
  });

  // The two ends mirror each other: `absent` finds the chevron that would leave the range, and
  // `towards` is the finger direction for the same move. `as const` keeps `towards` a literal,
  // which swipe's parameter type needs.
  for (const end of [
    {
      name: 'before 16 October 2010',
      shot: 'first-month',
      time: new Date('2010-10-20T08:00:00Z'),
      title: 'ოქტომბერი, 2010',
      absent: previous,
      present: next,
      towards: 'right',
      outside: '15 ოქტომბერი',
      inside: '16 ოქტომბერი, მარხვა',
      neighbour: 'ნოემბერი, 2010',
    },
    {
      name: 'after 14 March 2030',
      shot: 'last-month',
      time: new Date('2030-03-10T08:00:00Z'),
      title: 'მარტი, 2030',
      absent: next,
      present: previous,
      towards: 'left',
      outside: '15 მარტი',
      inside: '14 მარტი, მარხვა',
      neighbour: 'თებერვალი, 2030',
    },
  ] as const) {
    test(`the grid cannot move ${end.name}, and the days beyond are greyed out`, async ({
      page,
      app,
    }) => {
      await startAt(page, app, look, end.time);
      await expect(grid(page, end.title)).toBeVisible();
      await expect(end.absent(page)).toHaveCount(0);
      await swipe(page, end.towards);
      await expect(grid(page, end.title)).toBeVisible();

      // The day beyond has a record, but it is only a greyed number and takes no tap.
      await expect(day(page, end.outside)).toBeDisabled();
      // For example "15 ოქტომბერი" gives "15": the number remains although the button is disabled.
      await expect(day(page, end.outside)).toHaveText(end.outside.split(' ')[0]!);
      await expect(circle(page, end.outside)).toHaveCount(0);
      await expect(circle(page, end.inside)).toHaveCSS('border-top-color', PRIMARY);
      // The last allowed day still takes a tap; its details also supply the icon that settled
      // waits for.
      await day(page, end.inside).click();
      await expect(circle(page, end.inside)).toHaveCSS('background-color', BLUE);
      await settled(page, details(page).locator('img'));
      await app.screenshot(`calendar-${end.shot}-${look}`);

      // One month inwards the missing chevron returns, and using it leads back to the end month,
      // where it disappears again.
      await end.present(page).click();
      await expect(grid(page, end.neighbour)).toBeVisible();
      await expect(end.absent(page)).toBeVisible();
      await end.absent(page).click();
      await expect(grid(page, end.title)).toBeVisible();
      await expect(end.absent(page)).toHaveCount(0);
    });
  }
});
