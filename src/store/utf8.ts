const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * True when `bytes[start, end)` is well-formed UTF-8 (no overlong forms, no surrogates, nothing
 * above U+10FFFF). About four times as fast as decoding, which is what lets long texts stay
 * undecoded until they are read.
 */
export function isValidUtf8(b: Uint8Array, start: number, end: number): boolean {
  let i = start;
  while (i < end) {
    const c = b[i]!;
    if (c < 0x80) {
      i++;
    } else if ((c >= 0xe1 && c <= 0xec) || c === 0xee || c === 0xef) {
      if (i + 2 >= end || (b[i + 1]! & 0xc0) !== 0x80 || (b[i + 2]! & 0xc0) !== 0x80) return false;
      i += 3;
    } else if (c >= 0xc2 && c <= 0xdf) {
      if (i + 1 >= end || (b[i + 1]! & 0xc0) !== 0x80) return false;
      i += 2;
    } else if (c === 0xe0 || c === 0xed) {
      const c1 = b[i + 1]!;
      const ok = c === 0xe0 ? c1 >= 0xa0 && c1 <= 0xbf : c1 >= 0x80 && c1 <= 0x9f;
      if (i + 2 >= end || !ok || (b[i + 2]! & 0xc0) !== 0x80) return false;
      i += 3;
    } else if (c >= 0xf0 && c <= 0xf4) {
      const c1 = b[i + 1]!;
      const ok =
        c === 0xf0
          ? c1 >= 0x90 && c1 <= 0xbf
          : c === 0xf4
            ? c1 >= 0x80 && c1 <= 0x8f
            : (c1 & 0xc0) === 0x80;
      if (i + 3 >= end || !ok || (b[i + 2]! & 0xc0) !== 0x80 || (b[i + 3]! & 0xc0) !== 0x80)
        return false;
      i += 4;
    } else {
      return false;
    }
  }
  return true;
}

/** Decodes UTF-8 that is known to be well-formed, or throws a TypeError for damage. */
export function decodeUtf8(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}

/**
 * A text read from a box file and checked, but not decoded yet: long texts (chapters, prayers)
 * are decoded the first time they are read, so opening a box costs a check instead of a decode.
 */
export class Utf8Text {
  constructor(private readonly bytes: Uint8Array) {}

  get byteLength(): number {
    return this.bytes.length;
  }

  decode(): string {
    return utf8.decode(this.bytes);
  }
}

/** A record's text field that may still be undecoded. */
export type LazyString = string | Utf8Text;

/**
 * Defines `key` on `target` as an enumerable own property holding a text that is decoded on
 * first read; writing it stores a plain string.
 */
export function defineLazyText<T extends object>(
  target: T,
  key: string,
  initial: LazyString,
): void {
  let value = initial;
  Object.defineProperty(target, key, {
    enumerable: true,
    configurable: false,
    get(): string {
      if (typeof value !== 'string') value = value.decode();
      return value;
    },
    set(next: string) {
      value = next;
    },
  });
}
