import { CARTOONS, SETTINGS, type DrawerRoutes } from '../widgets/drawer_widget';
import { CartoonsScreen, SettingsScreen } from './screen_chunks';

/**
 * The screens the side menu opens, by entry label (see `DrawerRoutes`). Bookmarks and "about us"
 * have no screen here, so their entries only close the menu.
 */
export const DRAWER_ROUTES: DrawerRoutes = new Map([
  [CARTOONS, () => <CartoonsScreen />],
  [SETTINGS, () => <SettingsScreen />],
]);
