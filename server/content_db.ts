/**
 * The content database: one SQLite file (WAL) with a table per record kind, a `versions` table
 * and the cartoon list.
 *
 * Every content table has the record's JSON keys as columns, in wire order, plus `version`: the
 * content version in which the record last changed. A client at change index n needs exactly the
 * rows whose version is above n. Records are upserted by id and never removed, since the app has
 * no way to remove one either.
 */
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { _parseData } from '../src/services/parse_data';
import { makeDirectoriesSync } from '../src/store/fs/node_dirs';
import type { BibbleJson } from '../src/models/api_models/bibble_model';
import type { BibblePartJson } from '../src/models/api_models/bibble_part_model';
import type { CalendarJson } from '../src/models/api_models/calendar_model';
import { CartoonModel, type CartoonJson } from '../src/models/api_models/cartoon_model';
import type { DailyQuoteJson } from '../src/models/api_models/daily_quote_model';
import type { DailyThoughtJson } from '../src/models/api_models/daily_thought_model';
import { InitialDataModel, type ContentList } from '../src/models/api_models/initial_data_model';
import { asObject } from '../src/models/api_models/json_fields';
import type { PrayBookCategoryJson } from '../src/models/api_models/pray_book_category_model';
import type { PrayBookJson } from '../src/models/api_models/pray_book_model';
import { parseStrictJson } from '../src/models/api_models/strict_json';

export type Db = Database.Database;

const SCHEMA_VERSION = 1;

type ColumnType = 'INTEGER' | 'TEXT';
type Value = string | number;
/** A record as a table row: its values in column order, `id` first. */
type Row = readonly Value[];

/** The column type of every key of a record's JSON form; a missing key does not compile. */
type Columns<J> = { readonly [K in keyof J]: J[K] extends number ? 'INTEGER' : 'TEXT' };

interface RecordKind {
  readonly table: ContentList;
  readonly columns: readonly (readonly [name: string, type: ColumnType])[];
  /** The records of that kind in a content set, as rows of their wire form. */
  readonly rows: (set: InitialDataModel) => Row[];
}

function recordKind<J extends { [K in keyof J]: Value }>(
  table: ContentList,
  columns: Columns<J> & { readonly id: 'INTEGER' },
  records: (set: InitialDataModel) => readonly { toJson(): J }[],
): RecordKind {
  const names = Object.keys(columns) as (keyof J & string)[];
  return {
    table,
    columns: names.map((name) => [name, columns[name]] as const),
    rows: (set) =>
      records(set).map((record) => {
        const json = record.toJson();
        return names.map((name) => json[name]);
      }),
  };
}

const KINDS: readonly RecordKind[] = [
  recordKind<PrayBookCategoryJson>(
    'praybook_categories',
    { id: 'INTEGER', parent_id: 'INTEGER', title: 'TEXT', order_by: 'INTEGER' },
    (set) => set.praybookCategories,
  ),
  recordKind<PrayBookJson>(
    'praybooks',
    { id: 'INTEGER', category_id: 'INTEGER', body: 'TEXT' },
    (set) => set.praybooks,
  ),
  recordKind<BibblePartJson>(
    'bibble_parts',
    { id: 'INTEGER', name_id: 'TEXT', part_number: 'INTEGER', text: 'TEXT' },
    (set) => set.bibbleParts,
  ),
  recordKind<BibbleJson>(
    'bibbles',
    {
      id: 'INTEGER',
      categoria_1: 'TEXT',
      categoria_2: 'TEXT',
      name: 'TEXT',
      parts_string: 'TEXT',
      long_title: 'TEXT',
    },
    (set) => set.bibbles,
  ),
  recordKind<CalendarJson>(
    'calendar',
    {
      id: 'INTEGER',
      c_date: 'TEXT',
      text_1: 'TEXT',
      text_2: 'TEXT',
      text_3: 'TEXT',
      day_type: 'TEXT',
      day_mx: 'TEXT',
      day_sd: 'TEXT',
    },
    (set) => set.calendar,
  ),
  recordKind<DailyQuoteJson>(
    'daily_quotes',
    { id: 'INTEGER', text: 'TEXT', author: 'TEXT', day: 'INTEGER', month: 'INTEGER' },
    (set) => set.dailyQuotes,
  ),
  recordKind<DailyThoughtJson>(
    'daily_thoughts',
    { id: 'INTEGER', text: 'TEXT', author: 'TEXT', day: 'INTEGER', month: 'INTEGER' },
    (set) => set.dailyThoughts,
  ),
];

