import { ServiceRegistry } from '../../helpers/service_registry';
import { DEFAULT_TEXT_SIZE, StoreHelper, TEXT_SIZE_KEY } from '../../helpers/store_helper';
import type { Box } from '../../store/box';
import { Double } from '../../store/values';

/** The range of text sizes the settings screen offers. */
export const MIN_TEXT_SIZE = 15;
export const MAX_TEXT_SIZE = 25;

/** How far the slider's arrow keys move it: to the next half size in the key's direction. */
export const TEXT_SIZE_KEY_STEP = 0.5;
/** How far Page Up and Page Down move it. */
export const TEXT_SIZE_PAGE_STEP = 2;

// A dragged size keeps two decimals; this is far below them and far above rounding errors.
const ON_STEP = 1e-6;

/**
 * The size a key moves the text-size slider to from `size`: the arrow keys (right and up
 * larger, left and down smaller) to the next multiple of 0.5 in their direction, so that a
 * dragged size such as 20.37 goes to 20.5 or 20; Page Up and Page Down by 2; Home and End to
 * the least and the greatest size. Always within 15 to 25, with at most two decimals. Undefined
 * for any other key.
 */
export function textSizeForKey(size: number, key: string): number | undefined {
  // Kept to two decimals, as a drag gives them: 20.37 + 2 is 22.37, not 22.369999999999997.
  const clamp = (value: number) =>
    Math.min(MAX_TEXT_SIZE, Math.max(MIN_TEXT_SIZE, Math.round(value * 100) / 100));
  const steps = size / TEXT_SIZE_KEY_STEP;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return clamp((Math.floor(steps + ON_STEP) + 1) * TEXT_SIZE_KEY_STEP);
    case 'ArrowLeft':
    case 'ArrowDown':
      return clamp((Math.ceil(steps - ON_STEP) - 1) * TEXT_SIZE_KEY_STEP);
    case 'PageUp':
      return clamp(size + TEXT_SIZE_PAGE_STEP);
    case 'PageDown':
      return clamp(size - TEXT_SIZE_PAGE_STEP);
    case 'Home':
      return MIN_TEXT_SIZE;
    case 'End':
      return MAX_TEXT_SIZE;
    default:
      return undefined;
  }
}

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
