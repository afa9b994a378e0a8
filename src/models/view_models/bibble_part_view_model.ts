import { DEFAULT_TEXT_SIZE, type StoreHelper } from '../../helpers/store_helper';
import type { BibblePart } from '../store_models/bibble_part';
import { FAVORITE_BIBBLE_PART, Favorite } from '../store_models/favorite';
import { CHAPTER_PREFIX, type ReaderArguments } from './bibble_view_model';
import { ViewModel } from './view_model';

/** The store access of the chapter reader. */
export type BibblePartStore = Pick<
  StoreHelper,
  'getBibblePartBox' | 'getBibblePartFavorites' | 'addFavorite' | 'removeFavorite' | 'getFontSize'
>;

/** How long after a page comes on screen the bookmark button takes up that chapter's flag. */
export const BOOKMARK_FLAG_DELAY_MS = 200;

/**
 * Reads `chapterNumber` as the reader does: decimal digits only, surrounding white space
 * allowed. Anything else (a sign, a fraction, an exponent, letters, nothing) is no number.
 */
export function parseChapterNumber(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return undefined;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) ? n : undefined;
}

/**
 * The chapter reader of one book: its chapters, one page each, the bookmark flag of the chapter
 * on screen, and the bookmark toggle with its store writes.
 *
 * Pages. Page k shows the chapter with the k-th lowest `partNumber`; a number stored twice is
 * shown once, with the first of its records in store order. For a book numbered 1 to n without
 * gaps that is the chapter numbered k + 1 on page k; a book with gaps shows the chapters it has,
 * one after the other, and no empty page.
 *
 * The first page is that of `chapterNumber`; when no chapter has that number, the nearest one
 * below it; when there is none below, or `chapterNumber` is not a decimal number, the first
 * chapter.
 *
 * Until the chapters and the text size have both been read `pages` is undefined (the screen
 * shows its loader); a book without chapters gives an empty list. A failed read of the text
 * size leaves it at 20; a failed read of the chapters leaves `pages` undefined.
 */
export class BibblePartViewModel extends ViewModel {
  /** The book's chapters in store order, as `getBibblePartsByName` read them. */
  parts: BibblePart[] = [];
  /** One chapter per page, in page order; undefined until loaded. */
  pages: BibblePart[] | undefined;
  textSize = DEFAULT_TEXT_SIZE;
  /** The page on screen. */
  pageIndex = 0;
  /** What the bookmark button shows. */
  bookmarked = false;
  /** True while a bookmark toggle is being written; presses meanwhile are ignored. */
  toggling = false;

