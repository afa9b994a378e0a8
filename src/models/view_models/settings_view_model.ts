import { DEFAULT_TEXT_SIZE, type StoreHelper } from '../../helpers/store_helper';
import { ViewModel } from './view_model';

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

/** The text size operations the settings screen uses. */
export type SettingsStore = Pick<StoreHelper, 'getFontSizeToChange' | 'setFontSize'>;

/**
 * The settings screen's state: the reading text size, read and written through `StoreHelper`.
 * `start` reads the stored size (`loadBox`); until it has answered the screen shows its loader,
 * and a store that cannot be read leaves it there.
 */
export class SettingsViewModel extends ViewModel {
  private textSize = DEFAULT_TEXT_SIZE;
  private loaded = false;

  constructor(private readonly store: SettingsStore) {
    super();
  }

  /** Whether `loadBox` has answered; `setTextSize` needs it. */
  get isLoaded(): boolean {
    return this.loaded;
  }

  protected override start(): void {
    this.loadBox().catch(() => undefined);
  }

  /** Reads the stored text size and answers true; fails when the store cannot be read. */
  async loadBox(): Promise<boolean> {
    this.textSize = await this.store.getFontSizeToChange();
    this.loaded = true;
    this.notify();
    return true;
  }

  /**
   * The text size to show: the stored one (see `StoreHelper.getFontSizeToChange`), 20.0 before
   * `loadBox` has answered, or the one just set.
   */
  getTextSize(): number {
    return this.textSize;
  }

  /**
   * Stores `size`. `getTextSize` answers it at once; the promise settles when the file write
   * has, and after a failed write `getTextSize` answers what the store holds again.
   */
  async setTextSize(size: number): Promise<void> {
    if (!this.loaded) throw new Error('The text size is not loaded yet.');
    this.textSize = size;
    this.notify();
    try {
      await this.store.setFontSize(size);
    } catch (error) {
      this.textSize = await this.store.getFontSizeToChange();
      this.notify();
      throw error;
    }
  }
}
