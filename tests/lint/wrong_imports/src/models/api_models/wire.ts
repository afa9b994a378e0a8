import '../../services/api_service'; // wrong: import-x/no-restricted-paths
import '../../screens/thing_screen'; // wrong: import-x/no-restricted-paths

export const WIRE = 1;
