/**
 * The app's start-up as its users get it: the production build, served by `vite preview` on
 * 127.0.0.1 and opened in Chromium at 390x844 on a profile on disk, with its service worker.
 *
 * A first start (fresh profile, content data file = the full-size generated set) and a later
 * start (the same profile opened again in a new browser, the store holding the content) are each
 * timed from navigation start until the home tab's date heading is visible, read in the page.
 * The first start is driven by Playwright, which routes the data file; the later start by a
 * browser of its own on a pipe (bench/pipe_browser.ts), since Playwright's runtime agent in the
 * page delays the splash screen's first frame by time that no user's browser spends.
 * The splash screen's two fixed waits (1,000 ms after its first frame, 100 ms after the sync)
 * are taken off to give the work. The content server is a closed port, so the server update
 * fails at once; the last runs route it to a server that answers after 10 s.
 *
 * Also the initial JavaScript of the build: what index.html loads before the first frame (its
 * module script and that script's static imports), gzipped at level 9.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join, posix, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { median, ms, renderTable, spread, type Target } from './tables';
import { FIRST_WAIT_MS, REDIRECT_DELAY_MS } from '../src/models/view_models/splash_view_model';
import { emptyContentSet } from '../src/models/api_models/testing/content_sets';
import { START_UP_WAIT_MS } from '../src/services/start_up_sync';
import { boxHolds, storedChangeIndex } from '../tests/e2e/store_probe';
import { CHROMIUM_ARGS, chromiumPath } from '../tools/chromium_path';
import { PipeBrowser } from './pipe_browser';

/** Runs of each start; every first start on a fresh profile. */
export const APP_START_REPS = 5;
/** A later start should do at most this much work. */
export const LATER_START_LIMIT_MS = 150;
/** The splash screen's first frame, at most this long after navigation start on a later start. */
export const FIRST_FRAME_LIMIT_MS = 80;
/** The home view's heading, at most this long after its mount on a later start. */
export const HOME_HEADING_LIMIT_MS = 30;
/** The JavaScript loaded before the first frame should gzip to at most this. */
export const INITIAL_JS_LIMIT_BYTES = 120 * 1024;
/** No chunk of the build above this many bytes (the size the build warns of). */
export const CHUNK_LIMIT_BYTES = 500_000;
/** Starts over a slow content server, each on a fresh profile. */
export const SLOW_SERVER_REPS = 2;
/** The slow content server answers the start-up's request this long after it came. */
const SLOW_REPLY_MS = 10_000;
/** How long after the slow reply its records may take to be in the store. */
const SLOW_STORED_LIMIT_MS = 10_000;
/** The daily quote for the bench's day that the slow server's reply brings. */
const SLOW_QUOTE = 'ნელი სერვერის პასუხის ციტატა';

const FIXED_WAITS_MS = FIRST_WAIT_MS + REDIRECT_DELAY_MS;
const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** Each run builds into a directory of its own here, so that runs side by side do not collide. */
const DATA_DIR = join(REPO, 'bench', '.data');
const VIEWPORT = { width: 390, height: 844 };
const TIMEZONE = 'Asia/Tbilisi';
/** Noon in Tbilisi; the generated calendar has a record for every day of 2010-10-16..2030-03-14. */
const DAY = new Date('2025-06-15T08:00:00Z');
/** The calendar record of that day: midnight in Tbilisi (UTC+4), as the data file gives it. */
const DAY_RECORD_DATE = '2025-06-14T20:00:00.000Z';
/** How the home tab heads that day ("d MMMM"). */
const DAY_HEADING_START = '15 ';
/** The home tab's date heading (main_view.tsx), "d MMMM" of today. */
const HEADING = '.main-view-date';
const DATA_FILE_PATH = '/assets/initial_data.json';
/**
 * The full-size set, served from the build's directory beside the app. Not named .json: the
 * preview server gzips text types anew for every request, at about 13 MB/s, which no host of
 * the app would do to a file this size.
 */
const FULL_SET_FILE = 'full_size_set.bin';
/** How long one start may take before the run gives up on it. */
const START_TIMEOUT_MS = 30_000;
const KB = 1024;

/** Times in ms from navigation start, taken in the page. */
interface StartMarks {
  /** The app's first render: React replaced the splash drawn by index.html. */
  appDrawn?: number;
  /** The frame after it, where the splash screen's first wait begins. */
  splashFrame?: number;
  /** The home view is in the document (the main screen replaced the splash screen). */
  homeMounted?: number;
  headingInDom?: number;
  /** The date heading is in the document, displayed and not transparent. */
  headingVisible?: number;
  headingText?: string;
  /** The page's own read of the content data file, when it made one. */
  dataFile?: { start: number; end: number };
  /** When the page's document and its module script had arrived (resource timing). */
  documentEnd?: number;
  entryScriptEnd?: number;
  /** The page's first contentful paint: the splash as index.html draws it, before any script. */
  firstPaint?: number;
}

