// The store tool, for people who prepare or inspect a device's data:
//   store import <content-set.json> <dir>   apply a content set as the app's start-up applies a server reply
//   store dump <dir>                        print every live entry of every box file, one JSON line each
import { existsSync, readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { ServiceRegistry } from '../src/helpers/service_registry';
import { StoreHelper } from '../src/helpers/store_helper';
import { UtilsHelper } from '../src/helpers/utils_helper';
import { _parseData } from '../src/services/parse_data';
import { BoxRecord } from '../src/store/box_record';
import { BOX_EXTENSION, BoxStore } from '../src/store/box_store';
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

const USAGE = 'usage: store import <content-set.json> <dir> | store dump <dir>';

class CliError extends Error {}

async function openStore(dir: string): Promise<{ store: BoxStore; helper: StoreHelper }> {
  const store = new BoxStore(new NodeFileSystem(), { log: (line) => console.error(line) });
  const helper = new StoreHelper(store, async () => resolve(dir));
  await helper.initStore();
  return { store, helper };
}

async function importContentSet(file: string, dir: string): Promise<void> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (e) {
    throw new CliError(`cannot read ${file}: ${(e as Error).message}`);
  }
  // Read the whole document before touching the directory: a bad one leaves it as it was.
  let data;
  try {
    data = _parseData(text);
  } catch (e) {
    throw new CliError(`${file}: ${(e as Error).message}`);
  }
  const { store, helper } = await openStore(dir);
  try {
    const registry = new ServiceRegistry();
    registry.registerSingleton(StoreHelper, helper);
    await new UtilsHelper(registry).insertData(data);
  } finally {
    await store.close();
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
    for (const [k, v] of Object.entries(value)) out[k] = toPlain(v);
    return out;
  }
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof Map)
    return Object.fromEntries([...value].map(([k, v]) => [String(k), toPlain(v)]));
  if (Array.isArray(value)) return value.map(toPlain);
  if (ArrayBuffer.isView(value)) return Array.from(value as Uint8Array);
  return value;
}

async function dump(dir: string): Promise<void> {
  if (!existsSync(dir)) throw new CliError(`no such directory: ${dir}`);
  const names = readdirSync(dir)
    .filter((f) => f.endsWith(BOX_EXTENSION))
    .map((f) => f.slice(0, -BOX_EXTENSION.length))
    .sort();
  const { store } = await openStore(dir);
  try {
    for (const name of names) {
      let box;
      try {
        box = await store.openBox(name);
      } catch (e) {
        throw new CliError(`cannot open box "${name}": ${(e as Error).message}`);
      }
      const lines: string[] = [];
      for (const key of box.keys) {
        lines.push(JSON.stringify({ box: name, key, value: toPlain(box.get(key)) }));
      }
      if (lines.length > 0) process.stdout.write(lines.join('\n') + '\n');
      await box.close();
    }
  } finally {
    await store.close();
  }
}

async function main(args: string[]): Promise<void> {
  const [command, ...rest] = args;
  if (command === 'import' && rest.length === 2) return importContentSet(rest[0]!, rest[1]!);
  if (command === 'dump' && rest.length === 1) return dump(rest[0]!);
  throw new CliError(USAGE);
}

main(process.argv.slice(2)).catch((e: unknown) => {
  console.error(
    e instanceof CliError ? e.message : e instanceof Error ? (e.stack ?? e.message) : String(e),
  );
  process.exitCode = 1;
});
