import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type RefObject,
} from 'react';
import { themeColor } from '../../app/app_theme';
import { useNavigator, usePageRoute, useWillPop } from '../../app/navigation';
import { useServiceRegistry } from '../../app/platform_context';
import { useGrowingList } from '../../app/use_growing_list';
import { useViewModel } from '../../app/use_view_model';
import { RouteHelper } from '../../helpers/routing_helper';
import { StoreHelper } from '../../helpers/store_helper';
import type { PrayBookCategory } from '../../models/store_models/pray_book_category';
import { PrayBookCategoryViewModel } from '../../models/view_models/praybook_category_view_model';
import { BaseAppBar } from '../../widgets/base_app_bar';
import { ListItemChevronIconWidget } from '../../widgets/chevron_icon_widget';
import { DrawerWidget } from '../../widgets/drawer_widget';
import { EdgeInsets, ListItemWidget } from '../../widgets/list_item_widget';
import { PageScaffoldWidget, useScaffold } from '../../widgets/page_scaffold_widget';
import {
  SearchBar,
  useSearchBarContext,
  type SearchBarContext,
} from '../../widgets/search_app_bar_widget';
import { PrayBookScreen } from '../screen_chunks';
import type { TabViewProps } from './tab_view';
import './praybook_view.css';

/**
 * Rows drawn in the render that changes the list, and added in each frame after it: more than a
 * phone's screen holds (rows are at least 70 px high).
 */
const ROWS_PER_FRAME = 16;

/** The title bar: the level's title, a back button below the root, the search button. */
function buildAppBar(
  viewModel: PrayBookCategoryViewModel,
  searchBar: SearchBar,
  context: SearchBarContext,
): ReactElement {
  return (
    <BaseAppBar
      title={viewModel.screenTitle}
      hasLeading={viewModel.hasBackButton}
      backClick={() => viewModel.onTitleBarBack()}
      actions={searchBar.getSearchAction(context)}
    />
  );
}

/**
 * The prayer book tab: the category tree one level at a time, from the root categories down; a
 * category without sub-categories opens the prayer reader on its prayer. The search button turns
 * the app bar into the search field, and a query of three characters or more lists every
 * category, at any depth, whose title contains it.
 *
 * Back: the title bar's back button goes one level up (not while search results are shown). The
 * platform's back action goes one level up below the root; at the root, and whenever the search
 * field is open, it reaches the page's back-history entries (the field closes first, keeping its
 * text) and then the main screen.
 */
export function PrayBookView({ bar }: TabViewProps) {
  const registry = useServiceRegistry();
  const navigation = useNavigator();
  const route = usePageRoute();
  const context = useSearchBarContext();
  const viewModel = useViewModel(
    (registry) => new PrayBookCategoryViewModel(registry.get(StoreHelper)),
  );
  const [searchBar] = useState(
    (): SearchBar =>
      new SearchBar({
        appBarBuilder: (ctx): ReactElement => buildAppBar(viewModel, searchBar, ctx),
        refreshOwner: (change) => viewModel.refresh(change),
        onQueryChanged: (text) => viewModel.onQueryChanged(text),
        onQuerySubmitted: () => undefined,
        onQueryCleared: () => undefined,
        onSearchClosed: () => void viewModel.onSearchClosed().catch(() => undefined),
      }),
  );
  useEffect(() => () => searchBar.dispose(), [searchBar]);

  const list = useRef<HTMLDivElement>(null);
  const rows = useGrowingList(viewModel.categories, ROWS_PER_FRAME, ROWS_PER_FRAME);
  const complete = rows === viewModel.categories ? rows : undefined;
  const scroll = useListScroll(list, viewModel, complete);

  // A focused row that opens a level leaves the document with the list it was in; the focus goes
  // on to the first row of the new level rather than back to the start of the page.
  const focusFirstRow = useRef(false);
  useLayoutEffect(() => {
    if (!focusFirstRow.current) return;
    focusFirstRow.current = false;
    list.current?.querySelector<HTMLElement>('.list-item-widget')?.focus();
  }, [viewModel.categories]);

  const { isCurrentNow } = route;
  const openCategory = useCallback(
    async (category: PrayBookCategory) => {
      scroll.remember();
      // A level entered from above starts at its top.
      scroll.forget(category.id);
      focusFirstRow.current = list.current?.contains(document.activeElement) ?? false;
      const outcome = await viewModel.tapCategory(category).catch(() => 'nothing' as const);
      focusFirstRow.current = false;
      if (outcome !== 'prayer' || !isCurrentNow()) return;
      void navigation.push(
        registry
          .get(RouteHelper)
          .getRoute(<PrayBookScreen prayCategoryId={category.id} categoryTitle={category.title} />),
      );
    },
    [scroll, viewModel, isCurrentNow, navigation, registry],
  );
  // Made once: the menu renders again only when what it reads itself changes.
  const drawer = useMemo(() => <DrawerWidget />, []);

  return (
    <PageScaffoldWidget
      appBar={searchBar.build(context)}
      bottomBar={bar}
      drawer={drawer}
      contentClassName="praybook-view-content"
    >
      <BackGuard onBack={() => searchBar.searchMode || viewModel.onPlatformBack()} />
      {/* A list only while it has rows: an empty list is no list to a screen reader. */}
      <div className="praybook-view-list" role={rows.length > 0 ? 'list' : undefined} ref={list}>
        {rows.map((category, index) => (
          <CategoryRow
            key={category.key ?? `${category.id}-${index}`}
            category={category}
            textSize={viewModel.textSize}
            onOpen={openCategory}
          />
        ))}
      </div>
    </PageScaffoldWidget>
  );
}

