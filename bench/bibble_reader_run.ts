/**
 * The chapter reader of `npm run bench`: bundles `bench/bibble_reader.ts` as the app is built
 * (production React, minified), loads it into the given page at the app's phone size with the
 * content set in its store, and opens the largest book's middle chapter again and again: the
 * time from the tap on its row to the first frame that shows its text, the longest task of the
 * page's main thread while the next-chapter button moves to the next chapter (from a trace of
 * that move), and the most chapter texts that were built at once. The page's files are answered
 * by a route, so nothing listens on the network.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { ContentSetJson } from '../src/models/api_models/initial_data_model';
import type { OpenTimes, ReaderBook } from './bibble_reader';
import { BENCH_ORIGIN, bundleBenchPage, routeBenchPage, unrouteBenchPage } from './page_bundle';

/** Openings of the reader, each followed by a move to the next chapter and the way back. */
export const READER_REPS = 9;
/** From the tap until the chapter's text is shown, at most. */
export const READER_OPEN_LIMIT_MS = 100;
/** The longest main-thread task of a move to the next chapter, at most. */
export const READER_TASK_LIMIT_MS = 50;
/** Chapter texts built at any one time, at most: the page on screen and its neighbours. */
export const READER_TEXT_LIMIT = 3;

/** The book with the most chapters (the first of them in store order), at its middle chapter. */
export function largestBook(set: ContentSetJson): ReaderBook {
  const counts = new Map<string, number>();
  for (const part of set.bibble_parts) {
    const name = part.name_id.trim();
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  let best: ContentSetJson['bibbles'][number] | undefined;
  for (const b of set.bibbles) {
    if (!best || (counts.get(b.name) ?? 0) > (counts.get(best.name) ?? 0)) best = b;
  }
  if (!best) throw new Error('The content set has no book.');
  const chapters = counts.get(best.name) ?? 0;
  return {
    categoria1: best.categoria_1,
    categoria2: best.categoria_2,
    name: best.name,
    chapters,
    chapter: Math.ceil(chapters / 2),
  };
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string; data?: { frames?: { url?: string; processId?: number }[] } };
}

/** The longest task, in ms, that the trace shows on the main thread of the page's renderer. */
function longestTask(events: readonly TraceEvent[], pageUrl: string): number {
  const started = events.find((e) => e.name === 'TracingStartedInBrowser');
  const pid = started?.args?.data?.frames?.find((f) => f.url?.startsWith(pageUrl))?.processId;
  const mains = events.filter(
    (e) =>
      e.ph === 'M' &&
      e.name === 'thread_name' &&
      e.args?.name === 'CrRendererMain' &&
      (pid === undefined || e.pid === pid),
  );
  if (mains.length !== 1) {
    throw new Error(`The trace shows ${mains.length} renderer main threads for the page.`);
  }
  const main = mains[0]!;
  let longest = 0;
  for (const e of events) {
    if (e.ph === 'X' && e.name === 'RunTask' && e.pid === main.pid && e.tid === main.tid) {
      longest = Math.max(longest, (e.dur ?? 0) / 1000);
    }
  }
  return longest;
}

/** Traces the page while `action` runs and returns the longest main-thread task in it. */
async function tracedLongestTask(page: Page, action: () => Promise<void>): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  try {
    await cdp.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: {
        includedCategories: ['disabled-by-default-devtools.timeline', 'devtools.timeline'],
      },
    });
    await action();
    const complete = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
    await cdp.send('Tracing.end');
    await complete;
  } finally {
    await cdp.detach();
  }
  return longestTask(events, BENCH_ORIGIN);
}

function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

const ms = (x: number) => `${x.toFixed(1)} ms`;
const spread = (xs: readonly number[]) =>
  `${ms(median(xs))} (${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)})`;

type Target = [ok: boolean, text: string];

/**
 * Runs the reader in `page`, which it navigates away and leaves at its own origin with the
 * routes it added removed, and returns the report lines and the targets. `contentJson` is the
 * content set's text; the bundle goes to a fresh directory under `dir`.
 */
