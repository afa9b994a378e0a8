import { memo, useCallback, type ReactElement } from 'react';
import { themeColor } from '../app/app_theme';
import { useNavigator, usePageRoute } from '../app/navigation';
import { useServiceRegistry } from '../app/platform_context';
import { useGrowingList } from '../app/use_growing_list';
import { useViewModel } from '../app/use_view_model';
import { RouteHelper } from '../helpers/routing_helper';
import { StoreHelper } from '../helpers/store_helper';
import type { Favorite } from '../models/store_models/favorite';
import {
  FAVORITES_TITLE,
  FavoriteViewModel,
  type FavoriteTarget,
} from '../models/view_models/favorite_view_model';
import { BaseAppBar } from '../widgets/base_app_bar';
import { ListItemChevronIconWidget } from '../widgets/chevron_icon_widget';
import { EdgeInsets, ListItemWidget } from '../widgets/list_item_widget';
import { PageScaffoldWidget } from '../widgets/page_scaffold_widget';
import { BibblePartScreen, PrayBookScreen } from './screen_chunks';
import './favorites_screen.css';

/** The reader a bookmark opens. */
function readerOf(target: FavoriteTarget): ReactElement {
  switch (target.kind) {
    case 'chapter':
      return <BibblePartScreen {...target.reader} />;
    case 'prayer':
      return <PrayBookScreen {...target.reader} />;
  }
}

/** Rows of the first render with the list: more than a phone's screen holds (rows are 70 px). */
const FIRST_ROWS = 16;
/** Rows added in each frame after that, until the whole list is drawn. */
const ROWS_PER_FRAME = 64;

const FavoriteRow = memo(function FavoriteRow({
  favorite,
  onTap,
}: {
  favorite: Favorite;
  onTap: (favorite: Favorite) => void;
}) {
  return (
    <li>
      <ListItemWidget
        padding={EdgeInsets.all(10)}
        borderWidth={1.5}
        borderColor={themeColor('list-divider')}
        onTap={() => onTap(favorite)}
        child={
          <>
            <span className="favorites-screen-title">{favorite.title}</span>
            <ListItemChevronIconWidget />
          </>
        }
      />
    </li>
  );
});

/**
 * The bookmark list, opened from the side menu: every bookmark, oldest first, as read when the
 * screen opened. There is no loader: until the bookmarks are read, and for good when they cannot
 * be, the list has no rows under the titled app bar.
 */
export function FavoritesScreen() {
  const viewModel = useViewModel((registry) => new FavoriteViewModel(registry.get(StoreHelper)));
  const rows = useGrowingList(viewModel.favorites, FIRST_ROWS, ROWS_PER_FRAME);
  const navigation = useNavigator();
  const route = usePageRoute();
  const registry = useServiceRegistry();
  const { isCurrentNow } = route;

  // A tap whose lookups answer once another page is on top (or none) opens nothing.
  const onTap = useCallback(
    (favorite: Favorite) =>
      void viewModel.open(favorite).then((target) => {
        if (target === undefined || !isCurrentNow()) return;
        return navigation.push(registry.get(RouteHelper).getRoute(readerOf(target)));
      }),
    [viewModel, navigation, registry, isCurrentNow],
  );

  return (
    <PageScaffoldWidget
      appBar={<BaseAppBar title={FAVORITES_TITLE} />}
      contentClassName="favorites-screen-content"
    >
      <ul
        className="favorites-screen-list"
        aria-label={FAVORITES_TITLE}
        aria-busy={!viewModel.isLoaded}
      >
        {rows.map((favorite, index) => (
          <FavoriteRow key={index} favorite={favorite} onTap={onTap} />
        ))}
      </ul>
    </PageScaffoldWidget>
  );
}
