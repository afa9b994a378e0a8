/**
 * The four storage workloads of the box store, written against `BoxFileSystem` only, so that the
 * node run and the browser page time the very same code. Each timed function returns
 * milliseconds from `performance.now()`; set-up and tear-down around the timed part are not timed.
 */
import type { BibblePart } from '../src/models/store_models/bibble_part';
import { Favorite, FAVORITE_BIBBLE_PART } from '../src/models/store_models/favorite';
import { STORE_ADAPTERS } from '../src/models/store_models/store_adapters';
import type { Box } from '../src/store/box';
import { BOX_EXTENSION, boxFileName, BoxStore, COMPACT_EXTENSION } from '../src/store/box_store';
import {
  joinPath,
  type BoxFile,
  type BoxFileSystem,
  type BoxLock,
} from '../src/store/fs/box_file_system';
import { Double } from '../src/store/values';
import {
  ALL_BOXES,
  CHAPTER_BOX,
  CONTENT_BOXES,
  FAVORITE_BOX,
  PREFERENCES_BOX,
  type ContentRecords,
} from './content_records';

/** Number of bookmark toggles in W3. */
export const TOGGLES = 1000;

/** Part of the error a held-back compaction fails with; the store logs it, the bench drops it. */
export const HELD_BACK = 'compaction held back by the benchmark';

/**
 * Passes every call straight to `inner`, counts the compaction files the store creates, and can
 * refuse to create them. The store compacts a box by itself once dead frames pile up; holding
 * that back is the only way to leave a box with half of its frames dead for W4 to compact. File
 * handles are the inner backend's own, so reads and writes cost nothing extra.
 */
export class CompactionGate implements BoxFileSystem {
  readonly name: string;
  held = false;
  compactions = 0;

  constructor(private readonly inner: BoxFileSystem) {
    this.name = inner.name;
  }

  mkdirs(dir: string): Promise<void> {
    return this.inner.mkdirs(dir);
  }

  exists(path: string): Promise<boolean> {
    return this.inner.exists(path);
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.inner.readFile(path);
  }

  open(path: string, create: boolean): Promise<BoxFile> {
    if (path.endsWith(COMPACT_EXTENSION)) {
      if (this.held) return Promise.reject(new Error(HELD_BACK));
      this.compactions++;
    }
    return this.inner.open(path, create);
  }

  /** Counted and held back as `open` of a compaction file is. */
  get openAside(): BoxFileSystem['openAside'] {
    const inner = this.inner.openAside?.bind(this.inner);
    if (!inner) return undefined;
    return (path) => {
      if (path.endsWith(COMPACT_EXTENSION)) {
        if (this.held) return Promise.reject(new Error(HELD_BACK));
        this.compactions++;
      }
      return inner(path);
    };
  }

  rename(from: string, to: string): Promise<void> {
    return this.inner.rename(from, to);
  }

  remove(path: string): Promise<void> {
    return this.inner.remove(path);
  }

  lock(path: string): Promise<BoxLock> {
    return this.inner.lock(path);
  }

  get crc32(): BoxFileSystem['crc32'] {
    return this.inner.crc32;
  }

  /** Renames a compaction file that `open` has already counted. */
  get replaceWithOpen(): BoxFileSystem['replaceWithOpen'] {
    return this.inner.replaceWithOpen?.bind(this.inner);
  }

  /** Opens the box file only, never a compaction file: nothing to count or hold back. */
  get openLocked(): BoxFileSystem['openLocked'] {
    return this.inner.openLocked?.bind(this.inner);
  }
}

function newStore(fs: BoxFileSystem, log: string[]): BoxStore {
  const store = new BoxStore(fs, { log: (line) => log.push(line) });
  for (const adapter of STORE_ADAPTERS) store.registerAdapter(adapter);
  return store;
}

/**
 * W1: the first fill of empty boxes in `dir`: the seven content boxes each get one `addAll` of
 * their list, the preferences box its two entries, and the favorites box is opened empty. Timed
 * until every write has landed in its file; the store is closed afterwards, untimed.
 */
export async function fillStore(
  fs: BoxFileSystem,
  dir: string,
  records: ContentRecords,
  log: string[],
): Promise<number> {
  const t0 = performance.now();
  const store = newStore(fs, log);
  await store.init(dir);
  await Promise.all([
    ...CONTENT_BOXES.map(async ({ box, kind }) => {
      await (await store.openBox(box)).addAll(records[kind]);
    }),
    (async () => {
      const prefs = await store.openBox(PREFERENCES_BOX);
      await Promise.all([prefs.put('change_index', 1), prefs.put('text_size', new Double(20))]);
    })(),
    store.openBox(FAVORITE_BOX),
  ]);
  const ms = performance.now() - t0;
  await store.close();
  return ms;
}

