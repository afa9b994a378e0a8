import type { StoreHelper } from '../../helpers/store_helper';
import type { Bibble } from '../store_models/bibble';
import { TextSizeViewModel } from './text_size_view_model';

/** The title of the first level, and of the tab. */
export const BIBBLE_TITLE = 'ბიბლია';
/** What a chapter row shows before the chapter's entry. */
export const CHAPTER_PREFIX = 'თავი ';

/** The store access of the Bible browser. */
export type BibbleStore = Pick<StoreHelper, 'getBibbleBox' | 'getFontSize'>;

/** `getChapters`' answer, under the keys the browser reads. */
export interface BookChapters {
  readonly long_title: string;
  /** The book's `partsString` split at every "#", empty pieces kept. */
  readonly chapters: string[];
}

/** What the chapter reader is opened with (all texts). */
export interface ReaderArguments {
  readonly mainCategory: string;
  readonly chapterNumber: string;
  readonly bookName: string;
  readonly bookLongTitle: string;
}

/** The levels of the browser: main categories, second categories, books, chapters. */
export type BibbleLevel = 1 | 2 | 3 | 4;

/**
 * The Bible browser: the books read once, and the four-level walk over them (main category,
 * second category, book, chapter). Every level is computed in memory from `books`, in store
 * order; names are compared exactly, case and white space included.
 *
 * The state starts at level 1 titled "ბიბლია"; `select` goes down, `onBack` up. While `books` is
 * empty the screen shows its loader; a box that cannot be read, or holds no book, leaves it so.
 */
export class BibbleViewModel extends TextSizeViewModel {
  box: Awaited<ReturnType<StoreHelper['getBibbleBox']>> | undefined;
  /** All books in store order; empty until read. */
  books: Bibble[] = [];

  level: BibbleLevel = 1;
  /** The name chosen at the level above, and the title; "ბიბლია" at level 1. */
  selection = BIBBLE_TITLE;
  /** The main category of the current path; set whenever level 2 is listed. */
  mainCategory = '';
  /** The book whose chapters are listed; set whenever level 4 is listed. */
  bookName = '';
  bookLongTitle = '';
  /** The rows of the current level. */
  entries: string[] = [];

  constructor(private readonly store: BibbleStore) {
    super();
  }

  protected override start(): void {
    // A failed read leaves the value as it was: the loader stays, or the text size is 20.
    this.getBibble().then(
      () => this.refresh(),
      () => undefined,
    );
    this.readTextSize(this.store);
  }

  /** Reads every book of the Bible book box, in store order, into `books`. */
  async getBibble(): Promise<Bibble[]> {
    this.box = await this.store.getBibbleBox();
    this.books = this.box.values;
    return this.books;
  }

  /** The distinct main categories, in order of first appearance. */
  getMainCategories(): string[] {
    return distinct(this.books.map((b) => b.categoria1));
  }

  /** The distinct second categories of the books under `mainCategory`. */
  getSecondCategories(mainCategory: string): string[] {
    return distinct(
      this.books.filter((b) => b.categoria1 === mainCategory).map((b) => b.categoria2),
    );
  }

  /**
   * The distinct book names under `secondCategory`, whatever their main category: two main
   * categories that share a second category's name list their books together.
   */
  getNameCategories(secondCategory: string): string[] {
    return distinct(this.books.filter((b) => b.categoria2 === secondCategory).map((b) => b.name));
  }

  /** The long title and the chapter entries of the first book called `bookName`. */
  getChapters(bookName: string): BookChapters | undefined {
    const book = this.books.find((b) => b.name === bookName);
    if (!book) return undefined;
    return { long_title: book.longTitle, chapters: book.partsString.split('#') };
  }

  /** The second category of the first book called `bookName`. */
  getSecondCategoryNameByNameCategoryName(bookName: string): string | undefined {
    return this.books.find((b) => b.name === bookName)?.categoria2;
  }

  /** The main category of the first book under `secondCategory`. */
  getMainCategoryNameBySecondCategoryName(secondCategory: string): string | undefined {
    return this.books.find((b) => b.categoria2 === secondCategory)?.categoria1;
  }

  /** Sets `entries` (and the path's names) for the current level and selection. */
  getData(): void {
    switch (this.level) {
      case 2:
        this.mainCategory = this.selection;
        this.entries = this.getSecondCategories(this.selection);
        return;
      case 3:
        this.entries = this.getNameCategories(this.selection);
        return;
      case 4: {
        const book = this.getChapters(this.selection);
        this.bookName = this.selection;
        this.bookLongTitle = book?.long_title ?? '';
        this.entries = chapterRows(book?.chapters ?? []);
        return;
      }
      default:
        this.entries = this.getMainCategories();
    }
  }

  /** The text of a row: the entry, or at level 4 "თავი " and the entry. */
  rowText(entry: string): string {
    return this.level === 4 ? CHAPTER_PREFIX + entry : entry;
  }

  /**
   * A tap on a row. At levels 1 to 3 the browser goes one level down to `entry` and the answer
   * is undefined; at level 4 it stays, and the answer is what the reader is to be opened with.
   */
  select(entry: string): ReaderArguments | undefined {
    if (this.level === 4) {
      return {
        mainCategory: this.mainCategory,
        chapterNumber: entry,
        bookName: this.bookName,
        bookLongTitle: this.bookLongTitle,
      };
    }
    this.level = (this.level + 1) as BibbleLevel;
    this.selection = entry;
    this.refresh();
    return undefined;
  }

  /**
   * One level up: from a book's chapters to the books of that book's second category, from
   * there to the second categories of the main category of the first book with that second
   * category (whichever main category the user came from), from there to the main categories.
   * At level 1 it changes nothing. A name that no book has any more leads to level 1.
   */
  onBack(): void {
    if (this.level === 1) return;
    const level = (this.level - 1) as BibbleLevel;
    const selection =
      level === 2
        ? this.getMainCategoryNameBySecondCategoryName(this.selection)
        : level === 3
          ? this.getSecondCategoryNameByNameCategoryName(this.selection)
          : BIBBLE_TITLE;
    if (selection === undefined) {
      this.level = 1;
      this.selection = BIBBLE_TITLE;
    } else {
      this.level = level;
      this.selection = selection;
    }
    this.refresh();
  }

  private refresh(): void {
    if (this.books.length > 0) this.getData();
    this.notify();
  }
}

function distinct(values: readonly string[]): string[] {
  return [...new Set(values)];
}

/**
 * The rows of a chapter list. Entries are shown trimmed; an empty entry (from a doubled, leading
 * or trailing "#") would be a row reading "თავი " alone and is left out, and an entry listed
 * again is shown once, since both rows would open the same page.
 */
function chapterRows(chapters: readonly string[]): string[] {
  return distinct(chapters.map((c) => c.trim()).filter((c) => c !== ''));
}
