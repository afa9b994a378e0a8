import type { Page, Route } from '@playwright/test';
import { join } from 'node:path';
import type { CartoonJson } from '../../src/models/api_models/cartoon_model';
import {
  backButton,
  expect,
  loader,
  describeInBothLooks,
  SMALL_DATA_FILE,
  test,
  title,
  type AppFixture,
  type Look,
} from './app_fixture';
import { CONTENT_BASE_URL, CONTENT_SERVER_PORT } from './servers';
import { storedTextSize } from './store_probe';

const PICTURE_FILE = join(import.meta.dirname, '..', '..', 'public', 'assets', 'jesus.png');

const CARTOONS_URL = `${CONTENT_BASE_URL}/get_cartoons`;
// Pictures and videos live on the fixture server's host; the test answers them itself.
const MEDIA = `http://127.0.0.1:${CONTENT_SERVER_PORT}/media`;

const LONG_DESC =
  'ნოემ ააშენა კიდობანი, როგორც უფალმა უბრძანა, და შეიყვანა მასში თავისი ოჯახი და ყოველი ' +
  'ცოცხალი არსების წყვილი. ორმოცი დღე და ორმოცი ღამე წვიმდა, წყალმა დაფარა მთები, მაგრამ ' +
  'კიდობანი ტივტივებდა. ბოლოს მტრედმა ზეთისხილის რტო მოიტანა და ცაზე ცისარტყელა გამოჩნდა.';

const cartoon = (id: number, name: string, desc: string, picture: string): CartoonJson => ({
  id,
  date: `${10 + id}.03.2024`,
  name,
  desc,
  img_url: `${MEDIA}/${picture}`,
  video_url: `${MEDIA}/video/${id}`,
});

// A picture that cannot be fetched (the second row) leaves its box empty.
const LIST_A = [
  cartoon(7, 'ნოეს კიდობანი და დიდი წარღვნის ამბავი', LONG_DESC, 'noah.png'),
  cartoon(2, 'დავითი და გოლიათი', 'მწყემსი ბიჭი და შურდული.', 'missing.png'),
  cartoon(5, 'იონა', 'დიდი თევზი.', 'jonah.png'),
];
const LIST_B = [cartoon(9, 'ბეთლემის ვარსკვლავი', 'შობის ღამე.', 'star.png')];

const slider = (page: Page) => page.getByRole('slider', { name: 'ტექსტის ზომა' });
const sample = (page: Page) => page.getByText('ეს არის ტექსტის ნიმუში', { exact: true });
const rows = (page: Page) => page.locator('.cartoons-screen-list .list-item-widget');

/** Starts the app with the small content set as its data file. */
function startApp(app: AppFixture, look: Look) {
  return app.start(look, { dataFile: SMALL_DATA_FILE });
}

/** Opens a side-menu entry's screen and waits until its page transition has ended. */
async function openFromMenu(page: Page, entry: string) {
  await page.getByRole('button', { name: 'მენიუ' }).click();
  const item = page.getByRole('button', { name: entry, exact: true });
  await expect.poll(async () => (await item.boundingBox())?.x).toBe(0);
  await item.click();
  await expect(title(page)).toHaveText(entry);
  // A trial click waits for the page transition to end (a moving page takes no taps).
  await backButton(page).click({ trial: true });
  // Off the back button, so that screenshots show it at rest.
  await page.mouse.move(200, 700);
}

async function goBack(page: Page) {
  await backButton(page).click();
  await expect(title(page)).toHaveText('მთავარი');
}

/** Presses the slider's knob and drags it past the given end of its track, still pressed. */
async function dragKnobPast(page: Page, end: 'left' | 'right') {
  const knob = await slider(page).boundingBox();
  if (!knob) throw new Error('The slider has no knob on screen.');
  const y = knob.y + knob.height / 2;
  await page.mouse.move(knob.x + knob.width / 2, y);
  await page.mouse.down();
  const viewport = page.viewportSize()!;
  await page.mouse.move(end === 'left' ? 1 : viewport.width - 1, y, { steps: 12 });
}

