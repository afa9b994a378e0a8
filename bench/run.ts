/**
 * `npm run bench`: the box store against SQLite under Node and against IndexedDB in Chromium, on
 * the full-size content set; then the cost of a content update of the chapter box as it grows,
 * the app's first start (content data file parsed in the worker and stored), the calendar tab's
 * month change, the built app's start-up and initial JavaScript (bench/app_start.ts) and the
 * content server's throughput. Measured in one run and printed as tables with the targets.
 *
 * Needs `--expose-gc` (the heap figures are taken after forced collections). Everything it
 * writes goes to a fresh temporary directory, to bench/.data/ and to the OPFS and IndexedDB of a
 * throw-away Chromium profile, and is removed before it exits.
 *
 * Chromium runs on a profile on disk, as the app does. A context made by `browser.newPage()` is
 * off the record: its OPFS and IndexedDB live in memory, and there every call on an OPFS sync
 * access handle is a round trip to the browser process (about 0.5 ms instead of a few µs), which
 * would measure neither storage as users get it.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, posix, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { benchServer } from '../server/bench_server';
import { NodeFileSystem } from '../src/store/fs/node_fs';
import type { ContentSetJson } from '../src/models/api_models/initial_data_model';
import { generateContentSet } from '../tools/content_set/generate';
import { CHROMIUM_ARGS, chromiumPath } from '../tools/chromium_path';
import { appStart, buildAppForBench, removeAppBuild, type AppBuild } from './app_start';
import type { FirstStartResult, StartSource } from './browser/content_page';
import { bibbleReaderBench } from './bibble_reader_run';
import { calendarMonthBench } from './calendar_month_run';
import { favoritesScreenBench } from './favorites_screen_run';
import { praybookBench } from './praybook_search_run';
import { contentRecords, recordCount } from './content_records';
import { UPDATE_SIZES, updateChapters, type UpdateResult } from './content_update';
import {
  newSamples,
  report,
  START_SOURCES,
  stealLine,
  type CpuTimes,
  type Samples,
  type StartSamples,
  type UpdateSamples,
} from './report';
import { SqlitePeer } from './sqlite_peer';
import {
  boxFileBytes,
  compactChapters,
  entriesHeld,
  fillStore,
  reopenStore,
  toggleBookmarks,
  unexpectedLogLines,
  type OpenedStore,
} from './workloads';

/** Repetitions of the short workloads (W1, W2), each on fresh files. */
const FILL_REPS = 5;
/**
 * Repetitions that measure the memory W2 holds, each on fresh files, after the timed ones: the
 * heap snapshots they take in Chromium slowed the page's later work by a fifth (seen on W2 of
 * both peers), so no timed repetition follows one.
 */
const MEMORY_REPS = 3;
/** Repetitions of the long ones (W3, W4), run on the first of those fresh stores. */
const EDIT_REPS = 3;
/**
 * Repetitions of the content update, per box size and platform, each on fresh files. Single
 * updates on this host spread by about ±15%; with five, the ratio of two medians moved between
 * 1.6x and 2.4x from run to run for the same code, so nine are taken.
 */
const UPDATE_REPS = 9;
/** Repetitions of the first start, per data file, each on fresh files. */
const START_REPS = 7;
/** The whole run is stopped after this long, whatever it is waiting for. */
const WATCHDOG_MS = 15 * 60_000;

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DATA_DIR = join(REPO, 'bench', '.data');
const CONTENT_JSON = join(DATA_DIR, 'content.json');
const PAGE_PATH = '/bench/browser/bench.html';

/** One side of a comparison: the workloads of one storage on one platform. */
interface Contender {
  fill(rep: number): Promise<number>;
  /** Bytes on disk after `fill(rep)`, or undefined when the storage does not show them. */
  contentBytes(rep: number): Promise<number | undefined>;
  /** Keeps what it read in memory until `release`. */
  reopen(rep: number): Promise<number>;
  /** Entries (records and preferences) that `reopen` holds. */
  entries(): Promise<number>;
  toggle(): Promise<{ ms: number; compactions?: number }>;
  /** Undefined when the storage has no compaction of its own to time. */
  compact(): Promise<number | undefined>;
  release(rep: number): Promise<void>;
  collectGarbage(): Promise<void>;
  /** Memory in use after forced garbage collection. */
  memory(): Promise<Memory>;
}

