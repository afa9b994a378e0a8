/*
 * Passes on a store value, the one import allowed here.
 */
import { VALUE } from '../../store/values';
import '../../helpers/store_helper'; // wrong: import-x/no-restricted-paths
import '../view_models/thing_view_model'; // wrong: import-x/no-restricted-paths

export const RECORD = VALUE;
