import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
  type RefObject,
} from 'react';
import { themeColor } from '../../app/app_theme';
import { useNavigator, usePageRoute, useWillPop } from '../../app/navigation';
import { useServiceRegistry } from '../../app/platform_context';
import { useViewModel } from '../../app/use_view_model';
import { RouteHelper } from '../../helpers/routing_helper';
import { StoreHelper } from '../../helpers/store_helper';
import type { PrayBookCategory } from '../../models/store_models/pray_book_category';
import { PrayBookCategoryViewModel } from '../../models/view_models/praybook_category_view_model';
import { BaseAppBar } from '../../widgets/base_app_bar';
import { ListItemChevronIconWidget } from '../../widgets/chevron_icon_widget';
import { DrawerWidget } from '../../widgets/drawer_widget';
import { EdgeInsets, ListItemWidget } from '../../widgets/list_item_widget';
import { PageScaffoldWidget } from '../../widgets/page_scaffold_widget';
import {
  SearchBar,
  useSearchBarContext,
  type SearchBarContext,
} from '../../widgets/search_app_bar_widget';
import { PrayBookScreen } from '../praybook_screen';
import type { TabViewProps } from './tab_view';
import './praybook_view.css';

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
  const navigator = useNavigator();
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
  useWillPop(() => searchBar.searchMode || viewModel.onPlatformBack());

  const list = useRef<HTMLDivElement>(null);
  const offsets = useListScroll(list, viewModel);

  const openCategory = async (category: PrayBookCategory) => {
    // A level entered from above starts at its top.
    offsets.delete(category.id);
    const outcome = await viewModel.tapCategory(category).catch(() => 'nothing' as const);
    if (outcome !== 'prayer' || !route.isCurrentNow()) return;
    void navigator.push(
      registry
        .get(RouteHelper)
        .getRoute(<PrayBookScreen prayCategoryId={category.id} categoryTitle={category.title} />),
    );
  };

  return (
    <PageScaffoldWidget
      appBar={searchBar.build(context)}
      bottomBar={bar}
      drawer={<DrawerWidget />}
      contentClassName="praybook-view-content"
    >
      <div className="praybook-view-list" role="list" ref={list}>
        {viewModel.categories.map((category, index) => (
          <div key={`${category.id}-${index}`} role="listitem">
            <ListItemWidget
              padding={EdgeInsets.all(10)}
              borderColor={themeColor('list-divider')}
              borderWidth={1.5}
              onTap={() => void openCategory(category)}
              child={
                <>
                  <span className="praybook-view-title" style={{ fontSize: viewModel.textSize }}>
                    {category.title}
                  </span>
                  <ListItemChevronIconWidget />
                </>
              }
            />
          </div>
        ))}
      </div>
    </PageScaffoldWidget>
  );
}

/** The list of search results, for the scroll offsets kept per list. */
const SEARCH_RESULTS = -1;

/**
 * Where the list is scrolled when it changes: a level reached by going back is where the user
 * left it, anything else (a level entered from above, search results) starts at the top. The
 * returned map holds the offsets of the levels left, by category id; deleting one makes that
 * level start at the top next time.
 */
function useListScroll(
  list: RefObject<HTMLDivElement | null>,
  viewModel: PrayBookCategoryViewModel,
): Map<number, number> {
  const [offsets] = useState(() => new Map<number, number>());
  const scroller = useRef<HTMLElement | undefined>(undefined);
  const shown = useRef<{ key: number; categories: readonly PrayBookCategory[] }>(undefined);

  useEffect(() => {
    const content = list.current?.closest('ion-content');
    let live = true;
    void content?.getScrollElement().then((element) => {
      if (live) scroller.current = element;
    });
    return () => {
      live = false;
    };
  }, [list]);

  const key = viewModel.searchResultsShown ? SEARCH_RESULTS : viewModel.currentCategoryId;
  const { categories } = viewModel;
  useLayoutEffect(() => {
    const before = shown.current;
    shown.current = { key, categories };
    const element = scroller.current;
    if (!before || before.categories === categories || !element) return;
    if (before.key !== SEARCH_RESULTS) offsets.set(before.key, element.scrollTop);
    element.scrollTop = key === SEARCH_RESULTS ? 0 : (offsets.get(key) ?? 0);
  }, [key, categories, offsets]);
  return offsets;
}
