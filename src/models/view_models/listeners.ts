/**
 * The listeners of something that changes: `add` is its `subscribe`, `notify` tells every
 * listener of a change. A listener added or removed during `notify` is not called in that round.
 */
export class Listeners {
  private readonly set = new Set<() => void>();

  /** Adds `listener`; the returned function removes it. */
  add(listener: () => void): () => void {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }

  notify(): void {
    for (const listener of [...this.set]) listener();
  }
}