/** The cartoon columns in wire order; `position` keeps the order of the imported list. */
const CARTOON_COLUMNS: readonly (readonly [name: string, type: ColumnType])[] = [
  ['id', 'INTEGER'],
  ['date', 'TEXT'],
  ['name', 'TEXT'],
  ['desc', 'TEXT'],
  ['img_url', 'TEXT'],
  ['video_url', 'TEXT'],
];

function quote(name: string): string {
  return `"${name}"`;
}

function columnList(columns: readonly (readonly [string, ColumnType])[]): string {
  return columns.map(([name]) => quote(name)).join(', ');
}

function columnDefs(columns: readonly (readonly [string, ColumnType])[]): string {
  return columns.map(([name, type]) => `${quote(name)} ${type} NOT NULL`).join(', ');
}

function createSchema(db: Db): void {
  for (const kind of KINDS) {
    const [idColumn, ...rest] = kind.columns;
    if (idColumn?.[0] !== 'id') throw new Error(`${kind.table}: the first column must be id`);
    db.exec(
      `CREATE TABLE ${quote(kind.table)} ("id" INTEGER PRIMARY KEY, ` +
        `${columnDefs(rest)}, "version" INTEGER NOT NULL) STRICT;` +
        `CREATE INDEX ${quote(`${kind.table}_by_version`)} ON ${quote(kind.table)} ("version");`,
    );
  }
  db.exec(
    `CREATE TABLE "versions" ("version" INTEGER PRIMARY KEY, "imported_at" TEXT NOT NULL, ` +
      `"changed_records" INTEGER NOT NULL) STRICT;` +
      `CREATE TABLE "cartoons" ("position" INTEGER PRIMARY KEY, ` +
      `${columnDefs(CARTOON_COLUMNS)}) STRICT;` +
      `PRAGMA user_version = ${SCHEMA_VERSION};`,
  );
}

/**
 * A fault of the database itself rather than of a document: its folder cannot be made, the file
 * cannot be opened or written, it holds another schema, or its versions have reached their
 * limit. The message names the path.
 */
export class ContentDbError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'ContentDbError';
  }
}

/** A host error's cause without the call and path Node appends: "ENOTDIR: not a directory". */
export function errorCause(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const code = (e as NodeJS.ErrnoException).code;
  if (code !== undefined && e.message.startsWith(`${code}:`)) return e.message.split(',')[0]!;
  return e.message;
}

/** Runs `work` on the database at `path`; an SQLite failure becomes a `ContentDbError`. */
function onDatabase<T>(path: string, work: () => T): T {
  try {
    return work();
  } catch (e) {
    if (e instanceof Database.SqliteError) {
      throw new ContentDbError(`${path}: ${e.message}`, { cause: e });
    }
    throw e;
  }
}

/**
 * Opens (creating when missing) the content database at `path`, its folder included. Fails with
 * a `ContentDbError` for a folder that cannot be made, a file that cannot be opened or is not
 * SQLite, or one that holds a schema of another version.
 */
export function openContentDb(path: string): Db {
  try {
    makeDirectoriesSync(dirname(path));
  } catch (e) {
    throw new ContentDbError(`${dirname(path)}: cannot make the folder: ${errorCause(e)}`, {
      cause: e,
    });
  }
  const db = onDatabase(path, () => new Database(path));
  try {
    db.pragma('busy_timeout = 5000');
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.transaction(() => {
      const version = db.pragma('user_version', { simple: true });
      if (version === 0) createSchema(db);
      else if (version !== SCHEMA_VERSION) {
        throw new ContentDbError(
          `${path}: content database schema ${String(version)} is not supported`,
        );
      }
    }).immediate();
    return db;
  } catch (e) {
    db.close();
    if (e instanceof Database.SqliteError) {
      throw new ContentDbError(`${path}: ${e.message}`, { cause: e });
    }
    throw e;
  }
}

