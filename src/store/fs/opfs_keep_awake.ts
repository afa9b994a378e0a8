/** The part of the browser's task scheduler (`globalThis.scheduler`) that `KeepAwake` uses. */
export interface TaskScheduler {
  postTask(task: () => void, options: { priority: 'background' }): Promise<unknown>;
}

function hostScheduler(): TaskScheduler | undefined {
  const { scheduler } = globalThis as { scheduler?: TaskScheduler };
  return typeof scheduler?.postTask === 'function' ? scheduler : undefined;
}

/**
 * Keeps this thread's event loop turning, one task of its own after another, while `awake()`
 * holds, so that a message from another thread is taken as soon as it is queued instead of after
 * the thread has woken from sleep. On the development machine a sleeping thread took 100–400 µs
 * to take a message, longer than a bookmark's write itself; a turning one takes it after at most
 * one of its own (empty) tasks, which leave room for every other task, rendering included.
 *
 * Where the host has a task scheduler (browsers), the turns are tasks of the lowest priority, so
 * that a message that arrives goes before the next turn; elsewhere they are messages to itself.
 * With turns that were messages, an awaited bookmark toggle on OPFS took about 10 µs longer (the
 * median over 40 pairs of W3 runs in turns, a small gain against their spread of ±20 µs); a
 * message that arrived waited behind the turn under way.
 *
 * It costs the CPU time of a thread that never sleeps, so `awake()` must turn false within a few
 * milliseconds: the OPFS file system keeps awake only around short writes.
 */
export class KeepAwake {
  private readonly channel = new MessageChannel();
  private turning = false;

  constructor(
    private readonly awake: () => boolean,
    private readonly scheduler: TaskScheduler | undefined = hostScheduler(),
  ) {}

  /** Starts turning if `awake()` holds and it is not turning already; it stops on its own. */
  poke(): void {
    if (this.turning || !this.awake()) return;
    this.turning = true;
    const { scheduler } = this;
    if (scheduler) {
      const turn = () => {
        if (this.awake()) void scheduler.postTask(turn, { priority: 'background' });
        else this.turning = false;
      };
      void scheduler.postTask(turn, { priority: 'background' });
      return;
    }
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
