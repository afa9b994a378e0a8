/*
 * Adds a wire constant to a helper's, both allowed imports here.
 */
import { WIRE } from '../models/api_models/wire';
import { STORE_HELPER } from '../helpers/store_helper';
import '../widgets/menu'; // wrong: import-x/no-restricted-paths

export const API = WIRE + STORE_HELPER;
