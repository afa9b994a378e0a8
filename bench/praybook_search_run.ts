/**
 * The prayer book tab of `npm run bench`: bundles `bench/praybook_search.ts` as the app is built
 * (production React, minified), loads it into the given page at the app's phone size with a
 * generated tree of 2,000 categories and the full-size set's prayers, types search queries with
 * real key presses, opens the reader on the longest prayer, and reports the medians as a table
 * with the two targets. The page's files are answered by a route, so nothing listens on the
 * network.
 */
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { ContentSetJson } from '../src/models/api_models/initial_data_model';
import type { PrayBookCategoryJson } from '../src/models/api_models/pray_book_category_model';
import type { PrayBookJson } from '../src/models/api_models/pray_book_model';
import type { KeystrokeResult } from './praybook_search';
import { median, ms, renderTable, spread, type Target } from './tables';
import { BENCH_ORIGIN, bundleBenchPage, routeBenchPage, unrouteBenchPage } from './page_bundle';

/** Categories in the generated tree. */
export const PRAYBOOK_CATEGORIES = 2000;
/** The median search keystroke should be shown within one frame at 60 Hz. */
export const SEARCH_LIMIT_MS = 16;
/** The median opening of the reader on the longest prayer should be shown within this. */
export const READER_LIMIT_MS = 100;
/** Queries typed, each from an empty field. */
const QUERY_COUNT = 8;
/** Characters of each query; every one from the third on filters the list. */
const QUERY_LENGTH = 5;
const READER_REPS = 9;

/** mulberry32, so that the tree is the same on every run. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A tree of `PRAYBOOK_CATEGORIES` categories in three levels (as the content generator shapes
 * its own: a few top sections, a middle layer, the rest below it), titled with the words of
 * the full-size set's category titles; the full-size set's prayers go to its first leaves.
 */
export function praybookTree(json: ContentSetJson): {
  categories: PrayBookCategoryJson[];
  prayers: PrayBookJson[];
} {
  const next = random(7);
  const pick = (n: number) => Math.floor(next() * n);
  const words = [...new Set(json.praybook_categories.flatMap((c) => c.title.split(' ')))];
  const total = PRAYBOOK_CATEGORIES;
  const top = Math.round(total * 0.025);
  const middle = Math.round(total * 0.25);
  const siblings = new Map<number, number>();
  const categories: PrayBookCategoryJson[] = [];
  for (let i = 0; i < total; i++) {
    const parent = i < top ? 0 : i < top + middle ? 1 + pick(top) : top + 1 + pick(middle);
    const order = (siblings.get(parent) ?? 0) + 1;
    siblings.set(parent, order);
    const title = Array.from({ length: 1 + pick(3) }, () => words[pick(words.length)]!).join(' ');
    categories.push({ id: i + 1, parent_id: parent, title, order_by: order });
  }
  const leaves = categories.filter((c) => !siblings.has(c.id)).map((c) => c.id);
  const prayers = json.praybooks.map((p, i) => ({ ...p, category_id: leaves[i % leaves.length]! }));
  return { categories, prayers };
}

/**
 * The queries: the starts of titles spread over the store, then the three characters found in
 * the most titles (the longest list a keystroke draws).
 */
function queries(categories: readonly PrayBookCategoryJson[]): string[] {
  const counts = new Map<string, number>();
  for (const { title } of categories) {
    const seen = new Set<string>();
    for (let i = 0; i + 3 <= title.length; i++) seen.add(title.slice(i, i + 3));
    for (const gram of seen) counts.set(gram, (counts.get(gram) ?? 0) + 1);
  }
  const common = [...counts].sort((a, b) => b[1] - a[1])[0]![0];
  const longTitles = categories.filter((c) => c.title.length >= QUERY_LENGTH);
  const starts = Array.from({ length: QUERY_COUNT - 1 }, (_, i) =>
    longTitles[Math.floor(((i + 0.5) * longTitles.length) / (QUERY_COUNT - 1))]!.title.slice(
      0,
      QUERY_LENGTH,
    ),
  );
  return [...starts, common];
}

/**
 * Runs the prayer book workloads in `page`, which it navigates away and leaves at its own
 * origin with the routes it added removed, and returns the report lines and the two targets.
 * The bundle goes to a fresh directory under `dir`.
 */