/** The newest content version; 0 while nothing has been imported. */
export function currentVersion(db: Db): number {
  const version = db.prepare('SELECT MAX("version") FROM "versions"').pluck().get();
  return typeof version === 'number' ? version : 0;
}

/** A content set's JSON text (read strictly, so 7.0 is no integer) or its decoded value. */
export type JsonDocument = string | object;

function decode(doc: JsonDocument): unknown {
  return typeof doc === 'string' ? parseStrictJson(doc) : doc;
}

/**
 * The largest content version the server gives out: 2^53 − 2. Versions travel as JSON numbers
 * and the app reads integers exactly up to 2^53 − 1; a version past that limit would be refused
 * by every client, and one made after it would collide with it.
 */
export const MAX_CONTENT_VERSION = Number.MAX_SAFE_INTEGER - 1;

/** A document whose "change_version" lies above `MAX_CONTENT_VERSION`. */
export class VersionRangeError extends RangeError {
  constructor(message: string) {
    super(message);
    this.name = 'VersionRangeError';
  }
}

export interface ContentImport {
  /** The current content version after the import. */
  readonly version: number;
  /** Whether the import made that version. */
  readonly created: boolean;
  /** Records that got the new version, per list. */
  readonly changed: Readonly<Record<ContentList, number>>;
}

