/*
 * Shows a view model's value; screens and store are off limits.
 */
import { THING } from '../models/view_models/thing_view_model';
import '../screens/thing_screen'; // wrong: import-x/no-restricted-paths
import '../store/values'; // wrong: import-x/no-restricted-paths

export const Menu = () => <nav>{THING}</nav>;
