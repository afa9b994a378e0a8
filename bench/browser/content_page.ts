/**
 * The content workloads of `npm run bench` in the browser, driven by `bench/run.ts` through
 * `window.contentBench`: the chapter update on OPFS, and the first start of the app, the path it
 * takes when its change index is 0 (the content data file parsed in the background worker, then
 * stored by `UtilsHelper.insertData` into empty boxes on OPFS). Every figure is timed here, in the
 * page, with `performance.now()`.
 */
import { ServiceRegistry } from '../../src/helpers/service_registry';
import { ALL_BOXES, StoreHelper } from '../../src/helpers/store_helper';
import { UtilsHelper } from '../../src/helpers/utils_helper';
import type { InitialDataModel } from '../../src/models/api_models/initial_data_model';
import { parseInWorker } from '../../src/services/parse_data';
import { BoxStore } from '../../src/store/box_store';
import { OpfsFileSystem } from '../../src/store/fs/opfs_fs';
import type { ContentSetJson } from '../../src/models/api_models/initial_data_model';
import { updateChapters, type ChapterSource, type UpdateResult } from '../content_update';
import { emptyContentSet } from '../../src/models/api_models/testing/content_sets';

/** The content data files of the first start: the generated full-size set, the shipped file. */
const START_URLS = {
  generated: '/bench/.data/content.json',
  shipped: '/assets/initial_data.json',
} as const;

/**
 * The data files, and a content set with seven empty lists: its first start is the fixed cost of
 * the path (worker start, round trip, change index).
 */
export type StartSource = keyof typeof START_URLS | 'empty';

/** The OPFS directory of these workloads; each run gets a fresh subdirectory of it. */
const OPFS_DIR = 'bench-content';

export interface FirstStartResult {
  /**
   * `parseInWorker`: worker start, text sent and decoded, the long texts encoded in the page
   * while the worker reads and packs the rest, sent back, records rebuilt.
   */
  parseMs: number;
  /**
   * `insertData`: the seven lists into their empty boxes, then the change index (with whatever
   * is left of opening the boxes, which starts with the parse).
   */
  storeMs: number;
  /** Records stored in the seven content boxes. */
  records: number;
}

export interface ContentBenchPage {
  /**
   * Removes what earlier runs left and loads the content data files; the first starts use the
   * content parse worker at `workerUrl`.
   */
  prepare(workerUrl: string): Promise<{ chapters: number; bytes: Record<StartSource, number> }>;
  update(n: number, rep: number): Promise<UpdateResult>;
  firstStart(source: StartSource, rep: number): Promise<FirstStartResult>;
  unexpectedLog(): string[];
  /** Removes the OPFS directory and stops the OPFS worker. */
  finish(): Promise<void>;
}

declare global {
  interface Window {
    contentBench?: ContentBenchPage;
    /** Set by the benchmark's driver: a forced garbage collection of this page. */
    benchCollectGarbage?: () => Promise<void>;
  }
}

const fs = new OpfsFileSystem();
const log: string[] = [];
const texts: Partial<Record<StartSource, string>> = {};
let chapterSource: ChapterSource[] | undefined;

async function removeEntry(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  try {
    await dir.removeEntry(name, { recursive: true });
  } catch (e) {
    if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
  }
}

async function removeRunDir(name: string): Promise<void> {
  const root = await navigator.storage.getDirectory();
  await removeEntry(await root.getDirectoryHandle(OPFS_DIR, { create: true }), name);
}

/** The production build's content parse worker, as `prepare` was given it. */
let parseWorkerUrl: string | undefined;

function makeParseWorker(): Worker {
  if (parseWorkerUrl === undefined) throw new Error('Call prepare() first.');
  return new Worker(parseWorkerUrl, { type: 'module' });
}

