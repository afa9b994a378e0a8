/**
 * The browser half of `npm run bench`: the box store on OPFS and IndexedDB, side by side in one
 * page. `bench/run.ts` drives it step by step through `window.storeBench`, so that it can force
 * garbage collection and read the heap over CDP between the steps; every figure is timed here,
 * in the page, with `performance.now()`.
 */
import { OpfsFileSystem } from '../../src/store/fs/opfs_fs';
import type { ContentSetJson } from '../../src/models/api_models/initial_data_model';
import { contentRecords, recordCount, type ContentRecords } from '../content_records';
import {
  boxFileBytes,
  compactChapters,
  entriesHeld,
  fillStore,
  reopenStore,
  toggleBookmarks,
  unexpectedLogLines,
  type OpenedStore,
} from '../workloads';
import { deleteDatabase, IndexedDbPeer } from './indexeddb_peer';

/** Written by `bench/run.ts` before it opens this page. */
const CONTENT_URL = '/bench/.data/content.json';
/** The OPFS directory of all runs; each repetition gets a fresh subdirectory of it. */
const OPFS_DIR = 'bench';

export interface BenchPage {
  /** Removes what earlier runs left (OPFS directory, database), loads and maps the content set. */
  prepare(): Promise<{ records: number }>;
  storeFill(rep: number): Promise<number>;
  /** Sum of the box file sizes after `storeFill(rep)`. */
  storeContentBytes(rep: number): Promise<number>;
  /** Leaves the reopened store open until `storeRelease`. */
  storeReopen(rep: number): Promise<number>;
  storeEntries(): number;
  storeToggle(): Promise<{ ms: number; compactions: number }>;
  storeCompact(): Promise<number>;
  storeRelease(rep: number): Promise<void>;
  idbFill(): Promise<number>;
  /** Leaves the database open and its records held until `idbRelease`. */
  idbReopen(): Promise<number>;
  idbEntries(): number;
  idbToggle(): Promise<number>;
  idbRelease(): Promise<void>;
  /** Store log lines the benchmark did not cause on purpose. */
  unexpectedLog(): string[];
  /** Removes the OPFS directory and the database, and stops the OPFS worker. */
  finish(): Promise<void>;
}

declare global {
  interface Window {
    storeBench?: BenchPage;
  }
}

const fs = new OpfsFileSystem();
const idb = new IndexedDbPeer();
const log: string[] = [];
let records: ContentRecords | undefined;
let opened: OpenedStore | undefined;

function runDir(rep: number): string {
  return `${OPFS_DIR}/run-${rep}`;
}

async function removeEntry(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  try {
    await dir.removeEntry(name, { recursive: true });
  } catch (e) {
    if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
  }
}

async function opfsBenchDir(): Promise<FileSystemDirectoryHandle> {
  return (await navigator.storage.getDirectory()).getDirectoryHandle(OPFS_DIR, { create: true });
}

function content(): ContentRecords {
  if (!records) throw new Error('Call prepare() first.');
  return records;
}

function store(): OpenedStore {
  if (!opened) throw new Error('Call storeReopen() first.');
  return opened;
}

window.storeBench = {
  async prepare() {
    await removeEntry(await navigator.storage.getDirectory(), OPFS_DIR);
    await deleteDatabase();
    const response = await fetch(CONTENT_URL);
    if (!response.ok) throw new Error(`${CONTENT_URL}: HTTP ${response.status}`);
    records = contentRecords((await response.json()) as ContentSetJson);
    return { records: recordCount(records) };
  },
  storeFill: (rep) => fillStore(fs, runDir(rep), content(), log),
  storeContentBytes: (rep) => boxFileBytes(fs, runDir(rep)),
  async storeReopen(rep) {
    const result = await reopenStore(fs, runDir(rep), log);
    opened = result.opened;
    return result.ms;
  },
  storeEntries: () => entriesHeld(store()),
  storeToggle: () => toggleBookmarks(store()),
  storeCompact: () => compactChapters(store()),
  async storeRelease(rep) {
    await opened?.store.close();
    opened = undefined;
    await removeEntry(await opfsBenchDir(), `run-${rep}`);
  },
  idbFill: () => idb.fill(content()),
  idbReopen: () => idb.reopen(),
  idbEntries: () => idb.heldEntries(),
  idbToggle: () => idb.toggle(),
  idbRelease: () => idb.release(),
  unexpectedLog: () => unexpectedLogLines(log),
  async finish() {
    await opened?.store.close();
    opened = undefined;
    await idb.release();
    await removeEntry(await navigator.storage.getDirectory(), OPFS_DIR);
    fs.terminate();
  },
};
