import type { BinaryReader } from './binary_reader';
import type { BinaryWriter } from './binary_writer';

/** Record type ids are 0..223: type byte 32 + id in a box file. */
export const MAX_TYPE_ID = 223;
export const RECORD_TYPE_BASE = 32;

/**
 * Turns one kind of record into bytes and back. The box store calls `write` after writing the
 * record's type byte and `read` after consuming it.
 */
export interface TypeAdapter<T> {
  readonly typeId: number;
  /** True for the records this adapter writes; used to pick the adapter for a value. */
  handles(value: unknown): value is T;
  read(reader: BinaryReader): T;
  write(writer: BinaryWriter, record: T): void;
}

/** The adapters known to one box store, by type id. */
export class AdapterRegistry {
  private readonly byId = new Map<number, TypeAdapter<unknown>>();
  private readonly byConstructor = new Map<unknown, TypeAdapter<unknown>>();

  register<T>(adapter: TypeAdapter<T>, override = false): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_TYPE_ID) {
      throw new RangeError(`Type id ${id} is outside 0..${MAX_TYPE_ID}.`);
    }
    const existing = this.byId.get(id);
    if (existing && !override) {
      if (existing.constructor === adapter.constructor) return;
      throw new Error(`There is already an adapter for type id ${id}.`);
    }
    this.byId.set(id, adapter as TypeAdapter<unknown>);
    this.byConstructor.clear();
  }

  isRegistered(typeId: number): boolean {
    return this.byId.has(typeId);
  }

  byTypeId(typeId: number): TypeAdapter<unknown> | undefined {
    return this.byId.get(typeId);
  }

  /** The adapter that writes `value`, or undefined when no registered adapter handles it. */
  forValue(value: object): TypeAdapter<unknown> | undefined {
    const ctor = value.constructor;
    const cached = this.byConstructor.get(ctor);
    if (cached) return cached;
    for (const adapter of this.byId.values()) {
      if (adapter.handles(value)) {
        this.byConstructor.set(ctor, adapter);
        return adapter;
      }
    }
    return undefined;
  }
}
