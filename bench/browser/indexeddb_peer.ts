/**
 * The browser peer of the box store: IndexedDB in the same page, one object store per record
 * kind (out-of-line auto-increment keys, 1..n in list order) and one for the preferences (text
 * keys). Values are the records themselves, structured-cloned on the way in (their fields; the
 * box link is private and stays behind) and turned back into record objects on the way out, so
 * that W2 ends holding what the box store holds. Transactions use the default durability.
 */
import { Bibble, type BibbleFields } from '../../src/models/store_models/bibble';
import { BibblePart, type BibblePartFields } from '../../src/models/store_models/bibble_part';
import { Calendar, type CalendarFields } from '../../src/models/store_models/calendar';
import { DailyQuote, type DailyQuoteFields } from '../../src/models/store_models/daily_quote';
import { DailyThought, type DailyThoughtFields } from '../../src/models/store_models/daily_thought';
import { Favorite, type FavoriteFields } from '../../src/models/store_models/favorite';
import { PrayBook, type PrayBookFields } from '../../src/models/store_models/pray_book';
import {
  PrayBookCategory,
  type PrayBookCategoryFields,
} from '../../src/models/store_models/pray_book_category';
import { DateTime } from '../../src/store/values';
import { CONTENT_BOXES, type ContentKind, type ContentRecords } from '../content_records';
import { bookmarkToggle, TOGGLES } from '../workloads';

const DB_NAME = 'bench-content';
const FAVORITE_STORE = 'favorite';
const PREFERENCES_STORE = 'preferences';

/** A record as it comes back from IndexedDB: its fields, a `DateTime` among them as a plain object. */
type Cloned<R> = {
  [K in keyof R]: R[K] extends DateTime ? { epochMs: number; isUtc: boolean } : R[K];
};

/** Object store names and how a stored value becomes a record again. */
const STORES: {
  [K in ContentKind]: { name: string; revive(v: never): ContentRecords[K][number] };
} = {
  praybookCategories: {
    name: 'praybook_category',
    revive: (v: Cloned<PrayBookCategoryFields>) => new PrayBookCategory(v),
  },
  praybooks: { name: 'praybook', revive: (v: Cloned<PrayBookFields>) => new PrayBook(v) },
  bibbleParts: { name: 'bibble_part', revive: (v: Cloned<BibblePartFields>) => new BibblePart(v) },
  bibbles: { name: 'bibble', revive: (v: Cloned<BibbleFields>) => new Bibble(v) },
  calendar: {
    name: 'calendar',
    revive: (v: Cloned<CalendarFields>) =>
      new Calendar({ ...v, cDate: new DateTime(v.cDate.epochMs, v.cDate.isUtc) }),
  },
  dailyQuotes: { name: 'daily_quote', revive: (v: Cloned<DailyQuoteFields>) => new DailyQuote(v) },
  dailyThoughts: {
    name: 'daily_thought',
    revive: (v: Cloned<DailyThoughtFields>) => new DailyThought(v),
  },
};

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    const db = req.result;
    for (const { kind } of CONTENT_BOXES) {
      db.createObjectStore(STORES[kind].name, { autoIncrement: true });
    }
    db.createObjectStore(FAVORITE_STORE, { autoIncrement: true });
    db.createObjectStore(PREFERENCES_STORE);
  };
  return request(req);
}

/** Deletes the benchmark's database, whatever an earlier run left behind. */
export function deleteDatabase(): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.deleteDatabase(DB_NAME);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error ?? new Error('Could not delete the IndexedDB database'));
    req.onblocked = () => reject(new Error('The IndexedDB database is still open elsewhere'));
  });
}

interface Held {
  db: IDBDatabase;
  records: ContentRecords;
  favorites: Favorite[];
  preferences: Map<IDBValidKey, unknown>;
}

export class IndexedDbPeer {
  private held: Held | undefined;

