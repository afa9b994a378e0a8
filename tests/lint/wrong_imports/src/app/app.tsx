/*
 * Shows the one screen; app code may import screens, not backends.
 */
import { ThingScreen } from '../screens/thing_screen';
import '../store/fs/backend'; // wrong: import-x/no-restricted-paths

export const App = () => <ThingScreen />;