declare global {
  interface Window {
    appStartMarks?: StartMarks;
    /** The bench's binding: the page hands its marks over once the heading shows. */
    benchStartDone?: (marks: StartMarks) => void;
    /** A later start's marks, once the page has handed them over (see `pipedStart`). */
    benchStartMarks?: Promise<StartMarks>;
  }
}

/** One start, in ms; the phases from the page's marks. */
export interface StartRun {
  raw: number;
  work: number;
  /** Navigation start to the splash screen's first frame. */
  toFirstFrame: number;
  /** From the end of the first wait until the main screen came, minus the second wait. */
  sync: number;
  /** The home view's mount until its date heading showed. */
  home: number;
  dataFileMs: number | undefined;
  /** Navigation start to the document's and the entry script's arrival. */
  documentEnd?: number;
  entryScriptEnd?: number;
  /** Navigation start to the page's first contentful paint (the splash drawn by index.html). */
  firstPaint?: number;
}

interface FileSize {
  file: string;
  bytes: number;
  gzip: number;
}

export interface BuildSizes {
  initialJs: FileSize[];
  css: FileSize[];
  workers: FileSize[];
  onDemand: FileSize[];
  serviceWorker: FileSize[];
}

interface AppUnderTest {
  /** The app's page. */
  url: string;
  /** Where the route sends the requests for the content data file. */
  dataUrl: string;
  dataBytes: number;
}

/** A later start whose content server answers after `SLOW_REPLY_MS`. */
export interface SlowStartRun {
  /** The splash screen's first frame to the main screen. */
  toMainScreen: number;
  /** From the reply until its records and its change index were in the store; polled. */
  storedAfterReply: number | undefined;
}

export interface AppStartResult {
  first: StartRun[];
  later: StartRun[];
  slow: SlowStartRun[];
  sizes: BuildSizes;
  dataFileBytes: number;
  /** The machine's load average over the last minute, when the starts had ended. */
  load: number;
}

/** How `appStart` runs; the defaults are the benchmark's. */
export interface AppStartOptions {
  /** First-and-later start pairs; `APP_START_REPS` by default. */
  reps?: number;
  /** Starts over a slow server; `SLOW_SERVER_REPS` by default. */
  slowReps?: number;
  /**
   * When set, each later start is recorded in a Chromium performance trace, written here as
   * later-<n>.json (Trace Event Format, every process of the browser). Tracing slows the start,
   * so the times of a traced run are not the benchmark's.
   */
  traceDir?: string;
}

/**
 * The trace's categories: the main threads' tasks, script compilation and evaluation, the
 * resource requests and the service worker's fetch handling, frames, and the JavaScript
 * sampling profiler (which functions ran).
 */
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'v8',
  'disabled-by-default-v8.compile',
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
  'loading',
  'navigation',
  'ServiceWorker',
  'toplevel',
  '__metadata',
];

/** A trace goes on this long after the heading showed. */
const TRACE_TAIL_MS = 500;

/**
 * Installed before any of the page's scripts: moves the clock to `fixedTime` (running on from
 * there) and records when the start-up reaches each of its marks. Playwright's own clock would
 * also replace the timers and performance.now, whose real behaviour is what is being timed.
 */