/**
 * Guards the page against the platform's back action with `onBack` (true lets the action
 * through). While the page's side menu is open the action is let through to the menu's
 * back-history entry, which closes it, instead of going up a level behind it.
 */
function BackGuard({ onBack }: { onBack: () => boolean }) {
  const menuId = useScaffold()?.menuId;
  useWillPop(async () => {
    const menu =
      menuId === undefined
        ? null
        : document.querySelector<HTMLIonMenuElement>(`ion-menu[menu-id="${CSS.escape(menuId)}"]`);
    if (menu && (await menu.isOpen())) return true;
    return onBack();
  });
  return null;
}

/**
 * One category of the list. A row renders again only when its category or the text size
 * changes, so that a keystroke that keeps the results draws nothing new.
 */
const CategoryRow = memo(function CategoryRow({
  category,
  textSize,
  onOpen,
}: {
  category: PrayBookCategory;
  textSize: number;
  onOpen: (category: PrayBookCategory) => Promise<void>;
}) {
  return (
    <div role="listitem">
      <ListItemWidget
        padding={EdgeInsets.all(10)}
        borderColor={themeColor('list-divider')}
        borderWidth={1.5}
        onTap={() => void onOpen(category)}
        child={
          <>
            <span className="praybook-view-title" style={{ fontSize: textSize }}>
              {category.title}
            </span>
            <ListItemChevronIconWidget />
          </>
        }
      />
    </div>
  );
});

/**
 * Where the list is scrolled when it changes: a level reached by going back is where the user
 * was when they left it by a tap; anything else (a level entered from above, search results)
 * starts at the top. `remember` keeps the offset of the level shown now, before a tap leaves
 * it. A saved offset is restored once `complete` (the whole list, drawn) has arrived; the top is
 * taken at once.
 */
function useListScroll(
  list: RefObject<HTMLDivElement | null>,
  viewModel: PrayBookCategoryViewModel,
  complete: readonly PrayBookCategory[] | undefined,
): { remember(): void; forget(categoryId: number): void } {
  const [offsets] = useState(() => new Map<number, number>());
  const scroller = useRef<HTMLElement | undefined>(undefined);
  // Kept from the scroll events: reading the offset when the list changes would lay the new
  // rows out in the middle of the change.
  const offset = useRef(0);
  const shown = useRef<readonly PrayBookCategory[]>(undefined);
  const restore = useRef<number | undefined>(undefined);

  useEffect(() => {
    const content = list.current?.closest('ion-content');
    let element: HTMLElement | undefined;
    const onScroll = () => (offset.current = element?.scrollTop ?? 0);
    let live = true;
    void content?.getScrollElement().then((found) => {
      if (!live) return;
      element = found;
      scroller.current = found;
      offset.current = found.scrollTop;
      found.addEventListener('scroll', onScroll, { passive: true });
    });
    return () => {
      live = false;
      element?.removeEventListener('scroll', onScroll);
    };
  }, [list]);

  const scrollTo = (wanted: number) => {
    const element = scroller.current;
    if (!element || wanted === offset.current) return;
    element.scrollTop = wanted;
    offset.current = wanted;
  };

  const { categories, searchResultsShown, currentCategoryId } = viewModel;
  useLayoutEffect(() => {
    const before = shown.current;
    shown.current = categories;
    if (before === undefined || before === categories) return;
    const wanted = searchResultsShown ? 0 : (offsets.get(currentCategoryId) ?? 0);
    restore.current = wanted > 0 ? wanted : undefined;
    if (wanted === 0) scrollTo(0);
    // scrollTo reads only refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [categories]);
  useLayoutEffect(() => {
    if (complete === undefined || restore.current === undefined) return;
    scrollTo(restore.current);
    restore.current = undefined;
  }, [complete]);

  return useMemo(
    () => ({
      remember: () => {
        if (!viewModel.searchResultsShown) {
          offsets.set(viewModel.currentCategoryId, offset.current);
        }
      },
      forget: (categoryId: number) => offsets.delete(categoryId),
    }),
    [offsets, viewModel],
  );
}
