/**
 * The node peer of the box store: one SQLite database file through better-sqlite3, with a table
 * of real columns per record kind and a key/value table for the preferences. Runs the same four
 * workloads as `workloads.ts`, in the shape SQLite is used well: one transaction per table for
 * the fill, one per toggle, VACUUM for compaction.
 *
 * Journal: WAL with synchronous=NORMAL, so a commit does not wait for fsync; the box store does
 * not flush after its writes either. Every content table has `k INTEGER PRIMARY KEY` (the rowid,
 * 1..n in list order) in front of the record's columns.
 */
import { rmSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';
import { Bibble } from '../src/models/store_models/bibble';
import { BibblePart } from '../src/models/store_models/bibble_part';
import { Calendar } from '../src/models/store_models/calendar';
import { DailyQuote } from '../src/models/store_models/daily_quote';
import { DailyThought } from '../src/models/store_models/daily_thought';
import { Favorite } from '../src/models/store_models/favorite';
import { PrayBook } from '../src/models/store_models/pray_book';
import { PrayBookCategory } from '../src/models/store_models/pray_book_category';
import { DateTime } from '../src/store/values';
import { CONTENT_BOXES, type ContentKind, type ContentRecords } from './content_records';
import { bookmarkToggle, TOGGLES } from './workloads';

export const SQLITE_JOURNAL = 'WAL, synchronous=NORMAL';

type SqlValue = number | string | null;

interface Table<R> {
  name: string;
  /** Column definitions after the key column, in row order. */
  columns: readonly (readonly [name: string, type: 'INTEGER' | 'REAL' | 'TEXT'])[];
  toRow(record: R): SqlValue[];
  /** `row[0]` is the key column; the record's columns follow. */
  fromRow(row: readonly unknown[]): R;
}

function int(v: unknown): number {
  if (typeof v !== 'number') throw new TypeError(`Expected an integer column, got ${typeof v}.`);
  return v;
}

const real = int;

function text(v: unknown): string {
  if (typeof v !== 'string') throw new TypeError(`Expected a text column, got ${typeof v}.`);
  return v;
}

const DAY_COLUMNS = [
  ['id', 'INTEGER'],
  ['text', 'TEXT'],
  ['author', 'TEXT'],
  ['day', 'INTEGER'],
  ['month', 'INTEGER'],
] as const;

const TABLES: { [K in ContentKind]: Table<ContentRecords[K][number]> } = {
  praybookCategories: {
    name: 'praybook_category',
    columns: [
      ['id', 'INTEGER'],
      ['parent_id', 'INTEGER'],
      ['title', 'TEXT'],
      ['order_by', 'INTEGER'],
    ],
    toRow: (r) => [r.id, r.parentId, r.title, r.orderBy],
    fromRow: (row) =>
      new PrayBookCategory({
        id: int(row[1]),
        parentId: int(row[2]),
        title: text(row[3]),
        orderBy: int(row[4]),
      }),
  },
  praybooks: {
    name: 'praybook',
    columns: [
      ['id', 'INTEGER'],
      ['category_id', 'INTEGER'],
      ['body', 'TEXT'],
      ['is_favorite', 'INTEGER'],
      ['scroll_position', 'REAL'],
    ],
    toRow: (r) => [r.id, r.categoryId, r.body, r.isFavorite ? 1 : 0, r.scrollPosition],
    fromRow: (row) =>
      new PrayBook({
        id: int(row[1]),
        categoryId: int(row[2]),
        body: text(row[3]),
        isFavorite: row[4] === 1,
        scrollPosition: real(row[5]),
      }),
  },
  bibbleParts: {
    name: 'bibble_part',
    columns: [
      ['id', 'INTEGER'],
      ['name_id', 'TEXT'],
      ['part_number', 'INTEGER'],
      ['text', 'TEXT'],
      ['is_favorite', 'INTEGER'],
      ['scroll_position', 'REAL'],
    ],
    toRow: (r) => [r.id, r.nameId, r.partNumber, r.text, r.isFavorite ? 1 : 0, r.scrollPosition],
    fromRow: (row) =>
      new BibblePart({
        id: int(row[1]),
        nameId: text(row[2]),
        partNumber: int(row[3]),
        text: text(row[4]),
        isFavorite: row[5] === 1,
        scrollPosition: real(row[6]),
      }),
  },
  bibbles: {
    name: 'bibble',
    columns: [
      ['id', 'INTEGER'],
      ['categoria_1', 'TEXT'],
      ['categoria_2', 'TEXT'],
      ['name', 'TEXT'],
      ['parts_string', 'TEXT'],
      ['long_title', 'TEXT'],
    ],
    toRow: (r) => [r.id, r.categoria1, r.categoria2, r.name, r.partsString, r.longTitle],
    fromRow: (row) =>
      new Bibble({
        id: int(row[1]),
        categoria1: text(row[2]),
        categoria2: text(row[3]),
        name: text(row[4]),
        partsString: text(row[5]),
        longTitle: text(row[6]),
      }),
  },
  calendar: {
    name: 'calendar',
    columns: [
      ['id', 'INTEGER'],
      ['c_date_ms', 'INTEGER'],
      ['c_date_utc', 'INTEGER'],
      ['text_1', 'TEXT'],
      ['text_2', 'TEXT'],
      ['text_3', 'TEXT'],
      ['day_type', 'TEXT'],
      ['day_mx', 'TEXT'],
      ['day_sd', 'TEXT'],
    ],
    toRow: (r) => [
      r.id,
      r.cDate.epochMs,
      r.cDate.isUtc ? 1 : 0,
      r.text1,
      r.text2,
      r.text3,
      r.dayType,
      r.dayMx,
      r.daySd,
    ],
    fromRow: (row) =>
      new Calendar({
        id: int(row[1]),
        cDate: new DateTime(int(row[2]), row[3] === 1),
        text1: text(row[4]),
        text2: text(row[5]),
        text3: text(row[6]),
        dayType: text(row[7]),
        dayMx: text(row[8]),
        daySd: text(row[9]),
      }),
  },
  dailyQuotes: {
    name: 'daily_quote',
    columns: DAY_COLUMNS,
    toRow: (r) => [r.id, r.text, r.author, r.day, r.month],
    fromRow: (row) =>
      new DailyQuote({
        id: int(row[1]),
        text: text(row[2]),
        author: text(row[3]),
        day: int(row[4]),
        month: int(row[5]),
      }),
  },
  dailyThoughts: {
    name: 'daily_thought',
    columns: DAY_COLUMNS,
    toRow: (r) => [r.id, r.text, r.author, r.day, r.month],
    fromRow: (row) =>
      new DailyThought({
        id: int(row[1]),
        text: text(row[2]),
        author: text(row[3]),
        day: int(row[4]),
        month: int(row[5]),
      }),
  },
};

const FAVORITES: Table<Favorite> = {
  name: 'favorite',
  columns: [
    ['title', 'TEXT'],
    ['type', 'INTEGER'],
    ['item_id', 'INTEGER'],
  ],
  toRow: (r) => [r.title, r.type, r.itemId],
  fromRow: (row) => new Favorite({ title: text(row[1]), type: int(row[2]), itemId: int(row[3]) }),
};

// Method parameters are bivariant, so every table fits `Table<object>` for the generic loops.
const ALL_TABLES: readonly Table<object>[] = [
  ...CONTENT_BOXES.map((b) => TABLES[b.kind]),
  FAVORITES,
];

function insertSql(table: Table<object>): string {
  const names = table.columns.map((c) => c[0]);
  return `INSERT INTO ${table.name} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
}

function open(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  return db;
}

/** What W2 reads back and holds: every record, as the box store holds it. */
export interface SqliteHeld {
  records: ContentRecords;
  favorites: Favorite[];
  preferences: Map<string, unknown>;
}

export class SqlitePeer {
  private db: Database.Database | undefined;
  private held: SqliteHeld | undefined;

  constructor(readonly file: string) {}

  /** W1: creates the database and its tables, then fills each table in one transaction. */
  fill(records: ContentRecords): number {
    const t0 = performance.now();
    const db = open(this.file);
    for (const table of ALL_TABLES) {
      const columns = table.columns.map(([name, type]) => `${name} ${type} NOT NULL`);
      db.exec(`CREATE TABLE ${table.name} (k INTEGER PRIMARY KEY, ${columns.join(', ')})`);
    }
    db.exec('CREATE TABLE preferences (key TEXT PRIMARY KEY, value)');
    for (const { kind } of CONTENT_BOXES) {
      const table: Table<object> = TABLES[kind];
      const insert = db.prepare<SqlValue[]>(insertSql(table));
      const list: readonly object[] = records[kind];
      db.transaction(() => {
        for (const record of list) insert.run(...table.toRow(record));
      })();
    }
    const setPreference = db.prepare<[string, SqlValue]>(
      'INSERT INTO preferences (key, value) VALUES (?, ?)',
    );
    db.transaction(() => {
      setPreference.run('change_index', 1);
      setPreference.run('text_size', 20.0);
    })();
    const ms = performance.now() - t0;
    db.close();
    return ms;
  }

  /** W2: opens the database and reads every table into record objects, which it then holds. */
  reopen(): number {
    const t0 = performance.now();
    const db = open(this.file);
    const read = <R>(table: Table<R>): R[] =>
      db
        .prepare(`SELECT * FROM ${table.name}`)
        .raw(true)
        .all()
        .map((row) => table.fromRow(row as unknown[]));
    const records: ContentRecords = {
      praybookCategories: read(TABLES.praybookCategories),
      praybooks: read(TABLES.praybooks),
      bibbleParts: read(TABLES.bibbleParts),
      bibbles: read(TABLES.bibbles),
      calendar: read(TABLES.calendar),
      dailyQuotes: read(TABLES.dailyQuotes),
      dailyThoughts: read(TABLES.dailyThoughts),
    };
    const favorites = read(FAVORITES);
    const preferences = new Map<string, unknown>();
    for (const row of db.prepare('SELECT key, value FROM preferences').raw(true).all()) {
      const [key, value] = row as [string, unknown];
      preferences.set(key, value);
    }
    const ms = performance.now() - t0;
    this.db = db;
    this.held = { records, favorites, preferences };
    return ms;
  }

  /** W3: `TOGGLES` transactions, each an UPDATE of a chapter row and an INSERT of a favorite. */
  toggle(): number {
    const { db, held } = this.opened();
    const chapters = held.records.bibbleParts;
    const update = db.prepare<[number, number]>(
      'UPDATE bibble_part SET scroll_position = ? WHERE k = ?',
    );
    const insert = db.prepare<SqlValue[]>(insertSql(FAVORITES));
    const toggleOne = db.transaction((chapter: BibblePart, key: number, favorite: Favorite) => {
      update.run(chapter.scrollPosition, key);
      insert.run(...FAVORITES.toRow(favorite));
    });
    const t0 = performance.now();
    for (let i = 0; i < TOGGLES; i++) {
      const { index, chapter, favorite } = bookmarkToggle(chapters, i);
      toggleOne(chapter, index + 1, favorite);
      held.favorites.push(favorite);
    }
    return performance.now() - t0;
  }

  /** W4: every chapter row is updated once (one transaction, untimed), then VACUUM is timed. */
  vacuum(): number {
    const { db, held } = this.opened();
    const chapters = held.records.bibbleParts;
    const update = db.prepare<[number, number]>(
      'UPDATE bibble_part SET scroll_position = ? WHERE k = ?',
    );
    db.transaction(() => {
      chapters.forEach((chapter, i) => {
        chapter.scrollPosition += 1;
        update.run(chapter.scrollPosition, i + 1);
      });
    })();
    const t0 = performance.now();
    db.exec('VACUUM');
    return performance.now() - t0;
  }

  /** Rows read by W2 (preferences included), to check that it read everything W1 wrote. */
  heldEntries(): number {
    const { records, favorites, preferences } = this.opened().held;
    const lists: readonly unknown[][] = CONTENT_BOXES.map((b) => records[b.kind]);
    return lists.reduce((n, list) => n + list.length, favorites.length + preferences.size);
  }

  /** Bytes of the database with its WAL checkpointed into it (measured with it closed). */
  fileBytes(): number {
    return statSync(this.file).size;
  }

  /** Closes the database, drops what W2 held and deletes its files. */
  release(): void {
    this.db?.close();
    this.db = undefined;
    this.held = undefined;
    for (const suffix of ['', '-wal', '-shm']) rmSync(this.file + suffix, { force: true });
  }

  private opened(): { db: Database.Database; held: SqliteHeld } {
    if (!this.db || !this.held) throw new Error('Run reopen() first.');
    return { db: this.db, held: this.held };
  }
}
