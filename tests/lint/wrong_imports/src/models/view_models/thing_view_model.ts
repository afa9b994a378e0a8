/*
 * Combines a helper and a record, both allowed imports.
 */
import { STORE_HELPER } from '../../helpers/store_helper';
import { RECORD } from '../store_models/record';
import '../../screens/thing_screen'; // wrong: import-x/no-restricted-paths
import '../../platform/host'; // wrong: import-x/no-restricted-paths

export const THING = STORE_HELPER + RECORD;

/**
 * The rule goes by name, so even a parameter is reported.
 */
export function named(document: string): string { // wrong: no-restricted-syntax
  const navigator = document; // wrong: no-restricted-syntax
  // Using the local name must go unreported.
  return navigator;
}
