import type { StoreHelper } from '../../helpers/store_helper';
import type { Bibble } from '../store_models/bibble';
import type { BibblePart } from '../store_models/bibble_part';
import { FAVORITE_PRAY_BOOK, type Favorite } from '../store_models/favorite';
import type { PrayBookCategory } from '../store_models/pray_book_category';
import type { ReaderArguments } from './bibble_view_model';
import { ViewModel } from './view_model';

/** The title of the bookmark list. */
export const FAVORITES_TITLE = 'სანიშნეები';

/** The boxes the bookmark list reads. */
export type FavoriteStore = Pick<
  StoreHelper,
  | 'getFavoriteBox'
  | 'getBibblePartBox'
  | 'getBibbleBox'
  | 'getPrayBookBox'
  | 'getPrayBookCategoryBox'
>;

/** A lookup of `FavoriteViewModel` found no record; the message says which one. */
export class FavoriteNotFoundError extends Error {
  override name = 'FavoriteNotFoundError';
}

/** The prayer reader's arguments: the category whose prayer it shows, and its title. */
export interface PrayerReaderArguments {
  readonly prayCategoryId: number;
  readonly categoryTitle: string;
}

/** What a bookmark opens: the chapter reader on a book at a chapter, or the prayer reader. */
export type FavoriteTarget =
  | { readonly kind: 'chapter'; readonly reader: ReaderArguments }
  | { readonly kind: 'prayer'; readonly reader: PrayerReaderArguments };

/**
 * The bookmark list of one opening of the bookmarks screen. The bookmarks are read once, in
 * store order (oldest first), when the screen starts; the list stays as it was read for as long
 * as the screen is open, so a bookmark removed in a reader stays listed and still opens. A
 * failing read leaves the list empty.
 *
 * `open` turns a tapped bookmark into the reader to push: a prayer (`type` 0) opens the
 * category that holds it, any other type the chapter's book at that chapter. When a record on
 * the way is missing, or the screen has gone by the time the lookups answer, it answers nothing.
 */
export class FavoriteViewModel extends ViewModel {
  private list: readonly Favorite[] = [];
  private read = false;
  private opening = false;

  constructor(private readonly store: FavoriteStore) {
    super();
  }

  /** The bookmarks as read when the screen opened; empty until then. */
  get favorites(): readonly Favorite[] {
    return this.list;
  }

  /** Whether the bookmark read has answered (or failed); until then the list is empty. */
  get isLoaded(): boolean {
    return this.read;
  }

  protected override start(): void {
    void this.getFavorites().then(
      (favorites) => this.take(favorites),
      () => this.take([]),
    );
  }

  private take(favorites: readonly Favorite[]): void {
    if (!this.isActive) return;
    this.list = favorites;
    this.read = true;
    this.notify();
  }

  /** Every bookmark, in store order: the order in which they were added. */
  async getFavorites(): Promise<Favorite[]> {
    return (await this.store.getFavoriteBox()).values;
  }

  /** The first chapter in store order whose `id` is `id`; fails when there is none. */
  async getBibblePartById(id: number): Promise<BibblePart> {
    const part = (await this.store.getBibblePartBox()).values.find((p) => p.id === id);
    if (part === undefined) throw new FavoriteNotFoundError(`No chapter has the id ${id}.`);
    return part;
  }

  /**
   * The book of the first chapter whose `id` is `partId`: the first book in store order whose
   * `name` is the chapter's `nameId`, text for text. When no name is the same, the first book
   * whose name is the same once surrounding white space is dropped from both, which is how the
   * chapter reader itself matches a book's chapters, so that every chapter the reader can show
   * can be opened from its bookmark. Fails when the chapter or its book is missing.
   */
  async getBibbleByPartId(partId: number): Promise<Bibble> {
    const part = await this.getBibblePartById(partId);
    const books = (await this.store.getBibbleBox()).values;
    const wanted = part.nameId.trim();
    const book =
      books.find((b) => b.name === part.nameId) ?? books.find((b) => b.name.trim() === wanted);
    if (book === undefined) {
      throw new FavoriteNotFoundError(`No book is named "${part.nameId}" (chapter ${partId}).`);
    }
    return book;
  }

  /**
   * The category of the first prayer whose `id` is `prayId`: the first category in store order
   * whose `id` is the prayer's `categoryId`. Fails when the prayer or its category is missing.
   */
  async getCategoryByPrayId(prayId: number): Promise<PrayBookCategory> {
    const prayer = (await this.store.getPrayBookBox()).values.find((p) => p.id === prayId);
    if (prayer === undefined) throw new FavoriteNotFoundError(`No prayer has the id ${prayId}.`);
    const category = (await this.store.getPrayBookCategoryBox()).values.find(
      (c) => c.id === prayer.categoryId,
    );
    if (category === undefined) {
      throw new FavoriteNotFoundError(
        `No category has the id ${prayer.categoryId} (prayer ${prayId}).`,
      );
    }
    return category;
  }

  /**
   * The reader that `favorite` opens, or undefined when a lookup finds nothing, the screen has
   * gone meanwhile, or another bookmark is being opened (a second tap while the first one's
   * lookups run would open a second reader).
   */
  async open(favorite: Favorite): Promise<FavoriteTarget | undefined> {
    if (this.opening) return undefined;
    this.opening = true;
    try {
      const target = await this.targetOf(favorite);
      return this.isActive ? target : undefined;
    } catch {
      return undefined;
    } finally {
      this.opening = false;
    }
  }

  private async targetOf(favorite: Favorite): Promise<FavoriteTarget> {
    if (favorite.type === FAVORITE_PRAY_BOOK) {
      const category = await this.getCategoryByPrayId(favorite.itemId);
      return {
        kind: 'prayer',
        reader: { prayCategoryId: category.id, categoryTitle: category.title },
      };
    }
    const book = await this.getBibbleByPartId(favorite.itemId);
    const part = await this.getBibblePartById(favorite.itemId);
    return {
      kind: 'chapter',
      reader: {
        mainCategory: book.categoria1,
        chapterNumber: String(part.partNumber),
        bookName: book.name,
        bookLongTitle: book.longTitle,
      },
    };
  }
}
