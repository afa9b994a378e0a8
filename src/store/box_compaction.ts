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

/**
 * Copies the live frames (`places`, read before the first wait, so later changes of the map do
 * not count) of the open box file `file` to a new compaction file, in the order of their offsets,
 * and flushes it. Appends to `file` past the frames may go on meanwhile. On failure the
 * compaction file is closed and removed, and the error is rethrown; `file` is untouched.
 */
export async function copyLiveFrames(
  files: CompactionFiles,
  file: BoxFile,
  places: ReadonlyMap<BoxKey, Place>,
): Promise<CompactionCopy> {
  const live = [...places.entries()].sort((a, b) => a[1].offset - b[1].offset);
  const next = new Map<BoxKey, Place>();
  const { fs, compactPath } = files;
  await fs.remove(compactPath);
  const c = await fs.open(compactPath, true);
  let total = 0;
  try {
    // Runs of live frames spanning about PIECE_BYTES of the box file are read and written in
    // turn: only the parts of the file that hold live frames are read (after a large update
    // the live frames are the new ones at the end, and the dead part before them is large),
    // and no buffer grows with the box.
    let i = 0;
    while (i < live.length) {
      const from = live[i]![1].offset;
      let size = live[i]![1].length;
      let j = i + 1;
      for (; j < live.length; j++) {
        const p = live[j]![1];
        if (p.offset + p.length - from > PIECE_BYTES) break;
        size += p.length;
      }
      const last = live[j - 1]![1];
      const data = await file.read(from, last.offset + last.length - from);
      // A run without dead frames between its frames is copied as it was read.
      const out = size === data.length ? data : new Uint8Array(size);
      let at = 0;
      for (let k = i; k < j; k++) {
        const [key, p] = live[k]!;
        const start = p.offset - from;
        if (start + p.length > data.length) {
          throw new Error(`The box file of "${files.name}" is shorter than its recorded frames.`);
        }
        if (out !== data) out.set(data.subarray(start, start + p.length), at);
        next.set(key, { offset: total + at, length: p.length });
        at += p.length;
      }
      await writeOwn(c, total, out);
      total += size;
      i = j;
    }
    await c.flush();
  } catch (error) {
    await discardCopy(files, c);
    throw error;
  }
  return { file: c, places: next, end: total };
}

/** Closes and removes the compaction file of a compaction that will not be finished. */
export async function discardCopy(files: CompactionFiles, c: BoxFile): Promise<void> {
  await c.close().catch(() => undefined);
  await files.fs.remove(files.compactPath).catch(() => undefined);
}

/**
 * The second part: appends the bytes `from`..`to` of `file` (whole frames written since the
 * copy began) to the compaction file, flushes it, and renames it over the box file, which is
 * then opened anew and returned. `file` is closed on success.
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
  to: number,
  reopened: (file: BoxFile) => void,
): Promise<BoxFile> {
  const { fs, boxPath, compactPath } = files;
  const c = copy.file;
  try {
    for (let at = from; at < to; at += PIECE_BYTES) {
      const length = Math.min(PIECE_BYTES, to - at);
      const data = await file.read(at, length);
      if (data.length < length) {
        throw new Error(`The box file of "${files.name}" is shorter than its recorded frames.`);
      }
      await writeOwn(c, copy.end + at - from, data);
    }
    if (to > from) await c.flush();
  } catch (error) {
    await discardCopy(files, c);
    throw error;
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
  return fs.open(boxPath, false);
}

/** Writes bytes made for this write alone: a backend may take them instead of copying. */
export function writeOwn(file: BoxFile, offset: number, data: Uint8Array): Promise<void> {
  return file.writeHandedOver ? file.writeHandedOver(offset, data) : file.write(offset, data);
}