  private flagTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly store: BibblePartStore,
    readonly args: ReaderArguments,
  ) {
    super();
  }

  protected override start(): void {
    const size = this.store.getFontSize().catch(() => DEFAULT_TEXT_SIZE);
    // The pages wait for the text size too, so that a restored scroll offset is measured in
    // the text as it will stay, not in a text that grows a moment later.
    void Promise.all([this.getBibblePartsByName(this.args.bookName), size]).then(
      ([, textSize]) => {
        this.textSize = textSize;
        this.pages = pagesOf(this.parts);
        this.pageIndex = initialPage(this.pages, this.args.chapterNumber);
        this.notify();
        this.pageShown(this.pageIndex);
      },
      () => undefined,
    );
  }

  /**
   * The chapters whose `nameId`, trimmed, is `bookName` trimmed, in store order; each one's
   * `isFavorite` set (in memory only) to whether a chapter bookmark names its `id`.
   */
  async getBibblePartsByName(bookName: string): Promise<BibblePart[]> {
    const [box, favorites] = await Promise.all([
      this.store.getBibblePartBox(),
      this.store.getBibblePartFavorites(),
    ]);
    const name = bookName.trim();
    const marked = new Set(favorites.map((f) => f.itemId));
    const parts = box.values.filter((p) => p.nameId.trim() === name);
    for (const part of parts) part.isFavorite = marked.has(part.id);
    this.parts = parts;
    return parts;
  }

  /** The first chapter, in store order, numbered `partNumber`. */
  getPartByPartNumber(partNumber: number): BibblePart | undefined {
    return this.parts.find((p) => p.partNumber === partNumber);
  }

  /** The chapter on screen. */
  get currentPart(): BibblePart | undefined {
    return this.pages?.[this.pageIndex];
  }

  /**
   * The page `index` is on screen now. `bookmarked` takes up its chapter's flag 200 ms later,
   * unless another page has come on screen by then.
   */
  pageShown(index: number): void {
    if (!this.pages || index < 0 || index >= this.pages.length) return;
    if (index !== this.pageIndex) {
      this.pageIndex = index;
      this.notify();
    }
    clearTimeout(this.flagTimer);
    this.flagTimer = setTimeout(() => {
      const part = this.currentPart;
      if (!part || part.isFavorite === this.bookmarked) return;
      this.bookmarked = part.isFavorite;
      this.notify();
    }, BOOKMARK_FLAG_DELAY_MS);
  }

  /**
   * Sets the chapter's `scrollPosition` and writes the record back to its box. If the write
   * fails, the record in memory gets its old offset back and the failure is passed on.
   */
  async setScrollPosition(part: BibblePart, offset: number): Promise<void> {
    const before = part.scrollPosition;
    part.scrollPosition = offset;
    try {
      await part.save();
    } catch (e) {
      part.scrollPosition = before;
      throw e;
    }
  }

  /** Marks the chapter bookmarked (in memory) and adds its bookmark, titled `title`. */
  async addInFavorite(title: string, part: BibblePart): Promise<void> {
    part.isFavorite = true;
    try {
      await this.store.addFavorite(
        new Favorite({ title, type: FAVORITE_BIBBLE_PART, itemId: part.id }),
      );
    } catch (e) {
      part.isFavorite = false;
      throw e;
    }
  }

  /** Marks the chapter not bookmarked (in memory) and deletes its first bookmark. */
  async removeFromFavorite(part: BibblePart): Promise<void> {
    part.isFavorite = false;
    try {
      await this.store.removeFavorite(FAVORITE_BIBBLE_PART, part.id);
    } catch (e) {
      part.isFavorite = true;
      throw e;
    }
  }

  /** The bookmark's title: main category, long title and "თავი " with the chapter's number. */
  bookmarkTitle(part: BibblePart): string {
    return `${this.args.mainCategory}, ${this.args.bookLongTitle}, ${CHAPTER_PREFIX}${part.partNumber}`;
  }

  /**
   * Toggles the chapter's bookmark; `flag` says whether it is bookmarked now. Bookmarked: the
   * scroll offset becomes 0, then the bookmark is deleted. Not bookmarked: the scroll offset
   * becomes `offset`, then the bookmark is added. Each write waits for the one before; when one
   * fails, the next is not made and the failure is passed on. Then, if `part` is still on
   * screen, `bookmarked` shows the new state.
   */
  async setFavorite(flag: boolean, part: BibblePart, offset: number): Promise<void> {
    if (flag) {
      await this.setScrollPosition(part, 0);
      await this.removeFromFavorite(part);
    } else {
      await this.setScrollPosition(part, offset);
      await this.addInFavorite(this.bookmarkTitle(part), part);
    }
    if (this.currentPart === part) {
      this.bookmarked = !flag;
      this.notify();
    }
  }

  /**
   * A press of the bookmark button, with the scroll offset of the text on screen. It toggles the
   * chapter on screen by that chapter's own flag, not by what the button shows: within the
   * 200 ms after a page change, or in the middle of a swipe, the button may still show the flag
   * of the page before, and toggling by that could bookmark a chapter twice or remove nothing.
   * A press while a toggle is being written is ignored, for the same reason. The promise
   * settles when the writes have; a failed write leaves the flag as it was.
   */
  async pressBookmark(offset: number): Promise<void> {
    const part = this.currentPart;
    if (!part || this.toggling) return;
    this.toggling = true;
    try {
      await this.setFavorite(part.isFavorite, part, offset);
    } catch {
      // The store took the failed write back; the button goes on showing the stored state.
      if (this.currentPart === part) this.bookmarked = part.isFavorite;
    } finally {
      this.toggling = false;
      this.notify();
    }
  }
}

/** The chapters in page order: by number, the first record of a number stored twice. */
function pagesOf(parts: readonly BibblePart[]): BibblePart[] {
  const byNumber = new Map<number, BibblePart>();
  for (const part of parts) if (!byNumber.has(part.partNumber)) byNumber.set(part.partNumber, part);
  return [...byNumber.values()].sort((a, b) => a.partNumber - b.partNumber);
}

function initialPage(pages: readonly BibblePart[], chapterNumber: string): number {
  const n = parseChapterNumber(chapterNumber);
  if (n === undefined) return 0;
  let page = 0;
  for (let i = 0; i < pages.length && pages[i]!.partNumber <= n; i++) page = i;
  return page;
}
