/*
 * Runs two pages of one browser context against the harness to see that a lock or an open file
 * belongs to one tab at a time. Both tests follow one path: the first tab takes the path, the
 * second is refused, then the first lets go and the second succeeds. The first tab must hold the
 * path before the second one tries, so these steps can't be reordered.
 */
import { expect, test, type Page } from '@playwright/test';

const HARNESS = '/tests/e2e/harness/store_harness.html';

async function openTab(page: Page, dir: string): Promise<Page> {
  await page.goto(HARNESS);
  await page.waitForFunction(() => window.harness !== undefined);
  await page.evaluate((d) => window.harness.fs.mkdirs(d), dir);
  return page;
}

/** 'locked' when the tab took the lock, which it then holds until it closes; else the error's name. */
function tryLock(page: Page, path: string): Promise<string> {
  return page.evaluate(async (p) => {
    // The class comes from the page because instanceof only works against the page's own copy, and
    // an error would lose its class on the way to Node; hence the plain string.
    const { fs, BoxLockedError } = window.harness;
    try {
      await fs.lock(p);
      return 'locked';
    } catch (e) {
      return e instanceof BoxLockedError ? 'BoxLockedError' : String(e);
    }
  }, path);
}

// Every test runs in a fresh browser context, whose origin private file system starts empty.
test.describe('OPFS box store across tabs', () => {
  test('a box locked in one tab is refused in another until the first tab closes', async ({
    context,
  }) => {
    const tabA = await openTab(await context.newPage(), 'home');
    const tabB = await openTab(await context.newPage(), 'home');

    expect(await tryLock(tabA, 'home/x.lock')).toBe('locked');
    expect(await tryLock(tabB, 'home/x.lock')).toBe('BoxLockedError');
    // A second path is free to the refused tab, so the lock covers one path and not the directory.
    expect(await tryLock(tabB, 'home/y.lock')).toBe('locked');

    await tabA.close();
    // A closed tab's locks are freed by the browser soon after, not necessarily at once.
    await expect.poll(() => tryLock(tabB, 'home/x.lock')).toBe('locked');
  });

  test('a file open in one tab cannot be opened in another, and is read whole once closed', async ({
    context,
  }) => {
    const tabA = await openTab(await context.newPage(), 'home');
    const tabB = await openTab(await context.newPage(), 'home');
    const content = Array.from({ length: 300 }, (_, i) => (i * 7) % 256);

    await tabA.evaluate(async (bytes) => {
      const { fs, held } = window.harness;
      const file = await fs.open('home/a.box', true);
      // A file object can't leave evaluate, so it is kept on the page for the later call that
      // closes it.
      held.set('home/a.box', file);
      await file.write(0, new Uint8Array(bytes));
      // Starts where the first write ended, at offset 300, so the file holds 302 bytes and the
      // read of up to 1000 must come back short.
      await file.write(bytes.length, new Uint8Array([1, 2]));
      await file.flush();
    }, content);

    const openInB = () =>
      tabB.evaluate(async () => {
        try {
          const file = await window.harness.fs.open('home/a.box', false);
          const bytes = await file.read(0, 1000);
          await file.close();
          return Array.from(bytes);
        } catch (e) {
          return e instanceof Error ? e.name : String(e);
        }
      });
    expect(await openInB()).toBe('NoModificationAllowedError');

    await tabA.evaluate(() => window.harness.held.get('home/a.box')?.close());
    expect(await openInB()).toEqual([...content, 1, 2]);
  });
});
