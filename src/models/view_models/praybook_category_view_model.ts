import type { StoreHelper } from '../../helpers/store_helper';
import type { Box } from '../../store/box';
import type { PrayBookCategory } from '../store_models/pray_book_category';
import { TextSizeViewModel } from './text_size_view_model';

/** The title of the root level. */
export const PRAYBOOK_ROOT_TITLE = 'ლოცვანი';
/** A query shorter than this (in characters) leaves the list as it is. */
export const MIN_QUERY_LENGTH = 3;

/** What the prayer book browser reads. */
export type PrayBookCategoryStore = Pick<
  StoreHelper,
  'getPrayBookCategoryBox' | 'getPrayBookBox' | 'getFontSize'
>;

/** What a tap on a category led to. */
export type CategoryTapOutcome =
  /** Its sub-categories are listed now. */
  | 'listed'
  /** It has no sub-categories but a prayer: the reader is to be opened on it. */
  | 'prayer'
  /** Neither, or the browser has gone or moved on meanwhile: nothing changes. */
  | 'nothing';

/**
 * The prayer book browser: one level of the category tree at a time, and the search over the
 * titles of every category. It holds the position in the tree (`currentCategoryId`, `screenTitle`,
 * `categories`) and `searchResultsShown`; the tab view renders them.
 *
 * Taps, back steps and the closing of the search each wait for their store reads before they
 * change what is shown. When another of them, or a query, comes first meanwhile, the older one's
 * result is dropped, so the list on screen always belongs to the user's last action.
 */
export class PrayBookCategoryViewModel extends TextSizeViewModel {
  /** The category box, kept from the last time `getCategoriesByParentId` opened it. */
  box: Box<PrayBookCategory> | undefined;
  /** The `id` of the category whose sub-categories are listed; 0 at the root. */
  currentCategoryId = 0;
  screenTitle = PRAYBOOK_ROOT_TITLE;
  /** What the list shows, a level or search results; a new array whenever it changes. */
  categories: readonly PrayBookCategory[] = [];
  /** True from a query's results until the search is closed with the field's back button. */
  searchResultsShown = false;
  /** Counts the user's actions; a result is shown only if no newer action has begun. */
  private action = 0;

  constructor(private readonly store: PrayBookCategoryStore) {
    super();
  }

  protected override start(): void {
    this.readTextSize(this.store);
    const action = this.action;
    this.getCategoriesByParentId(0).then(
      (list) => {
        if (action !== this.action) return;
        this.categories = list;
        this.notify();
      },
      () => undefined,
    );
  }

  /**
   * The categories whose `parentId` is `parentId`, sorted by `orderBy`, smallest first; equal
   * keys keep their store order, however many siblings there are.
   */
  async getCategoriesByParentId(parentId: number): Promise<PrayBookCategory[]> {
    const box = await this.store.getPrayBookCategoryBox();
    this.box = box;
    return box.values
      .filter((category) => category.parentId === parentId)
      .sort((a, b) => a.orderBy - b.orderBy);
  }

  /** The first category, in store order, with this `id`. */
  async getCategoryById(id: number): Promise<PrayBookCategory | undefined> {
    return (await this.store.getPrayBookCategoryBox()).values.find((c) => c.id === id);
  }

  /** The title of the first category with this `id` (called with a parent's id). */
  async getCategoryParentTitle(id: number): Promise<string | undefined> {
    return (await this.getCategoryById(id))?.title;
  }

  /** Whether any prayer belongs to the category `categoryId`. */
  async hasPrayBook(categoryId: number): Promise<boolean> {
    return (await this.store.getPrayBookBox()).values.some((p) => p.categoryId === categoryId);
  }

  /**
   * Every category of the kept box, at any depth, whose title contains `query` exactly as
   * typed (case and blanks included), in store order. Empty until the box has been opened.
   */
  filterCategories(query: string): PrayBookCategory[] {
    return this.box?.values.filter((category) => category.title.includes(query)) ?? [];
  }

  /**
   * A tap on `category`, at any level or in search results: lists its sub-categories if it has
   * any; otherwise answers 'prayer' when it has a prayer and the browser is still shown.
   */
  async tapCategory(category: PrayBookCategory): Promise<CategoryTapOutcome> {
    const action = ++this.action;
    const children = await this.getCategoriesByParentId(category.id);
    if (action !== this.action) return 'nothing';
    if (children.length > 0) {
      this.currentCategoryId = category.id;
      this.screenTitle = category.title;
      this.categories = children;
      this.notify();
      return 'listed';
    }
    const hasPrayer = await this.hasPrayBook(category.id);
    return hasPrayer && action === this.action && this.isActive ? 'prayer' : 'nothing';
  }

  /**
   * One level up from the current one: the parent's sub-categories under the parent's title,
   * or the root level. At the root it does nothing. A current category that is no longer
   * stored leads to the root.
   */
  async onBack(): Promise<void> {
    if (this.currentCategoryId === 0) return;
    const action = ++this.action;
    const current = await this.getCategoryById(this.currentCategoryId);
    const parentId = current?.parentId ?? 0;
    const list = await this.getCategoriesByParentId(parentId);
    const title =
      parentId === 0
        ? PRAYBOOK_ROOT_TITLE
        : ((await this.getCategoryParentTitle(parentId)) ?? PRAYBOOK_ROOT_TITLE);
    if (action !== this.action) return;
    this.currentCategoryId = parentId;
    this.screenTitle = title;
    this.categories = list;
    this.notify();
  }

  /**
   * An edit of the search field. Fewer than three characters change nothing; otherwise the
   * list shows every matching category, and the level and title stay as they were.
   */
  onQueryChanged(text: string): void {
    if (characterCount(text) < MIN_QUERY_LENGTH) return;
    this.action++;
    const found = this.filterCategories(text);
    // A keystroke that finds what is listed already changes nothing to draw.
    if (this.searchResultsShown && sameRecords(found, this.categories)) return;
    this.searchResultsShown = true;
    this.categories = found;
    this.notify();
  }

  /** The search field's back button: the root level, and the title bar's back button acts again. */
  async onSearchClosed(): Promise<void> {
    const action = ++this.action;
    this.searchResultsShown = false;
    const list = await this.getCategoriesByParentId(0);
    if (action !== this.action) return;
    this.currentCategoryId = 0;
    this.screenTitle = PRAYBOOK_ROOT_TITLE;
    this.categories = list;
    this.notify();
  }

  /** Whether the title bar has a back button: below the root level. */
  get hasBackButton(): boolean {
    return this.currentCategoryId > 0;
  }

  /**
   * The title bar's back button: one level up, except while search results are shown (until the
   * search is closed with the field's back button), when it does nothing.
   */
  onTitleBarBack(): void {
    if (!this.searchResultsShown) this.onBack().catch(() => undefined);
  }

  /**
   * The platform's back action reached the page. Below the root it goes one level up and keeps
   * the page (answers false); at the root it lets the action through (answers true).
   */
  onPlatformBack(): boolean {
    if (this.currentCategoryId === 0) return true;
    this.onBack().catch(() => undefined);
    return false;
  }

  /** Applies a change the screen made to what it shows beside the view model, and renders. */
  refresh(change: () => void): void {
    change();
    this.notify();
  }
}

function sameRecords(a: readonly PrayBookCategory[], b: readonly PrayBookCategory[]): boolean {
  return a.length === b.length && a.every((record, i) => record === b[i]);
}

/** Characters as the user sees them count once, also those beyond the 16-bit range. */
function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}
