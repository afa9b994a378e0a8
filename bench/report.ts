/**
 * The report of `npm run bench`: the tables, the targets and the lines around them, drawn from
 * what bench/run.ts measured. The table helpers are shared with the other workloads' sections
 * (bench/app_start.ts, bench/calendar_month_run.ts).
 */
import {
  CLIENT_THREADS,
  MEMORY_CONNECTIONS,
  SERVER_BENCH_CONNECTIONS,
  SERVER_WORKERS,
  type ServerBenchResult,
} from '../server/bench_server';
import { appStartSection, type AppStartResult } from './app_start';
import type { StartSource } from './browser/content_page';
import type { bibbleReaderBench } from './bibble_reader_run';
import type { calendarMonthBench } from './calendar_month_run';
import type { favoritesScreenBench } from './favorites_screen_run';
import type { praybookBench } from './praybook_search_run';
import { UPDATE_SIZES } from './content_update';
import { SQLITE_JOURNAL } from './sqlite_peer';
import { TOGGLES } from './workloads';
import { mb, MB, median, ms, ratio, renderTable, spread, times, type Target } from './tables';

/** Each doubling of the chapter box may make the update this many times as slow, no more. */
const DOUBLING_LIMIT = 2.3;
/** The first start, parse and store together, should take less than this. */
const START_LIMIT_MS = 300;

/** How many times each workload was repeated. */
export interface Reps {
  /** W1 and W2, each on fresh files. */
  fill: number;
  /** The untimed fills and reopens that measure the memory W2 holds. */
  memory: number;
  /** W3 and W4. */
  edit: number;
  /** The content update, per box size and platform. */
  update: number;
  /** The first start, per data file. */
  start: number;
}

/** Busy and stolen CPU time of the whole machine, in clock ticks. */
export interface CpuTimes {
  /**
   * A running total, like `steal`: `stealLine` uses only the growth between two readings, so one
   * reading says nothing by itself.
   */
  busy: number;
  steal: number;
}

/** The samples of one contender, workload by workload. */
export interface Samples {
  /**
   * Each array holds one value per repetition, and the report draws its medians from them. The
   * timings w1 to w4 are in milliseconds; w3 is the time of the whole series of toggles, not of
   * one.
   */
  w1: number[];
  w2: number[];
  /**
   * Bytes held after W2, gathered in the untimed repetitions that `Reps.memory` counts, so its
   * length can differ from that of `w2`.
   */
  heap: number[];
  /**
   * What the runtime's own usage call gave for the same state. It appears only in the explanatory
   * text for the two Chromium contenders and enters no ratio or target.
   */
  heapReported: number[];
  w3: number[];
  w4: number[];
  compactions: number[];
  /**
   * Size on disk after W1. For the box stores it is also the divisor of the memory cells and of
   * the memory targets; while it is undefined the cell drops its factor and the target fails.
   */
  bytes: number | undefined;
}

/**
 * Builds new arrays on each call, so that two contenders never push into the same list.
 */
export function newSamples(): Samples {
  return {
    w1: [],
    w2: [],
    heap: [],
    heapReported: [],
    w3: [],
    w4: [],
    compactions: [],
    bytes: undefined,
  };
}

/** Update times per box size, in the order of `UPDATE_SIZES`. */
export interface UpdateSamples {
  ms: number[][];
  /** False when some update left dead frames, that is, ended without the store's compaction. */
  compacted: boolean;
}

export interface StartSamples {
  parse: number[];
  store: number[];
  /**
   * One sum per repetition. The median is taken over these sums, which in general differs from
   * adding the medians of `parse` and `store`.
   */
  total: number[];
  records: number;
  bytes: number;
}

/**
 * The order here is the order of the table's rows. Every source needs an entry in the `starts`
 * map, since `startSection` reads it without a check; `target: false` keeps the row but judges
 * nothing.
 */
