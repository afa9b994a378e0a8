import { DEFAULT_TEXT_SIZE, type StoreHelper } from '../../helpers/store_helper';
import { ViewModel } from './view_model';

/** The range of text sizes the settings screen offers. */
export const MIN_TEXT_SIZE = 15;
export const MAX_TEXT_SIZE = 25;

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