function watchStart({ fixedTime, heading }: { fixedTime: number; heading: string }): void {
  const RealDate = Date;
  const offset = fixedTime - RealDate.now();
  const now = () => RealDate.now() + offset;
  globalThis.Date = new Proxy(RealDate, {
    construct: (target, args: unknown[], newTarget: () => unknown) =>
      Reflect.construct(target, args.length === 0 ? [now()] : args, newTarget) as object,
    apply: () => new RealDate(now()).toString(),
    get: (target, key, receiver) => (key === 'now' ? now : Reflect.get(target, key, receiver)),
  });

  const marks: StartMarks = {};
  window.appStartMarks = marks;
  let polling = false;
  // The heading's visibility is read only in frame callbacks: read in the mutation callbacks, it
  // made the page compute its styles again after each change the toolkit made while drawing
  // (the bench's own work, counted in the home view), and a change seen there is not yet on
  // screen. So the mark is the frame that shows the heading.
  const check = () => {
    if (marks.headingVisible !== undefined) return;
    if (marks.homeMounted === undefined && document.querySelector('.main-view-content')) {
      marks.homeMounted = performance.now();
    }
    const element = document.querySelector(heading);
    if (!element) return;
    marks.headingInDom ??= performance.now();
    if (!polling) {
      polling = true;
      const poll = () => {
        if (visible()) return;
        requestAnimationFrame(poll);
      };
      requestAnimationFrame(poll);
    }
  };
  const visible = () => {
    const element = document.querySelector(heading);
    if (element?.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
      marks.headingVisible = performance.now();
      marks.headingText = element.textContent ?? '';
      observer.disconnect();
      const read = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find(
        (e) => new URL(e.name).pathname.endsWith('/assets/initial_data.json'),
      );
      if (read) marks.dataFile = { start: read.startTime, end: read.responseEnd };
      const [navigation] = performance.getEntriesByType(
        'navigation',
      ) as PerformanceNavigationTiming[];
      marks.documentEnd = navigation?.responseEnd;
      marks.firstPaint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
      const entry = document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src;
      marks.entryScriptEnd = (
        performance.getEntriesByName(entry ?? '') as PerformanceResourceTiming[]
      )[0]?.responseEnd;
      window.benchStartDone?.(marks);
      return true;
    }
    return false;
  };
  const observer = new MutationObserver((records) => {
    if (marks.appDrawn === undefined) {
      const replaced = records.some((r) =>
        [...r.removedNodes].some(
          (n) => n instanceof Element && n.classList.contains('splash-screen'),
        ),
      );
      if (replaced) {
        marks.appDrawn = performance.now();
        requestAnimationFrame(() => (marks.splashFrame = performance.now()));
      }
    }
    check();
  });
  observer.observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['class'],
  });
}

/**
 * The page's start script: `watchStart` on the bench's day and heading, after `before` (code
 * that runs first, in the same script).
 */
function startScript(before = ''): string {
  const arg = JSON.stringify({ fixedTime: DAY.getTime(), heading: HEADING });
  // tsx keeps the names of functions with a helper of its own, which the page lacks.
  return `(() => { const __name = (f) => f; ${before} (${watchStart.toString()})(${arg}); })();`;
}

/** A port that nothing listens on: taken from the system, then let go. */
async function closedPort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}

/**
 * The production build into `outDir`, its content server at `contentUrl`. NODE_ENV is set for
 * it: a dev server started earlier in this process leaves "development" there, which Vite would
 * take for the build too (development React, and no service worker in the app).
 */
async function buildApp(
  root: string,
  outDir: string,
  contentUrl: string,
  sourcemap: boolean,
): Promise<void> {
  const settings = { CONTENT_BASE_URL: contentUrl, NODE_ENV: 'production' };
  const before = Object.fromEntries(Object.keys(settings).map((k) => [k, process.env[k]]));
  Object.assign(process.env, settings);
  try {
    await build({
      root,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, manifest: true, sourcemap },
    });
  } finally {
    for (const [k, v] of Object.entries(before)) {
      if (v === undefined) Reflect.deleteProperty(process.env, k);
      else process.env[k] = v;
    }
  }
}

interface ManifestChunk {
  file: string;
  imports?: string[];
  assets?: string[];
}

function sizeOf(outDir: string, file: string): FileSize {
  const content = readFileSync(join(outDir, file));
  return { file, bytes: content.length, gzip: gzipSync(content, { level: 9 }).length };
}

