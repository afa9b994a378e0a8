// The store tool, for people who prepare or inspect a device's data:
//   store import <content-set.json> <dir>   apply a content set as the app's start-up applies a server reply
//   store dump <dir>                        print every live entry of every box file, one JSON line each
//
// A user's error (a bad document, a path that is a file, a directory that cannot be made, a box
// that another process holds or that cannot be decoded) is one line on stderr naming the path
// and the cause, and exit status 1. Every box is closed on the way out, so no lock file stays:
// also when the output is closed early (`dump | head -1`) and on SIGINT or SIGTERM.
import { readdir, readFile, rmdir, stat, unlink } from 'node:fs/promises';
import { constants as osConstants } from 'node:os';
import { resolve } from 'node:path';
import { ServiceRegistry } from '../src/helpers/service_registry';
import {
  BIBBLE_BOX,
  BIBBLE_PART_BOX,
  CALENDAR_BOX,
  DAILY_QUOTE_BOX,
  DAILY_THOUGHT_BOX,
  PRAYBOOK_BOX,
  PRAYBOOK_CATEGORY_BOX,
  PREFERENCES_BOX,
  StoreHelper,
} from '../src/helpers/store_helper';
import { UtilsHelper } from '../src/helpers/utils_helper';
import type { InitialDataModel } from '../src/models/api_models/initial_data_model';
import { _parseData } from '../src/services/parse_data';
import type { Box } from '../src/store/box';
import { BoxRecord } from '../src/store/box_record';
import { BOX_EXTENSION, BoxDamagedError, BoxStore, boxFileName } from '../src/store/box_store';
import { BoxLockedError, joinPath } from '../src/store/fs/box_file_system';
import { NodeFileSystem } from '../src/store/fs/node_fs';
import { DateTime, Double } from '../src/store/values';
import { formatDateTime } from '../src/models/api_models/date_time_text';
import { Bibble } from '../src/models/store_models/bibble';
import { BibblePart } from '../src/models/store_models/bibble_part';
import { Calendar } from '../src/models/store_models/calendar';
import { DailyQuote } from '../src/models/store_models/daily_quote';
import { DailyThought } from '../src/models/store_models/daily_thought';
import { Favorite } from '../src/models/store_models/favorite';
import { PrayBook } from '../src/models/store_models/pray_book';
import { PrayBookCategory } from '../src/models/store_models/pray_book_category';

/** Type names as the dump prints them (not taken from the classes, which a bundler may rename). */
const RECORD_NAMES = new Map<unknown, string>([
  [PrayBookCategory, 'PrayBookCategory'],
  [PrayBook, 'PrayBook'],
  [BibblePart, 'BibblePart'],
  [Bibble, 'Bibble'],
  [Calendar, 'Calendar'],
  [DailyQuote, 'DailyQuote'],
  [Favorite, 'Favorite'],
  [DailyThought, 'DailyThought'],
]);

/** The boxes an import writes: the seven content boxes, then the change index. */
const IMPORT_BOXES = [
  PRAYBOOK_CATEGORY_BOX,
  PRAYBOOK_BOX,
  BIBBLE_PART_BOX,
  BIBBLE_BOX,
  CALENDAR_BOX,
  DAILY_QUOTE_BOX,
  DAILY_THOUGHT_BOX,
  PREFERENCES_BOX,
];

const USAGE = 'usage: store import <content-set.json> <dir> | store dump <dir>';

/** A user's error: its message is the line the tool prints. */
class CliError extends Error {}

/** The first SIGINT or SIGTERM received; the commands look at it between their steps. */
let interruption: NodeJS.Signals | undefined;

/** True once stdout's reader has gone away (EPIPE): there is nobody left to print for. */
let outputClosed = false;

/** A system error's cause without the path and call Node appends: "ENOENT: no such file or directory". */
function cause(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const code = (e as NodeJS.ErrnoException).code;
  if (code !== undefined && e.message.startsWith(`${code}:`)) return e.message.split(',')[0]!;
  return e.message;
}

async function isDirectory(path: string): Promise<boolean | undefined> {
  try {
    return (await stat(path)).isDirectory();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new CliError(`${path}: ${cause(e)}`);
  }
}