export const START_SOURCES: readonly { source: StartSource; name: string; target: boolean }[] = [
  { source: 'generated', name: 'full-size generated set', target: true },
  { source: 'shipped', name: 'shipped public/assets/initial_data.json', target: true },
  { source: 'empty', name: 'seven empty lists (the fixed cost)', target: false },
];

// ---- the sections ----

function heapCell(s: Samples, contentBytes: number | undefined): string {
  const heap = median(s.heap);
  if (heap === undefined) return '—';
  // The factor is heap over content bytes: 30 MB held for 20 MB of files gives 1.50x. The report
  // passes the box store's bytes for its peer as well, so both cells of a pair share one divisor
  // and can be compared.
  return contentBytes === undefined
    ? mb(heap)
    : `${mb(heap)} (${(heap / contentBytes).toFixed(2)}x)`;
}

/**
 * Replaces the plain spread in the W3 row. The median covers all toggles, so it is divided by
 * `TOGGLES` and multiplied by 1000 to turn milliseconds into microseconds: 50 ms over 1,000
 * toggles would be 50 µs each. A contender without compaction samples gets no compaction note.
 */
function togglesCell(s: Samples): string {
  const total = median(s.w3);
  if (total === undefined) return 'n/a';
  const compactions = median(s.compactions);
  const extra = compactions === undefined ? '' : `, ${compactions} auto-compactions`;
  return `${ms(total)} (${((total / TOGGLES) * 1000).toFixed(0)} µs each${extra})`;
}

export function stealLine(
  start: CpuTimes | undefined,
  end: CpuTimes | undefined,
): string | undefined {
  // An equal busy count would make the division below 0/0 or infinite, so it is treated like a
  // missing reading and the report leaves the line out.
  if (!start || !end || end.busy === start.busy) return undefined;
  const share = (end.steal - start.steal) / (end.busy - start.busy);
  // The unrounded share is compared: 104 stolen ticks of 2,000 busy ones are 5.2%, which prints as
  // 5% and still carries the note, while exactly 5% does not.
  const note = share > 0.05 ? ': the host was busy, so the timings are inflated' : '';
  return `CPU steal during the run: ${(share * 100).toFixed(0)}% of busy CPU time${note}.`;
}

/** Everything one run measured, and how it was run. */
export interface Results {
  reps: Reps;
  /** The full-size content set: its records and its JSON text's bytes. */
  content: { records: number; jsonBytes: number };
  nodeBox: Samples;
  nodeSql: Samples;
  webBox: Samples;
  webIdb: Samples;
  nodeUpdates: UpdateSamples;
  webUpdates: UpdateSamples;
  /**
   * Must hold every source of `START_SOURCES`; a missing one would throw while the table is built.
   */
  starts: Map<StartSource, StartSamples>;
  /**
   * The types of this and the next three fields follow the return types of the workloads, so a
   * change to what one returns shows up as a type error here.
   */
  calendar: Awaited<ReturnType<typeof calendarMonthBench>>;
  reader: Awaited<ReturnType<typeof bibbleReaderBench>>;
  praybook: Awaited<ReturnType<typeof praybookBench>>;
  favorites: Awaited<ReturnType<typeof favoritesScreenBench>>;
  app: AppStartResult;
  serverBench: ServerBenchResult;
  chromiumVersion: string;
  steal: string | undefined;
  log: string[];
}

/** Each size's median over the previous size's, for the doubling target. */
function doublings(s: UpdateSamples): (number | undefined)[] {
  const medians = s.ms.map(median);
  // `ratio` divides its second argument by its first, so the earlier size goes first: medians of
  // 100 ms and then 210 ms give 2.1. The first size has nothing before it and stays undefined,
  // which keeps the indexes in line with `UPDATE_SIZES`.
  return medians.map((m, i) => (i === 0 ? undefined : ratio(medians[i - 1], m)));
}

