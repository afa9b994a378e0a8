/**
 * The calendar month change of `npm run bench`: bundles `bench/calendar_month.ts` as the app is
 * built (production React, minified), loads it into the given page at the app's phone size, and
 * reports the medians of the month changes as a table with its target.
 * The page's files are answered by a route, so nothing listens on the network.
 */
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import type { CalendarMonthResult } from './calendar_month';
import { median, ms, renderTable, spread, type Target } from './tables';

/** Month changes measured, one after the other. */
export const CALENDAR_CHANGES = 10;
/** A month change should be shown within this. */
export const CALENDAR_LIMIT_MS = 50;

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** Never reached: the route answers every request of the page. */
const ORIGIN = 'http://127.0.0.1:4998';
const PAGE = `<!doctype html>
<html lang="ka"><head><meta charset="utf-8"><link rel="stylesheet" href="/calendar_month.css">
</head><body><script type="module" src="/calendar_month.js"></script></body></html>`;
const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

async function bundle(outDir: string): Promise<void> {
  // Vite takes a build for production only when NODE_ENV says so, and a dev server started
  // earlier in this process has set it to development.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await buildBundle(outDir);
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

function buildBundle(outDir: string) {
  return build({
    root: REPO,
    mode: 'production',
    configFile: false,
    logLevel: 'warn',
    // The pictures stay where the page's route serves them from.
    publicDir: join(REPO, 'public'),
    plugins: [react()],
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      outDir,
      emptyOutDir: true,
      copyPublicDir: false,
      cssCodeSplit: false,
      reportCompressedSize: false,
      lib: {
        entry: join(REPO, 'bench', 'calendar_month.ts'),
        formats: ['es'],
        fileName: () => 'calendar_month.js',
        cssFileName: 'calendar_month',
      },
    },
  });
}

/**
 * Runs the month changes in `page`, which it navigates away and leaves at its own origin with
 * the routes it added removed, and returns the report lines and the target. The bundle goes to
 * a fresh directory under `dir`.
 */
export async function calendarMonthBench(
  page: Page,
  dir: string,
): Promise<{ lines: string[]; target: Target }> {
  const outDir = join(dir, 'calendar-bench');
  await bundle(outDir);
  try {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.route(`${ORIGIN}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === '/') return route.fulfill({ body: PAGE, contentType: 'text/html' });
      const file = path.startsWith('/assets/')
        ? join(REPO, 'public', decodeURIComponent(path))
        : join(outDir, path);
      try {
        return route.fulfill({ body: readFileSync(file), contentType: TYPES[extname(file)] });
      } catch {
        return route.fulfill({ status: 404 });
      }
    });
    await page.goto(`${ORIGIN}/`);
    await page.waitForFunction(() => window.calendarBench !== undefined);
    const result: CalendarMonthResult = await page.evaluate(
      (n) => window.calendarBench!.measure(n),
      CALENDAR_CHANGES,
    );
    const shown = median(result.shownMs)!;
    const rows = [
      ['Calendar month change', 'changes', 'median (fastest–slowest)'],
      ['getDataByMonth alone', String(result.queryMs.length), spread(result.queryMs)],
      ['tap to the circles drawn', String(result.drawnMs.length), spread(result.drawnMs)],
      ['tap to the next frame', String(result.shownMs.length), spread(result.shownMs)],
    ];
    return {
      lines: [
        `Calendar tab in Chromium (production build, 390x844, md look): a calendar box of ` +
          `${result.days.toLocaleString('en')} days in memory; each tap on the next-month chevron ` +
          'empties the grid, queries the new month and draws its circles (the 300 ms slide runs ' +
          'on and is not counted).',
        '',
        renderTable(rows),
      ],
      target: [
        shown < CALENDAR_LIMIT_MS,
        `Calendar month change shown under ${CALENDAR_LIMIT_MS} ms: ${ms(shown)}`,
      ],
    };
  } finally {
    await page.unroute(`${ORIGIN}/**`);
  }
}
