/**
 * Keeps this thread's event loop turning, one message to itself after another, while `awake()`
 * holds, so that a message from another thread is taken as soon as it is queued instead of after
 * the thread has woken from sleep. On the development machine a sleeping thread took 100–400 µs
 * to take a message, longer than a bookmark's write itself; a turning one takes it after at most
 * one of its own (empty) messages, which leave room for every other task, rendering included.
 *
 * It costs the CPU time of a thread that never sleeps, so `awake()` must turn false within a few
 * milliseconds: the OPFS file system keeps awake only around short writes.
 */
export class KeepAwake {
  private readonly channel = new MessageChannel();
  private turning = false;

  constructor(private readonly awake: () => boolean) {}

  /** Starts turning if `awake()` holds and it is not turning already; it stops on its own. */
  poke(): void {
    if (this.turning || !this.awake()) return;
    this.turning = true;
    // The port listens only while it turns: a port with a listener keeps a Node process alive.
    this.channel.port1.onmessage = () => {
      if (this.awake()) {
        this.channel.port2.postMessage(null);
      } else {
        this.turning = false;
        this.channel.port1.onmessage = null;
      }
    };
    this.channel.port2.postMessage(null);
  }

  /** Whether it is turning now (for tests). */
  get isTurning(): boolean {
    return this.turning;
  }
}