/** Paths in the build of the attribute `attr` of the tags that match `tag`. */
function htmlRefs(html: string, tag: RegExp, attr: string): string[] {
  const refs: string[] = [];
  for (const [element] of html.matchAll(tag)) {
    const value = new RegExp(`\\s${attr}="([^"]+)"`).exec(element)?.[1];
    if (value !== undefined) refs.push(posix.normalize(value.replace(/^\//, '')));
  }
  return refs;
}

/**
 * The JavaScript of index.html before the first frame: its module scripts and module preloads,
 * with the static imports of those (from the build manifest) in case a preload is missing.
 * Workers are the scripts a chunk names as assets; the other chunks load on demand.
 */
function buildSizes(outDir: string): BuildSizes {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const manifest = JSON.parse(
    readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8'),
  ) as Record<string, ManifestChunk>;
  const chunks = Object.values(manifest);
  const byFile = new Map(chunks.map((c) => [c.file, c]));

  const initial = new Set([
    ...htmlRefs(html, /<script\b[^>]*type="module"[^>]*>/g, 'src'),
    ...htmlRefs(html, /<link\b[^>]*rel="modulepreload"[^>]*>/g, 'href'),
  ]);
  if (initial.size === 0) throw new Error('The built index.html loads no module script.');
  const pending = [...initial];
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    for (const key of byFile.get(file)?.imports ?? []) {
      const imported = manifest[key]?.file;
      if (imported !== undefined && !initial.has(imported)) {
        initial.add(imported);
        pending.push(imported);
      }
    }
  }
  const workers = new Set(chunks.flatMap((c) => c.assets ?? []).filter((f) => f.endsWith('.js')));
  const assets = readdirSync(join(outDir, 'assets')).map((name) => `assets/${name}`);
  const rootScripts = readdirSync(outDir).filter(
    (name) => name.endsWith('.js') && statSync(join(outDir, name)).isFile(),
  );
  const sizes = (files: Iterable<string>) => [...files].sort().map((f) => sizeOf(outDir, f));
  return {
    initialJs: sizes(initial),
    css: sizes(assets.filter((f) => f.endsWith('.css'))),
    workers: sizes(workers),
    onDemand: sizes(assets.filter((f) => f.endsWith('.js') && !initial.has(f) && !workers.has(f))),
    serviceWorker: sizes(rootScripts),
  };
}

/**
 * A browser on `profile`. With `dataUrl`, the content data file is that one: a route sends the
 * page's and the service worker's requests for it there, so that its bytes come from the server
 * and not through the browser's control channel.
 */
async function openBrowser(
  profile: string,
  dataUrl: string | undefined,
): Promise<{ context: BrowserContext; page: Page; dataReads: () => number }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    viewport: VIEWPORT,
    timezoneId: TIMEZONE,
    serviceWorkers: 'allow',
  });
  let reads = 0;
  context.on('request', (request) => {
    if (new URL(request.url()).pathname === DATA_FILE_PATH) reads++;
  });
  if (dataUrl !== undefined) {
    // On the context, so that the service worker's precaching gets the same file as the page.
    await context.route(
      (url) => url.pathname === DATA_FILE_PATH,
      (route) => route.continue({ url: dataUrl }),
    );
  }
  await context.exposeBinding('benchStartDone', (source, marks: StartMarks) =>
    startsDone.get(source.page)?.(marks),
  );
  await context.addInitScript({ content: startScript() });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => process.stderr.write(`app page error: ${e.message}\n`));
  page.on('console', (m) => {
    // The server update's refused connection is the expected one.
    if (m.type() === 'error' && !m.text().includes('ERR_CONNECTION_REFUSED'))
      process.stderr.write(`app page console: ${m.text()}\n`);
  });
  return { context, page, dataReads: () => reads };
}

/** Who waits for the marks of each page's start (see `timedStart`). */
const startsDone = new WeakMap<Page, (marks: StartMarks) => void>();

/**
 * Opens the app and waits for the home tab's date heading. The page hands its marks over through
 * a binding when the heading shows, so that nothing of the bench runs in the page meanwhile: an
 * evaluation there (a poll) would first install the driver's own script in the page: a task of
 * parsing and running it on the main thread, just after the commit, while the app's entry
 * script waits for that thread (seen in a trace of the start).
 */
async function timedStart(page: Page, url: string): Promise<StartMarks> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const done = new Promise<StartMarks>((resolve, reject) => {
    startsDone.set(page, resolve);
    timer = setTimeout(
      () => reject(new Error(`The home tab's heading did not show within ${START_TIMEOUT_MS} ms.`)),
      START_TIMEOUT_MS,
    );
  });
  try {
    await page.goto(url, { waitUntil: 'commit' });
    return await done;
  } finally {
    clearTimeout(timer);
    startsDone.delete(page);
  }
}

function startRun(marks: StartMarks, label: string): StartRun {
  const { splashFrame, homeMounted, headingVisible, headingText } = marks;
  if (splashFrame === undefined || homeMounted === undefined || headingVisible === undefined) {
    throw new Error(`${label}: a start-up mark is missing: ${JSON.stringify(marks)}`);
  }
  if (!headingText?.startsWith(DAY_HEADING_START)) {
    throw new Error(`${label}: the home view headed "${headingText}", not the 15th.`);
  }
  return {
    raw: headingVisible,
    work: headingVisible - FIXED_WAITS_MS,
    toFirstFrame: splashFrame,
    sync: homeMounted - splashFrame - FIXED_WAITS_MS,
    home: headingVisible - homeMounted,
    dataFileMs: marks.dataFile && marks.dataFile.end - marks.dataFile.start,
    documentEnd: marks.documentEnd,
    entryScriptEnd: marks.entryScriptEnd,
    firstPaint: marks.firstPaint,
  };
}

/** Bytes of the content data file that the service worker keeps for offline starts. */
function precachedDataFile(page: Page): Promise<number | undefined> {
  return page.evaluate(async (path) => {
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        if (new URL(request.url).pathname !== path) continue;
        const response = await cache.match(request);
        return response ? (await response.blob()).size : undefined;
      }
    }
    return undefined;
  }, DATA_FILE_PATH);
}

