/**
 * What screens and view models need of the host beyond the services' `AppPlatform`: the look,
 * the lifecycle messages, opening links and the platform back action. The entry point picks the
 * implementations (browser or native shell); screens reach them through the app's platform
 * context and never import the host code themselves.
 */

/** The two looks: the Android look (material design) and the iOS look. */
export type Look = 'md' | 'ios';

/** Answers one lifecycle message, such as "AppLifecycleState.resumed". */
export type LifecycleMessageHandler = (message: string) => Promise<string>;

/** The platform's application-lifecycle message channel. */
export interface LifecycleChannel {
  /**
   * Installs the one handler of the channel; each installation replaces the previous one. The
   * messages are "AppLifecycleState.resumed", "AppLifecycleState.inactive" and
   * "AppLifecycleState.paused", sent when the app's state changes (never twice in a row).
   */
  setLifecycleMessageHandler(handler: LifecycleMessageHandler): void;
}

/** Hands links to the platform. */
export interface LinkOpener {
  /**
   * Asks the platform to open `url` in its default way. Resolves once the link has been handed
   * over; a text that is not an absolute URL opens nothing and resolves all the same.
   */
  openLink(url: string): Promise<void>;
}

/**
 * What one back action did: ran the top page's last back-history entry, popped the top page,
 * was refused by the top page's guard, or found the bottom page with nothing to undo.
 */
export type BackOutcome = 'history' | 'popped' | 'refused' | 'bottom';

/** The navigation stack as the platform back action sees it. */
export interface BackActionTarget {
  /**
   * How many back actions in a row would change something: one per page above the bottom page
   * and one per back-history entry.
   */
  readonly depth: number;
  /** Runs one back action. */
  back(): Promise<BackOutcome>;
  /** Calls `listener` after every change of the stack; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

/** The platform's back action (a browser's back button, Android's back button). */
export interface BackActionSource {
  /** Routes the back action to `target` until the returned function is called. */
  bind(target: BackActionTarget): () => void;
}

/** Everything of the host that the app shell and the screens use. */
export interface ShellPlatform {
  /** Chosen once at start; it does not change while the app runs. */
  readonly look: Look;
  readonly lifecycle: LifecycleChannel;
  readonly links: LinkOpener;
  readonly backAction: BackActionSource;
}
