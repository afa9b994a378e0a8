import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { BinaryWriter } from '../../src/store/binary_writer';
import { undecodableFrame } from '../../src/store/testing/undecodable_frame';
import { writeFrame } from '../../src/store/frame';
import { AdapterRegistry } from '../../src/store/type_adapter';
import { Double } from '../../src/store/values';
import {
  expect,
  menuButton,
  menuEntry,
  SMALL_DATA_FILE,
  test,
  waitForMainScreen,
} from './app_fixture';
import { APP_URL, CONTENT_BASE_URL } from './servers';

// The small fixture set (version 12) with a calendar day for each of 1 December 2024 to
// 10 January 2025, so that today's day lies in the second half of the calendar box.
const DAY = new Date('2025-01-07T08:00:00Z');
const TODAY_TEXT = 'შობა';

function dataFile(): string {
  const set = JSON.parse(readFileSync(SMALL_DATA_FILE, 'utf8')) as { calendar: object[] };
  const template = set.calendar[0]!;
  set.calendar = Array.from({ length: 41 }, (_, i) => {
    const date = new Date(Date.UTC(2024, 11, 1 + i) - 4 * 3600_000);
    const isToday = date.getTime() === Date.UTC(2025, 0, 6, 20);
    return {
      ...template,
      id: i + 1,
      c_date: date.toISOString(),
      text_1: isToday ? TODAY_TEXT : `დღე ${i + 1}`,
    };
  });
  return JSON.stringify(set);
}

/** One start through to the home tab; resolves with the form the app posted to fetch_data. */
async function start(page: Page): Promise<URLSearchParams> {
  const asked = page.waitForRequest(`${CONTENT_BASE_URL}/fetch_data`);
  await page.goto(`${APP_URL}/?ionic:mode=md`);
  await waitForMainScreen(page, 20_000);
  return new URLSearchParams((await asked).postData() ?? '');
}

/**
 * Leaves the app for an empty page of its origin, so that its worker lets go of the box files
 * and the test may rewrite them.
 */
async function leaveApp(page: Page) {
  await page.route(`${APP_URL}/blank`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }),
  );
  await page.goto(`${APP_URL}/blank`);
}

/** The bytes of a file of the app's documents directory, or null when there is none. */
function readBox(page: Page, name: string): Promise<number[] | null> {
  return page.evaluate(async (file) => {
    const documents = await (
      await navigator.storage.getDirectory()
    ).getDirectoryHandle('documents');
    try {
      const handle = await documents.getFileHandle(file);
      return [...new Uint8Array(await (await handle.getFile()).arrayBuffer())];
    } catch {
      return null;
    }
  }, name);
}

/** Replaces a file of the documents directory, once the app that had it open has let it go. */
async function writeBox(page: Page, name: string, bytes: Uint8Array) {
  await expect(async () => {
    await page.evaluate(
      async ({ file, data }) => {
        const root = await navigator.storage.getDirectory();
        const documents = await root.getDirectoryHandle('documents');
        const writable = await (await documents.getFileHandle(file)).createWritable();
        await writable.write(new Uint8Array(data));
        await writable.close();
      },
      { file: name, data: [...bytes] },
    );
  }).toPass({ timeout: 10_000 });
}

test.describe('a damaged box file in the browser', () => {
  test.use({ viewport: { width: 390, height: 844 }, timezoneId: 'Asia/Tbilisi' });

  test.beforeEach(async ({ page, app }) => {
    await page.clock.install({ time: DAY });
    await app.serveDataText(dataFile());
  });

  test('a flipped bit in the calendar box: the same start reads the data file again', async ({
    page,
  }) => {
    expect((await start(page)).get('changeIndex')).toBe('12');
    await expect(page.getByText(TODAY_TEXT)).toBeVisible();

    await leaveApp(page);
    const damaged = Uint8Array.from((await readBox(page, 'calendarbox.box'))!);
    damaged[damaged.length >> 1]! ^= 0x08;
    await writeBox(page, 'calendarbox.box', damaged);

    // The stored index was 13 (the fixture server's update); the data file brings 12 again.
    expect((await start(page)).get('changeIndex')).toBe('12');
    await expect(page.locator('.main-view-date')).toHaveText('7 იანვარი');
    await expect(page.getByText(TODAY_TEXT)).toBeVisible();
    expect(await readBox(page, 'calendarbox.box.damaged')).toEqual([...damaged]);

    // Healed for good: the next start asks from the update's version and reads no data file.
    const dataFileReads: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/assets/initial_data.json')) dataFileReads.push(r.url());
    });
    await page.reload();
    await expect(page.getByText(TODAY_TEXT)).toBeVisible({ timeout: 20_000 });
    expect(dataFileReads).toEqual([]);
  });

  test('an undecodable frame in the preferences box: the app starts, text size 20', async ({
    page,
  }) => {
    await start(page);
    await leaveApp(page);
    const stored = Uint8Array.from((await readBox(page, 'preferencesbox.box'))!);
    const textSize = new BinaryWriter(new AdapterRegistry());
    writeFrame(textSize, 'text_size', new Double(24), false);
    const bad = undecodableFrame('text_size');
    const damaged = new Uint8Array([...stored, ...textSize.toBytes(), ...bad]);
    await writeBox(page, 'preferencesbox.box', damaged);

    expect((await start(page)).get('changeIndex')).toBe('12');
    await expect(page.getByText(TODAY_TEXT)).toBeVisible();
    expect(await readBox(page, 'preferencesbox.box.damaged')).toEqual([...damaged]);

    await menuButton(page).click();
    const settings = menuEntry(page, 'პარამეტრები');
    await expect.poll(async () => (await settings.boundingBox())?.x).toBe(0);
    await settings.click();
    const slider = page.getByRole('slider', { name: 'ტექსტის ზომა' });
    await expect(slider).toHaveAttribute('aria-valuenow', '20');
  });
});