export async function praybookBench(
  page: Page,
  dir: string,
  json: ContentSetJson,
): Promise<{ lines: string[]; targets: Target[] }> {
  const outDir = join(dir, 'praybook-bench');
  await bundleBenchPage('praybook_search', outDir);
  const { categories, prayers } = praybookTree(json);
  const longest = prayers.reduce((a, b) => (b.body.length > a.body.length ? b : a));
  const load = loadavg()[0]!;
  try {
    await page.setViewportSize({ width: 390, height: 844 });
    await routeBenchPage(page, 'praybook_search', outDir);
    await page.goto(`${BENCH_ORIGIN}/`);
    await page.waitForFunction(() => window.praybookBench !== undefined);
    await page.evaluate(({ c, p }) => window.praybookBench!.setUp(c, p), {
      c: categories,
      p: prayers,
    });

    await page.evaluate(() => window.praybookBench!.beginSearch());
    const keystrokes: (KeystrokeResult & { found: number })[] = [];
    let found = categories.filter((c) => c.parent_id === 0).length;
    for (const query of queries(categories)) {
      const characters = [...query];
      for (let i = 0; i < characters.length; i++) {
        await page.keyboard.type(characters[i]!);
        // Under three characters the list stays as it was.
        const typed = characters.slice(0, i + 1).join('');
        if (i >= 2) found = categories.filter((c) => c.title.includes(typed)).length;
        const result = await page.evaluate((n) => window.praybookBench!.lastKeystroke(n), found);
        if (i >= 2) keystrokes.push({ ...result, found });
      }
      await page.evaluate(() => window.praybookBench!.clearField());
    }
    await page.evaluate(() => window.praybookBench!.closeSearch());
    const reader = await page.evaluate(([id, reps]) => window.praybookBench!.openReader(id, reps), [
      longest.category_id,
      READER_REPS,
    ] as const);

    const typed = keystrokes.map((k) => k.ms);
    const counts = (xs: number[]) => `${median(xs)!} (${Math.min(...xs)}–${Math.max(...xs)})`;
    const table = [
      ['Prayer book tab', 'count', 'median (fastest–slowest)'],
      ['search keystroke, input event to the next frame', String(typed.length), spread(typed)],
      [
        'categories found by such a keystroke',
        String(keystrokes.length),
        counts(keystrokes.map((k) => k.found)),
      ],
      [
        'rows drawn in that frame',
        String(keystrokes.length),
        counts(keystrokes.map((k) => k.rows)),
      ],
      [
        'search keystroke, input event to every row found drawn',
        String(keystrokes.length),
        spread(keystrokes.map((k) => k.allMs)),
      ],
      [
        'reader on the longest prayer, tap to the next frame',
        String(READER_REPS),
        spread(reader.shownMs),
      ],
    ];
    const typedMedian = median(typed)!;
    const readerMedian = median(reader.shownMs)!;
    return {
      lines: [
        `Prayer book tab in Chromium (production build, 390x844, md look): a category box of a ` +
          `generated tree of ${categories.length.toLocaleString('en')} categories and the ` +
          `full-size set's ${prayers.length} prayers, in memory. ${QUERY_COUNT} queries of ` +
          `${QUERY_LENGTH} characters typed with key presses, each from an empty field (the ` +
          'last: the three characters found in most titles); every keystroke from the third ' +
          'filters all titles and draws the list, the rows that fill the screen first and the ' +
          'others of a long list in the renders after. The reader opens on the longest prayer ' +
          `(${longest.body.length.toLocaleString('en')} characters of HTML) by a tap on its ` +
          'row; its page transition runs on and is not counted. ' +
          `Load average at the start: ${load.toFixed(1)} on ${availableParallelism()} CPUs.`,
        '',
        renderTable(table),
      ],
      targets: [
        [
          typedMedian < SEARCH_LIMIT_MS,
          `Prayer book search keystroke shown under ${SEARCH_LIMIT_MS} ms: ${ms(typedMedian)}`,
        ],
        [
          readerMedian < READER_LIMIT_MS,
          `Prayer reader on the longest prayer shown under ${READER_LIMIT_MS} ms: ${ms(readerMedian)}`,
        ],
      ],
    };
  } finally {
    await unrouteBenchPage(page);
  }
}
