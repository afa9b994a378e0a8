/*
 * Sums two constants; a helper may draw on store models and the store, not on upper layers.
 */
import { RECORD } from '../models/store_models/record';
import { VALUE } from '../store/values';
import '../models/view_models/thing_view_model'; // wrong: import-x/no-restricted-paths
import '../platform/host'; // wrong: import-x/no-restricted-paths
import '../app/app'; // wrong: import-x/no-restricted-paths

export const STORE_HELPER = RECORD + VALUE;
