import type { App } from '@capacitor/app';
import type { LifecycleChannel, LifecycleMessageHandler } from '../helpers/shell_platform';

type LifecycleState = 'resumed' | 'inactive' | 'paused';

/**
 * The one-handler lifecycle channel. A move to the background is sent as "inactive" then
 * "paused", a return as "resumed"; a state the app is already in is not sent again, so the
 * several host events that mark one change give one message. A handler's answer is not used by
 * the host, and a failing handler does not stop later messages.
 */
class LifecycleMessageChannel implements LifecycleChannel {
  private handler: LifecycleMessageHandler | undefined;

  constructor(private state: LifecycleState) {}

  setLifecycleMessageHandler(handler: LifecycleMessageHandler): void {
    this.handler = handler;
  }

  background(): void {
    if (this.state === 'paused') return;
    this.enter('inactive');
    this.enter('paused');
  }

  foreground(): void {
    this.enter('resumed');
  }

  private enter(state: LifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    this.handler?.(`AppLifecycleState.${state}`).catch(() => undefined);
  }
}

/** The parts of `document` and `window` the browser channel listens to. */
export interface PageEvents {
  readonly document: Pick<Document, 'visibilityState' | 'addEventListener'>;
  readonly window: Pick<Window, 'addEventListener'>;
}

/**
 * The channel in a browser: the page being hidden (visibility "hidden", `pagehide`) is the
 * move to the background, the page shown again (visibility "visible", `pageshow` from the
 * back-forward cache) the return.
 */
export function browserLifecycle(page: PageEvents): LifecycleChannel {
  const visible = () => page.document.visibilityState === 'visible';
  const channel = new LifecycleMessageChannel(visible() ? 'resumed' : 'paused');
  page.document.addEventListener('visibilitychange', () =>
    visible() ? channel.foreground() : channel.background(),
  );
  page.window.addEventListener('pagehide', () => channel.background());
  page.window.addEventListener('pageshow', () => {
    if (visible()) channel.foreground();
  });
  return channel;
}

/** The channel in a native shell, from the shell's app-state changes. */
export function nativeLifecycle(app: Pick<typeof App, 'addListener'>): LifecycleChannel {
  const channel = new LifecycleMessageChannel('resumed');
  void app.addListener('appStateChange', ({ isActive }) =>
    isActive ? channel.foreground() : channel.background(),
  );
  return channel;
}
