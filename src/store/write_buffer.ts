/**
 * Room for the bytes of a box's small writes from their encoding until their file write has
 * settled. A fresh buffer per write (one for the encoding, and one more each time it grew) cost
 * more than the write's own system call: every typed array of more than a few dozen bytes is
 * memory of its own outside the JavaScript heap, and a bookmark toggle made three.
 *
 * Regions are handed out one after another and given back once their write has settled, in any
 * order; when none is out, the next region starts at the beginning again. A write that does not
 * fit gets a buffer of its own.
 */
export class WriteBuffer {
  private bytes: Uint8Array | undefined;
  private used = 0;
  private out = 0;

  constructor(private readonly size: number) {}

  /**
   * A copy of `data` that stays as it is until it is given back with `giveBack`. A region is
   * never a whole buffer, so a backend never takes it over (see `wholeBuffer`).
   */
  copy(data: Uint8Array): Uint8Array {
    if (data.length >= this.size - this.used) return data.slice();
    this.bytes ??= new Uint8Array(this.size);
    const region = this.bytes.subarray(this.used, this.used + data.length);
    region.set(data);
    this.used += data.length;
    this.out++;
    return region;
  }

  /** Gives back a region that `copy` returned (a buffer of its own is left to the collector). */
  giveBack(region: Uint8Array): void {
    if (this.bytes === undefined || region.buffer !== this.bytes.buffer) return;
    if (--this.out === 0) this.used = 0;
  }
}