export async function bibbleReaderBench(
  page: Page,
  dir: string,
  contentJson: string,
): Promise<{ lines: string[]; targets: Target[] }> {
  const book = largestBook(JSON.parse(contentJson) as ContentSetJson);
  const outDir = join(dir, 'bibble-reader-bench');
  await bundleBenchPage('bibble_reader', outDir);
  try {
    await page.setViewportSize({ width: 390, height: 844 });
    await routeBenchPage(page, 'bibble_reader', outDir, {
      '/content.json': { body: contentJson, contentType: 'application/json' },
    });
    await page.goto(`${BENCH_ORIGIN}/`);
    await page.waitForFunction(() => window.bibbleReaderBench !== undefined);
    const { records } = await page.evaluate(
      (b) => window.bibbleReaderBench!.prepare('/content.json', b),
      book,
    );

    const opens: OpenTimes[] = [];
    const tasks: number[] = [];
    for (let rep = 0; rep < READER_REPS; rep++) {
      process.stderr.write(`chromium chapter reader: repetition ${rep + 1} of ${READER_REPS}\n`);
      opens.push(await page.evaluate(() => window.bibbleReaderBench!.open()));
      const at = await page.evaluate(() => window.bibbleReaderBench!.nextButton());
      tasks.push(
        await tracedLongestTask(page, async () => {
          const moved = page.evaluate(() => window.bibbleReaderBench!.whenMoved());
          await page.mouse.click(at.x, at.y);
          // A phone has no pointer resting on the page; a mouse left there is hit-tested anew
          // on every frame that moves the content under it.
          await page.mouse.move(-1, -1);
          await moved;
        }),
      );
      await page.evaluate(() => window.bibbleReaderBench!.close());
    }
    const mostTexts = await page.evaluate(() => window.bibbleReaderBench!.mostTexts());

    const shown = opens.map((o) => o.shownMs);
    const rows = [
      ['Chapter reader', 'runs', 'median (fastest–slowest)'],
      [
        'tap to the text in the document',
        String(opens.length),
        spread(opens.map((o) => o.inDocumentMs)),
      ],
      ['tap to the first frame with the text', String(shown.length), spread(shown)],
      ['  the first opening (chapter box opened)', '1', ms(shown[0]!)],
      ['longest main-thread task, next chapter', String(tasks.length), spread(tasks)],
      ['chapter texts built at once, most', '', String(mostTexts)],
    ];
    const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
    const line = (r: readonly string[]) =>
      `| ${r.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join(' | ')} |`;
    const rule = `|${widths.map((w, i) => (i === 0 ? `:${'-'.repeat(w + 1)}` : `${'-'.repeat(w + 1)}:`)).join('|')}|`;
    return {
      lines: [
        `Chapter reader in Chromium (production build, 390x844, md look): a store in memory ` +
          `holding the full-size set (${records.toLocaleString('en')} records) opened from its ` +
          `box bytes, the Bible tab at the chapters of the largest book (${book.chapters} ` +
          `chapters); each run taps chapter ${book.chapter}'s row and waits for the first frame ` +
          "with its text once the reader's page transition has begun (the transition runs on " +
          'and is not counted), then taps the next-chapter button under the text, traced until ' +
          'the next chapter is on screen with its neighbour built, then goes back. The first ' +
          'opening also opens the chapter box.',
        '',
        [line(rows[0]!), rule, ...rows.slice(1).map(line)].join('\n'),
      ],
      targets: [
        [
          median(shown) < READER_OPEN_LIMIT_MS,
          `Reader open to its first frame with text under ${READER_OPEN_LIMIT_MS} ms: ` +
            ms(median(shown)),
        ],
        [
          median(tasks) < READER_TASK_LIMIT_MS,
          `Longest main-thread task of a move to the next chapter under ` +
            `${READER_TASK_LIMIT_MS} ms: ${ms(median(tasks))} (longest of all ${ms(Math.max(...tasks))})`,
        ],
        [
          mostTexts <= READER_TEXT_LIMIT,
          `Chapter texts built at once at most ${READER_TEXT_LIMIT}: ${mostTexts}`,
        ],
      ],
    };
  } finally {
    await unrouteBenchPage(page);
  }
}
