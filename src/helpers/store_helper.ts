import type { Box } from '../store/box';
import {
  boxFileName,
  type BoxDamage,
  type BoxStore,
  type DamageAction,
  type OpenBoxOptions,
} from '../store/box_store';
import { Double } from '../store/values';
import { Bibble } from '../models/store_models/bibble';
import { BibblePart } from '../models/store_models/bibble_part';
import { Calendar } from '../models/store_models/calendar';
import { DailyQuote } from '../models/store_models/daily_quote';
import { DailyThought } from '../models/store_models/daily_thought';
import {
  Favorite,
  FAVORITE_BIBBLE_PART,
  FAVORITE_PRAY_BOOK,
} from '../models/store_models/favorite';
import { PrayBook } from '../models/store_models/pray_book';
import { PrayBookCategory } from '../models/store_models/pray_book_category';
import { PrayBookAdapter } from '../models/store_models/pray_book';
import { PrayBookCategoryAdapter } from '../models/store_models/pray_book_category';
import { BibblePartAdapter } from '../models/store_models/bibble_part';
import { BibbleAdapter } from '../models/store_models/bibble';
import { CalendarAdapter } from '../models/store_models/calendar';
import { DailyQuoteAdapter } from '../models/store_models/daily_quote';
import { DailyThoughtAdapter } from '../models/store_models/daily_thought';
import { FavoriteAdapter } from '../models/store_models/favorite';

export const PRAYBOOK_CATEGORY_BOX = 'praybookCategoryBox';
export const PRAYBOOK_BOX = 'praybookBox';
export const BIBBLE_PART_BOX = 'bibblePartBox';
export const BIBBLE_BOX = 'bibbleBox';
export const CALENDAR_BOX = 'calendarBox';
export const DAILY_QUOTE_BOX = 'dailyQuoteBox';
export const DAILY_THOUGHT_BOX = 'dailyThoughtBox';
export const FAVORITE_BOX = 'favoriteBox';
export const PREFERENCES_BOX = 'preferencesBox';

export const CHANGE_INDEX_KEY = 'change_index';
export const TEXT_SIZE_KEY = 'text_size';
export const DEFAULT_TEXT_SIZE = 20.0;

/** Every box the app keeps, in the order the tools list them. */
export const ALL_BOXES = [
  PRAYBOOK_CATEGORY_BOX,
  PRAYBOOK_BOX,
  BIBBLE_PART_BOX,
  BIBBLE_BOX,
  CALENDAR_BOX,
  DAILY_QUOTE_BOX,
  DAILY_THOUGHT_BOX,
  FAVORITE_BOX,
  PREFERENCES_BOX,
] as const;

/** The seven boxes that hold what the data file and the server bring, by their file names. */
const CONTENT_BOX_FILES: ReadonlySet<string> = new Set(
  [
    PRAYBOOK_CATEGORY_BOX,
    PRAYBOOK_BOX,
    BIBBLE_PART_BOX,
    BIBBLE_BOX,
    CALENDAR_BOX,
    DAILY_QUOTE_BOX,
    DAILY_THOUGHT_BOX,
  ].map(boxFileName),
);

export interface StoreHelperOptions {
  /**
   * True for the app: a damaged box file never stops it (see `StoreHelper`). Otherwise the box
   * store's own rule applies: a damaged tail is cut off, and a box with a frame that cannot be
   * decoded fails to open.
   */
  healDamagedBoxes?: boolean;
}

/** A content record: anything with an integer `id`. */
interface Identified {
  id: number;
}

/**
 * The one door to the stored content, bookmarks and preferences. Boxes open on first use and stay
 * open. Every operation issued before `initStore` has finished waits for it; if `initStore` failed,
 * the operation fails with its error.
 *
 * With `healDamagedBoxes`, a box whose file is found damaged when it opens (a cut or flipped
 * frame, or one that cannot be decoded) is healed instead, and the damaged file is kept aside
 * under a name of its own (`keptAsidePath`), never deleted:
 * - a content box starts anew, empty, and the change index is set to 0 before its opening
 *   completes, so that the data file is read again and the server asked for everything after it;
 * - the preferences box starts anew: the change index is then 0 and the text size 20;
 * - the bookmark box, the user's own data, keeps its frames up to the first damaged one.
 */
export class StoreHelper {
  private ready: Promise<void> | undefined;
  private readonly openOptions: OpenBoxOptions;
  private restartedContentBoxes = 0;

  constructor(
    readonly store: BoxStore,
    private readonly documentsDirectory: () => Promise<string>,
    options: StoreHelperOptions = {},
  ) {
    this.openOptions = options.healDamagedBoxes
      ? { onDamage: (damage) => this.healing(damage) }
      : {};
  }

