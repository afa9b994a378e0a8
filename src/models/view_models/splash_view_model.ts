import { ServiceRegistry } from '../../helpers/service_registry';
import { StoreHelper } from '../../helpers/store_helper';
import { synchronizeContent } from '../../services/start_up_sync';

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

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What start-up does while the first wait runs: it opens the boxes the home view reads. */
async function openHomeBoxes(registry: ServiceRegistry): Promise<void> {
  await registry.get(StoreHelper).openHomeBoxes();
}

/**
 * The start-up sequence behind the splash screen. `start` (once the first frame has been drawn)
 * opens the boxes the home view reads, so that they are open when it mounts, and waits 1 s (a
 * fixed wait: the openings do not change it) and runs `_redirectTo`: the content synchronisation, then after 100 ms the main
 * screen, if the splash screen is still shown. When the synchronisation fails (the first start
 * could not read or store the data file) the state becomes 'failed' and nothing else happens
 * until `retry`. Once `start`'s stop function has been called, nothing of that run navigates.
 */
export class SplashViewModel {
  private current: SplashState = 'waiting';
  private readonly listeners = new Set<() => void>();
  private live: object | undefined;

  constructor(
    private readonly navigation: SplashNavigation,
    private readonly registry: ServiceRegistry = ServiceRegistry.instance,
    private readonly synchronize: (
      registry: ServiceRegistry,
    ) => Promise<unknown> = synchronizeContent,
    private readonly prepare: (registry: ServiceRegistry) => Promise<unknown> = openHomeBoxes,
  ) {}

  get state(): SplashState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Starts the sequence; the returned function stops it (the screen is going away). */
  start(): () => void {
    const run = {};
    this.live = run;
    // A failed opening fails again where the box is used.
    this.prepare(this.registry).catch(() => undefined);
    const timer = setTimeout(() => void this._redirectTo(run), FIRST_WAIT_MS);
    return () => {
      clearTimeout(timer);
      if (this.live === run) this.live = undefined;
    };
  }

  /** Runs `_redirectTo` again after a failure; does nothing in any other state. */
  retry(): void {
    if (this.current === 'failed' && this.live) void this._redirectTo(this.live);
  }

  private async _redirectTo(run: object): Promise<void> {
    this.set('synchronizing');
    try {
      await this.synchronize(this.registry);
    } catch {
      if (this.live === run) this.set('failed');
      return;
    }
    await wait(REDIRECT_DELAY_MS);
    if (this.live === run && this.navigation.isShown()) this.navigation.openMainScreen();
  }

  private set(state: SplashState): void {
    this.current = state;
    for (const listener of [...this.listeners]) listener();
  }
}
