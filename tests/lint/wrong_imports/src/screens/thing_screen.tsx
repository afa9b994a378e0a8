/*
 * Draws a view model, a helper and a widget; the last import has no file, so it cannot resolve.
 */
import { THING } from '../models/view_models/thing_view_model';
import { STORE_HELPER } from '../helpers/store_helper';
import { Menu } from '../widgets/menu';
import '../store/engine'; // wrong: import-x/no-restricted-paths
import './missing_screen'; // wrong: import-x/no-unresolved

export const ThingScreen = () => (
  <main>
    {THING + STORE_HELPER}
    <Menu />
  </main>
);