function sameRow(a: Row, b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

/**
 * Validates a content set with the app's readers and stores the records that differ from the
 * stored ones (by id, every field compared in wire form) under a new content version. A set
 * that changes nothing makes no version. The set's "change_version" is ignored, except by the
 * first import into an empty database, which takes it (at least 1) as its version: then the
 * version of the app's data file is one the server knows. A "change_version" above
 * `MAX_CONTENT_VERSION` is refused like any other bad document, and so is an import that would
 * need a version past it: versions never leave the range the app can read.
 *
 * Fails, storing nothing, with the reader's error (`SyntaxError`, `TypeError` or `FormatError`
 * naming the place) for a document that is not a content set, and with a `TypeError` naming the
 * place for a text that is not well-formed Unicode. Within one set a later record
 * with the same id wins, as it does when the app stores the set.
 */
export function importContentSet(dbPath: string, doc: JsonDocument): ContentImport {
  const { changeVersion, rows } = readContentSet(doc);
  const db = openContentDb(dbPath);
  try {
    return onDatabase(dbPath, () =>
      db.transaction(() => storeContentSet(db, dbPath, changeVersion, rows)).immediate(),
    );
  } finally {
    db.close();
  }
}

/**
 * Refuses a text that is not well-formed Unicode (a lone surrogate, which JSON's "\ud800"
 * escapes can carry). SQLite would store it as invalid UTF-8 and serve U+FFFD in its place, so
 * the stored record would never equal the document's again and every import of the unchanged
 * document would make a new version.
 */
function requireWellFormed(
  row: readonly unknown[],
  columns: readonly (readonly [string, ColumnType])[],
  path: string,
): void {
  row.forEach((value, i) => {
    if (typeof value !== 'string' || value.isWellFormed()) return;
    const at = [...value].findIndex((c) => c.length === 1 && /[\ud800-\udfff]/.test(c));
    throw new TypeError(
      `${path}.${columns[i]![0]}: not well-formed text (a lone surrogate at character ${at})`,
    );
  });
}

/** Stores the rows of each kind (`incomingRows[k]` for `KINDS[k]`) that differ from the stored ones. */
/** A content set read and checked as `importContentSet` stores it: its version and its rows. */
function readContentSet(doc: JsonDocument): {
  changeVersion: number;
  rows: readonly (readonly Row[])[];
} {
  const set =
    typeof doc === 'string' ? _parseData(doc) : InitialDataModel.fromJson(asObject(doc, ''));
  if (set.changeVersion > MAX_CONTENT_VERSION) {
    throw new VersionRangeError(
      `change_version: ${set.changeVersion} is above the largest content version ${MAX_CONTENT_VERSION}`,
    );
  }
  const rows = KINDS.map((kind) => {
    const list = kind.rows(set);
    list.forEach((row, i) => requireWellFormed(row, kind.columns, `${kind.table}[${i}]`));
    return list;
  });
  return { changeVersion: set.changeVersion, rows };
}

function storeContentSet(
  db: Db,
  dbPath: string,
  changeVersion: number,
  incomingRows: readonly (readonly Row[])[],
): ContentImport {
  const current = currentVersion(db);
  const changes: { kind: RecordKind; rows: Row[] }[] = [];
  const changed = {} as Record<ContentList, number>;
  let total = 0;
  for (const [k, kind] of KINDS.entries()) {
    // Only the stored rows the set names are read, so a small set imports fast into a large
    // database.
    const storedRow = db
      .prepare(`SELECT ${columnList(kind.columns)} FROM ${quote(kind.table)} WHERE "id" = ?`)
      .raw();
    const incoming = new Map<number, Row>();
    for (const row of incomingRows[k]!) incoming.set(row[0] as number, row);
    const rows = [...incoming.values()].filter((row) => {
      const old = storedRow.get(row[0]) as unknown[] | undefined;
      return old === undefined || !sameRow(row, old);
    });
    changes.push({ kind, rows });
    changed[kind.table] = rows.length;
    total += rows.length;
  }
  if (total === 0) return { version: current, created: false, changed };

  if (current >= MAX_CONTENT_VERSION) {
    throw new ContentDbError(
      `${dbPath}: the content version has reached its limit ${MAX_CONTENT_VERSION}: ` +
        'no later version can be made',
    );
  }
  const version = current === 0 ? Math.max(1, changeVersion) : current + 1;
  db.prepare('INSERT INTO "versions" VALUES (?, ?, ?)').run(
    version,
    new Date().toISOString(),
    total,
  );
  for (const { kind, rows } of changes) {
    const insert = db.prepare(
      `INSERT OR REPLACE INTO ${quote(kind.table)} (${columnList(kind.columns)}, "version") ` +
        `VALUES (${kind.columns.map(() => '?').join(', ')}, ?)`,
    );
    for (const row of rows) insert.run(...row, version);
  }
  return { version, created: true, changed };
}

/**
 * Replaces the cartoon list with `doc`, a JSON array of cartoons (text, read strictly, or its
 * decoded value), each checked with `CartoonModel.fromJson`. Returns the number stored. Fails,
 * keeping the old list, with the reader's error naming the place, such as `[2].img_url: missing`,
 * or for a text that is not well-formed Unicode.
 */
export function importCartoons(dbPath: string, doc: JsonDocument): number {
  const cartoons = readCartoons(doc);
  const db = openContentDb(dbPath);
  try {
    onDatabase(dbPath, () => db.transaction(() => storeCartoons(db, cartoons)).immediate());
    return cartoons.length;
  } finally {
    db.close();
  }
}

function readCartoons(doc: JsonDocument): CartoonJson[] {
  const list = decode(doc);
  if (!Array.isArray(list)) throw new TypeError('the document: expected an array');
  const cartoons = list.map((element: unknown, i) =>
    CartoonModel.fromJson(asObject(element, `[${i}]`), `[${i}]`).toJson(),
  );
  cartoons.forEach((c, i) => {
    const fields: Record<string, unknown> = { ...c };
    requireWellFormed(
      CARTOON_COLUMNS.map(([name]) => fields[name]),
      CARTOON_COLUMNS,
      `[${i}]`,
    );
  });
  return cartoons;
}

function storeCartoons(db: Db, cartoons: readonly CartoonJson[]): void {
  db.exec('DELETE FROM "cartoons"');
  const insert = db.prepare(
    `INSERT INTO "cartoons" ("position", ${columnList(CARTOON_COLUMNS)}) ` +
      'VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  cartoons.forEach((c, i) => insert.run(i, c.id, c.date, c.name, c.desc, c.img_url, c.video_url));
}

/** The number of cartoons in the list. */
export function cartoonCount(db: Db): number {
  return db.prepare('SELECT COUNT(*) FROM "cartoons"').pluck().get() as number;
}

/** What seeding a new database stored. */
export interface Seeding {
  /** The import of the content set, when it was made. */
  readonly content: ContentImport | undefined;
  /** The number of cartoons stored, when the list was. */
  readonly cartoons: number | undefined;
}

/**
 * Fills a new database in one transaction: the content set when the database holds no content,
 * and the cartoon list when it holds neither content nor cartoons, so that a list someone
 * imported into a working database is never replaced. Both documents are read and checked
 * first; a bad one fails the seeding and stores nothing.
 */
export function seedDatabase(
  dbPath: string,
  content: JsonDocument | undefined,
  cartoons: JsonDocument | undefined,
): Seeding {
  const set = content === undefined ? undefined : readContentSet(content);
  const list = cartoons === undefined ? undefined : readCartoons(cartoons);
  const db = openContentDb(dbPath);
  try {
    return onDatabase(dbPath, () =>
      db
        .transaction((): Seeding => {
          if (currentVersion(db) !== 0) return { content: undefined, cartoons: undefined };
          const seededCartoons = list !== undefined && cartoonCount(db) === 0;
          if (seededCartoons) storeCartoons(db, list);
          return {
            content:
              set === undefined
                ? undefined
                : storeContentSet(db, dbPath, set.changeVersion, set.rows),
            cartoons: seededCartoons ? list.length : undefined,
          };
        })
        .immediate(),
    );
  } finally {
    db.close();
  }
}

/** Reads replies from one open database; every read sees one snapshot. */
export class ContentReader {
  private readonly lists: readonly { table: ContentList; select: Database.Statement }[];
  private readonly cartoons: Database.Statement;
  private readonly dataVersion: Database.Statement;
  private readonly version: Database.Statement;

  constructor(private readonly db: Db) {
    this.lists = KINDS.map((kind) => ({
      table: kind.table,
      // Without statistics SQLite would scan the whole table in id order rather than take
      // the few recent rows from the version index and sort them.
      select: db.prepare(
        `SELECT ${columnList(kind.columns)} FROM ${quote(kind.table)} ` +
          `INDEXED BY ${quote(`${kind.table}_by_version`)} WHERE "version" > ? ORDER BY "id"`,
      ),
    }));
    this.cartoons = db.prepare(
      `SELECT ${columnList(CARTOON_COLUMNS)} FROM "cartoons" ORDER BY "position"`,
    );
    this.dataVersion = db.prepare('PRAGMA data_version').pluck();
    this.version = db.prepare('SELECT COALESCE(MAX("version"), 0) FROM "versions"').pluck();
  }

  /** A number that changes whenever another connection commits to the database. */
  changeMark(): number {
    return this.dataVersion.get() as number;
  }

  currentVersion(): number {
    return this.version.get() as number;
  }

  /**
   * The content set of the records changed after `changeIndex` as JSON text, lists and keys in
   * wire order, with the current version as "change_version". A change index above the current
   * version is not one this server gave out, so every record is sent.
   */
  contentSetJson(changeIndex: number): string {
    return this.db.transaction(() => {
      const version = this.currentVersion();
      const since = changeIndex > version ? 0 : changeIndex;
      const parts = this.lists.map(
        ({ table, select }) => `${JSON.stringify(table)}:${JSON.stringify(select.all(since))}`,
      );
      return `{${parts.join(',')},"change_version":${version}}`;
    })();
  }

  /** The cartoon list as JSON text, in the order it was imported. */
  cartoonsJson(): string {
    return JSON.stringify(this.cartoons.all());
  }
}
