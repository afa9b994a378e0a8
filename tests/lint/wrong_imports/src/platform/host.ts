/*
 * Joins a helper with the engine: platform code may reach the store, but not widgets, screens or
 * view models.
 */
import { STORE_HELPER } from '../helpers/store_helper';
import { ENGINE } from '../store/engine';
import '../widgets/menu'; // wrong: import-x/no-restricted-paths
import '../screens/thing_screen'; // wrong: import-x/no-restricted-paths
import '../models/view_models/thing_view_model'; // wrong: import-x/no-restricted-paths

export const HOST = STORE_HELPER + ENGINE;