function updateSection(
  node: UpdateSamples,
  web: UpdateSamples,
  reps: number,
): [string[], Target[]] {
  // Index 0 is node and index 1 is OPFS. The table's columns and the order of the names in the
  // targets below rely on this.
  const steps = [doublings(node), doublings(web)];
  const table = renderTable([
    [
      'Chapters stored and changed',
      'reps',
      'box store, node',
      'x previous',
      'box store, OPFS',
      'x previous',
    ],
    ...UPDATE_SIZES.map((n, i) => [
      n.toLocaleString('en'),
      String(reps),
      spread(node.ms[i]!),
      i === 0 ? '' : times(steps[0]![i]),
      spread(web.ms[i]!),
      i === 0 ? '' : times(steps[1]![i]),
    ]),
  ]);
  // One sentence covers both platforms, so a single update without compaction on either of them
  // changes it.
  const compaction =
    node.compacted && web.compacted
      ? "the N dead frames it leaves set off the store's own compaction of the box, which is timed too"
      : 'some updates left dead frames behind (no compaction within the update)';
  const lines = [
    'Content update: a chapter box of N chapters (ids 1..N, filled by insertBibbleParts into the ' +
      'empty box, untimed, its garbage collected), then N changed chapters (the same ids, new texts) through ' +
      `StoreHelper.insertBibbleParts, timed until its write has settled; ${compaction}. ` +
      '"x previous": the median over the median of half as many chapters.',
    '',
    table,
  ];
  const targets = (['node', 'OPFS'] as const).map((where, p): Target => {
    // Drops the first size's undefined entry, which would otherwise fail the check below on every
    // run.
    const rs = steps[p]!.slice(1);
    // Every step has to hold by itself: steps of 2.0x, 2.4x and 1.9x fail although their average
    // is under the limit. A step without a figure fails too.
    const ok = rs.every((r) => r !== undefined && r <= DOUBLING_LIMIT);
    return [
      ok,
      `Content update, each doubling of the chapters at most ${DOUBLING_LIMIT}x, ${where}: ` +
        rs.map(times).join(', '),
    ];
  });
  return [lines, targets];
}

function startSection(starts: Map<StartSource, StartSamples>, reps: number): [string[], Target[]] {
  const table = renderTable([
    [
      'Content data file',
      'size',
      'records',
      'reps',
      'parse in the worker',
      'store (insertData)',
      'total',
    ],
    ...START_SOURCES.map(({ source, name }) => {
      // Sizes under a tenth of a megabyte are printed as plain bytes, which keeps the tiny file of
      // empty lists readable beside the large ones.
      const s = starts.get(source)!;
      return [
        name,
        s.bytes < MB / 10 ? `${s.bytes} B` : mb(s.bytes),
        s.records.toLocaleString('en'),
        String(reps),
        spread(s.parse),
        spread(s.store),
        spread(s.total),
      ];
    }),
  ]);
  const lines = [
    'First start in Chromium, the path the app takes when its change index is 0: parseInWorker ' +
      'with the content parse worker (worker start, text sent and decoded; the long texts placed ' +
      'in it and encoded in the page while the worker reads and packs the rest; sent back, ' +
      'records rebuilt), then UtilsHelper.insertData into empty boxes on OPFS (fresh BoxStore, ' +
      'StoreHelper and registry each time), change index included; as in the app, the seven ' +
      'content boxes open while the worker parses. Total: median of the sums. ' +
      "The page runs under the Vite dev server; the worker is the production build's content " +
      'parse worker, the one file the app ships (under the dev server its modules would be ' +
      'fetched one by one). The last row shows the fixed cost: worker start and round trip.',
    '',
    table,
  ];
  // Only the sources marked as targets are judged, on the total alone. The limit is exclusive, and
  // a source without samples fails instead of being skipped.
  const targets = START_SOURCES.filter((s) => s.target).map(({ source, name }): Target => {
    const total = median(starts.get(source)!.total);
    return [
      total !== undefined && total < START_LIMIT_MS,
      `First start under ${START_LIMIT_MS} ms, ${name}: ${ms(total)}`,
    ];
  });
  return [lines, targets];
}