/**
 * A later start on `profile` in a browser driven without Playwright (bench/pipe_browser.ts), with
 * the same page size, time zone and start script as the others: the page hands its marks over by
 * resolving a promise, collected once the page's load event has come. With `traceFile`, the start
 * is traced into it. Also tells whether the service worker controlled the page.
 */
async function pipedStart(
  profile: string,
  url: string,
  traceFile: string | undefined,
): Promise<{ marks: StartMarks; served: boolean }> {
  const browser = PipeBrowser.launch(profile);
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const session = await browser.page({
      viewport: VIEWPORT,
      timezoneId: TIMEZONE,
      initScript: startScript(
        'window.benchStartMarks = new Promise((done) => (window.benchStartDone = done));',
      ),
    });
    const endTrace =
      traceFile === undefined ? undefined : await browser.startTrace(TRACE_CATEGORIES);
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(new Error(`The home tab's heading did not show within ${START_TIMEOUT_MS} ms.`)),
        START_TIMEOUT_MS,
      );
    });
    const loaded = browser.next('Page.loadEventFired', session);
    await browser.send('Page.navigate', { url }, session);
    await Promise.race([loaded, timeout]);
    const marks = await Promise.race([
      browser.evaluate<StartMarks>(session, 'window.benchStartMarks'),
      timeout,
    ]);
    if (endTrace !== undefined && traceFile !== undefined) {
      // The frames after the heading's, and the end of the task it showed in.
      await new Promise((done) => setTimeout(done, TRACE_TAIL_MS));
      writeFileSync(traceFile, await endTrace());
    }
    const served = await browser.evaluate<boolean>(
      session,
      'navigator.serviceWorker.controller !== null',
    );
    return { marks, served };
  } finally {
    clearTimeout(timer);
    await browser.close();
  }
}

/**
 * One first start on a fresh profile, then a later start: the same profile opened again in a
 * new browser once the service worker has taken over.
 */
