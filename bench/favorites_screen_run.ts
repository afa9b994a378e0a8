/**
 * The bookmarks screen's opening in `npm run bench`: bundles `bench/favorites_screen.ts` as the
 * app is built (production React, minified), loads it into the given page at the app's phone
 * size once per look, and reports the medians of the openings as a table with its target.
 * The page's files are answered by a route, so nothing listens on the network.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Look } from '../src/helpers/shell_platform';
import type { FavoritesScreenResult } from './favorites_screen';
import { median, ms, renderTable, spread, type Target } from './tables';
import { BENCH_ORIGIN, bundleBenchPage, routeBenchPage, unrouteBenchPage } from './page_bundle';

/** Openings measured per look, each on a fresh store. */
export const FAVORITES_OPENINGS = 10;
/** The screen should show its rows within this of the tap. */
export const FAVORITES_LIMIT_MS = 100;

const LOOKS: readonly Look[] = ['md', 'ios'];

/**
 * Runs the openings in `page`, which it navigates away and leaves at its own origin with the
 * routes it added removed, and returns the report lines and the target. The bundle goes to a
 * fresh directory under `dir`.
 */
export async function favoritesScreenBench(
  page: Page,
  dir: string,
): Promise<{ lines: string[]; target: Target }> {
  const outDir = join(dir, 'favorites-bench');
  await bundleBenchPage('favorites_screen', outDir);
  const results: FavoritesScreenResult[] = [];
  try {
    await page.setViewportSize({ width: 390, height: 844 });
    await routeBenchPage(page, 'favorites_screen', outDir);
    // The toolkit takes its look once per page: one page load per look.
    for (const look of LOOKS) {
      await page.goto(`${BENCH_ORIGIN}/`);
      await page.waitForFunction(() => window.favoritesBench !== undefined);
      results.push(
        await page.evaluate(([l, n]) => window.favoritesBench!.measure(l, n), [
          look,
          FAVORITES_OPENINGS,
        ] as const),
      );
    }
  } finally {
    await unrouteBenchPage(page);
  }
  const rows = [['Bookmarks screen opening', 'openings', 'median (fastest–slowest)']];
  for (const r of results) {
    const { firstOpening: first, laterOpening: later } = r;
    rows.push(
      [
        `${r.look}, box read on the tap: first frame with rows`,
        String(first.shownMs.length),
        spread(first.shownMs),
      ],
      [
        `${r.look}, box read on the tap: every row drawn`,
        String(first.allMs.length),
        spread(first.allMs),
      ],
      [
        `${r.look}, box open: first frame with rows`,
        String(later.shownMs.length),
        spread(later.shownMs),
      ],
      [`${r.look}, box open: every row drawn`, String(later.allMs.length), spread(later.allMs)],
    );
  }
  const worst = Math.max(...results.map((r) => median(r.firstOpening.shownMs)!));
  const count = results[0]?.favorites ?? 0;
  return {
    lines: [
      `Bookmarks screen in Chromium (production build, 390x844, both looks): a bookmark box of ` +
        `${count.toLocaleString('en')} bookmarks in memory; each tap pushes the screen the side ` +
        "menu's routing table gives, which reads the box and draws a screenful of rows at once " +
        'and the rest in the frames after it (the page transition runs on and is not counted).',
      '',
      renderTable(rows),
    ],
    target: [
      worst < FAVORITES_LIMIT_MS,
      `Bookmarks screen (${count.toLocaleString('en')} bookmarks) shows its rows under ` +
        `${FAVORITES_LIMIT_MS} ms of the tap, slower look: ${ms(worst)}`,
    ],
  };
}