/** The content server's full reply with gzip should be answered at least this often. */
const SERVER_FULL_GZIP_RPS = 5000;
/** And the reply of a client with the current version at least this often. */
const SERVER_NO_CHANGE_RPS = 20_000;
/** The last run of the distinct change indexes may raise the server's peak by this share, no more. */
const SERVER_MEMORY_GROWTH = 0.05;

function serverSection({ rows, memory }: ServerBenchResult): [string[], Target[]] {
  // The last column relates each row to the bare server's rate for the same reply: 6,000
  // requests/s against 8,000 is 75%.
  const table = renderTable([
    [
      'Content server workload',
      'reply',
      'requests',
      'seconds',
      'requests/s',
      'bare server',
      'share',
    ],
    ...rows.map((r) => [
      r.name,
      r.replyBytes < 10_000 ? `${r.replyBytes} B` : mb(r.replyBytes),
      r.requests.toLocaleString('en'),
      r.seconds.toFixed(2),
      r.requestsPerSecond.toFixed(0),
      r.bareRequestsPerSecond.toFixed(0),
      `${((r.requestsPerSecond / r.bareRequestsPerSecond) * 100).toFixed(0)}%`,
    ]),
  ]);
  const lines = [
    `Content server: ${SERVER_WORKERS} serving processes of its own (one socket) on a ` +
      'temporary database holding the full-size set and 1,000 later versions, driven from ' +
      `${CLIENT_THREADS} threads of this one over ${SERVER_BENCH_CONNECTIONS} keep-alive ` +
      'loopback connections, after one untimed request on each. Bare server: as many Node ' +
      'HTTP server processes answering every request with the same bytes, prepared once; ' +
      'share: the content server over it, in the same run.',
    '',
    table,
  ];
  // Finds the first row whose name starts with the given text, so these prefixes are tied to the
  // row names the server bench writes. If a name changes, the figure becomes n/a and its target
  // fails.
  const rps = (name: string) => rows.find((r) => r.name.startsWith(name))?.requestsPerSecond;
  const full = rps('full reply (changeIndex 0), gzip');
  const noChange = rps('no change');
  const targets: Target[] = [
    [
      full !== undefined && full >= SERVER_FULL_GZIP_RPS,
      `Content server, full reply with gzip at least ${SERVER_FULL_GZIP_RPS.toLocaleString('en')} ` +
        `requests/s: ${full?.toFixed(0) ?? 'n/a'}`,
    ],
    [
      noChange !== undefined && noChange >= SERVER_NO_CHANGE_RPS,
      `Content server, no change at least ${SERVER_NO_CHANGE_RPS.toLocaleString('en')} ` +
        `requests/s: ${noChange?.toFixed(0) ?? 'n/a'}`,
    ],
  ];
  // Without a memory measurement no memory target is added at all, so such a host gets a remark
  // and not a FAIL.
  if (memory === undefined) {
    lines.push('', "The server's memory: not measured (no /proc on this host).");
  } else {
    const { peaks } = memory;
    lines.push(
      '',
      `The server's memory (the resident sets of its processes) under ${peaks.length} runs of the change indexes ` +
        `1..1,000, each once, with gzip, over ${MEMORY_CONNECTIONS} connections: ` +
        `${mb(memory.before)} before (the full replies kept), peaks ` +
        `${peaks.map(mb).join(', ')}, ${mb(memory.after)} after; one run's replies are ` +
        `${mb(memory.replyBytes)} gzipped (${memory.seconds.map((x) => `${x.toFixed(1)} s`).join(', ')}); ` +
        `the kept replies may take ${mb(memory.cacheBytes)} in each serving process.`,
    );
    const last = peaks[peaks.length - 1];
    const before = peaks[peaks.length - 2];
    // Compares the last two peaks only, so growth during earlier runs, such as caches filling up,
    // does not count. Peaks of 200 MB and then 208 MB give 0.04, within the limit; a falling peak
    // gives a negative number and passes. With fewer than two peaks there is no figure and the
    // target fails.
    const grew = last === undefined || before === undefined ? undefined : last / before - 1;
    targets.push([
      grew !== undefined && grew <= SERVER_MEMORY_GROWTH,
      `Content server memory bounded: the last run of 1,000 distinct change indexes raised the ` +
        `peak by at most ${SERVER_MEMORY_GROWTH * 100}%: ` +
        `${grew === undefined ? 'n/a' : `${(grew * 100).toFixed(1)}%`}`,
    ]);
  }
  return [lines, targets];
}

