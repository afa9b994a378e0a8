/**
 * What the benchmark workloads that run in a page share: a shell platform that does nothing,
 * steps that fail the run instead of stalling it, and the wait for a produced frame.
 */
import type { ShellPlatform } from '../src/helpers/shell_platform';

/** The host of a workload page: the Android look, and no lifecycle, links or back action. */
export const QUIET_SHELL: ShellPlatform = {
  look: 'md',
  lifecycle: { setLifecycleMessageHandler: () => undefined },
  links: { openLink: () => Promise.resolve() },
  backAction: { bind: () => () => undefined },
};

/** A step that does not happen within this fails the run instead of stalling it. */
const STEP_LIMIT_MS = 15_000;

/** `promise`, or a failure naming `what` once `STEP_LIMIT_MS` have passed without it. */
export function within<T>(what: string, promise: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${what} did not happen within ${STEP_LIMIT_MS} ms.`)),
      STEP_LIMIT_MS,
    );
    promise.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

/** Resolves in a task that runs once the next frame has been produced. */
export function afterNextFrame(): Promise<void> {
  return new Promise<void>((resolve) => {
    // A task posted from an animation frame runs once that frame has been produced.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(undefined);
    });
  });
}
