import { BOOKMARKS, CARTOONS, SETTINGS, type DrawerRoutes } from '../widgets/drawer_widget';
import { CartoonsScreen, FavoritesScreen, SettingsScreen } from './screen_chunks';

/**
 * The screens the side menu opens, by entry label (see `DrawerRoutes`). "About us" has no screen
 * here, so its entry only closes the menu.
 */
export const DRAWER_ROUTES: DrawerRoutes = new Map([
  [BOOKMARKS, () => <FavoritesScreen />],
  [CARTOONS, () => <CartoonsScreen />],
  [SETTINGS, () => <SettingsScreen />],
]);
