/*
 * Checks the lazy screen wrapper against a load that the test itself settles. Each test takes a
 * fresh held screen, starts its load through a prefetch or by rendering, and then lets the
 * component arrive or the load fail. The load counter shows whether a load was shared or started
 * again.
 */
import { act, createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { lazyScreen } from './lazy_screen';
import { renderInPage as render } from './testing/render_in_page';

function Greeting({ name }: { name: string }) {
  return createElement('p', { className: 'greeting' }, `გამარჯობა, ${name}`);
}

/** A screen whose code arrives when the test says so; `fail` makes the next load fail. */
function heldScreen() {
  // Replaced by the resolver when a load starts, so calling it earlier does nothing and the load
  // that follows stays pending.
  let arrive: () => void = () => undefined;
  let loads = 0;
  let fail = false;
  const screen = lazyScreen('Greeting', () => {
    loads++;
    if (fail) {
      fail = false;
      return Promise.reject(new Error('offline'));
    }
    return new Promise<typeof Greeting>((resolve) => (arrive = () => resolve(Greeting)));
  });
  return {
    screen,
    // Looks the variable up on each call: the tests destructure this before a load has set the
    // resolver.
    arrive: () => arrive(),
    failNext: () => (fail = true),
    loads: () => loads,
  };
}

describe('lazyScreen', () => {
  it('renders a prefetched screen in its first render', async () => {
    const { screen, arrive } = heldScreen();
    const loaded = screen.prefetch();
    arrive();
    await loaded;
    const page = render(createElement(screen, { name: 'ნინო' }));
    expect(page.querySelector('.greeting')?.textContent).toBe('გამარჯობა, ნინო');
  });

  it('shows an empty page until the code of a screen opened early arrives, then the screen', async () => {
    const { screen, arrive, loads } = heldScreen();
    const page = render(createElement(screen, { name: 'გიორგი' }));
    expect([page.querySelector('.ion-page') !== null, page.querySelector('.greeting')]).toEqual([
      true,
      null,
    ]);
    await act(async () => arrive());
    expect(page.querySelector('.greeting')?.textContent).toBe('გამარჯობა, გიორგი');
    expect(loads()).toBe(1);
  });

  it('loads again after a failed load', async () => {
    const { screen, arrive, failNext, loads } = heldScreen();
    failNext();
    await expect(screen.prefetch()).rejects.toThrow('offline');
    const page = render(createElement(screen, { name: 'ანა' }));
    await act(async () => arrive());
    expect(page.querySelector('.greeting')?.textContent).toBe('გამარჯობა, ანა');
    // One rejected prefetch plus the load started by the mounted screen; a kept rejection would
    // leave this at 1.
    expect(loads()).toBe(2);
  });
});