/** What `insertData` must leave behind: every list in its box, and the set's change index. */
async function checkStored(helper: StoreHelper, data: InitialDataModel): Promise<number> {
  const expected: [number, number][] = [
    [(await helper.getPrayBookCategoryBox()).length, data.praybookCategories.length],
    [(await helper.getPrayBookBox()).length, data.praybooks.length],
    [(await helper.getBibblePartBox()).length, data.bibbleParts.length],
    [(await helper.getBibbleBox()).length, data.bibbles.length],
    [(await helper.getCalendarBox()).length, data.calendar.length],
    [(await helper.getDailyQuoteBox()).length, data.dailyQuotes.length],
    [(await helper.getDailyThoughtBox()).length, data.dailyThoughts.length],
  ];
  const at = expected.findIndex(([got, want]) => got !== want);
  if (at >= 0) {
    const [got, want] = expected[at]!;
    throw new Error(`The first start stored ${got} records in ${ALL_BOXES[at]}, not ${want}.`);
  }
  const changeIndex = await helper.getChangeIndex();
  if (changeIndex !== data.changeVersion) {
    throw new Error(`The first start left change index ${changeIndex}, not ${data.changeVersion}.`);
  }
  return expected.reduce((n, [got]) => n + got, 0);
}

window.contentBench = {
  async prepare(workerUrl) {
    parseWorkerUrl = workerUrl;
    await removeEntry(await navigator.storage.getDirectory(), OPFS_DIR);
    for (const [source, url] of Object.entries(START_URLS)) {
      const response = await fetch(url);
      if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
      texts[source as StartSource] = await response.text();
    }
    texts.empty = JSON.stringify(emptyContentSet(1));
    const bytes = { generated: 0, shipped: 0, empty: 0 };
    for (const source of Object.keys(bytes) as StartSource[]) {
      bytes[source] = new TextEncoder().encode(texts[source]).length;
    }
    chapterSource = (JSON.parse(texts.generated!) as ContentSetJson).bibble_parts;
    return { chapters: chapterSource.length, bytes };
  },

  async update(n, rep) {
    if (!chapterSource) throw new Error('Call prepare() first.');
    const name = `update-${n}-${rep}`;
    try {
      return await updateChapters(fs, `${OPFS_DIR}/${name}`, chapterSource, n, log, () =>
        window.benchCollectGarbage ? window.benchCollectGarbage() : Promise.resolve(),
      );
    } finally {
      await removeRunDir(name);
    }
  },

  /**
   * The app's first start on fresh boxes. Untimed before it: the store is initialised and the
   * change index read (0), which opens the preferences box, as the app does before it decides to
   * load the data file. The file's text is in memory already; reading it is not timed.
   */
  async firstStart(source, rep) {
    const text = texts[source];
    if (text === undefined) throw new Error('Call prepare() first.');
    const name = `start-${source}-${rep}`;
    const registry = new ServiceRegistry();
    const store = new BoxStore(fs, { log: (line) => log.push(line) });
    const helper = new StoreHelper(store, () => Promise.resolve(`${OPFS_DIR}/${name}`));
    registry.registerSingleton(StoreHelper, helper);
    const utils = new UtilsHelper(registry);
    try {
      await helper.initStore();
      const before = await helper.getChangeIndex();
      if (before !== 0) throw new Error(`A fresh store has change index ${before}.`);
      const t0 = performance.now();
      // As the app's start-up does: the content boxes open while the worker parses.
      const opening = helper.openContentBoxes();
      const data = await parseInWorker(text, makeParseWorker);
      const t1 = performance.now();
      await opening;
      await utils.insertData(data);
      const t2 = performance.now();
      const records = await checkStored(helper, data);
      return { parseMs: t1 - t0, storeMs: t2 - t1, records };
    } finally {
      await store.close();
      await removeRunDir(name);
    }
  },

  unexpectedLog: () => [...log],

  async finish() {
    await removeEntry(await navigator.storage.getDirectory(), OPFS_DIR);
    fs.terminate();
  },
};
