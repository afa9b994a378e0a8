/*
 * Feeds page events to the browser lifecycle channel through plain event targets standing in for
 * the document and the window, and compares the messages that reach the handler. Each test
 * installs its handler before firing events, because a message sent with no handler is dropped
 * while the channel's state still moves on. Dispatching an event runs the handler synchronously,
 * so the recorded messages can be checked right away.
 */
import { describe, expect, it } from 'vitest';
import { browserLifecycle } from './lifecycle';

/** A page whose visibility the test sets; events go to the document or the window. */
function fakePage(initial: DocumentVisibilityState = 'visible') {
  // The visibility has to be in place before the channel is created, which reads it once to pick
  // its starting state: "resumed" for a visible page, "paused" otherwise.
  const doc = Object.assign(new EventTarget(), { visibilityState: initial });
  const win = new EventTarget();
  const channel = browserLifecycle({
    document: doc as unknown as Document,
    window: win as unknown as Window,
  });
  const fire = (event: string) => {
    if (event === 'hidden' || event === 'visible') {
      // Set before the event goes out, since the channel's listener reads the document's
      // visibility and not the event.
      doc.visibilityState = event;
      doc.dispatchEvent(new Event('visibilitychange'));
    } else {
      // A `pageshow` on a page that is not visible is ignored by the channel, so the page is made
      // visible first. `pagehide` leaves the visibility alone and counts by itself.
      if (event === 'pageshow') doc.visibilityState = 'visible';
      win.dispatchEvent(new Event(event));
    }
  };
  return { channel, fire };
}

describe('browser lifecycle channel', () => {
  const RESUMED = 'AppLifecycleState.resumed';
  const INACTIVE = 'AppLifecycleState.inactive';
  const PAUSED = 'AppLifecycleState.paused';

  // In the second row "hidden" already brings the channel to paused, so `pagehide` adds nothing
  // and "visible" sends the one resumed message. In the last row the channel starts resumed, so
  // neither event changes its state.
  it.each([
    ['hiding and showing the page', ['hidden', 'visible'], [INACTIVE, PAUSED, RESUMED]],
    ['hiding followed by pagehide', ['hidden', 'pagehide', 'visible'], [INACTIVE, PAUSED, RESUMED]],
    ['a return from the back-forward cache', ['pagehide', 'pageshow'], [INACTIVE, PAUSED, RESUMED]],
    ['a visible page shown again', ['pageshow', 'visible'], []],
  ])('sends one message per state change on %s', async (_, events, messages) => {
    const { channel, fire } = fakePage();
    const seen: string[] = [];
    channel.setLifecycleMessageHandler(async (m) => (seen.push(m), 'tavrel'));
    events.forEach(fire);
    expect(seen).toEqual(messages);
  });

  it('starts paused in a hidden page, so its first showing is a resume', () => {
    const { channel, fire } = fakePage('hidden');
    const seen: string[] = [];
    channel.setLifecycleMessageHandler(async (m) => (seen.push(m), 'tavrel'));
    fire('visible');
    expect(seen).toEqual([RESUMED]);
  });

  it('gives each message to the last installed handler only, also after one failed', async () => {
    const { channel, fire } = fakePage();
    const first: string[] = [];
    const second: string[] = [];
    channel.setLifecycleMessageHandler(async (m) => {
      first.push(m);
      // Thrown inside an async function, this becomes a rejected promise, which the channel
      // catches; otherwise the test run would report an unhandled rejection.
      throw new Error('handler failed');
    });
    fire('hidden');
    channel.setLifecycleMessageHandler(async (m) => (second.push(m), 'tavrel'));
    fire('visible');
    expect(first).toEqual([INACTIVE, PAUSED]);
    expect(second).toEqual([RESUMED]);
  });
});
