/**
 * The calendar month change of `npm run bench`: bundles `bench/calendar_month.ts` as the app is
 * built (production React, minified), loads it into the given page at the app's phone size, and
 * reports the medians of the month changes as a table with its target.
 * The page's files are answered by a route, so nothing listens on the network.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { CalendarMonthResult } from './calendar_month';
import { median, ms, renderTable, spread, type Target } from './tables';
import { BENCH_ORIGIN, bundleBenchPage, routeBenchPage, unrouteBenchPage } from './page_bundle';

/** Month changes measured, one after the other. */
export const CALENDAR_CHANGES = 10;
/** A month change should be shown within this. */
export const CALENDAR_LIMIT_MS = 50;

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
  await bundleBenchPage('calendar_month', outDir);
  try {
    await page.setViewportSize({ width: 390, height: 844 });
    await routeBenchPage(page, 'calendar_month', outDir);
    await page.goto(`${BENCH_ORIGIN}/`);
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
    await unrouteBenchPage(page);
  }
}
