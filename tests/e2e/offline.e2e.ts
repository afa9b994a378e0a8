import type { Page } from '@playwright/test';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { preview } from 'vite';
import { DAILY_QUOTE_BOX } from '../../src/helpers/store_helper';
import type { ContentSetJson } from '../../src/models/api_models/initial_data_model';
import { expect, PHONE, tab, test, title, waitForMainScreen } from './app_fixture';
import { APP_URL, CONTENT_BASE_URL } from './servers';
import { boxHolds } from './store_probe';

const PUBLIC = join(import.meta.dirname, '..', '..', 'public');
const DATA_FILE = 'assets/initial_data.json';
/** Every file under public/assets/: the pictures and the content data file. */
const ASSET_FILES = readdirSync(join(PUBLIC, 'assets')).map((name) => `assets/${name}`);
const PICTURES = ASSET_FILES.filter((path) => /\.(png|svg)$/.test(path));
/** A text of the shipped data file, and the quote the fixture content server's update brings. */
const SHIPPED_QUOTE = (JSON.parse(readFileSync(join(PUBLIC, DATA_FILE), 'utf8')) as ContentSetJson)
  .daily_quotes[0]!.text;
const UPDATED_QUOTE = 'განახლებული ციტატა';
/** The build that the app tests' server serves (playwright.config.ts). */
const E2E_BUILD = join(import.meta.dirname, '..', '..', 'dist', 'e2e');
/** Appended to the worker's script, it makes a next version that says which one it is. */
const NEXT_VERSION = `
self.addEventListener('fetch', (event) => {
  if (new URL(event.request.url).pathname === '/worker-version') {
    event.respondWith(new Response('next'));
  }
});
`;

/**
 * A build served on a port of its own, whose worker script can be swapped for a next version
 * while it serves.
 */
async function serveBuild(outDir: string) {
  let nextWorker: string | undefined;
  const server = await preview({
    configFile: false,
    logLevel: 'silent',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0 },
    plugins: [
      {
        name: 'next-worker',
        configurePreviewServer: ({ middlewares }) =>
          void middlewares.use((req, res, next) => {
            if (req.url !== '/sw.js' || nextWorker === undefined) return next();
            res.setHeader('content-type', 'text/javascript');
            res.end(nextWorker);
          }),
      },
    ],
  });
  const url = server.resolvedUrls!.local[0]!.replace(/\/$/, '');
  return {
    url,
    publishNextWorker: () => {
      nextWorker = readFileSync(join(outDir, 'sw.js'), 'utf8') + NEXT_VERSION;
    },
    close: () => server.close(),
  };
}

const splash = (page: Page) => page.locator('.splash-screen');

/** The URL as the page asks for it: each path segment percent-encoded. */
const pageUrl = (path: string) => `/${path.split('/').map(encodeURIComponent).join('/')}`;

interface Precached {
  bytes: number;
  /** Whether the cache key carries a revision, so that a changed file replaces the cached one. */
  revised: boolean;
}

/** The files among `paths` that the worker's precache holds. */
function precached(page: Page, paths: string[]): Promise<Record<string, Precached | null>> {
  return page.evaluate(async (urls) => {
    const found: Record<string, Precached | null> = Object.fromEntries(urls.map((u) => [u, null]));
    for (const name of await caches.keys()) {
      if (!name.includes('precache')) continue;
      const cache = await caches.open(name);
      for (const key of await cache.keys()) {
        const url = new URL(key.url);
        if (!(url.pathname in found)) continue;
        const bytes = (await (await cache.match(key))!.arrayBuffer()).byteLength;
        found[url.pathname] = { bytes, revised: url.searchParams.has('__WB_REVISION__') };
      }
    }
    return found;
  }, paths.map(pageUrl));
}

const sizesOf = (paths: string[]) =>
  Object.fromEntries(paths.map((path) => [pageUrl(path), statSync(join(PUBLIC, path)).size]));

/** Waits until the worker has precached the app and controls the page. */
async function workerInControl(page: Page) {
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', {
    timeout: 30_000,
  });
}

