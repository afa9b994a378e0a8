import type { ServiceRegistry } from '../helpers/service_registry';
import { StoreHelper } from '../helpers/store_helper';
import { MainViewModel } from '../models/view_models/main_view_model';
import { synchronizeContent } from '../services/start_up_sync';

/**
 * What the splash screen does behind its picture. A chunk of its own, like the services it
 * uses, so that the splash screen's first frame waits for the code of neither.
 */
export interface SplashStartUp {
  /**
   * Asks for every box the start-up needs, all at once: the synchronisation waits for the last
   * content box to open, and the file system reads them side by side, the smallest first, while
   * the page decodes each one that has arrived. A failed opening fails again where the box is
   * next used.
   */
  openBoxes(): void;
  /** The start-up synchronisation (`synchronizeContent`). */
  synchronize(onStoreOpen: () => void): Promise<unknown>;
  /** The home view's view model for its first showing, today's queries run, the thought shortened. */
  preloadHome(): Promise<MainViewModel>;
}

/** The start-up, once the services are registered (they load after the first frame too). */
export async function splashStartUp(registry: ServiceRegistry): Promise<SplashStartUp> {
  const store = await registry.whenRegistered(StoreHelper);
  return {
    openBoxes() {
      void store.openHomeBoxes().catch(() => undefined);
      void store.openContentBoxes().catch(() => undefined);
    },
    synchronize: (onStoreOpen) => synchronizeContent(registry, undefined, onStoreOpen),
    async preloadHome() {
      const home = new MainViewModel(store);
      await home.preload();
      home.thoughtHtml();
      return home;
    },
  };
}
