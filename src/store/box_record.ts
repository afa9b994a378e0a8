import type { BoxKey } from './values';

/** What a record needs of the box that holds it. */
export interface RecordHolder {
  readonly name: string;
  put(key: BoxKey, value: unknown): Promise<void>;
}

/**
 * Base of the stored records: a record read from a box or written to one knows that box and its
 * key there, and `save` writes it back under that key. The box store keeps the link: it is set
 * when the record is put or read, moved when the record is put under another key, and cleared
 * when the record's entry is deleted.
 */
export abstract class BoxRecord {
  #box: RecordHolder | undefined;
  #key: BoxKey | undefined;

  get box(): RecordHolder | undefined {
    return this.#box;
  }

  get key(): BoxKey | undefined {
    return this.#key;
  }

  get isInBox(): boolean {
    return this.#box !== undefined;
  }

  /** Writes the whole record back to its box under its key. */
  save(): Promise<void> {
    const box = this.#box;
    const key = this.#key;
    if (box === undefined || key === undefined) {
      return Promise.reject(new Error('This record belongs to no box, so it cannot be saved.'));
    }
    return box.put(key, this);
  }

  /** For the box store only. */
  linkTo(box: RecordHolder | undefined, key: BoxKey | undefined): void {
    this.#box = box;
    this.#key = key;
  }
}
