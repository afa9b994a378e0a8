import { BaseMainApiService, MainApiService } from '../services/main_api_service';
import { BoxStore } from '../store/box_store';
import type { AppPlatform } from './app_platform';
import { RequestHelper } from './request_helper';
import { RouteHelper } from './routing_helper';
import { ServiceRegistry } from './service_registry';
import { StoreHelper } from './store_helper';
import { UtilsHelper } from './utils_helper';

/**
 * Creates and registers the services. `initStore` is started and not awaited: the store's own
 * operations wait for it, so nothing here blocks the first frame.
 */
export function registerModules(
  platform: AppPlatform,
  registry: ServiceRegistry = ServiceRegistry.instance,
): void {
  const storeHelper = new StoreHelper(
    new BoxStore(platform.fileSystem),
    () => platform.documentsDirectory(),
    { healDamagedBoxes: true },
  );
  // A failure here reaches every store operation, which waits for this same promise.
  storeHelper.initStore().catch(() => undefined);
  registry.registerSingleton(StoreHelper, storeHelper);
  registry.registerSingleton(
    RequestHelper,
    new RequestHelper(platform.contentBaseUrl, platform.fetch),
  );
  registry.registerSingleton(UtilsHelper, new UtilsHelper(registry));
  registry.registerSingleton(RouteHelper, new RouteHelper());
  registry.registerFactory(BaseMainApiService, () => new MainApiService(platform, registry));
}
