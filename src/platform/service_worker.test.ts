/*
 * Tests service worker registration against a fake host that records each `register` call,
 * covering when it happens, when it is skipped and what a failure resolves to. The last test
 * checks the setup derived from the build's own environment.
 */
import { describe, expect, it } from 'vitest';
import { builtAppWorker, registerServiceWorker, type ServiceWorkerSetup } from './service_worker';

const SETUP: ServiceWorkerSetup = { enabled: true, scriptUrl: '/app/sw.js', scope: '/app/' };
/**
 * Compared by identity only, so the cast object needs no working members.
 */
const REGISTRATION = { scope: 'http://127.0.0.1/app/' } as ServiceWorkerRegistration;

/** A page in the given load state whose service worker container records its calls. */
function fakeBrowser(readyState: DocumentReadyState, register?: () => Promise<unknown>) {
  const calls: [string, RegistrationOptions | undefined][] = [];
  const window = new EventTarget();
  const container = {
    register: (url: string | URL, options?: RegistrationOptions) => {
      calls.push([String(url), options]);
      // Without a `register` argument the fake accepts the worker; a test passes its own function
      // to make the browser refuse.
      return (register?.() ?? Promise.resolve(REGISTRATION)) as Promise<ServiceWorkerRegistration>;
    },
  };
  const host = {
    serviceWorker: container,
    document: { readyState },
    window: window as unknown as Window,
  };
  const load = () => window.dispatchEvent(new Event('load'));
  return { host, calls, load };
}

/** Lets every settled promise run its callbacks. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('registerServiceWorker', () => {
  it('waits for the load event of a page still loading, then registers once', async () => {
    const { host, calls, load } = fakeBrowser('interactive');
    const registered = registerServiceWorker(SETUP, host);
    // Gives an early registration the chance to show up: its promise callbacks would have run by
    // the time this timer fires.
    await settle();
    expect(calls).toEqual([]);
    load();
    // A second event must not register again: the listener is added with `once`, and the promise
    // behind it resolves a single time.
    load();
    expect(await registered).toBe(REGISTRATION);
    expect(calls).toEqual([['/app/sw.js', { scope: '/app/' }]]);
  });

  it('registers at once on a page that has loaded already', async () => {
    const { host, calls } = fakeBrowser('complete');
    expect(await registerServiceWorker(SETUP, host)).toBe(REGISTRATION);
    expect(calls).toEqual([['/app/sw.js', { scope: '/app/' }]]);
  });

  it.each([
    ['the build has no worker', { ...SETUP, enabled: false }, true],
    ['the browser has no service workers', SETUP, false],
  ])('registers nothing when %s', async (_, setup, hasContainer) => {
    const { host, calls, load } = fakeBrowser('complete');
    const registered = registerServiceWorker(setup, {
      ...host,
      serviceWorker: hasContainer ? host.serviceWorker : undefined,
    });
    // Neither row may depend on this event, as registration returns before looking at the load
    // state.
    load();
    expect(await registered).toBeUndefined();
    expect(calls).toEqual([]);
  });

  it('resolves to undefined when the browser refuses the worker', async () => {
    // The rejection is created inside the call, so it does not exist before the code that handles
    // it has asked for it.
    const { host, calls } = fakeBrowser('complete', () =>
      Promise.reject(new TypeError('bad script')),
    );
    await expect(registerServiceWorker(SETUP, host)).resolves.toBeUndefined();
    expect(calls).toHaveLength(1);
  });
});

describe('builtAppWorker', () => {
  it('names the generated worker at the base, and registers none outside a production build', () => {
    // States the condition the next check relies on: `enabled` is false here because this is not a
    // production build. With the base "/", the script's URL comes out as "/sw.js".
    expect(import.meta.env.PROD).toBe(false);
    expect(builtAppWorker()).toEqual({ enabled: false, scriptUrl: '/sw.js', scope: '/' });
  });
});