test.describe('the built app offline', () => {
  test.use({ ...PHONE, serviceWorkers: 'allow' });

  test('after one load online it starts offline, with its store and every picture', async ({
    page,
    context,
  }) => {
    test.setTimeout(90_000);
    // A first start with the shipped data file, which the worker precaches as well.
    await page.goto(`${APP_URL}/?ionic:mode=md`);
    await waitForMainScreen(page, 45_000);
    await workerInControl(page);
    const revised = (bytes: unknown) => ({ bytes, revised: true });
    expect(await precached(page, [...ASSET_FILES, 'index.html'])).toEqual({
      ...Object.fromEntries(Object.entries(sizesOf(ASSET_FILES)).map(([u, n]) => [u, revised(n)])),
      '/index.html': revised(expect.any(Number)),
    });
    // Every script of the build, the screens' chunks that load on demand included.
    const scripts = readdirSync(join(E2E_BUILD, 'assets'))
      .filter((f) => f.endsWith('.js'))
      .map((f) => `assets/${f}`);
    const heldScripts = await precached(page, scripts);
    expect(scripts.length).toBeGreaterThan(5);
    expect(Object.keys(heldScripts).filter((url) => heldScripts[url] === null)).toEqual([]);
    expect(await boxHolds(page, DAILY_QUOTE_BOX, SHIPPED_QUOTE)).toBe(true);
    expect(await boxHolds(page, DAILY_QUOTE_BOX, UPDATED_QUOTE)).toBe(true);

    await context.setOffline(true);
    const dataFileReads: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith(`/${DATA_FILE}`)) dataFileReads.push(r.url());
    });
    // Offline, the start-up update cannot reach the server: no cache answers for it.
    const updateFailed = page.waitForEvent('requestfailed', (r) =>
      r.url().startsWith(CONTENT_BASE_URL),
    );
    // The page's URL has a query, so the worker answers it with the page as a navigation.
    await page.reload({ waitUntil: 'commit' });
    await expect(splash(page)).toBeVisible();
    await waitForMainScreen(page, 20_000);
    await expect(splash(page)).toHaveCount(0);
    expect((await updateFailed).method()).toBe('POST');
    expect(dataFileReads).toEqual([]);
    expect(await boxHolds(page, DAILY_QUOTE_BOX, SHIPPED_QUOTE)).toBe(true);
    expect(await boxHolds(page, DAILY_QUOTE_BOX, UPDATED_QUOTE)).toBe(true);
    // A tab whose code is a chunk of its own opens offline.
    await tab(page, 'კალენდარი').click();
    await expect(title(page)).toHaveText('კალენდარი');

    // Fonts, pictures and the data file come from the precache, whatever their names.
    const served = await page.evaluate(
      async (urls) =>
        Promise.all(
          urls.map(async (url) => {
            const response = await fetch(url);
            return [url, response.ok ? (await response.arrayBuffer()).byteLength : -1] as const;
          }),
        ),
      [...PICTURES, DATA_FILE].map(pageUrl),
    );
    expect(Object.fromEntries(served)).toEqual(sizesOf([...PICTURES, DATA_FILE]));
    const fonts = readdirSync(join(E2E_BUILD, 'assets')).filter((f) => f.endsWith('.woff2'));
    expect(fonts.filter((f) => f.includes('-georgian-georgian-')).length).toBeGreaterThan(0);
    const fontsServed = await page.evaluate(
      async (urls) => Promise.all(urls.map(async (url) => [url, (await fetch(url)).ok] as const)),
      fonts.map((f) => pageUrl(`assets/${f}`)),
    );
    expect(fontsServed.filter(([, ok]) => !ok)).toEqual([]);
    // The worker caches nothing besides its precache, the content server's replies least of all.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    expect(cached.filter((url) => !url.startsWith(APP_URL))).toEqual([]);
  });

  test('the start page and the files of the build come straight from the caches', async ({
    page,
    context,
  }) => {
    test.setTimeout(90_000);
    await page.goto(`${APP_URL}/`);
    await waitForMainScreen(page, 45_000);
    await workerInControl(page);
    /** How the browser got the page and the build's scripts, styles and fonts. */
    const deliveries = () =>
      page.evaluate(() => {
        type Delivered = PerformanceResourceTiming & { deliveryType: string };
        const [navigation] = performance.getEntriesByType('navigation') as Delivered[];
        const files = (performance.getEntriesByType('resource') as Delivered[])
          .filter((r) => /\/assets\/[^/]+\.(?:js|css|woff2)$/.test(new URL(r.name).pathname))
          .map((r) => r.deliveryType);
        return {
          page: navigation?.deliveryType,
          workerStarted: navigation?.workerStart !== 0,
          files: [...new Set(files)],
        };
      });
    const cdp = await context.newCDPSession(page);
    await cdp.send('ServiceWorker.enable');
    // The first load came from the network. From the next start on, the browser reads the page
    // from the worker's caches without starting the worker for it (it was stopped), and the
    // files from those caches too, online and offline alike.
    for (const offline of [false, true]) {
      await context.setOffline(offline);
      await cdp.send('ServiceWorker.stopAllWorkers');
      await page.goto(`${APP_URL}/`);
      await waitForMainScreen(page, 20_000);
      expect(await deliveries()).toEqual({
        page: 'cache-storage',
        workerStarted: false,
        files: ['cache-storage'],
      });
    }
  });

  test('a path of its own, offline, still opens the app', async ({ page, context }) => {
    test.setTimeout(90_000);
    await page.goto(`${APP_URL}/`);
    await waitForMainScreen(page, 45_000);
    await workerInControl(page);
    await context.setOffline(true);
    await page.goto(`${APP_URL}/about/app`);
    await waitForMainScreen(page, 20_000);
  });

  test('a new version installs quietly and takes over at the next start', async ({ context }) => {
    test.setTimeout(90_000);
    const app = await serveBuild(E2E_BUILD);
    try {
      const reader = await context.newPage();
      await reader.goto(`${app.url}/`);
      await waitForMainScreen(reader, 45_000);
      await workerInControl(reader);
      const navigations: string[] = [];
      reader.on('framenavigated', (frame) => {
        if (frame === reader.mainFrame()) navigations.push(frame.url());
      });

      app.publishNextWorker();
      const version = (page: Page) =>
        page.evaluate(async () => (await fetch('/worker-version')).text());
      const waitingState = () =>
        reader.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          await registration?.update();
          return registration?.waiting?.state;
        });
      await expect.poll(waitingState).toBe('installed');
      // The open page keeps its worker and is not reloaded.
      expect(await version(reader)).not.toBe('next');
      expect(navigations).toEqual([]);

      await reader.close();
      // The waiting version takes over once no page of the old one is left. Closing a page
      // resolves before the browser has let go of it, and a start begun in that moment is still
      // the old version's (seen in full test runs under load), so the next start waits for the
      // takeover, watched from a blank page, which is no page of either version.
      const blank = await context.newPage();
      const cdp = await context.newCDPSession(blank);
      const statuses = new Map<string, string>();
      cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
        for (const v of versions) statuses.set(v.versionId, v.status);
      });
      await cdp.send('ServiceWorker.enable');
      const tookOver = () => {
        const all = [...statuses.values()];
        return (
          all.includes('activated') && !all.includes('installed') && !all.includes('activating')
        );
      };
      await expect.poll(tookOver, { timeout: 20_000 }).toBe(true);
      const next = await context.newPage();
      await next.goto(`${app.url}/`);
      await expect.poll(() => version(next)).toBe('next');
      await waitForMainScreen(next, 20_000);
    } finally {
      await app.close();
    }
  });
});

