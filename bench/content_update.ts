/**
 * The cost of a content update of the chapter box, through the app's own `StoreHelper`, written
 * against `BoxFileSystem` only so that node and the browser page time the very same code.
 *
 * A box of N chapters (ids 1..N) is filled into the empty box, then the same N ids arrive again
 * with new texts, as a content update that changed every chapter would bring them. Only that
 * second `insertBibbleParts` is timed: it builds the id index, writes N frames and leaves N dead
 * ones, which sets off the store's own compaction of the box; the time runs until that is done.
 */
import { StoreHelper } from '../src/helpers/store_helper';
import { BibblePart } from '../src/models/store_models/bibble_part';
import { BoxStore } from '../src/store/box_store';
import type { BoxFileSystem } from '../src/store/fs/box_file_system';

/** Box sizes, in chapters: the full-size set, and twice and four times as many. */
export const UPDATE_SIZES: readonly number[] = [1350, 2700, 5400];

/** The fields of a chapter that the update workload copies from the content set. */
export interface ChapterSource {
  name_id: string;
  part_number: number;
  text: string;
}

export interface UpdateResult {
  ms: number;
  /** Whether the box held no dead frames once the update had settled. */
  compacted: boolean;
}

/**
 * Chapter `id` (1-based) of a box of generated chapters: the content set's chapters over and over.
 * Version 0 is the stored text; version 1, the text of the next chapter, is the update's. The
 * texts are the decoded strings themselves, as a parsed update would hold them: a concatenation
 * would hand the encoder strings that it must first flatten, at a cost the app never pays.
 */
function chapter(source: readonly ChapterSource[], id: number, version: 0 | 1): BibblePart {
  const base = source[(id - 1) % source.length]!;
  return new BibblePart({
    id,
    nameId: base.name_id,
    partNumber: base.part_number,
    text: source[(id - 1 + version) % source.length]!.text,
  });
}

function chapters(source: readonly ChapterSource[], n: number, version: 0 | 1): BibblePart[] {
  return Array.from({ length: n }, (_, i) => chapter(source, i + 1, version));
}

/**
 * Fills the chapter box in `dir` (which must hold no boxes) with `n` chapters, then times the
 * update of all of them. Checks that the box holds exactly the new texts afterwards; the store is
 * closed before this returns, the files are left for the caller to remove.
 *
 * `beforeUpdate` runs between the fill and the timed update: a forced collection there keeps the
 * fill's garbage out of the update's time, as a real update, days after the fill, would find it.
 */
export async function updateChapters(
  fs: BoxFileSystem,
  dir: string,
  source: readonly ChapterSource[],
  n: number,
  log: string[],
  beforeUpdate: () => Promise<void> = () => Promise.resolve(),
): Promise<UpdateResult> {
  const store = new BoxStore(fs, { log: (line) => log.push(line) });
  const helper = new StoreHelper(store, () => Promise.resolve(dir));
  try {
    await helper.initStore();
    await helper.insertBibbleParts(chapters(source, n, 0));
    const update = chapters(source, n, 1);
    await beforeUpdate();
    const t0 = performance.now();
    await helper.insertBibbleParts(update);
    const box = await helper.getBibblePartBox();
    await box.whenIdle();
    const ms = performance.now() - t0;
    if (box.length !== n) throw new Error(`The update left ${box.length} chapters, not ${n}.`);
    const values = box.values;
    for (let i = 0; i < n; i++) {
      const got = values[i]!;
      if (got.id !== i + 1 || got.text !== update[i]!.text) {
        throw new Error(`Chapter ${i + 1} of ${n} does not hold its new text after the update.`);
      }
    }
    return { ms, compacted: box.deletedEntries === 0 };
  } finally {
    await store.close();
  }
}