  /** Sets the store's home to the documents directory and registers the eight record adapters. */
  initStore(): Promise<void> {
    this.ready = (async () => {
      const dir = await this.documentsDirectory();
      await this.store.init(dir);
      // Registration order is fixed; the type ids (DailyThought 7, Favorite 6) are in the files.
      this.store.registerAdapter(new PrayBookCategoryAdapter());
      this.store.registerAdapter(new PrayBookAdapter());
      this.store.registerAdapter(new BibblePartAdapter());
      this.store.registerAdapter(new BibbleAdapter());
      this.store.registerAdapter(new CalendarAdapter());
      this.store.registerAdapter(new DailyQuoteAdapter());
      this.store.registerAdapter(new DailyThoughtAdapter());
      this.store.registerAdapter(new FavoriteAdapter());
    })();
    return this.ready;
  }

  private async openBox<V>(name: string): Promise<Box<V>> {
    if (this.store.isBoxOpen(name)) return this.store.box<V>(name);
    if (this.ready) await this.ready;
    return this.store.openBox<V>(name, this.openOptions);
  }

  private async healing(damage: BoxDamage): Promise<DamageAction> {
    const name = damage.box;
    if (name === boxFileName(FAVORITE_BOX)) return 'salvage';
    if (name === boxFileName(PREFERENCES_BOX)) return 'restart';
    // Written before the box changes: a start cut short after this finds the index at 0 and
    // the box still damaged, and heals it again; never an emptied box under an old index.
    if (CONTENT_BOX_FILES.has(name)) {
      await this.setChangeIndex(0);
      this.restartedContentBoxes++;
    }
    return 'restart';
  }

  /**
   * How many content boxes this store has found damaged and started anew so far, each after
   * setting the change index to 0. A change index read before the count last grew may be one
   * that the store no longer holds.
   */
  get contentBoxesRestarted(): number {
    return this.restartedContentBoxes;
  }

  getPrayBookCategoryBox(): Promise<Box<PrayBookCategory>> {
    return this.openBox(PRAYBOOK_CATEGORY_BOX);
  }
  getPrayBookBox(): Promise<Box<PrayBook>> {
    return this.openBox(PRAYBOOK_BOX);
  }
  getBibblePartBox(): Promise<Box<BibblePart>> {
    return this.openBox(BIBBLE_PART_BOX);
  }
  getBibbleBox(): Promise<Box<Bibble>> {
    return this.openBox(BIBBLE_BOX);
  }
  getCalendarBox(): Promise<Box<Calendar>> {
    return this.openBox(CALENDAR_BOX);
  }
  getDailyQuoteBox(): Promise<Box<DailyQuote>> {
    return this.openBox(DAILY_QUOTE_BOX);
  }
  getDailyThoughtBox(): Promise<Box<DailyThought>> {
    return this.openBox(DAILY_THOUGHT_BOX);
  }
  getFavoriteBox(): Promise<Box<Favorite>> {
    return this.openBox(FAVORITE_BOX);
  }
  /** Values of any type: the change index (an integer) and the text size (a `Double`). */
  getPreferencesBox(): Promise<Box<unknown>> {
    return this.openBox(PREFERENCES_BOX);
  }

