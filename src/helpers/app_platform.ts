import type { BoxFileSystem } from '../store/fs/box_file_system';
import type { InitialDataModel } from '../models/api_models/initial_data_model';

/**
 * What the services need of the host, handed to `registerModules` by the entry point (the browser
 * or a native shell) or by a test or tool. Nothing in the services touches the host otherwise.
 */
export interface AppPlatform {
  /** Where the box files live. */
  readonly fileSystem: BoxFileSystem;
  /** The app's documents directory, as the host reports it. */
  documentsDirectory(): Promise<string>;
  /** Reads an asset of the app bundle (such as "assets/initial_data.json") as UTF-8 text. */
  readAsset(path: string): Promise<string>;
  /**
   * Parses a content set in a background worker; fails as the content set reader does, or as
   * `text` fails when it is a read still under way (the worker may start before it ends).
   */
  parseContentSet(text: string | Promise<string>): Promise<InitialDataModel>;
  /** The HTTP client's transport. */
  readonly fetch: typeof globalThis.fetch;
  /** The content server's base URL (a build-time setting). */
  readonly contentBaseUrl: string;
  /** The device's clock. */
  now(): Date;
}