/**
 * `held`: the JS heap with what lives outside it on behalf of JS objects (external strings, array
 * buffers), since a host may keep decoded text there. `reported`: the host's own heap counter
 * (Node: heapUsed; Chromium: Runtime.getHeapUsage, used plus backing storage).
 */
interface Memory {
  held: number;
  reported: number;
}

/**
 * Array buffer contents are freed a little after the collection that finds them dead, so a few
 * rounds with a pause between them are needed before `external` stops counting garbage.
 */
async function nodeCollectGarbage(): Promise<void> {
  const gc = globalThis.gc;
  if (!gc) throw new Error('Run the benchmark with node --expose-gc (npm run bench does).');
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function nodeMemory(): Promise<Memory> {
  await nodeCollectGarbage();
  const { heapUsed, external } = process.memoryUsage();
  return { held: heapUsed + external, reported: heapUsed };
}

const NODE_MEMORY = { collectGarbage: nodeCollectGarbage, memory: nodeMemory };

function nodeStore(home: string): Contender & { log: string[] } {
  const fs = new NodeFileSystem();
  const log: string[] = [];
  const dir = (rep: number) => join(home, `store-${rep}`);
  let opened: OpenedStore | undefined;
  const store = () => {
    if (!opened) throw new Error('reopen() first');
    return opened;
  };
  return {
    log,
    fill: (rep) => fillStore(fs, dir(rep), records, log),
    contentBytes: (rep) => boxFileBytes(fs, dir(rep)),
    async reopen(rep) {
      const result = await reopenStore(fs, dir(rep), log);
      opened = result.opened;
      return result.ms;
    },
    entries: () => Promise.resolve(entriesHeld(store())),
    toggle: () => toggleBookmarks(store()),
    compact: () => compactChapters(store()),
    async release(rep) {
      await opened?.store.close();
      opened = undefined;
      rmSync(dir(rep), { recursive: true, force: true });
    },
    ...NODE_MEMORY,
  };
}

function sqlite(home: string): Contender {
  let peer: SqlitePeer | undefined;
  const current = () => {
    if (!peer) throw new Error('fill() first');
    return peer;
  };
  return {
    fill(rep) {
      peer = new SqlitePeer(join(home, `sqlite-${rep}.db`));
      return Promise.resolve(peer.fill(records));
    },
    contentBytes: () => Promise.resolve(current().fileBytes()),
    reopen: () => Promise.resolve(current().reopen()),
    entries: () => Promise.resolve(current().heldEntries()),
    toggle: () => Promise.resolve({ ms: current().toggle() }),
    compact: () => Promise.resolve(current().vacuum()),
    release() {
      current().release();
      peer = undefined;
      return Promise.resolve();
    },
    ...NODE_MEMORY,
  };
}

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[] } };
  nodes: number[];
}

/**
 * The page's memory after forced collections. Blink keeps the texts that TextDecoder returns as
 * external strings, whose payload Runtime.getHeapUsage mostly leaves out (it saw about half of
 * the box store's text), so `held` is the sum of the self sizes in a heap snapshot, which counts
 * external string payloads and array buffer contents as native nodes.
 */
function browserMemory(cdp: CDPSession) {
  const collectGarbage = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
  };
  const memory = async (): Promise<Memory> => {
    await collectGarbage();
    const usage = await cdp.send('Runtime.getHeapUsage');
    const chunks: string[] = [];
    const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
    cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
    await cdp.send('HeapProfiler.enable');
    try {
      await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    } finally {
      cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
      // Once a snapshot is taken, an enabled heap profiler keeps tracking every object across
      // collections, which slowed allocation-heavy work in the page by a third to a half (both
      // the box store and IndexedDB); disabling it drops that tracking.
      await cdp.send('HeapProfiler.disable');
    }
    const snapshot = JSON.parse(chunks.join('')) as HeapSnapshot;
    const fields = snapshot.snapshot.meta.node_fields;
    const selfSize = fields.indexOf('self_size');
    if (selfSize < 0) throw new Error('The heap snapshot has no self_size field.');
    let held = 0;
    for (let i = selfSize; i < snapshot.nodes.length; i += fields.length)
      held += snapshot.nodes[i]!;
    return { held, reported: usage.usedSize + usage.backingStorageSize };
  };
  return { collectGarbage, memory };
}

