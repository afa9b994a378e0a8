import type { AppPlatform } from '../helpers/app_platform';
import { RequestHelper } from '../helpers/request_helper';
import { ServiceRegistry } from '../helpers/service_registry';
import { StoreHelper } from '../helpers/store_helper';
import type { CartoonModel } from '../models/api_models/cartoon_model';
import type { InitialDataModel } from '../models/api_models/initial_data_model';

/** The asset that fills an empty store on the first start. */
export const INITIAL_DATA_ASSET = 'assets/initial_data.json';

/**
 * The content service, the registry key under which a new `MainApiService` is made at each
 * lookup (tests may register another implementation).
 */
export abstract class BaseMainApiService {
  /** The server's content update since the stored change index, for the current year. */
  abstract getData(signal?: AbortSignal): Promise<InitialDataModel>;
  /** The server's cartoon list. */
  abstract getCartoons(): Promise<CartoonModel[]>;
  /** The content set of the app's data file. */
  abstract getInitialData(): Promise<InitialDataModel>;
}

/** Gathers the arguments of the server calls from the store, the clock and the asset bundle. */
export class MainApiService extends BaseMainApiService {
  constructor(
    private readonly platform: AppPlatform,
    private readonly registry: ServiceRegistry = ServiceRegistry.instance,
  ) {
    super();
  }

  /**
   * Sends the stored change index (0 while nothing is stored) and the year of the device's
   * local calendar. Fails as `RestClient.getInitialData` does; a failure to read the change
   * index fails it too.
   */
  override async getData(signal?: AbortSignal): Promise<InitialDataModel> {
    const registry = this.registry;
    const changeIndex = await registry.get(StoreHelper).getChangeIndex();
    const restClient = registry.get(RequestHelper).restClient;
    const year = this.platform.now().getFullYear();
    return restClient.getInitialData('get_initial_data', changeIndex, year, signal);
  }

  override getCartoons(): Promise<CartoonModel[]> {
    return this.registry.get(RequestHelper).restClient.getCartoons('get_cartoons');
  }

  /** Reads the data file and parses it off the UI thread; a missing asset fails the load. */
  override async getInitialData(): Promise<InitialDataModel> {
    // The parse worker starts while the file is read.
    return this.platform.parseContentSet(this.platform.readAsset(INITIAL_DATA_ASSET));
  }
}
