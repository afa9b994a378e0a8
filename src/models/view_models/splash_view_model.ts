import { ViewModel } from './view_model';
import { wait } from './wait';

/** What the splash screen shows: its picture alone, or with the failure message and a retry. */
export type SplashState = 'waiting' | 'synchronizing' | 'failed';

/** What the view model needs of its screen. */
export interface SplashNavigation {
  /** Whether the splash screen is still the page on top. */
  isShown(): boolean;
  /** Puts the main screen in the splash screen's place. */
  openMainScreen(): void;
}

/** The wait after the first frame before the start-up synchronisation begins. */
export const FIRST_WAIT_MS = 1000;
/** The wait after the synchronisation before the main screen replaces the splash screen. */
export const REDIRECT_DELAY_MS = 100;

/**
 * The start-up sequence behind the splash screen. Once the screen's first frame has been drawn
 * (`afterFirstFrame`) it waits 1 s and runs `_redirectTo`: the content synchronisation, then
 * after 100 ms the main screen, if the splash screen is still shown. When the synchronisation
 * fails (the first start could not read or store the data file) the state becomes 'failed' and
 * nothing else happens until `retry`. Once the screen has gone (`isActive` false), nothing
 * starts or navigates any more.
 */
export class SplashViewModel extends ViewModel {
  private current: SplashState = 'waiting';

  /**
   * `synchronize` brings the content up to date (`synchronizeContent`); `afterFirstFrame` runs
   * its argument once the screen's first frame is drawn, at once by default.
   */
  constructor(
    private readonly navigation: SplashNavigation,
    private readonly synchronize: () => Promise<unknown>,
    private readonly afterFirstFrame: (run: () => void) => void = (run) => run(),
  ) {
    super();
  }

  get state(): SplashState {
    return this.current;
  }

  protected override start(): void {
    this.afterFirstFrame(() =>
      setTimeout(() => {
        if (this.isActive) void this._redirectTo();
      }, FIRST_WAIT_MS),
    );
  }

  /** Runs `_redirectTo` again after a failure; does nothing in any other state. */
  retry(): void {
    if (this.current === 'failed' && this.isActive) void this._redirectTo();
  }

  private async _redirectTo(): Promise<void> {
    this.set('synchronizing');
    try {
      await this.synchronize();
    } catch {
      if (this.isActive) this.set('failed');
      return;
    }
    await wait(REDIRECT_DELAY_MS);
    if (this.isActive && this.navigation.isShown()) this.navigation.openMainScreen();
  }

  private set(state: SplashState): void {
    this.current = state;
    this.notify();
  }
}
