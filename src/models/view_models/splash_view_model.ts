import { ServiceRegistry } from '../../helpers/service_registry';
import { synchronizeContent } from '../../services/start_up_sync';
import { BoxLockedError } from '../../store/fs/box_file_system';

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
  /** Puts the main screen in the splash screen's place. */
  openMainScreen(): void;
}

/** The wait after the first frame before the start-up synchronisation begins. */
export const FIRST_WAIT_MS = 1000;
/** The wait after the synchronisation before the main screen replaces the splash screen. */
export const REDIRECT_DELAY_MS = 100;
/** While the store is open in another window, the start is tried again this often. */
export const OPEN_ELSEWHERE_RETRY_MS = 1000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The start-up sequence behind the splash screen. `start` (once the first frame has been drawn)
 * waits 1 s and runs `_redirectTo`: the content synchronisation, then after 100 ms the main
 * screen, if the splash screen is still shown. When the synchronisation fails (the first start
 * could not read or store the data file) the state becomes 'failed' and nothing else happens
 * until `retry`. When it fails because the store is open in another window, the state becomes
 * 'openElsewhere' and the redirect is tried again every second (and on `retry`), so that the
 * app starts here on its own once that window has closed. Once `start`'s stop function has been
 * called, nothing of that run navigates or tries again.
 */
export class SplashViewModel {
  private current: SplashState = 'waiting';
  private readonly listeners = new Set<() => void>();
  private live: object | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private running = false;

  constructor(
    private readonly navigation: SplashNavigation,
    private readonly registry: ServiceRegistry = ServiceRegistry.instance,
    private readonly synchronize: (
      registry: ServiceRegistry,
      onStoreOpen: () => void,
    ) => Promise<unknown> = (registry, onStoreOpen) =>
      synchronizeContent(registry, undefined, onStoreOpen),
  ) {}

  get state(): SplashState {
    return this.current;
  }

  /** The message the splash screen shows under its title, if any. */
  get message(): string | undefined {
    if (this.current === 'failed') return LOAD_FAILED_MESSAGE;
    if (this.current === 'openElsewhere') return OPEN_ELSEWHERE_MESSAGE;
    return undefined;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Starts the sequence; the returned function stops it (the screen is going away). */
  start(): () => void {
    const run = {};
    this.live = run;
    const timer = setTimeout(() => void this._redirectTo(run), FIRST_WAIT_MS);
    return () => {
      clearTimeout(timer);
      clearTimeout(this.retryTimer);
      if (this.live === run) this.live = undefined;
    };
  }

  /** Runs `_redirectTo` again after a failure; does nothing in any other state. */
  retry(): void {
    const after = this.current === 'failed' || this.current === 'openElsewhere';
    if (after && !this.running && this.live) {
      clearTimeout(this.retryTimer);
      void this._redirectTo(this.live);
    }
  }

  private async _redirectTo(run: object): Promise<void> {
    // Another window's message stays up while the start is tried again behind it, until this
    // window holds the store.
    if (this.current !== 'openElsewhere') this.set('synchronizing');
    this.running = true;
    try {
      await this.synchronize(this.registry, () => {
        if (this.live === run && this.current === 'openElsewhere') this.set('synchronizing');
      });
    } catch (error) {
      this.running = false;
      if (this.live !== run) return;
      if (error instanceof BoxLockedError) {
        this.set('openElsewhere');
        this.retryTimer = setTimeout(() => this.retry(), OPEN_ELSEWHERE_RETRY_MS);
      } else {
        this.set('failed');
      }
      return;
    }
    this.running = false;
    await wait(REDIRECT_DELAY_MS);
    if (this.live === run && this.navigation.isShown()) this.navigation.openMainScreen();
  }

  private set(state: SplashState): void {
    this.current = state;
    for (const listener of [...this.listeners]) listener();
  }
}
