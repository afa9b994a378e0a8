import type { BoxFile, BoxFileSystem } from './fs/box_file_system';
import type { BoxKey } from './values';

/**
 * Large batches of frames are encoded and written, and compaction reads and writes, in pieces of
 * about this size.
 */
export const PIECE_BYTES = 1 << 20;

/** Compaction runs when more than this many entries are dead... */
const COMPACT_MIN_DELETED = 60;
/** ...and they are more than this share of the live keys. */
const COMPACT_MIN_RATIO = 0.15;

/** Where a key's current frame lies in the box file. */
export interface Place {
  offset: number;
  length: number;
}

/** Whether a box file with `deleted` dead frames and `live` live keys is due for compaction. */
export function needsCompaction(deleted: number, live: number): boolean {
  return deleted > COMPACT_MIN_DELETED && deleted / live > COMPACT_MIN_RATIO;
}

/** The files one compaction works on. */
export interface CompactionFiles {
  readonly fs: BoxFileSystem;
  readonly boxPath: string;
  readonly compactPath: string;
  /** The box's name, for messages. */
  readonly name: string;
}

/**
 * The first part of a compaction: the live frames copied to the compaction file, which is
 * flushed to durable storage and stays open for the frames written to the box file meanwhile.
 */
export interface CompactionCopy {
  /** The compaction file, open. */
  readonly file: BoxFile;
  /** Where each copied key's frame lies in the compaction file. */
  readonly places: ReadonlyMap<BoxKey, Place>;
  /** The bytes copied. */
  readonly end: number;
}

/** Pieces of a compaction's copy that are read or written at the same time. */
const PIECES_IN_FLIGHT = 4;

/** A stretch of the box file whose live frames go to one place of the compaction file. */
interface Run {
  /** Offset and end of the stretch in the box file. */
  from: number;
  end: number;
  /** The live frames in it, in file order, as indices into the sorted list. */
  first: number;
  last: number;
  /** Where its frames go in the compaction file, and how many bytes they are. */
  at: number;
  size: number;
}

/**
 * Copies the live frames (`places`, read before the first wait, so later changes of the map do
 * not count) of the open box file `file` to the compaction file, in the order of their offsets,
 * and flushes it. Appends to `file` past the frames may go on meanwhile. On failure the
 * compaction file is closed and removed, and the error is rethrown; `file` is untouched.
 */
export async function copyLiveFrames(
  files: CompactionFiles,
  file: BoxFile,
  places: ReadonlyMap<BoxKey, Place>,
): Promise<CompactionCopy> {
  const live = [...places.entries()].sort((a, b) => a[1].offset - b[1].offset);
  // Runs of live frames spanning about PIECE_BYTES of the box file are read and written in
  // turn: only the parts of the file that hold live frames are read (after a large update the
  // live frames are the new ones at the end, and the dead part before them is large), and no
  // buffer grows with the box.
  const runs: Run[] = [];
  const next = new Map<BoxKey, Place>();
  let total = 0;
  for (let i = 0; i < live.length;) {
    const from = live[i]![1].offset;
    let j = i;
    let size = 0;
    for (; j < live.length; j++) {
      const p = live[j]![1];
      if (j > i && p.offset + p.length - from > PIECE_BYTES) break;
      next.set(live[j]![0], { offset: total + size, length: p.length });
      size += p.length;
    }
    const last = live[j - 1]![1];
    runs.push({ from, end: last.offset + last.length, first: i, last: j, at: total, size });
    total += size;
    i = j;
  }
  const { fs, compactPath } = files;
  // Opened and emptied rather than removed and made anew: a removal holds back every other
  // call of an OPFS worker, the writes of every box among them.
  const c = await (fs.openAside ? fs.openAside(compactPath) : fs.open(compactPath, true));
  try {
    await c.truncate(0);
    await inFlight(file, runs, async (run) => {
      if (file.copyTo) {
        await file.copyTo(c, rangesOf(live, run), run.at);
        return;
      }
      const data = await readFrames(files, file, run.from, run.end - run.from);
      // The live frames are moved together within the buffer that was read: a run without dead
      // frames between its frames is copied as it was read.
      let out = data;
      if (run.size !== data.length) {
        let at = 0;
        for (let k = run.first; k < run.last; k++) {
          const p = live[k]![1];
          const start = p.offset - run.from;
          if (start !== at) data.copyWithin(at, start, start + p.length);
          at += p.length;
        }
        out = data.subarray(0, run.size);
      }
      await writeOwn(c, run.at, out);
    });
    await c.flush();
  } catch (error) {
    await discardCopy(files, c);
    throw error;
  }
  return { file: c, places: next, end: total };
}

/** The offset and length pairs of a run's frames, frames that follow each other joined. */
function rangesOf(live: readonly (readonly [BoxKey, Place])[], run: Run): number[] {
  const ranges: number[] = [];
  for (let k = run.first; k < run.last; k++) {
    const { offset, length } = live[k]![1];
    const n = ranges.length;
    if (n > 0 && ranges[n - 2]! + ranges[n - 1]! === offset) ranges[n - 1]! += length;
    else ranges.push(offset, length);
  }
  return ranges;
}

