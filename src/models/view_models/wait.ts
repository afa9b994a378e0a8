/** Resolves after `ms` milliseconds, on the timers (which tests may fake). */
export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