/** A store on `dir` with the app's record adapters; `dir` is made (with its parents) if missing. */
async function openStore(dir: string): Promise<{ store: BoxStore; helper: StoreHelper }> {
  const store = new BoxStore(new NodeFileSystem(), { log: (line) => console.error(line) });
  const helper = new StoreHelper(store, async () => dir);
  try {
    await helper.initStore();
  } catch (e) {
    throw new CliError(`${dir}: cannot make the directory: ${cause(e)}`);
  }
  return { store, helper };
}

function boxPath(dir: string, name: string): string {
  return joinPath(dir, boxFileName(name) + BOX_EXTENSION);
}

/** The line for a box that could not be opened. */
function openFailure(dir: string, name: string, e: unknown): CliError {
  const path = boxPath(dir, name);
  if (e instanceof BoxLockedError) {
    return new CliError(`${path}: the box is open in another process (it holds ${e.path})`);
  }
  return new CliError(`${path}: ${cause(e)}`);
}

/**
 * Opens every box of `names` or none. A box whose file needs its damaged tail cut is repaired
 * only once every other opening has got as far, and not at all when one of them failed, so that
 * a failure anywhere leaves every file as it was; a box with a frame that cannot be decoded is
 * refused. On failure the boxes that did open are closed again and the first cause is thrown.
 */
async function openAll(store: BoxStore, dir: string, names: readonly string[]): Promise<void> {
  let pending = names.length;
  let failed = false;
  let allDecided!: () => void;
  const decided = new Promise<void>((resolve) => (allDecided = resolve));
  const arrive = () => {
    if (--pending === 0) allDecided();
  };
  const openings = names.map((name) => {
    // Each opening arrives once: at its damage decision, or when it settles without one.
    let arrived = false;
    const arriveOnce = () => {
      if (!arrived) {
        arrived = true;
        arrive();
      }
    };
    return store
      .openBox(name, {
        onDamage: async (damage) => {
          arriveOnce();
          await decided;
          return failed || damage.kind === 'undecodable' ? 'refuse' : 'repair';
        },
      })
      .then(arriveOnce, (e: unknown) => {
        failed = true;
        arriveOnce();
        throw e;
      });
  });
  const results = await Promise.allSettled(openings);
  const failures = names
    .map((name, i) => [name, results[i]!] as const)
    .filter((entry): entry is readonly [string, PromiseRejectedResult] => {
      return entry[1].status === 'rejected';
    });
  if (failures.length === 0) return;
  await store.close();
  // A tail refused only because another box failed is not the cause to report.
  const [name, { reason }] =
    failures.find(
      ([, r]) => !(r.reason instanceof BoxDamagedError && r.reason.damage.kind === 'tail'),
    ) ?? failures[0]!;
  throw openFailure(dir, name, reason);
}

/**
 * Takes back what opening did to a directory that the import then left alone: the empty box
 * files it created, and the directory itself when it was made for the import.
 */
async function undoOpening(dir: string, before: ReadonlySet<string> | undefined): Promise<void> {
  for (const file of await readdir(dir).catch(() => [] as string[])) {
    if (before?.has(file) === true || !file.endsWith(BOX_EXTENSION)) continue;
    const path = joinPath(dir, file);
    if ((await stat(path).catch(() => undefined))?.size === 0) await unlink(path).catch(() => {});
  }
  if (before === undefined) await rmdir(dir).catch(() => undefined);
}

async function readDocument(file: string): Promise<InitialDataModel> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (e) {
    throw new CliError(`${file}: cannot read: ${cause(e)}`);
  }
  try {
    return _parseData(text);
  } catch (e) {
    throw new CliError(`${file}: ${(e as Error).message}`);
  }
}

async function importContentSet(file: string, dir: string): Promise<void> {
  // Read the whole document before touching the directory: a bad one leaves it as it was.
  const data = await readDocument(file);
  if (interruption !== undefined) throw new Interrupted(interruption, `${dir} was not touched`);
  const existing = await isDirectory(dir);
  if (existing === false) throw new CliError(`${dir}: not a directory`);
  const before = existing ? new Set(await readdir(dir)) : undefined;
  const { store, helper } = await openStore(resolve(dir));
  try {
    await openAll(store, dir, IMPORT_BOXES);
  } catch (e) {
    await undoOpening(dir, before);
    throw e;
  }
  if (interruption !== undefined) {
    await store.close();
    await undoOpening(dir, before);
    throw new Interrupted(interruption, `${dir} was left as it was`);
  }
  // From here on the import runs to its end, also when a signal comes: the directory is then
  // fully imported rather than left half-written.
  try {
    const registry = new ServiceRegistry();
    registry.registerSingleton(StoreHelper, helper);
    await new UtilsHelper(registry).insertData(data);
  } catch (e) {
    throw new CliError(`${dir}: the import failed while writing: ${cause(e)}`);
  } finally {
    await store.close();
  }
  if (interruption !== undefined) {
    throw new Interrupted(interruption, `the import into ${dir} was completed first`);
  }
}

