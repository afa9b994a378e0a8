/**
 * Value kinds that a JavaScript primitive cannot carry on its own.
 *
 * A JavaScript number cannot tell 20 from 20.0, but a box file can (integer and floating-point
 * values have different type bytes, and a reader of the wrong kind is an error). So in a box of
 * plain values an integer is a `number` and a floating-point value is a `Double`. Record
 * adapters write their floating-point fields as doubles themselves and expose plain numbers.
 */
export class Double {
  constructor(readonly value: number) {}
  valueOf(): number {
    return this.value;
  }
}

/**
 * A point in time with a flag for how it is to be shown: as UTC or as device-local time. The
 * instant is whole milliseconds since 1970-01-01T00:00Z; finer parts are dropped towards minus
 * infinity when a `DateTime` is made from a finer source.
 */
export class DateTime {
  readonly epochMs: number;
  constructor(
    epochMs: number,
    readonly isUtc: boolean,
  ) {
    if (!Number.isFinite(epochMs)) throw new RangeError(`Invalid date-time: ${epochMs}`);
    this.epochMs = Math.floor(epochMs);
  }
  static fromDate(date: Date, isUtc: boolean): DateTime {
    return new DateTime(date.getTime(), isUtc);
  }
  toDate(): Date {
    return new Date(this.epochMs);
  }
  equals(other: DateTime): boolean {
    return this.epochMs === other.epochMs && this.isUtc === other.isUtc;
  }
}

/** A list of links to entries of another box (read only; this app writes none). */
export class BoxLinks {
  constructor(
    readonly boxName: string,
    readonly keys: readonly (number | string)[],
  ) {}
}

/** A box key: an integer 0..4294967295 or a text of at most 255 bytes of UTF-8. */
export type BoxKey = number | string;

export const MAX_INT_KEY = 0xffffffff;
