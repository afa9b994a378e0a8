import { DEFAULT_TEXT_SIZE, type StoreHelper } from '../../helpers/store_helper';
import { ViewModel } from './view_model';

/** The base of a screen that draws its text at the stored reading text size. */
export abstract class TextSizeViewModel extends ViewModel {
  /** The reading text size; 20 until the stored one has been read, and after a failed read. */
  textSize = DEFAULT_TEXT_SIZE;

  /** Reads the stored text size and renders again with it; a failed read keeps 20. */
  protected readTextSize(store: Pick<StoreHelper, 'getFontSize'>): void {
    store.getFontSize().then(
      (size) => {
        this.textSize = size;
        this.notify();
      },
      () => undefined,
    );
  }
}
