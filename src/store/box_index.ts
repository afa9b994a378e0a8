import type { BoxKey } from './values';

interface Entry {
  readonly key: BoxKey;
  readonly value: unknown;
}

/**
 * The entries of an open box in memory, in key order: integer keys ascending, then text keys by
 * character code. An entry's index is its place in that order. Integer and text keys are kept
 * apart, so that the common content box (keys 0..n-1) finds a key at its own index.
 *
 * It knows nothing of the file: `Box` changes it when a write is issued and when a failed write
 * is taken back.
 */
export class BoxIndex<V> {
  private intKeys: number[] = [];
  private intValues: V[] = [];
  private textKeys: string[] = [];
  private textValues: V[] = [];

  /**
   * Replaces the contents with the given entries: `ints` with integer keys, `texts` with text
   * keys, each list in key order already.
   */
  fill(ints: readonly Entry[], texts: readonly Entry[]): void {
    this.intKeys = ints.map((e) => e.key as number);
    this.intValues = ints.map((e) => e.value as V);
    this.textKeys = texts.map((e) => e.key as string);
    this.textValues = texts.map((e) => e.value as V);
  }

  get length(): number {
    return this.intKeys.length + this.textKeys.length;
  }

  /** All keys in key order, as a new array. */
  keys(): BoxKey[] {
    return [...this.intKeys, ...this.textKeys];
  }

  /** All values in key order, as a new array. */
  values(): V[] {
    return [...this.intValues, ...this.textValues];
  }

  /** The index of `key`, or -1 when the box does not hold it. */
  indexOf(key: BoxKey): number {
    if (typeof key === 'number') {
      const keys = this.intKeys;
      // Content boxes hold keys 0..n-1: the key is its own index.
      if (keys[key] === key) return key;
      let lo = 0;
      let hi = keys.length - 1;
      while (lo <= hi) {
        const mid = (lo + hi) >>> 1;
        const k = keys[mid]!;
        if (k === key) return mid;
        if (k < key) lo = mid + 1;
        else hi = mid - 1;
      }
      return -1;
    }
    const keys = this.textKeys;
    let lo = 0;
    let hi = keys.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const k = keys[mid]!;
      if (k === key) return this.intKeys.length + mid;
      if (k < key) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }

  /** The key at a valid index. */
  keyAt(index: number): BoxKey {
    return index < this.intKeys.length
      ? this.intKeys[index]!
      : this.textKeys[index - this.intKeys.length]!;
  }

  /** The value at a valid index. */
  valueAt(index: number): V {
    return (
      index < this.intKeys.length
        ? this.intValues[index]
        : this.textValues[index - this.intKeys.length]
    ) as V;
  }

  /** Sets a key's value; `index` is the key's index if it is present, else negative. */
  set(key: BoxKey, value: V, index: number): void {
    if (index >= 0) {
      if (typeof key === 'number') this.intValues[index] = value;
      else this.textValues[index - this.intKeys.length] = value;
      return;
    }
    if (typeof key === 'number') {
      const at = insertionPoint(this.intKeys, key);
      if (at === this.intKeys.length) {
        this.intKeys.push(key);
        this.intValues.push(value);
      } else {
        this.intKeys.splice(at, 0, key);
        this.intValues.splice(at, 0, value);
      }
    } else {
      const at = insertionPoint(this.textKeys, key);
      this.textKeys.splice(at, 0, key);
      this.textValues.splice(at, 0, value);
    }
  }

  /** Removes the entry at `index`, which holds `key`. */
  removeAt(index: number, key: BoxKey): void {
    if (typeof key === 'number') {
      this.intKeys.splice(index, 1);
      this.intValues.splice(index, 1);
    } else {
      const i = index - this.intKeys.length;
      this.textKeys.splice(i, 1);
      this.textValues.splice(i, 1);
    }
  }
}

function insertionPoint<K extends number | string>(keys: K[], key: K): number {
  let lo = 0;
  let hi = keys.length;
  if (hi > 0 && keys[hi - 1]! < key) return hi;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (keys[mid]! < key) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