  /** W1: opens (creating) the database, then fills each object store in its own transaction. */
  async fill(records: ContentRecords): Promise<number> {
    const t0 = performance.now();
    const db = await openDb();
    const txs = CONTENT_BOXES.map(({ kind }) => {
      const name = STORES[kind].name;
      const tx = db.transaction(name, 'readwrite');
      const store = tx.objectStore(name);
      for (const record of records[kind]) store.add(record);
      return done(tx);
    });
    const prefs = db.transaction(PREFERENCES_STORE, 'readwrite');
    prefs.objectStore(PREFERENCES_STORE).put(1, 'change_index');
    prefs.objectStore(PREFERENCES_STORE).put(20.0, 'text_size');
    await Promise.all([...txs, done(prefs)]);
    const ms = performance.now() - t0;
    db.close();
    return ms;
  }

  /** W2: opens the database and reads every store with getAll into record objects it holds. */
  async reopen(): Promise<number> {
    const t0 = performance.now();
    const db = await openDb();
    const names = [
      ...CONTENT_BOXES.map(({ kind }) => STORES[kind].name),
      FAVORITE_STORE,
      PREFERENCES_STORE,
    ];
    const tx = db.transaction(names, 'readonly');
    // What comes back is what `fill` put in, so the casts to each store's value type hold.
    const all = <R>(name: string, revive: (v: never) => R): Promise<R[]> =>
      request(tx.objectStore(name).getAll()).then((values: unknown[]) =>
        values.map((v) => revive(v as never)),
      );
    const [
      praybookCategories,
      praybooks,
      bibbleParts,
      bibbles,
      calendar,
      dailyQuotes,
      dailyThoughts,
      favorites,
      prefKeys,
      prefValues,
    ] = await Promise.all([
      all(STORES.praybookCategories.name, STORES.praybookCategories.revive),
      all(STORES.praybooks.name, STORES.praybooks.revive),
      all(STORES.bibbleParts.name, STORES.bibbleParts.revive),
      all(STORES.bibbles.name, STORES.bibbles.revive),
      all(STORES.calendar.name, STORES.calendar.revive),
      all(STORES.dailyQuotes.name, STORES.dailyQuotes.revive),
      all(STORES.dailyThoughts.name, STORES.dailyThoughts.revive),
      all(FAVORITE_STORE, (v: Cloned<FavoriteFields>) => new Favorite(v)),
      request(tx.objectStore(PREFERENCES_STORE).getAllKeys()),
      request(tx.objectStore(PREFERENCES_STORE).getAll()),
    ]);
    const preferences = new Map<IDBValidKey, unknown>(
      prefKeys.map((key, i): [IDBValidKey, unknown] => [key, prefValues[i]]),
    );
    const ms = performance.now() - t0;
    this.held = {
      db,
      records: {
        praybookCategories,
        praybooks,
        bibbleParts,
        bibbles,
        calendar,
        dailyQuotes,
        dailyThoughts,
      },
      favorites,
      preferences,
    };
    return ms;
  }

  /** W3: `TOGGLES` transactions, each a put of the chapter and an add of a favorite. */
  async toggle(): Promise<number> {
    const held = this.opened();
    const chapters = held.records.bibbleParts;
    const chapterStore = STORES.bibbleParts.name;
    const t0 = performance.now();
    for (let i = 0; i < TOGGLES; i++) {
      const { index, chapter, favorite } = bookmarkToggle(chapters, i);
      const tx = held.db.transaction([chapterStore, FAVORITE_STORE], 'readwrite');
      tx.objectStore(chapterStore).put(chapter, index + 1);
      tx.objectStore(FAVORITE_STORE).add(favorite);
      await done(tx);
      held.favorites.push(favorite);
    }
    return performance.now() - t0;
  }

  /** Values read by W2 (preferences included), to check that it read everything W1 wrote. */
  heldEntries(): number {
    const { records, favorites, preferences } = this.opened();
    const lists: readonly unknown[][] = CONTENT_BOXES.map((b) => records[b.kind]);
    return lists.reduce((n, list) => n + list.length, favorites.length + preferences.size);
  }

  /** Closes the database, drops what W2 held and deletes the database. */
  async release(): Promise<void> {
    this.held?.db.close();
    this.held = undefined;
    await deleteDatabase();
  }

  private opened(): Held {
    if (!this.held) throw new Error('Run reopen() first.');
    return this.held;
  }
}
