import type { StoreHelper } from '../../helpers/store_helper';
import { Favorite, FAVORITE_PRAY_BOOK } from '../store_models/favorite';
import type { PrayBook } from '../store_models/pray_book';
import { TextSizeViewModel } from './text_size_view_model';

/** What the prayer reader reads and writes. */
export type PrayBookStore = Pick<
  StoreHelper,
  'getPrayBookBox' | 'getFontSize' | 'isInFavorite' | 'addFavorite' | 'removeFavorite'
>;

/**
 * The prayer reader of one category: the category's prayer (the first one in store order), the
 * text size, and the bookmark with the scroll offset it keeps.
 *
 * `isFavorite` of the prayer is worked out from the bookmarks each time a reader loads it and is
 * kept in memory only; the stored flag is not relied upon.
 */
export class PrayBookViewModel extends TextSizeViewModel {
  /** The prayer shown; undefined until it has been read, or when the category has none. */
  prayBook: PrayBook | undefined;
  /** True once the prayer query has answered or failed: a reader without a prayer stays empty. */
  prayBookQueried = false;
  /** Set while a bookmark toggle is writing: a second press meanwhile is ignored. */
  private toggling = false;

  constructor(
    private readonly store: PrayBookStore,
    readonly prayCategoryId: number,
    readonly categoryTitle: string,
  ) {
    super();
  }

  protected override start(): void {
    this.readTextSize(this.store);
    this.getPrayBook(this.prayCategoryId).then(
      (prayer) => {
        this.prayBook = prayer;
        this.prayBookQueried = true;
        this.notify();
      },
      () => {
        this.prayBookQueried = true;
        this.notify();
      },
    );
  }

  /**
   * The first prayer, in store order, of the category `categoryId`, with `isFavorite` set (in
   * memory) to whether a prayer bookmark for its `id` exists.
   */
  async getPrayBook(categoryId: number): Promise<PrayBook | undefined> {
    const box = await this.store.getPrayBookBox();
    const prayer = box.values.find((p) => p.categoryId === categoryId);
    if (prayer === undefined) return undefined;
    prayer.isFavorite = await this.store.isInFavorite(prayer.id);
    return prayer;
  }

  /**
   * Stores `offset` as the prayer's `scrollPosition`, writing the record back under its key.
   * A write that fails leaves the prayer with the offset it had.
   */
  async setScrollPosition(prayer: PrayBook, offset: number): Promise<void> {
    const before = prayer.scrollPosition;
    prayer.scrollPosition = offset;
    try {
      await prayer.save();
    } catch (error) {
      prayer.scrollPosition = before;
      throw error;
    }
  }

  /** Marks the prayer bookmarked and adds its bookmark: `title`, type 0, the prayer's `id`. */
  async addInFavorite(title: string, prayer: PrayBook): Promise<void> {
    prayer.isFavorite = true;
    try {
      await this.store.addFavorite(
        new Favorite({ title, type: FAVORITE_PRAY_BOOK, itemId: prayer.id }),
      );
    } catch (error) {
      prayer.isFavorite = false;
      throw error;
    }
  }

  /** Marks the prayer not bookmarked and deletes its first bookmark. */
  async removeFromFavorite(prayer: PrayBook): Promise<void> {
    prayer.isFavorite = false;
    try {
      await this.store.removeFavorite(FAVORITE_PRAY_BOOK, prayer.id);
    } catch (error) {
      prayer.isFavorite = true;
      throw error;
    }
  }

  /**
   * The bookmark button, given the state it shows. Bookmarked: the scroll position is set to 0,
   * then the bookmark removed. Not bookmarked: the scroll position is set to `offset`, then the
   * bookmark added under the category's title. Each step waits for the one before; the screen
   * renders again when both are done, or when one failed: the star then shows what is stored,
   * and a bookmark write that failed has the offset written back as it was.
   *
   * `offset` is the text's scroll offset now, or undefined when no text is attached to read it
   * from; the bookmark then keeps the top of the text (0). A press while a toggle is still
   * writing does nothing, so a quick double press cannot store two bookmarks.
   */
  async setFavorite(
    isFavorite: boolean,
    prayer: PrayBook,
    offset: number | undefined,
  ): Promise<void> {
    if (this.toggling) return;
    this.toggling = true;
    const before = prayer.scrollPosition;
    try {
      await this.setScrollPosition(prayer, isFavorite ? 0 : validOffset(offset));
      try {
        if (isFavorite) await this.removeFromFavorite(prayer);
        else await this.addInFavorite(this.categoryTitle, prayer);
      } catch (error) {
        // The bookmark did not change, so neither does the place the reader opens at.
        await this.setScrollPosition(prayer, before).catch(() => undefined);
        throw error;
      }
    } finally {
      this.toggling = false;
      this.notify();
    }
  }
}

function validOffset(offset: number | undefined): number {
  return offset !== undefined && Number.isFinite(offset) && offset > 0 ? offset : 0;
}