export function report({
  reps,
  content,
  nodeBox,
  nodeSql,
  webBox,
  webIdb,
  nodeUpdates,
  webUpdates,
  starts,
  calendar,
  reader,
  praybook,
  favorites,
  app,
  serverBench,
  chromiumVersion,
  steal,
  log,
}: Results): void {
  const m = (s: Samples, k: 'w1' | 'w2' | 'heap' | 'w3' | 'w4') => median(s[k]);
  // Makes the eight cells in the order of the table's headings. The box store goes first into
  // `ratio`, so 20 ms against the peer's 60 ms reads as 3x in its favour. `reps` here is this
  // row's count and hides the outer object of that name.
  const row = (
    name: string,
    reps: number,
    k: 'w1' | 'w2' | 'w3' | 'w4',
    cell: (s: Samples) => string = (s) => spread(s[k]),
  ): string[] => [
    name,
    String(reps),
    cell(nodeBox),
    cell(nodeSql),
    times(ratio(m(nodeBox, k), m(nodeSql, k))),
    cell(webBox),
    cell(webIdb),
    times(ratio(m(webBox, k), m(webIdb, k))),
  ];
  const table = renderTable([
    [
      'Workload',
      'reps',
      'box store, node',
      'SQLite',
      'ratio',
      'box store, OPFS',
      'IndexedDB',
      'ratio',
    ],
    row('W1 first fill of the 9 boxes', reps.fill, 'w1'),
    row('W2 reopen the 9 boxes, all records in memory', reps.fill, 'w2'),
    [
      'W2 memory held after GC (x box file bytes)',
      String(reps.memory),
      heapCell(nodeBox, nodeBox.bytes),
      heapCell(nodeSql, nodeBox.bytes),
      times(ratio(m(nodeBox, 'heap'), m(nodeSql, 'heap'))),
      heapCell(webBox, webBox.bytes),
      heapCell(webIdb, webBox.bytes),
      times(ratio(m(webBox, 'heap'), m(webIdb, 'heap'))),
    ],
    row(
      `W3 ${TOGGLES.toLocaleString('en')} bookmark toggles, each awaited`,
      reps.edit,
      'w3',
      togglesCell,
    ),
    row('W4 compact the chapter box, half its frames dead', reps.edit, 'w4'),
    [
      'Bytes on disk after W1',
      '',
      mb(nodeBox.bytes),
      mb(nodeSql.bytes),
      '',
      mb(webBox.bytes),
      mb(webIdb.bytes),
      '',
    ],
  ]);

  // Filled in the order in which the verdicts are printed: storage first, then the other sections.
  const targets: Target[] = [];
  const w2Web = m(webBox, 'w2');
  targets.push([w2Web !== undefined && w2Web < 100, `W2 in Chromium under 100 ms: ${ms(w2Web)}`]);
  // W2 is held to a stricter 3x in the loop after this one, so a ratio of 2.5 passes here and
  // fails there.
  for (const k of ['w1', 'w2'] as const) {
    const r = ratio(m(webBox, k), m(webIdb, k));
    targets.push([
      r !== undefined && r >= 2,
      `${k.toUpperCase()} at least 2x faster than IndexedDB: ${times(r)}`,
    ]);
  }
  // The later targets: each as a ratio to its peer in the same run.
  for (const [text, box, peer, k, least] of [
    ['W2 on node at least 1.3x faster than SQLite', nodeBox, nodeSql, 'w2', 1.3],
    ['W2 in Chromium at least 3x faster than IndexedDB', webBox, webIdb, 'w2', 3],
    ['W3 on node at least as fast as SQLite', nodeBox, nodeSql, 'w3', 1],
    ['W3 on OPFS at least 3x faster than IndexedDB', webBox, webIdb, 'w3', 3],
  ] as const) {
    // A missing median on either side leaves no ratio, which counts as a failure. A bound of 1
    // lets a tie pass.
    const r = ratio(m(box, k), m(peer, k));
    targets.push([r !== undefined && r >= least, `${text}: ${times(r)}`]);
  }
  for (const [where, s] of [
    ['node', nodeBox],
    ['Chromium', webBox],
  ] as const) {
    const heap = m(s, 'heap');
    // Heap over the store's own bytes, the same factor its table cell shows: 50 MB for 20 MB is
    // 2.5 and passes, exactly 3 does not.
    const share = heap === undefined || s.bytes === undefined ? undefined : heap / s.bytes;
    targets.push([
      share !== undefined && share < 3,
      `Memory held after W2 under 3x the content bytes, ${where}: ${times(share)}`,
    ]);
  }

  const out = [
    '',
    `Storage benchmark: full-size content set (${content.records.toLocaleString('en')} ` +
      `records, ${mb(content.jsonBytes)} of JSON), medians of "reps" repetitions, ` +
      'W1/W2 on fresh files each time.',
    `Box store: node = NodeFileSystem in a temporary directory; OPFS = OpfsFileSystem in ` +
      `${chromiumVersion} on a profile on disk. W3 includes the store's own compactions.`,
    `SQLite: better-sqlite3, ${SQLITE_JOURNAL}; W4 is VACUUM of the whole database. ` +
      'IndexedDB: the same page, default durability; W2 includes making records of the values.',
    'Memory: JS heap plus external strings and buffers after forced GC, minus the same before ' +
      'W2, in untimed repetitions after the timed ones (a heap snapshot slows what follows it); ' +
      'node: process.memoryUsage(); Chromium: a CDP heap snapshot, because ' +
      `Runtime.getHeapUsage (used + backing storage) sees only ${mb(median(webBox.heapReported))} ` +
      `for the box store and ${mb(median(webIdb.heapReported))} for IndexedDB.`,
    "Times: median (fastest–slowest). Ratio: the peer's median divided by the box store's " +
      '(above 1: the box store is faster or holds less).',
    ...(steal === undefined ? [] : [steal]),
    '',
    table,
  ];
  // Each section returns its lines and targets apart, because all the targets are gathered into
  // one list at the end of the report.
  const [updateLines, updateTargets] = updateSection(nodeUpdates, webUpdates, reps.update);
  const [startLines, startTargets] = startSection(starts, reps.start);
  const [appLines, appTargets] = appStartSection(app);
  const [serverLines, serverTargets] = serverSection(serverBench);
  // Has to run before the lines are appended below, since the verdicts are turned into text there
  // and a later target would not be printed.
  targets.push(
    ...updateTargets,
    ...startTargets,
    calendar.target,
    ...reader.targets,
    ...praybook.targets,
    favorites.target,
    ...appTargets,
    ...serverTargets,
  );
  out.push(
    '',
    ...updateLines,
    '',
    ...startLines,
    '',
    ...calendar.lines,
    '',
    ...reader.lines,
    '',
    ...praybook.lines,
    '',
    ...favorites.lines,
    '',
    ...appLines,
    '',
    ...serverLines,
    '',
    'Targets',
    ...targets.map(([ok, text]) => `  ${ok ? 'PASS' : 'FAIL'}  ${text}`),
  );
  // Appended after the verdicts, and only when the store logged something, so a quiet run ends
  // with the targets.
  if (log.length > 0) out.push('', 'Store log lines:', ...log.map((l) => `  ${l}`));
  // The whole report goes out in one write. A FAIL is only text here: this function neither throws
  // nor sets an exit code for it.
  process.stdout.write(`${out.join('\n')}\n`);
}
