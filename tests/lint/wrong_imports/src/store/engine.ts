// Each line marked "wrong:" must be reported by the rule it names, and no other line at all.
import { VALUE } from './values';
import '../models/store_models/record'; // wrong: import-x/no-restricted-paths
import '../helpers/store_helper'; // wrong: import-x/no-restricted-paths
import '../platform/host'; // wrong: import-x/no-restricted-paths
import '../widgets/menu'; // wrong: import-x/no-restricted-paths
import 'react'; // wrong: no-restricted-imports
import '@ionic/react'; // wrong: no-restricted-imports
import 'node:fs'; // wrong: no-restricted-imports
import 'ionicons/icons'; // wrong: no-restricted-imports

export const ENGINE = VALUE;