/**
 * Copies the bytes `start`..`end` of `file` (whole frames) to the compaction file at `at`, in
 * pieces of `PIECE_BYTES`. Does not flush.
 */
export async function carryOver(
  files: CompactionFiles,
  file: BoxFile,
  c: BoxFile,
  start: number,
  end: number,
  at: number,
): Promise<void> {
  const pieces: number[] = [];
  for (let offset = start; offset < end; offset += PIECE_BYTES) pieces.push(offset);
  await inFlight(file, pieces, async (offset) => {
    const length = Math.min(PIECE_BYTES, end - offset);
    if (file.copyTo) {
      await file.copyTo(c, [offset, length], at + offset - start);
      return;
    }
    await writeOwn(c, at + offset - start, await readFrames(files, file, offset, length));
  });
}

/** The `length` bytes of recorded frames at `offset` of the box file; fails if they are not all there. */
async function readFrames(
  files: CompactionFiles,
  file: BoxFile,
  offset: number,
  length: number,
): Promise<Uint8Array> {
  const data = await file.read(offset, length);
  if (data.length < length) {
    throw new Error(`The box file of "${files.name}" is shorter than its recorded frames.`);
  }
  return data;
}

/**
 * Runs `step` for each item, up to `PIECES_IN_FLIGHT` at a time, so that a thread pool has the
 * next piece at hand when one is done; two at a time for a backend that copies itself
 * (`copyTo`: one piece read while the other is written), so that other calls get their turns in
 * between. Once a step has failed no further one starts; resolves, or rejects with the first
 * failure, when those under way have settled.
 */
async function inFlight<T>(
  file: BoxFile,
  items: readonly T[],
  step: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | undefined;
  const lane = async () => {
    while (failure === undefined && next < items.length) {
      try {
        await step(items[next++]!);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  const lanes = file.copyTo ? 2 : PIECES_IN_FLIGHT;
  await Promise.all(Array.from({ length: Math.min(lanes, items.length) }, lane));
  if (failure) throw failure.error;
}

/** Closes and removes the compaction file of a compaction that will not be finished. */
export async function discardCopy(files: CompactionFiles, c: BoxFile): Promise<void> {
  await c.close().catch(() => undefined);
  await files.fs.remove(files.compactPath).catch(() => undefined);
}

/** The box file after a compaction, and what is left to do once writes may go on. */
export interface Swapped {
  file: BoxFile;
  /** Starts what is left once writes may go on: closing the old box file, syncing the rename. */
  after: () => void;
  /**
   * Where the rename is not durable when it returns: makes it so, and resolves at once after
   * the first success. A flush of the box waits for it.
   */
  sync?: () => Promise<void>;
}

/**
 * The second part, with writes to `file` held back: appends the bytes `carried`..`to` of `file`
 * (the last frames written since the copy began; those from `from` to `carried` are in the
 * compaction file already) to the compaction file, flushes the frames from `from` on when
 * `flush` is set, and renames it over the box file.
 *
 * On failure the error is rethrown and the box file holds what it held before. Up to the rename
 * `file` is still open and usable; when the rename itself fails, `file` has been closed and the
 * box file is opened anew and handed to `reopened` before the error is thrown.
 */
export async function finishCompaction(
  files: CompactionFiles,
  file: BoxFile,
  copy: CompactionCopy,
  from: number,
  carried: number,
  to: number,
  flush: boolean,
  reopened: (file: BoxFile) => void,
): Promise<Swapped> {
  const { fs, boxPath, compactPath } = files;
  const c = copy.file;
  try {
    await carryOver(files, file, c, carried, to, copy.end + carried - from);
    if (flush && to > from) await c.flush();
  } catch (error) {
    await discardCopy(files, c);
    throw error;
  }
  if (fs.replaceWithOpen) {
    let replaced: { file: BoxFile; sync: () => Promise<void> };
    try {
      replaced = await fs.replaceWithOpen(c, compactPath, boxPath);
    } catch (error) {
      // Some hosts close the box file before they rename (OPFS must): it is opened anew.
      await c.close().catch(() => undefined);
      await file.close().catch(() => undefined);
      reopened(await fs.open(boxPath, false));
      await fs.remove(compactPath).catch(() => undefined);
      throw error;
    }
    return {
      file: replaced.file,
      // Neither is waited for. The last close of the replaced file frees its space, which took
      // tens of milliseconds for the chapter box under Node, and nothing depends on it. Until the
      // rename is durable a power loss brings back the old box file, which holds every frame
      // that was flushed: only a flush of the box needs the rename durable, and waits for it.
      after: () => {
        file.close().catch(() => undefined);
        replaced.sync().catch(() => undefined); // a flush tries again
      },
      sync: replaced.sync,
    };
  }
  await c.close();
  await file.close();
  try {
    await fs.rename(compactPath, boxPath);
  } catch (error) {
    reopened(await fs.open(boxPath, false));
    await fs.remove(compactPath).catch(() => undefined);
    throw error;
  }
  return { file: await fs.open(boxPath, false), after: () => undefined };
}

/** Writes bytes made for this write alone: a backend may take them instead of copying. */
export function writeOwn(file: BoxFile, offset: number, data: Uint8Array): Promise<void> {
  return file.writeHandedOver ? file.writeHandedOver(offset, data) : file.write(offset, data);
}
