import { describe, expect, it } from 'vitest';
import { KeepAwake, type TaskScheduler } from './opfs_keep_awake';

/** Resolves once `done()` holds, checked once per macrotask. */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** A task scheduler of tasks in the order posted, one a macrotask. */
const fakeScheduler: TaskScheduler = {
  postTask: (task) => new Promise((resolve) => setTimeout(() => resolve(task()), 0)),
};

describe('KeepAwake', () => {
  it.each([
    ['messages to itself', undefined],
    ['tasks of a task scheduler', fakeScheduler],
  ])('turns by %s while awake() holds, then stops and asks no more', async (_, scheduler) => {
    let asked = 0;
    let awake = true;
    const keepAwake = new KeepAwake(() => {
      asked++;
      return awake;
    }, scheduler);
    keepAwake.poke();
    keepAwake.poke(); // already turning
    await until(() => asked >= 20);
    expect(keepAwake.isTurning).toBe(true);

    awake = false;
    await until(() => !keepAwake.isTurning);
    const settled = asked;
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(asked).toBe(settled);

    // Poked again, it starts again.
    awake = true;
    keepAwake.poke();
    expect(keepAwake.isTurning).toBe(true);
    awake = false;
    await until(() => !keepAwake.isTurning);
  });

  it('does not start while awake() is false', () => {
    const keepAwake = new KeepAwake(() => false);
    keepAwake.poke();
    expect(keepAwake.isTurning).toBe(false);
  });
});
