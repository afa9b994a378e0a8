/*
 * Checks the base class through a small subclass that counts its starts and exposes the protected
 * `notify`. One case follows attaching and detaching, the other the revision and its listeners.
 */
import { describe, expect, it } from 'vitest';
import { ViewModel } from './view_model';

class Counter extends ViewModel {
  starts = 0;
  value = 0;
  protected override start(): void {
    this.starts++;
  }
  bump(): void {
    this.value++;
    this.notify();
  }
}

describe('ViewModel', () => {
  it('starts once however often it is attached, and is active while any attachment stands', () => {
    const vm = new Counter();
    expect(vm.isActive).toBe(false);
    const first = vm.attach();
    first();
    first(); // a second call of the same detach changes nothing
    const second = vm.attach();
    expect(vm.starts).toBe(1);
    expect(vm.isActive).toBe(true);
    second();
    expect(vm.isActive).toBe(false);
  });

  it('moves its revision and calls every listener on notify, until unsubscribed', () => {
    const vm = new Counter();
    const calls: number[] = [];
    const stop = vm.subscribe(() => calls.push(vm.getRevision()));
    const before = vm.getRevision();
    vm.bump();
    stop();
    vm.bump();
    // The listener ran for the first bump alone and already saw the raised revision; the second
    // bump still counts, hence 2 below.
    expect(calls).toEqual([before + 1]);
    expect(vm.getRevision()).toBe(before + 2);
  });
});
