import { ServiceRegistry } from '../../helpers/service_registry';
import { DEFAULT_TEXT_SIZE, StoreHelper, TEXT_SIZE_KEY } from '../../helpers/store_helper';
import type { Box } from '../../store/box';
import { Double } from '../../store/values';

/** The range of text sizes the settings screen offers. */
export const MIN_TEXT_SIZE = 15;
export const MAX_TEXT_SIZE = 25;

/** The store access of the settings screen: the reading text size in the preferences box. */
export class SettingsViewModel {
  private _box: Box<unknown> | undefined;

  constructor(private readonly registry: ServiceRegistry = ServiceRegistry.instance) {}

  /** Whether `loadBox` has answered; the other two operations need it. */
  get isLoaded(): boolean {
    return this._box !== undefined;
  }

  /** Opens the preferences box (or takes the open one) and answers true; fails when it cannot. */
  async loadBox(): Promise<boolean> {
    this._box = await this.registry.get(StoreHelper).getPreferencesBox();
    return true;
  }

  /**
   * The stored text size, read from the box in memory; 20.0 when none is stored and before
   * `loadBox` has answered. Any value other than a `Double` (an integer 18, a text) counts as
   * none: the readers (`StoreHelper.getFontSize`) fail on it, so it is not a size anyone reads,
   * and the first change made here replaces it with one they can.
   */
  getTextSize(): number {
    const value = this._box?.get(TEXT_SIZE_KEY);
    return value instanceof Double ? value.value : DEFAULT_TEXT_SIZE;
  }

  /**
   * Stores `size` as a floating-point value. The box holds it as soon as this is called, so
   * `getTextSize` answers it at once; the promise settles when the file write has, and a failed
   * write takes the value back out of memory.
   */
  setTextSize(size: number): Promise<void> {
    if (!this._box) return Promise.reject(new Error('The preferences box is not loaded yet.'));
    return this._box.put(TEXT_SIZE_KEY, new Double(size));
  }
}