async function startPair(
  app: AppUnderTest,
  rep: number,
  traceDir: string | undefined,
): Promise<{ first: StartRun; later: StartRun }> {
  const profile = mkdtempSync(join(tmpdir(), 'app-start-'));
  let context: BrowserContext | undefined;
  try {
    const opened = await openBrowser(profile, app.dataUrl);
    context = opened.context;
    const first = startRun(await timedStart(opened.page, app.url), `first start ${rep + 1}`);
    if (first.dataFileMs === undefined || opened.dataReads() === 0) {
      throw new Error('The first start did not read the content data file.');
    }
    const controlled = await opened.page
      .waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
        timeout: START_TIMEOUT_MS,
      })
      .then(
        () => true,
        () => false,
      );
    if (!controlled) {
      throw new Error(`The service worker did not take over within ${START_TIMEOUT_MS} ms.`);
    }
    const precached = await precachedDataFile(opened.page);
    if (precached !== app.dataBytes) {
      throw new Error(`The service worker holds ${precached} bytes of data file, not the set.`);
    }
    await context.close();
    context = undefined;

    const traceFile = traceDir === undefined ? undefined : join(traceDir, `later-${rep + 1}.json`);
    const { marks, served } = await pipedStart(profile, app.url, traceFile);
    if (traceDir !== undefined) {
      writeFileSync(join(traceDir, `later-${rep + 1}.marks.json`), JSON.stringify(marks));
    }
    if (marks.dataFile !== undefined) {
      throw new Error('The later start read the content data file again.');
    }
    const later = startRun(marks, `later start ${rep + 1}`);
    if (!served) throw new Error('The later start was not served by the service worker.');
    return { first, later };
  } finally {
    await context?.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * A first start on a fresh profile, then a later start whose content server (a route) answers
 * `SLOW_REPLY_MS` after the request with a new daily quote and the next version. Times the main
 * screen from the splash screen's first frame, then polls the store's files until the quote and
 * the version are there.
 */
async function slowServerStart(app: AppUnderTest, changeVersion: number): Promise<SlowStartRun> {
  const profile = mkdtempSync(join(tmpdir(), 'app-start-slow-'));
  let context: BrowserContext | undefined;
  try {
    let opened = await openBrowser(profile, app.dataUrl);
    context = opened.context;
    await timedStart(opened.page, app.url);
    await context.close();

    opened = await openBrowser(profile, undefined);
    context = opened.context;
    const [month, day] = [DAY.getUTCMonth() + 1, DAY.getUTCDate()];
    const reply = {
      ...emptyContentSet(changeVersion + 1),
      daily_quotes: [{ id: 1_000_000, text: SLOW_QUOTE, author: 'ბენჩი', day, month }],
    };
    let replied: number | undefined;
    await context.route(
      (url) => url.pathname.endsWith('/apitavrel.php/fetch_data'),
      async (route) => {
        await new Promise((done) => setTimeout(done, SLOW_REPLY_MS));
        replied = performance.now();
        await route
          .fulfill({
            status: 200,
            headers: { 'access-control-allow-origin': '*' },
            contentType: 'application/json; charset=utf-8',
            body: JSON.stringify(reply),
          })
          .catch(() => undefined);
      },
    );
    const marks = await timedStart(opened.page, app.url);
    if (marks.splashFrame === undefined || marks.homeMounted === undefined) {
      throw new Error(`slow server start: a start-up mark is missing: ${JSON.stringify(marks)}`);
    }
    const deadline = performance.now() + SLOW_REPLY_MS + SLOW_STORED_LIMIT_MS;
    let storedAt: number | undefined;
    while (performance.now() < deadline) {
      // A file that the app writes while it is read fails the read (NotReadableError): the
      // next poll reads it again.
      const [quote, version] = await Promise.all([
        boxHolds(opened.page, 'dailyQuoteBox', SLOW_QUOTE),
        storedChangeIndex(opened.page),
      ]).catch((error: unknown) => {
        if (String(error).includes('NotReadableError')) return [false, undefined] as const;
        throw error;
      });
      if (quote && version === changeVersion + 1) {
        storedAt = performance.now();
        break;
      }
      await new Promise((done) => setTimeout(done, 50));
    }
    return {
      toMainScreen: marks.homeMounted - marks.splashFrame,
      storedAfterReply:
        storedAt === undefined || replied === undefined ? undefined : storedAt - replied,
    };
  } finally {
    await context?.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The app's production build, made once per run: the app starts and the first-start workload use it. */
export interface AppBuild {
  /** Inside the repository, so that the benchmark's dev server can serve its files too. */
  readonly outDir: string;
  readonly sizes: BuildSizes;
  /** The content parse worker of the build, relative to `outDir` ("assets/…js"). */
  readonly parseWorker: string;
}

/**
 * Builds the app for the run; `removeAppBuild` deletes it. With `sourcemap` (for traces only)
 * each script ends with a comment naming its source map beside it (the precache leaves the
 * maps out), so that a trace's samples can be told by source file.
 */
export async function buildAppForBench({
  sourcemap = false,
  root = REPO,
}: {
  sourcemap?: boolean;
  /** Another tree of the app to build (a version to compare with); this repository's by default. */
  root?: string;
} = {}): Promise<AppBuild> {
  mkdirSync(DATA_DIR, { recursive: true });
  const outDir = mkdtempSync(join(DATA_DIR, 'dist-'));
  try {
    process.stderr.write('production build\n');
    await buildApp(root, outDir, `http://127.0.0.1:${await closedPort()}/apitavrel.php`, sourcemap);
    const sizes = buildSizes(outDir);
    const parseWorker = sizes.workers.find((w) =>
      w.file.startsWith('assets/content_parse_worker-'),
    );
    if (parseWorker === undefined) throw new Error('The build has no content parse worker.');
    return { outDir, sizes, parseWorker: parseWorker.file };
  } catch (e) {
    removeAppBuild({ outDir });
    throw e;
  }
}

export function removeAppBuild(build: Pick<AppBuild, 'outDir'>): void {
  rmSync(build.outDir, { recursive: true, force: true });
}

/** Serves the built app, times its starts. */
/** Serves a build with `vite preview` for the starts, the content set beside it. */
async function serveBuild(
  dataText: string,
  build: AppBuild,
): Promise<{ app: AppUnderTest; close: () => Promise<void> }> {
  if (!dataText.includes(`"c_date":"${DAY_RECORD_DATE}"`)) {
    throw new Error(`The content set has no calendar record for ${DAY.toISOString()}.`);
  }
  const { outDir } = build;
  const server = await preview({
    root: REPO,
    configFile: false,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0 },
  });
  const close = async () => {
    await server.close();
    rmSync(join(outDir, FULL_SET_FILE), { force: true });
  };
  const base = server.resolvedUrls?.local[0]?.replace(/\/$/, '');
  if (base === undefined) {
    await close();
    throw new Error('vite preview gave no address.');
  }
  // Outside the app's files: neither in the precache nor under the data file's name.
  writeFileSync(join(outDir, FULL_SET_FILE), dataText);
  return {
    app: {
      // The installed app's start URL (its manifest's start_url), as a user's start opens it;
      // Chromium on Linux gets the Android look there.
      url: `${base}/`,
      dataUrl: `${base}/${FULL_SET_FILE}`,
      dataBytes: Buffer.byteLength(dataText),
    },
    close,
  };
}

/** Serves the built app, times its starts. */
export async function appStart(
  dataText: string,
  build: AppBuild,
  options: AppStartOptions = {},
): Promise<AppStartResult> {
  const { reps = APP_START_REPS, slowReps = SLOW_SERVER_REPS, traceDir } = options;
  if (traceDir !== undefined) mkdirSync(traceDir, { recursive: true });
  const served = await serveBuild(dataText, build);
  try {
    const { app } = served;
    const first: StartRun[] = [];
    const later: StartRun[] = [];
    for (let rep = 0; rep < reps; rep++) {
      process.stderr.write(`app start: first and later start ${rep + 1} of ${reps}\n`);
      const pair = await startPair(app, rep, traceDir);
      first.push(pair.first);
      later.push(pair.later);
    }
    const slow: SlowStartRun[] = [];
    const changeVersion = (JSON.parse(dataText) as { change_version: number }).change_version;
    for (let rep = 0; rep < slowReps; rep++) {
      process.stderr.write(`app start: over a slow server ${rep + 1} of ${slowReps}\n`);
      slow.push(await slowServerStart(app, changeVersion));
    }
    const { sizes } = build;
    return { first, later, slow, sizes, dataFileBytes: app.dataBytes, load: loadavg()[0] ?? 0 };
  } finally {
    await served.close();
  }
}

/**
 * The first and later starts of several builds, taken in turns (a pair of each build, then the
 * next round), so that a change of the machine's load meets all of them alike. For comparing
 * versions of the app on a busy machine.
 */
export async function compareAppStarts(
  dataText: string,
  builds: readonly AppBuild[],
  reps: number,
): Promise<{ first: StartRun[]; later: StartRun[] }[]> {
  const served: Awaited<ReturnType<typeof serveBuild>>[] = [];
  try {
    for (const build of builds) served.push(await serveBuild(dataText, build));
    const results = builds.map(() => ({ first: [] as StartRun[], later: [] as StartRun[] }));
    for (let rep = 0; rep < reps; rep++) {
      for (let i = 0; i < served.length; i++) {
        process.stderr.write(`app start: build ${i + 1}, pair ${rep + 1} of ${reps}\n`);
        const pair = await startPair(served[i]!.app, rep, undefined);
        results[i]!.first.push(pair.first);
        results[i]!.later.push(pair.later);
      }
    }
    return results;
  } finally {
    for (const s of served) await s.close();
  }
}

// ---- the table ----

const kb = (bytes: number) => `${(bytes / KB).toFixed(1)} KB`;
const sum = (files: readonly FileSize[], k: 'bytes' | 'gzip') =>
  files.reduce((total, f) => total + f[k], 0);

/** The median of a phase over `runs` that have it, as a table cell. */
export function phase(runs: readonly StartRun[], k: keyof StartRun): string {
  return ms(median(runs.flatMap((run) => (run[k] === undefined ? [] : [run[k]]))));
}

/** The table of starts: a row of each kind of start, its work, raw time and phases. */
export function startTable(rows: readonly (readonly [string, readonly StartRun[]])[]): string {
  const startRow = (name: string, runs: readonly StartRun[]) => [
    name,
    String(runs.length),
    spread(runs.map((run) => run.work)),
    spread(runs.map((run) => run.raw)),
    phase(runs, 'firstPaint'),
    phase(runs, 'toFirstFrame'),
    phase(runs, 'sync'),
    phase(runs, 'dataFileMs'),
    phase(runs, 'home'),
  ];
  return renderTable([
    [
      'App start, built app in Chromium',
      'reps',
      'work',
      'raw',
      'first paint',
      'to first frame',
      'sync',
      'of which data file read',
      'home view',
    ],
    ...rows.map(([name, runs]) => startRow(name, runs)),
  ]);
}

/** The lines of the section, its tables and its targets. */
export function appStartSection(r: AppStartResult): [string[], Target[]] {
  const starts = startTable([
    [`first start, full-size set (${(r.dataFileBytes / KB / KB).toFixed(1)} MB)`, r.first],
    ['later start', r.later],
  ]);
  const { sizes } = r;
  const sizeRow = (name: string, files: readonly FileSize[]) => [
    name,
    String(files.length),
    kb(sum(files, 'bytes')),
    kb(sum(files, 'gzip')),
  ];
  const bytes = renderTable([
    ['Built app', 'files', 'bytes', 'gzip -9'],
    sizeRow('initial JavaScript (module script of index.html, static imports)', sizes.initialJs),
    sizeRow('CSS', sizes.css),
    sizeRow('workers (content parse, OPFS), not initial', sizes.workers),
    sizeRow('chunks loaded on demand, not initial', sizes.onDemand),
    sizeRow('service worker, not initial', sizes.serviceWorker),
  ]);
  const listed = (files: readonly FileSize[]) =>
    files.map((f) => `${f.file} ${kb(f.gzip)}`).join(', ');
  const lines = [
    `App start: the production build under vite preview, in Chromium at ${VIEWPORT.width}x` +
      `${VIEWPORT.height} on a profile on disk with the service worker, clock at ` +
      `${DAY.toISOString()} in ${TIMEZONE}, the content server a closed port. Raw: navigation ` +
      'start to the frame that shows the date heading of the home tab, read in the page; work: ' +
      'raw minus the ' +
      `splash screen's fixed waits (${FIXED_WAITS_MS.toLocaleString('en')} ms). First start: a ` +
      'fresh profile, the data file parsed in the worker and stored; later start: the same ' +
      "profile in a new browser at the start URL, served from the service worker's caches (the " +
      'page and the hashed files by its static routes), the browser driven without the ' +
      "protocol's runtime agent that Playwright turns on (bench/pipe_browser.ts). Phases " +
      '(medians): first paint = ' +
      "navigation start to the page's first contentful paint, the splash as index.html draws " +
      'it before any script has run; to first ' +
      "frame = navigation start to the frame after the app's first render; sync = the start-up " +
      'sync until the main screen came (the server update included); home view = its mount ' +
      'until the heading showed. The service worker installs and precaches during the first ' +
      `start, as it does for users. Load average when the starts ended: ${r.load.toFixed(1)} ` +
      `on ${availableParallelism()} CPUs (other processes inflate the times).`,
    '',
    starts,
    '',
    bytes,
    '',
    `Initial JavaScript: ${listed(sizes.initialJs)}. Workers: ${listed(sizes.workers)}.`,
  ];
  const slowLimit = FIXED_WAITS_MS + START_UP_WAIT_MS + LATER_START_LIMIT_MS;
  const slowMain = r.slow.map((run) => run.toMainScreen);
  const slowStored = r.slow.map((run) => run.storedAfterReply);
  lines.push(
    '',
    `Over a slow server: a later start whose content server answers ${SLOW_REPLY_MS / 1000} s ` +
      `after the request (start-up waits ${START_UP_WAIT_MS.toLocaleString('en')} ms for it), ` +
      `${r.slow.length} runs, each on a fresh profile: the main screen ` +
      `${r.slow.map((run) => ms(run.toMainScreen)).join(', ')} after the splash screen's first ` +
      "frame; the reply's records and change index in the store " +
      `${slowStored.map((x) => (x === undefined ? 'never' : ms(x))).join(', ')} after the reply ` +
      '(polled every 50 ms).',
  );
  const later = median(r.later.map((run) => run.work));
  const firstFrame = median(r.later.map((run) => run.toFirstFrame));
  const home = median(r.later.map((run) => run.home));
  const initial = sum(sizes.initialJs, 'gzip');
  const chunks = [...sizes.initialJs, ...sizes.onDemand, ...sizes.workers];
  const largest = chunks.reduce((a, b) => (b.bytes > a.bytes ? b : a), chunks[0]!);
  const targets: Target[] = [
    [
      later !== undefined && later <= LATER_START_LIMIT_MS,
      `Later start at most ${LATER_START_LIMIT_MS} ms of work: ${ms(later)}`,
    ],
    [
      firstFrame !== undefined && firstFrame <= FIRST_FRAME_LIMIT_MS,
      `Later start, the splash screen's first frame at most ${FIRST_FRAME_LIMIT_MS} ms after ` +
        `navigation start: ${ms(firstFrame)}`,
    ],
    [
      home !== undefined && home <= HOME_HEADING_LIMIT_MS,
      `Later start, the home view's heading at most ${HOME_HEADING_LIMIT_MS} ms after its ` +
        `mount: ${ms(home)}`,
    ],
    [
      initial <= INITIAL_JS_LIMIT_BYTES,
      `Initial JavaScript at most ${INITIAL_JS_LIMIT_BYTES / KB} KB gzip: ${kb(initial)}`,
    ],
    [
      largest.bytes <= CHUNK_LIMIT_BYTES,
      `No chunk over ${CHUNK_LIMIT_BYTES / 1000} kB: the largest, ${largest.file}, ` +
        `${(largest.bytes / 1000).toFixed(1)} kB`,
    ],
    [
      slowMain.length > 0 && slowMain.every((x) => x <= slowLimit),
      `Over a slow server, the main screen at most ${slowLimit.toLocaleString('en')} ms after ` +
        `the splash screen's first frame: ${slowMain.map(ms).join(', ')}`,
    ],
    [
      slowStored.length > 0 && slowStored.every((x) => x !== undefined),
      `Over a slow server, the late reply's records stored afterwards: ` +
        `${slowStored.filter((x) => x !== undefined).length} of ${slowStored.length}`,
    ],
  ];
  return [lines, targets];
}
