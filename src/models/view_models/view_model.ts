import { Listeners } from './listeners';

/**
 * The base of every screen's view model. A view model owns the state its screen shows and every
 * store query and write the screen makes; the screen renders what the view model holds and
 * forwards events to it. `notify` tells the screen to render again.
 *
 * Life cycle, as `useViewModel` drives it: the view model is made once per screen state, `start`
 * runs once after the screen's first commit (start the queries there, not in the constructor,
 * so that a view model made for a render React throws away does no work), and `isActive` is
 * false again once the screen has unmounted; results that arrive after that are dropped by the
 * view model rather than rendered or acted on.
 */
export abstract class ViewModel {
  private readonly listeners = new Listeners();
  private revision = 0;
  private attachments = 0;
  private started = false;

  /**
   * Called when the screen wants the view model's changes; returns the function that stops
   * them. An arrow property, so that its identity stays the same across renders.
   */
  readonly subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  /** A number that changes with every `notify`: what a render compares to know it is stale. */
  readonly getRevision = (): number => this.revision;

  /** Whether a screen shows this view model now. */
  get isActive(): boolean {
    return this.attachments > 0;
  }

  /**
   * The screen is mounted. The first call runs `start`; the returned function is the unmount.
   * Calls nest, so a development double mount (mount, unmount, mount) leaves it active.
   */
  attach(): () => void {
    this.attachments++;
    if (!this.started) {
      this.started = true;
      this.start();
    }
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.attachments--;
    };
  }

  /** Starts the screen's queries; runs once, after the first commit. */
  protected start(): void {}

  /** Asks the screen to render again. Harmless when no screen is attached. */
  protected notify(): void {
    this.revision++;
    this.listeners.notify();
  }
}