test('the web manifest is linked from the page and names the app, its colours and icons', async ({
  page,
  request,
}) => {
  await page.goto(`${APP_URL}/`);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifestUrl = new URL(href!, page.url()).href;
  const response = await request.get(manifestUrl);
  expect(response.ok()).toBe(true);
  expect(response.headers()['content-type']).toMatch(/^application\/manifest\+json/);
  const manifest = (await response.json()) as Record<string, unknown> & {
    icons: { src: string; sizes: string; type: string; purpose?: string }[];
  };
  expect(manifest).toMatchObject({
    name: 'თავრელი — ლოცვანი და ბიბლია',
    short_name: 'თავრელი',
    lang: 'ka',
    display: 'standalone',
    start_url: '.',
  });
  expect(String(manifest.theme_color).toUpperCase()).toBe('#4F0101');
  expect(String(manifest.background_color).toUpperCase()).toBe('#4F0101');
  expect(new URL(String(manifest.start_url), manifestUrl).href).toBe(`${APP_URL}/`);

  const purposes = new Set(manifest.icons.flatMap((icon) => (icon.purpose ?? 'any').split(' ')));
  expect([...purposes].sort()).toEqual(['any', 'maskable']);
  for (const icon of manifest.icons) {
    const image = await request.get(new URL(icon.src, manifestUrl).href);
    expect(image.headers()['content-type']).toBe(icon.type);
    // A PNG's width and height are the two big-endian words after its IHDR tag.
    const body = await image.body();
    expect(`${body.readUInt32BE(16)}x${body.readUInt32BE(20)}`).toBe(icon.sizes);
  }
});