/** A stored value as plain JSON: records with "$record" and their fields, date-times as text. */
function toPlain(value: unknown): unknown {
  if (value instanceof Double) return value.value;
  if (value instanceof DateTime) return formatDateTime(value.epochMs, 0, value.isUtc);
  if (value instanceof BoxRecord) {
    const out: Record<string, unknown> = {
      $record: RECORD_NAMES.get(value.constructor) ?? value.constructor.name,
    };
    // Every enumerable field, own or of the record's class (a calendar day's deferred texts).
    for (const k in value) out[k] = toPlain((value as unknown as Record<string, unknown>)[k]);
    return out;
  }
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof Map)
    return Object.fromEntries([...value].map(([k, v]) => [String(k), toPlain(v)]));
  if (Array.isArray(value)) return value.map(toPlain);
  if (ArrayBuffer.isView(value)) return Array.from(value as Uint8Array);
  return value;
}

/** Writes to stdout; false once its reader has gone away. */
function print(text: string): Promise<boolean> {
  if (outputClosed) return Promise.resolve(false);
  return new Promise((resolve, reject) => {
    process.stdout.write(text, (error) => {
      if (!error) resolve(true);
      else if ((error as NodeJS.ErrnoException).code === 'EPIPE') {
        outputClosed = true;
        resolve(false);
      } else reject(new CliError(`stdout: ${cause(error)}`));
    });
  });
}

async function dump(dir: string): Promise<void> {
  const existing = await isDirectory(dir);
  if (existing === undefined) throw new CliError(`${dir}: no such directory`);
  if (!existing) throw new CliError(`${dir}: not a directory`);
  const names = (await readdir(dir))
    .filter((f) => f.endsWith(BOX_EXTENSION))
    .map((f) => f.slice(0, -BOX_EXTENSION.length))
    .sort();
  const { store } = await openStore(resolve(dir));
  try {
    for (const name of names) {
      if (interruption !== undefined) throw new Interrupted(interruption);
      let box: Box;
      try {
        box = await store.openBox(name);
      } catch (e) {
        throw openFailure(dir, name, e);
      }
      const lines: string[] = [];
      for (const key of box.keys) {
        lines.push(JSON.stringify({ box: name, key, value: toPlain(box.get(key)) }));
      }
      const printed = lines.length === 0 || (await print(lines.join('\n') + '\n'));
      await box.close();
      if (!printed) return;
    }
  } finally {
    await store.close();
  }
}

/** The command stopped on a signal; it exits with 128 + the signal's number. */
class Interrupted extends Error {
  constructor(
    readonly signal: NodeJS.Signals,
    readonly detail?: string,
  ) {
    super(detail === undefined ? signal : `${signal}: ${detail}`);
  }
}

async function main(args: string[]): Promise<void> {
  const [command, ...rest] = args;
  if (command === 'import' && rest.length === 2) return importContentSet(rest[0]!, rest[1]!);
  if (command === 'dump' && rest.length === 1) return dump(rest[0]!);
  throw new CliError(USAGE);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    interruption ??= signal;
  });
}
// The reader of a pipe may go away (`dump | head -1`); the write that finds out says so.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code === 'EPIPE') outputClosed = true;
});

main(process.argv.slice(2)).then(
  () => {
    if (interruption !== undefined) process.exitCode = 128 + osConstants.signals[interruption];
  },
  (e: unknown) => {
    if (e instanceof Interrupted) {
      if (e.detail !== undefined) console.error(`store: interrupted by ${e.message}`);
      process.exitCode = 128 + osConstants.signals[e.signal];
      return;
    }
    // One line for a user's error; a stack only for a fault of the tool itself.
    console.error(
      e instanceof CliError ? e.message : e instanceof Error ? (e.stack ?? e.message) : String(e),
    );
    process.exitCode = 1;
  },
);