function opfsStore(page: Page, cdp: CDPSession): Contender {
  return {
    fill: (rep) => page.evaluate((r) => window.storeBench!.storeFill(r), rep),
    contentBytes: (rep) => page.evaluate((r) => window.storeBench!.storeContentBytes(r), rep),
    reopen: (rep) => page.evaluate((r) => window.storeBench!.storeReopen(r), rep),
    entries: () => page.evaluate(() => window.storeBench!.storeEntries()),
    toggle: () => page.evaluate(() => window.storeBench!.storeToggle()),
    compact: () => page.evaluate(() => window.storeBench!.storeCompact()),
    release: (rep) => page.evaluate((r) => window.storeBench!.storeRelease(r), rep),
    ...browserMemory(cdp),
  };
}

function indexedDb(page: Page, cdp: CDPSession): Contender {
  return {
    fill: () => page.evaluate(() => window.storeBench!.idbFill()),
    contentBytes: () => Promise.resolve(undefined),
    reopen: () => page.evaluate(() => window.storeBench!.idbReopen()),
    entries: () => page.evaluate(() => window.storeBench!.idbEntries()),
    toggle: async () => ({ ms: await page.evaluate(() => window.storeBench!.idbToggle()) }),
    compact: () => Promise.resolve(undefined),
    release: () => page.evaluate(() => window.storeBench!.idbRelease()),
    ...browserMemory(cdp),
  };
}

/** One timed repetition of W1 and W2; W3 and W4 only in the first `EDIT_REPS` repetitions. */
async function repetition(c: Contender, rep: number, s: Samples): Promise<void> {
  await c.collectGarbage();
  s.w1.push(await c.fill(rep));
  if (rep === 0) s.bytes = await c.contentBytes(rep);
  await c.collectGarbage();
  s.w2.push(await c.reopen(rep));
  const entries = await c.entries();
  if (entries !== EXPECTED_ENTRIES) {
    throw new Error(`W2 read ${entries} entries back, not ${EXPECTED_ENTRIES}.`);
  }
  if (rep < EDIT_REPS) {
    const w3 = await c.toggle();
    s.w3.push(w3.ms);
    if (w3.compactions !== undefined) s.compactions.push(w3.compactions);
    const w4 = await c.compact();
    if (w4 !== undefined) s.w4.push(w4);
  }
  await c.release(rep);
}

/** One untimed fill and reopen, for the memory the reopened store holds. */
async function memoryRepetition(c: Contender, rep: number, s: Samples): Promise<void> {
  await c.collectGarbage();
  await c.fill(rep);
  const before = await c.memory();
  await c.collectGarbage();
  await c.reopen(rep);
  const after = await c.memory();
  s.heap.push(after.held - before.held);
  s.heapReported.push(after.reported - before.reported);
  await c.release(rep);
}

/** Runs two contenders repetition by repetition, alternating, so drift hits both alike. */
async function sideBySide(label: string, a: Contender, b: Contender): Promise<[Samples, Samples]> {
  const sa = newSamples();
  const sb = newSamples();
  for (let rep = 0; rep < FILL_REPS; rep++) {
    process.stderr.write(`${label}: repetition ${rep + 1} of ${FILL_REPS}\n`);
    await repetition(a, rep, sa);
    await repetition(b, rep, sb);
  }
  for (let rep = FILL_REPS; rep < FILL_REPS + MEMORY_REPS; rep++) {
    process.stderr.write(`${label}: memory repetition ${rep - FILL_REPS + 1} of ${MEMORY_REPS}\n`);
    await memoryRepetition(a, rep, sa);
    await memoryRepetition(b, rep, sb);
  }
  return [sa, sb];
}

/**
 * The content update on one platform, repetition by repetition across the box sizes, so that
 * drift hits every size alike. Garbage is collected before each run.
 */
