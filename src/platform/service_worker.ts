import { Capacitor } from '@capacitor/core';

/** Which worker to register, and whether to register one at all. */
export interface ServiceWorkerSetup {
  readonly enabled: boolean;
  readonly scriptUrl: string;
  readonly scope: string;
}

/** The parts of the browser that registration uses. */
export interface ServiceWorkerHost {
  /** Missing where the browser has no service workers, or the page is not a secure context. */
  readonly serviceWorker: Pick<ServiceWorkerContainer, 'register'> | undefined;
  readonly document: Pick<Document, 'readyState'>;
  readonly window: Pick<Window, 'addEventListener'>;
}

/**
 * The built app's worker (vite.config.ts generates it as sw.js at the base). Development servers
 * have none, and a native shell carries the app's files itself.
 */
export function builtAppWorker(): ServiceWorkerSetup {
  const base = import.meta.env.BASE_URL;
  return {
    enabled: import.meta.env.PROD && !Capacitor.isNativePlatform(),
    scriptUrl: `${base}sw.js`,
    scope: base,
  };
}

function browserHost(): ServiceWorkerHost {
  return {
    serviceWorker: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    document,
    window,
  };
}

/**
 * Registers the worker that keeps the app usable offline, once the page has loaded, so that its
 * download and precaching never compete with the first frame. Resolves to the registration, or
 * to undefined when there is nothing to register or registration failed: the app runs the same
 * without it, only not offline.
 */
export function registerServiceWorker(
  setup: ServiceWorkerSetup = builtAppWorker(),
  host: ServiceWorkerHost = browserHost(),
): Promise<ServiceWorkerRegistration | undefined> {
  const container = host.serviceWorker;
  if (!setup.enabled || container === undefined) return Promise.resolve(undefined);
  const loaded =
    host.document.readyState === 'complete'
      ? Promise.resolve()
      : new Promise<void>((resolve) =>
          host.window.addEventListener('load', () => resolve(), { once: true }),
        );
  return loaded
    .then(() => container.register(setup.scriptUrl, { scope: setup.scope }))
    .catch(() => undefined);
}
