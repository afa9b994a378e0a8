import { CRC32_TABLES } from '../crc32';
import { checkFrames } from '../frame_check';
import { VALUE_TYPE_BY_BYTE } from '../value_types';
import { FRAME_CHECK_MODULE } from './frame_check_module';

/** The module's memory: the CRC-32 tables, the value types, then the checked bytes. */
const TYPES_AT = CRC32_TABLES.byteLength;
const BYTES_AT = TYPES_AT + 512;

/** Per type byte, its payload kind + 1 (0 for no value type) and its size. */
const VALUE_TYPE_TABLE = (() => {
  const table = new Uint8Array(512);
  VALUE_TYPE_BY_BYTE.forEach((info, byte) => {
    if (info === undefined) return;
    table[2 * byte] = info.payload + 1;
    table[2 * byte + 1] = info.size;
  });
  return table;
})();

/** The UTF-8 check loads sixteen bytes at a time and may read up to 15 past a text's end. */
const SLACK = 16;
const PAGE_BYTES = 65536;
/** A file is checked this many bytes at a time (more for a frame that is longer). */
const WINDOW_BYTES = 1 << 19;
/** The memory a check keeps: the tables and one window. */
const WINDOW_PAGES = pagesFor(WINDOW_BYTES);

interface CheckExports {
  /** Where the sound frames of memory[start, end) end. */
  check(start: number, end: number): number;
}

/** The compiled module; null where this host cannot run it (no WebAssembly, or no SIMD). */
let compiled: WebAssembly.Module | null | undefined;

function compiledModule(): WebAssembly.Module | null {
  if (compiled !== undefined) return compiled;
  compiled = null;
  try {
    const bytes = Uint8Array.from(atob(FRAME_CHECK_MODULE), (c) => c.charCodeAt(0));
    if (WebAssembly.validate(bytes)) compiled = new WebAssembly.Module(bytes);
  } catch {
    // No WebAssembly here: the checks stay in JavaScript.
  }
  return compiled;
}

/**
 * `checkFrames` in WebAssembly (frame_check.wat), for the threads that check box files in a
 * browser. It answers exactly as `checkFrames(bytes)`, several times as fast in Chromium.
 *
 * The module sees only its own memory, so the file is copied into it a window of `WINDOW_BYTES`
 * at a time and checked there, each window from the first frame that the one before cut off.
 * The memory stays small and is kept from one check to the next: memory that is new to the
 * thread costs far more to write into than memory it has used (on the machine this was
 * measured on, copying a 10 MB file into new memory took about three times as long), and
 * copying the whole file into it would cost that on every opening.
 */
export class WasmFrameCheck {
  private memory: WebAssembly.Memory | undefined;
  private exports: CheckExports | undefined;

  private constructor(private readonly module: WebAssembly.Module) {}

  /** Undefined where the module cannot run; `checkFrames` is then the check. */
  static create(): WasmFrameCheck | undefined {
    const module = compiledModule();
    return module ? new WasmFrameCheck(module) : undefined;
  }

  /** `checkFrames(bytes)`: where the longest run of sound frames from offset 0 ends. */
  check(bytes: Uint8Array): number {
    try {
      return this.checkInWindows(bytes);
    } catch {
      // No memory could be had, or values were nested too deep for the module's stack: the same
      // check in JavaScript, which answers alike or throws.
      this.release();
      return checkFrames(bytes);
    } finally {
      // A frame longer than a window grew the memory: it is not kept at that size.
      if (this.memory && this.memory.buffer.byteLength > WINDOW_PAGES * PAGE_BYTES) this.release();
    }
  }

  private checkInWindows(bytes: Uint8Array): number {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let offset = 0;
    let window = WINDOW_BYTES;
    for (;;) {
      const rest = bytes.length - offset;
      const take = Math.min(rest, window);
      this.room(take).set(bytes.subarray(offset, offset + take));
      const sound = this.exports!.check(BYTES_AT, BYTES_AT + take) - BYTES_AT;
      if (take === rest) return offset + sound;
      // Where the check stopped, the window may have cut a frame that the file holds whole: the
      // next window starts there, and is made long enough for it.
      const at = offset + sound;
      const left = take - sound;
      window = WINDOW_BYTES;
      if (left >= 4) {
        const length = view.getUint32(at, true);
        if (length <= left || length > bytes.length - at) return at;
        window = Math.max(WINDOW_BYTES, length);
      }
      offset = at;
    }
  }

  /** Gives the memory back; a later check makes a new one. */
  release(): void {
    this.memory = undefined;
    this.exports = undefined;
  }

  /** `length` bytes of the memory at `BYTES_AT`, the memory made or grown to hold them. */
  private room(length: number): Uint8Array {
    const needed = pagesFor(length);
    if (!this.memory) {
      const memory = new WebAssembly.Memory({ initial: Math.max(needed, WINDOW_PAGES) });
      const instance = new WebAssembly.Instance(this.module, { check: { memory } });
      new Int32Array(memory.buffer, 0, CRC32_TABLES.length).set(CRC32_TABLES);
      new Uint8Array(memory.buffer, TYPES_AT, VALUE_TYPE_TABLE.length).set(VALUE_TYPE_TABLE);
      this.memory = memory;
      this.exports = instance.exports as unknown as CheckExports;
    } else {
      const pages = this.memory.buffer.byteLength / PAGE_BYTES;
      if (pages < needed) this.memory.grow(needed - pages);
    }
    return new Uint8Array(this.memory.buffer, BYTES_AT, length);
  }
}

/** Pages of memory that hold the tables and `length` bytes to check. */
function pagesFor(length: number): number {
  return Math.ceil((BYTES_AT + length + SLACK) / PAGE_BYTES);
}