async function updateCost(
  label: string,
  run: (n: number, rep: number) => Promise<UpdateResult>,
  collectGarbage: () => Promise<void>,
): Promise<UpdateSamples> {
  const samples: UpdateSamples = { ms: UPDATE_SIZES.map(() => []), compacted: true };
  for (let rep = 0; rep < UPDATE_REPS; rep++) {
    process.stderr.write(`${label} content update: repetition ${rep + 1} of ${UPDATE_REPS}\n`);
    for (const [i, n] of UPDATE_SIZES.entries()) {
      await collectGarbage();
      const result = await run(n, rep);
      samples.ms[i]!.push(result.ms);
      samples.compacted &&= result.compacted;
    }
  }
  return samples;
}

/** The chapters are read back from the JSON text, as the page reads them. */
function nodeUpdate(
  home: string,
  log: string[],
): (n: number, rep: number) => Promise<UpdateResult> {
  const fs = new NodeFileSystem();
  const source = (JSON.parse(jsonText) as ContentSetJson).bibble_parts;
  return async (n, rep) => {
    const dir = join(home, `update-${n}-${rep}`);
    try {
      return await updateChapters(fs, dir, source, n, log, nodeCollectGarbage);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
}

/**
 * The first start in the page, for each data file in turn within a repetition. One untimed run
 * first: the dev server transforms the worker's modules on their first request.
 */
async function firstStarts(
  page: Page,
  cdp: CDPSession,
  bytes: Record<StartSource, number>,
): Promise<Map<StartSource, StartSamples>> {
  const start = (source: StartSource, rep: number): Promise<FirstStartResult> =>
    page.evaluate(([s, r]) => window.contentBench!.firstStart(s, r), [source, rep] as const);
  await start('shipped', -1);
  const { collectGarbage } = browserMemory(cdp);
  const samples = new Map<StartSource, StartSamples>(
    START_SOURCES.map(({ source }) => [
      source,
      { parse: [], store: [], total: [], records: 0, bytes: bytes[source] },
    ]),
  );
  for (let rep = 0; rep < START_REPS; rep++) {
    process.stderr.write(`chromium first start: repetition ${rep + 1} of ${START_REPS}\n`);
    for (const { source } of START_SOURCES) {
      await collectGarbage();
      const result = await start(source, rep);
      const s = samples.get(source)!;
      s.parse.push(result.parseMs);
      s.store.push(result.storeMs);
      s.total.push(result.parseMs + result.storeMs);
      s.records = result.records;
    }
  }
  return samples;
}

// ---- the run ----

const json = generateContentSet({ seed: 1, scale: 1 });
const jsonText = JSON.stringify(json);
const records = contentRecords(json);
/** Every content record, and the two preferences. */
const EXPECTED_ENTRIES = recordCount(records) + 2;

async function main(): Promise<void> {
  const watchdog = setTimeout(() => {
    process.stderr.write(`The benchmark did not finish within ${WATCHDOG_MS / 60_000} min.\n`);
    process.exit(2);
  }, WATCHDOG_MS);
  watchdog.unref();

  const cpuStart = cpuTimes();
  mkdirSync(DATA_DIR, { recursive: true });
  writeFileSync(CONTENT_JSON, jsonText);
  const home = mkdtempSync(join(tmpdir(), 'box-bench-'));
  let server: ViteDevServer | undefined;
  let browser: BrowserContext | undefined;
  let appBuild: AppBuild | undefined;
  try {
    const store = nodeStore(home);
    const [nodeBox, nodeSql] = await sideBySide('node', store, sqlite(home));
    const nodeLog = unexpectedLogLines(store.log);
    const updateLog: string[] = [];
    const nodeUpdates = await updateCost('node', nodeUpdate(home, updateLog), nodeCollectGarbage);
    // After the node workloads: the build leaves this process holding about 47 MB more of live
    // heap, and with it the box store's W3 took about a fifth longer (in runs in turns) while
    // SQLite's, whose work is native, did not change. Before the dev server: a build after it
    // would inherit its NODE_ENV.
    appBuild = await buildAppForBench();

    server = await createServer({
      root: REPO,
      configFile: false,
      logLevel: 'warn',
      clearScreen: false,
      server: { host: '127.0.0.1', port: 0, strictPort: true, hmr: false, watch: null },
      optimizeDeps: { noDiscovery: true, include: [] },
    });
    await server.listen();
    const { port } = server.httpServer!.address() as AddressInfo;

    browser = await chromium.launchPersistentContext(join(home, 'chromium-profile'), {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
    });
    const page = browser.pages()[0] ?? (await browser.newPage());
    page.on('pageerror', (e) => process.stderr.write(`page error: ${e.message}\n`));
    page.on('console', (m) => {
      if (m.type() === 'error') process.stderr.write(`page console: ${m.text()}\n`);
    });
    await page.goto(`http://127.0.0.1:${port}${PAGE_PATH}`);
    await page.waitForFunction(
      () => window.storeBench !== undefined && window.contentBench !== undefined,
    );
    const cdp = await browser.newCDPSession(page);
    const prepared = await page.evaluate(() => window.storeBench!.prepare());
    if (prepared.records !== recordCount(records)) {
      throw new Error(`The page mapped ${prepared.records} records, node ${recordCount(records)}.`);
    }
    const [webBox, webIdb] = await sideBySide(
      'chromium',
      opfsStore(page, cdp),
      indexedDb(page, cdp),
    );
    const webLog = await page.evaluate(() => window.storeBench!.unexpectedLog());
    await page.evaluate(() => window.storeBench!.finish());

    const parseWorkerUrl = `/${posix.join(
      ...relative(REPO, appBuild.outDir).split(sep),
      appBuild.parseWorker,
    )}`;
    const content = await page.evaluate((url) => window.contentBench!.prepare(url), parseWorkerUrl);
    if (content.chapters !== json.bibble_parts.length) {
      throw new Error(
        `The page read ${content.chapters} chapters, node ${json.bibble_parts.length}.`,
      );
    }
    // The page asks for a collection between an update's fill and its timed part.
    await page.exposeFunction('benchCollectGarbage', browserMemory(cdp).collectGarbage);
    const webUpdates = await updateCost(
      'chromium',
      (n, rep) => page.evaluate(([n, r]) => window.contentBench!.update(n, r), [n, rep] as const),
      browserMemory(cdp).collectGarbage,
    );
    const starts = await firstStarts(page, cdp, content.bytes);
    const contentLog = await page.evaluate(() => window.contentBench!.unexpectedLog());
    await page.evaluate(() => window.contentBench!.finish());
    const chromiumVersion = (await cdp.send('Browser.getVersion')).product;
    process.stderr.write('chromium calendar month change\n');
    const calendar = await calendarMonthBench(page, home);
    const reader = await bibbleReaderBench(page, home, jsonText);
    process.stderr.write('chromium prayer book search and reader\n');
    const praybook = await praybookBench(page, home, json);
    process.stderr.write('chromium bookmarks screen\n');
    const favorites = await favoritesScreenBench(page, home);
    await browser.close();
    browser = undefined;
    await server.close();
    server = undefined;

    const app = await appStart(jsonText, appBuild);

    process.stderr.write('content server: throughput\n');
    const serverBench = await benchServer();

    report({
      reps: {
        fill: FILL_REPS,
        memory: MEMORY_REPS,
        edit: EDIT_REPS,
        update: UPDATE_REPS,
        start: START_REPS,
      },
      content: { records: recordCount(records), jsonBytes: Buffer.byteLength(jsonText) },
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
      steal: stealLine(cpuStart, cpuTimes()),
      log: [...nodeLog, ...webLog, ...updateLog, ...contentLog],
    });
  } finally {
    await browser?.close();
    await server?.close();
    if (appBuild) removeAppBuild(appBuild);
    rmSync(home, { recursive: true, force: true });
    rmSync(CONTENT_JSON, { force: true });
  }
}

/** Busy and stolen CPU time of the whole machine so far, from /proc/stat (Linux only). */
function cpuTimes(): CpuTimes | undefined {
  if (!existsSync('/proc/stat')) return undefined;
  const line = readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '';
  // cpu user nice system idle iowait irq softirq steal ...
  const [user, nice, system, , , irq, softirq, steal] = line
    .trim()
    .split(/\s+/)
    .slice(1)
    .map(Number);
  if (steal === undefined || Number.isNaN(steal)) return undefined;
  return { busy: user! + nice! + system! + irq! + softirq! + steal, steal };
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exitCode = 1;
});