/** The sum of the sizes of every box file in `dir`, with no box open. */
export async function boxFileBytes(fs: BoxFileSystem, dir: string): Promise<number> {
  let total = 0;
  for (const name of ALL_BOXES) {
    const file = await fs.open(joinPath(dir, boxFileName(name) + BOX_EXTENSION), false);
    try {
      total += await file.size();
    } finally {
      await file.close();
    }
  }
  return total;
}

/** A store with all nine boxes open, as W2 leaves it for W3 and W4. */
export interface OpenedStore {
  store: BoxStore;
  gate: CompactionGate;
  chapters: Box<BibblePart>;
  favorites: Box<Favorite>;
}

/**
 * W2: a fresh store on the files of `dir` opens all nine boxes, which reads every record into
 * memory. Timed until the last box is open; the store stays open for the caller.
 */
export async function reopenStore(
  fs: BoxFileSystem,
  dir: string,
  log: string[],
): Promise<{ ms: number; opened: OpenedStore }> {
  const gate = new CompactionGate(fs);
  const t0 = performance.now();
  const store = newStore(gate, log);
  await store.init(dir);
  await Promise.all(ALL_BOXES.map((name) => store.openBox(name)));
  const ms = performance.now() - t0;
  return {
    ms,
    opened: {
      store,
      gate,
      chapters: store.box<BibblePart>(CHAPTER_BOX),
      favorites: store.box<Favorite>(FAVORITE_BOX),
    },
  };
}

/**
 * The `i`-th of W3's toggles, alike for every storage: the chapter it bookmarks (round-robin, at
 * `index` of `chapters`), given a new scroll position, and the bookmark to add for it.
 */
export function bookmarkToggle(
  chapters: readonly BibblePart[],
  i: number,
): { index: number; chapter: BibblePart; favorite: Favorite } {
  const index = i % chapters.length;
  const chapter = chapters[index]!;
  chapter.scrollPosition = 40.5 + i;
  const favorite = new Favorite({
    title: `${chapter.nameId} ${chapter.partNumber}`,
    type: FAVORITE_BIBBLE_PART,
    itemId: chapter.id,
  });
  return { index, chapter, favorite };
}

/**
 * W3: `TOGGLES` bookmark toggles, one after another: a chapter (round-robin) gets a new scroll
 * position and is saved, and a bookmark is added; both writes are awaited before the next toggle.
 * The chapter saves leave dead frames behind, so the store compacts the chapter box on its own
 * along the way; that is part of the cost and is counted in `compactions`. A compaction does
 * not hold back the writes issued while it copies, so the time runs until both boxes are idle,
 * their compactions done.
 */
export async function toggleBookmarks(
  opened: OpenedStore,
): Promise<{ ms: number; compactions: number }> {
  const chapters = opened.chapters.values;
  const favorites = opened.favorites;
  const before = opened.gate.compactions;
  const t0 = performance.now();
  for (let i = 0; i < TOGGLES; i++) {
    const { chapter, favorite } = bookmarkToggle(chapters, i);
    await Promise.all([chapter.save(), favorites.add(favorite)]);
  }
  await Promise.all([opened.chapters.whenIdle(), favorites.whenIdle()]);
  return { ms: performance.now() - t0, compactions: opened.gate.compactions - before };
}

/**
 * W4: compaction of the chapter box when half of its frames are dead. Set-up, untimed: compact
 * to one frame per chapter, then save every chapter once more in one `putAll` with the store's
 * own compaction held back (one write, so the held-back attempt reads the file only once).
 */
export async function compactChapters(opened: OpenedStore): Promise<number> {
  const box = opened.chapters;
  await box.compact();
  const chapters = box.values;
  opened.gate.held = true;
  try {
    await box.putAll(
      chapters.map((chapter, i) => {
        chapter.scrollPosition += 1;
        return [box.keyAt(i), chapter] as const;
      }),
    );
  } finally {
    opened.gate.held = false;
  }
  if (box.deletedEntries !== chapters.length) {
    throw new Error(
      `W4 set-up left ${box.deletedEntries} dead frames in ${CHAPTER_BOX}, not ${chapters.length}.`,
    );
  }
  const t0 = performance.now();
  await box.compact();
  const ms = performance.now() - t0;
  if (box.deletedEntries !== 0) throw new Error(`${CHAPTER_BOX} still has dead frames after W4.`);
  return ms;
}

/** Entries in all nine boxes, to check that W2 read everything W1 wrote. */
export function entriesHeld(opened: OpenedStore): number {
  return ALL_BOXES.reduce((n, name) => n + opened.store.box(name).length, 0);
}

/** Log lines of the store that the benchmark did not cause on purpose. */
export function unexpectedLogLines(log: readonly string[]): string[] {
  return log.filter((line) => !line.includes(HELD_BACK));
}
