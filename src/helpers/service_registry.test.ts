/*
 * Checks that `whenRegistered` resolves at once for a key that already has an entry, and otherwise
 * stays pending until a registration under that key wakes the callers that wait for it.
 */
import { describe, expect, it } from 'vitest';
import { ServiceRegistry } from './service_registry';

class Clock {
  constructor(readonly id: number) {}
}

describe('ServiceRegistry.whenRegistered', () => {
  it('gives a service registered before it asked at once', async () => {
    const registry = new ServiceRegistry();
    const clock = new Clock(1);
    registry.registerSingleton(Clock, clock);
    expect(await registry.whenRegistered(Clock)).toBe(clock);
  });

  it.each([
    ['a singleton', (r: ServiceRegistry) => r.registerSingleton(Clock, new Clock(1)), [1, 1]],
    ['a factory', (r: ServiceRegistry) => r.registerFactory(Clock, counter()), [1, 2]],
  ])(
    'waits for %s registered later, and each waiter gets what a lookup gives',
    async (_, register, ids) => {
      const registry = new ServiceRegistry();
      const waiters = [registry.whenRegistered(Clock), registry.whenRegistered(Clock)];
      let settled = false;
      void Promise.all(waiters).then(() => (settled = true));
      await Promise.resolve();
      expect(settled).toBe(false);
      register(registry);
      // The factory case gives 1 and then 2, because each waiter's callback makes its own `get`
      // call, in the order they asked.
      expect((await Promise.all(waiters)).map((c) => c.id)).toEqual(ids);
    },
  );
});

function counter() {
  let n = 0;
  return () => new Clock(++n);
}