/** Serves the cartoon list the test gives, counting the requests. */
function serveCartoons(page: Page) {
  const server = {
    requests: 0,
    reply: (route: Route): Promise<void> => fulfilJson(route, LIST_A),
  };
  void page.route(CARTOONS_URL, (route) => {
    server.requests++;
    return server.reply(route);
  });
  return server;
}

function fulfilJson(route: Route, body: unknown, status = 200): Promise<void> {
  return route.fulfill({
    status,
    headers: { 'access-control-allow-origin': '*' },
    contentType: 'application/json; charset=utf-8',
    body: JSON.stringify(body),
  });
}

/** Answers the pictures (all but "missing.png") and the video pages. */
async function serveMedia(page: Page) {
  await page.context().route(`${MEDIA}/**`, (route) => {
    const url = route.request().url();
    if (url.includes('/video/')) {
      return route.fulfill({ contentType: 'text/html', body: '<title>ვიდეო</title>' });
    }
    if (url.endsWith('/missing.png')) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({ path: PICTURE_FILE, contentType: 'image/png' });
  });
}

/** Lets the page take in an answer it has received and draw what follows from it. */
async function settle(page: Page) {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve))),
      ),
  );
}

describeInBothLooks('settings and cartoons', (look) => {
  test('the text size starts at 20; each end of the slider stores its size, kept over a restart', async ({
    page,
    app,
  }) => {
    await startApp(app, look);
    await openFromMenu(page, 'პარამეტრები');
    await expect(slider(page)).toHaveAttribute('aria-valuenow', '20');
    await expect(slider(page)).toHaveAttribute('aria-valuemin', '15');
    await expect(slider(page)).toHaveAttribute('aria-valuemax', '25');
    await expect(sample(page)).toHaveCSS('font-size', '20px');
    expect(await storedTextSize(page)).toBeNull();
    await app.screenshot(`settings-text-size-${look}`);

    for (const [end, size] of [
      ['left', 15],
      ['right', 25],
    ] as const) {
      await dragKnobPast(page, end);
      // Stored and shown while the finger is still down.
      await expect(slider(page)).toHaveAttribute('aria-valuenow', String(size));
      await expect(sample(page)).toHaveCSS('font-size', `${size}px`);
      await expect.poll(() => storedTextSize(page)).toBe(size);
      await page.mouse.up();
      await expect(slider(page)).toHaveAttribute('aria-valuenow', String(size));

      await page.reload();
      await app.waitForMainScreen();
      await openFromMenu(page, 'პარამეტრები');
      await expect(slider(page)).toHaveAttribute('aria-valuenow', String(size));
      await expect(sample(page)).toHaveCSS('font-size', `${size}px`);
    }
  });

  test('the cartoon list shows the loader until the answer, then the rows in server order', async ({
    page,
    app,
  }) => {
    await serveMedia(page);
    const server = serveCartoons(page);
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    server.reply = async (route) => {
      await answered;
      await fulfilJson(route, LIST_A);
    };
    await startApp(app, look);
    await openFromMenu(page, 'მულტფილმები');
    await expect(loader(page)).toBeVisible();
    await expect(rows(page)).toHaveCount(0);
    expect(server.requests).toBe(1);
    answer();

    await expect(rows(page)).toHaveCount(3);
    await expect(loader(page)).toHaveCount(0);
    await expect(rows(page).locator('.cartoon-row-name')).toHaveText(LIST_A.map((c) => c.name));
    await expect(rows(page).locator('.cartoon-row-date')).toHaveText(LIST_A.map((c) => c.date));

    const shape = await rows(page).evaluateAll((buttons) =>
      (buttons as HTMLElement[]).map((row) => {
        const name = row.querySelector<HTMLElement>('.cartoon-row-name')!;
        const desc = row.querySelector<HTMLElement>('.cartoon-row-desc')!;
        const picture = row.querySelector<HTMLElement>('.cartoon-row-picture')!;
        // One rectangle per line of the whole text, the cut-off lines included.
        const range = document.createRange();
        range.selectNodeContents(desc);
        const lineTops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
        const bottom = desc.getBoundingClientRect().bottom;
        return {
          nameWhole: name.scrollHeight <= name.clientHeight,
          lines: lineTops.size,
          linesShown: [...lineTops].filter((top) => top < bottom - 1).length,
          picture: [picture.offsetWidth, picture.offsetHeight],
          rowHeight: row.offsetHeight >= 120,
        };
      }),
    );
    expect(shape[0]!.lines).toBeGreaterThan(3);
    expect(shape.map((s) => [s.nameWhole, s.linesShown, s.picture, s.rowHeight])).toEqual([
      [true, 3, [120, 110], true],
      [true, 1, [120, 110], true],
      [true, 1, [120, 110], true],
    ]);

    const first = rows(page).nth(0).locator('img');
    // The row reads the name once, from its text: the picture is decorative.
    await expect(rows(page).nth(0)).toHaveAccessibleName(
      new RegExp(`^${LIST_A[0]!.name} ${LIST_A[0]!.date}`),
    );
    await expect(first).toHaveAttribute('alt', '');
    await expect
      .poll(() => first.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    // The picture that could not be fetched leaves an empty box, not a broken image.
    await expect(rows(page).nth(1).locator('img')).toHaveCount(0);
    await app.screenshot(`cartoons-${look}`);
  });

  test('each opening asks the server again and shows the list of that moment', async ({
    page,
    app,
  }) => {
    const server = serveCartoons(page);
    await startApp(app, look);
    await openFromMenu(page, 'მულტფილმები');
    await expect(rows(page)).toHaveCount(3);
    await goBack(page);

    server.reply = (route) => fulfilJson(route, LIST_B);
    await openFromMenu(page, 'მულტფილმები');
    await expect(rows(page).locator('.cartoon-row-name')).toHaveText([LIST_B[0]!.name]);
    expect(server.requests).toBe(2);
  });

  for (const [answer, reply] of [
    ['an empty list (the fixture server)', undefined],
    ['status 500', (route: Route) => fulfilJson(route, { error: 'broken' }, 500)],
    ['a reply that is not a list', (route: Route) => fulfilJson(route, { cartoons: LIST_A })],
  ] as const) {
    test(`the cartoon list keeps the loader after ${answer}`, async ({ page, app }) => {
      if (reply) serveCartoons(page).reply = reply;
      await startApp(app, look);
      const response = page.waitForResponse(CARTOONS_URL);
      await openFromMenu(page, 'მულტფილმები');
      await (await response).finished();
      await settle(page);
      await expect(loader(page)).toBeVisible();
      await expect(rows(page)).toHaveCount(0);
      await expect(page.getByRole('alert')).toHaveCount(0);
    });
  }

  test('a tap hands the video link to the platform; a script or broken link opens nothing', async ({
    page,
    app,
  }) => {
    await serveMedia(page);
    const server = serveCartoons(page);
    const list = [
      { ...LIST_A[0]!, video_url: 'javascript:alert(document.domain)' },
      { ...LIST_A[1]!, video_url: 'not a link' },
      LIST_A[2]!,
      LIST_A[1]!,
    ];
    server.reply = (route) => fulfilJson(route, list);
    const opened: Page[] = [];
    page.context().on('page', (p) => opened.push(p));
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await startApp(app, look);
    await openFromMenu(page, 'მულტფილმები');
    await expect(rows(page)).toHaveCount(4);

    // Taps are handled in order: had a bad link opened anything, it would come first.
    await rows(page).nth(0).click();
    await rows(page).nth(1).click();
    const popup = page.waitForEvent('popup');
    await rows(page).nth(2).click();
    await (await popup).waitForURL(LIST_A[2]!.video_url);
    // The row whose picture is missing is a row like the others.
    const second = page.waitForEvent('popup');
    await rows(page).nth(3).click();
    await (await second).waitForURL(LIST_A[1]!.video_url);

    expect(opened.map((p) => p.url())).toEqual([LIST_A[2]!.video_url, LIST_A[1]!.video_url]);
    expect(dialogs).toEqual([]);
    await expect(title(page)).toHaveText('მულტფილმები');
  });
});
