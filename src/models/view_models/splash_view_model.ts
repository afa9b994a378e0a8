import { BoxLockedError } from '../../store/fs/box_file_system';
import { ViewModel } from './view_model';
import { wait } from './wait';

/**
 * What the splash screen shows: its picture alone, or with a message and a retry. 'failed': the
 * first start could not read or store the data file. 'openElsewhere': another window (a tab, or
 * another process) has the store open, and the store allows one at a time.
 */
export type SplashState = 'waiting' | 'synchronizing' | 'failed' | 'openElsewhere';

export const LOAD_FAILED_MESSAGE = 'შინაარსის ჩატვირთვა ვერ მოხერხდა.';
export const OPEN_ELSEWHERE_MESSAGE =
  'აპლიკაცია უკვე გახსნილია სხვა ფანჯარაში. დახურეთ ის ფანჯარა და აპლიკაცია აქ გაიხსნება.';

/** What the view model needs of its screen. */
export interface SplashNavigation {
  /** Whether the splash screen is still the page on top. */
  isShown(): boolean;
  /**
   * Called as soon as the content is up to date, `REDIRECT_DELAY_MS` before `openMainScreen`:
   * what the main screen shows first can be read meanwhile.
   */
  prepareMainScreen?(): void;
  /** Puts the main screen in the splash screen's place. */
  openMainScreen(): void;
}

/** The wait after the first frame before the start-up synchronisation begins. */
export const FIRST_WAIT_MS = 1000;
/** The wait after the synchronisation before the main screen replaces the splash screen. */
export const REDIRECT_DELAY_MS = 100;
/** While the store is open in another window, the start is tried again this often. */
export const OPEN_ELSEWHERE_RETRY_MS = 1000;

/**
 * The start-up sequence behind the splash screen. Once the screen's first frame has been drawn
 * (`afterFirstFrame`) it runs `prepare` (start-up opens the boxes meanwhile, so that the home view
 * finds them open), waits 1 s (a fixed wait, whatever `prepare` does) and runs `_redirectTo`: the
 * content synchronisation, then at once `prepareMainScreen` and after 100 ms the main screen, if
 * the splash screen is still shown. When the synchronisation fails (the first start could not
 * read or store the data file) the state becomes 'failed' and nothing else happens until `retry`.
 * When it fails because the store is open in another window, the state becomes 'openElsewhere'
 * and the redirect is tried again every second (and on `retry`), so that the app starts here on
 * its own once that window has closed. Once the screen has gone (`isActive` false), nothing
 * starts, retries or navigates any more.
 */
export class SplashViewModel extends ViewModel {
  private current: SplashState = 'waiting';
  private running = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;

  /**
   * `synchronize` brings the content up to date (`synchronizeContent`) and calls its argument
   * once the store is open in this window; `afterFirstFrame` runs its argument once the screen's
   * first frame is drawn, at once by default; `prepare` starts what may run during the first
   * wait, and is not waited for.
   */
  constructor(
    private readonly navigation: SplashNavigation,
    private readonly synchronize: (onStoreOpen: () => void) => Promise<unknown>,
    private readonly afterFirstFrame: (run: () => void) => void = (run) => run(),
    private readonly prepare: () => void = () => undefined,
  ) {
    super();
  }

  get state(): SplashState {
    return this.current;
  }

  /** The message the splash screen shows under its title, if any. */
  get message(): string | undefined {
    if (this.current === 'failed') return LOAD_FAILED_MESSAGE;
    if (this.current === 'openElsewhere') return OPEN_ELSEWHERE_MESSAGE;
    return undefined;
  }

  protected override start(): void {
    this.afterFirstFrame(() => {
      if (this.isActive) this.prepare();
      setTimeout(() => {
        if (this.isActive) void this._redirectTo();
      }, FIRST_WAIT_MS);
    });
  }

  /** Runs `_redirectTo` again after a failure; does nothing in any other state. */
  retry(): void {
    const after = this.current === 'failed' || this.current === 'openElsewhere';
    if (after && !this.running && this.isActive) {
      clearTimeout(this.retryTimer);
      void this._redirectTo();
    }
  }

  private async _redirectTo(): Promise<void> {
    // Another window's message stays up while the start is tried again behind it, until this
    // window holds the store.
    if (this.current !== 'openElsewhere') this.set('synchronizing');
    this.running = true;
    try {
      await this.synchronize(() => {
        if (this.isActive && this.current === 'openElsewhere') this.set('synchronizing');
      });
    } catch (error) {
      this.running = false;
      if (!this.isActive) return;
      if (error instanceof BoxLockedError) {
        this.set('openElsewhere');
        this.retryTimer = setTimeout(() => this.retry(), OPEN_ELSEWHERE_RETRY_MS);
      } else {
        this.set('failed');
      }
      return;
    }
    this.running = false;
    if (this.isActive && this.navigation.isShown()) this.navigation.prepareMainScreen?.();
    await wait(REDIRECT_DELAY_MS);
    if (this.isActive && this.navigation.isShown()) this.navigation.openMainScreen();
  }

  private set(state: SplashState): void {
    this.current = state;
    this.notify();
  }
}