  /**
   * Opens the seven content boxes, side by side, and settles when every opening has: it fails
   * with the first failure once all are done (an opening that failed fails again where the box
   * is next used). Start-up stores nothing before it has settled, since opening a damaged
   * content box may set the change index back to 0.
   */
  async openContentBoxes(): Promise<void> {
    const results = await Promise.allSettled([
      this.getPrayBookCategoryBox(),
      this.getPrayBookBox(),
      this.getBibblePartBox(),
      this.getBibbleBox(),
      this.getCalendarBox(),
      this.getDailyQuoteBox(),
      this.getDailyThoughtBox(),
    ]);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  /**
   * Opens the boxes the home view reads and the preferences (the change index, the text size),
   * side by side. Start-up calls it while the splash screen waits, so that the home view finds
   * them open; an opening that fails fails again where the box is next used.
   */
  async openHomeBoxes(): Promise<void> {
    await Promise.all([
      this.getPreferencesBox(),
      this.getCalendarBox(),
      this.getDailyQuoteBox(),
      this.getDailyThoughtBox(),
    ]);
  }

  // ---- content writes ----

  async insertPraybookCategories(list: readonly PrayBookCategory[]): Promise<void> {
    await insertById(await this.getPrayBookCategoryBox(), list);
  }

  /** A prayer that replaces a stored one keeps the stored `scrollPosition`. */
  async insertPraybooks(list: readonly PrayBook[]): Promise<void> {
    await insertById(await this.getPrayBookBox(), list, (stored, incoming) => {
      incoming.scrollPosition = stored.scrollPosition;
    });
  }

  async insertBibbleParts(list: readonly BibblePart[]): Promise<void> {
    await insertById(await this.getBibblePartBox(), list);
  }

  async insertBibbles(list: readonly Bibble[]): Promise<void> {
    await insertById(await this.getBibbleBox(), list);
  }

  async insertCalendar(list: readonly Calendar[]): Promise<void> {
    await insertById(await this.getCalendarBox(), list);
  }

  async insertDailyQuotes(list: readonly DailyQuote[]): Promise<void> {
    await insertById(await this.getDailyQuoteBox(), list);
  }

  async insertDailyThoughts(list: readonly DailyThought[]): Promise<void> {
    await insertById(await this.getDailyThoughtBox(), list);
  }

  // ---- bookmarks ----

  /** Adds the bookmark under the next key; no check for an equal one. */
  async addFavorite(favorite: Favorite): Promise<void> {
    await (await this.getFavoriteBox()).add(favorite);
  }

  /** Deletes the first bookmark in key order with this type and item id, if there is one. */
  async removeFavorite(type: number, itemId: number): Promise<void> {
    const box = await this.getFavoriteBox();
    const values = box.values;
    const at = values.findIndex((f) => f.type === type && f.itemId === itemId);
    if (at >= 0) await box.deleteAt(at);
  }

  /** Whether a prayer (bookmark type `FAVORITE_PRAY_BOOK`) with this id is bookmarked. */
  async isInFavorite(itemId: number): Promise<boolean> {
    const box = await this.getFavoriteBox();
    return box.values.some((f) => f.type === FAVORITE_PRAY_BOOK && f.itemId === itemId);
  }

  /** Every chapter bookmark (type `FAVORITE_BIBBLE_PART`), in key order. */
  async getBibblePartFavorites(): Promise<Favorite[]> {
    return (await this.getFavoriteBox()).values.filter((f) => f.type === FAVORITE_BIBBLE_PART);
  }

  // ---- preferences ----

  /** The content version the store holds; 0 when none has been stored. */
  async getChangeIndex(): Promise<number> {
    const value = (await this.getPreferencesBox()).get(CHANGE_INDEX_KEY, 0);
    if (typeof value !== 'number') {
      throw new TypeError(`"${CHANGE_INDEX_KEY}" holds ${describe(value)}, not an integer.`);
    }
    return value;
  }

  async setChangeIndex(changeIndex: number): Promise<void> {
    if (!Number.isSafeInteger(changeIndex)) {
      throw new TypeError(`The change index must be an integer, got ${changeIndex}.`);
    }
    await (await this.getPreferencesBox()).put(CHANGE_INDEX_KEY, changeIndex);
  }

  /** The reading text size; 20.0 when it was never set. Fails on a value that is no size. */
  async getFontSize(): Promise<number> {
    const value = (await this.getPreferencesBox()).get(
      TEXT_SIZE_KEY,
      new Double(DEFAULT_TEXT_SIZE),
    );
    if (!(value instanceof Double)) {
      throw new TypeError(
        `"${TEXT_SIZE_KEY}" holds ${describe(value)}, not a floating-point number.`,
      );
    }
    return value.value;
  }

  /**
   * The text size to offer for a change: `getFontSize`'s, but 20.0 for a stored value that is no
   * floating-point number (an integer 18, a text). No reader can read such a value, and the next
   * `setFontSize` replaces it with one they can.
   */
  async getFontSizeToChange(): Promise<number> {
    const value = (await this.getPreferencesBox()).get(TEXT_SIZE_KEY);
    return value instanceof Double ? value.value : DEFAULT_TEXT_SIZE;
  }

  /**
   * Stores the reading text size as a floating-point value. Once the preferences box is open
   * (from the first call on), the box holds the new size at once; the promise settles when its
   * file write has, and a failed write takes the size back out of the box.
   */
  async setFontSize(size: number): Promise<void> {
    if (!Number.isFinite(size)) throw new TypeError(`A text size must be a number, got ${size}.`);
    await (await this.getPreferencesBox()).put(TEXT_SIZE_KEY, new Double(size));
  }
}

/**
 * Adds each record whose id the box does not hold and replaces the first stored record with the
 * same id, in list order, exactly as a scan of the box per record would; an id index keeps it
 * linear. Into an empty box every record is added, duplicates included. All changes go out in one
 * file write; the promise settles when that write has.
 */
async function insertById<T extends Identified>(
  box: Box<T>,
  list: readonly T[],
  onReplace?: (stored: T, incoming: T) => void,
): Promise<void> {
  if (list.length === 0) return;
  if (box.isEmpty) {
    await box.addAll(list);
    return;
  }
  const keyOfId = new Map<number, number>();
  const keys = box.keys;
  const values = box.values;
  for (let i = 0; i < values.length; i++) {
    const id = values[i]!.id;
    if (!keyOfId.has(id)) keyOfId.set(id, keys[i] as number);
  }
  // Key -> record, in the order the keys were first touched; a later record for the same key
  // replaces the earlier one, as it would in the box.
  const writes = new Map<number, T>();
  let nextKey = box.autoIncrementKey;
  for (const record of list) {
    const key = keyOfId.get(record.id);
    if (key === undefined) {
      keyOfId.set(record.id, nextKey);
      writes.set(nextKey++, record);
    } else {
      if (onReplace) onReplace(writes.get(key) ?? box.get(key)!, record);
      writes.set(key, record);
    }
  }
  await box.putAll(writes);
}

function describe(value: unknown): string {
  if (value instanceof Double) return `the floating-point number ${value.value}`;
  if (value === null) return 'null';
  return typeof value === 'object' ? (value.constructor?.name ?? 'an object') : `a ${typeof value}`;
}
