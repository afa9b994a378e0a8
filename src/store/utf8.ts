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
 * A text held as well-formed UTF-8 and not decoded yet: long texts (chapters, prayers) read from
 * a box file, or encoded ahead of time, are decoded the first time they are read, and are written
 * to a box file byte for byte, without a decode and a new encode.
 */
export class Utf8Text {
  /** `bytes` must be well-formed UTF-8; the caller checked it or made it with an encoder. */
  constructor(readonly bytes: Uint8Array) {}

  decode(): string {
    return utf8.decode(this.bytes);
  }
}

/** A record's text field that may still be undecoded. */
export type LazyString = string | Utf8Text;

/** Where `defineLazyText` keeps each object's texts, decoded or not, by property name. */
const LAZY_TEXTS = Symbol('lazy texts');

interface WithLazyTexts {
  [LAZY_TEXTS]?: Record<string, LazyString>;
}

/** The object's lazy-text slots, made (as a hidden property) on first use. */
function lazyTextsOf(target: object): Record<string, LazyString> {
  const holder = target as WithLazyTexts;
  if (holder[LAZY_TEXTS] === undefined) Object.defineProperty(target, LAZY_TEXTS, { value: {} });
  return holder[LAZY_TEXTS]!;
}

/**
 * The accessors of each lazy-text property name, one pair shared by every object: accessors of
 * their own per object gave each record a hidden class of its own, which made a box of chapters
 * slower to load and bigger in memory.
 */
const LAZY_ACCESSORS = new Map<string, PropertyDescriptor>();

function lazyAccessors(key: string): PropertyDescriptor {
  let accessors = LAZY_ACCESSORS.get(key);
  if (accessors === undefined) {
    accessors = {
      enumerable: true,
      configurable: false,
      get(this: WithLazyTexts): string {
        const slots = this[LAZY_TEXTS]!;
        const value = slots[key]!;
        if (typeof value === 'string') return value;
        const decoded = value.decode();
        slots[key] = decoded;
        return decoded;
      },
      set(this: WithLazyTexts, next: string) {
        this[LAZY_TEXTS]![key] = next;
      },
    };
    LAZY_ACCESSORS.set(key, accessors);
  }
  return accessors;
}

/**
 * Defines `key` on `target` as an enumerable own property holding a text that is decoded on
 * first read; writing it stores a plain string. `lazyTextOf` reads the text as it is held.
 */
export function defineLazyText<T extends object>(
  target: T,
  key: string,
  initial: LazyString,
): void {
  lazyTextsOf(target)[key] = initial;
  Object.defineProperty(target, key, lazyAccessors(key));
}

/**
 * The text of `key` as `target` holds it: undecoded when `defineLazyText` made the property and
 * it has not been read yet, otherwise the property's value (which may be of any type, for a
 * caller to check).
 */
export function lazyTextOf(target: object, key: string): unknown {
  const texts = (target as WithLazyTexts)[LAZY_TEXTS];
  if (texts !== undefined && Object.hasOwn(texts, key)) return texts[key];
  return (target as Record<string, unknown>)[key];
}

/** `lazyTextOf` for a property that must hold a text; anything else is a TypeError. */
export function heldText(target: object, key: string): LazyString {
  const value = lazyTextOf(target, key);
  if (typeof value === 'string' || value instanceof Utf8Text) return value;
  throw new TypeError(`The property ${key} holds no text.`);
}

const encoder = new TextEncoder();
const LONE_SURROGATE = /\p{Cs}/u;
/**
 * Whether a text is well-formed UTF-16. Engines without `String.prototype.isWellFormed` (Safari
 * before 16.4) test a pattern instead, several times slower.
 */
const isWellFormed: (s: string) => boolean =
  typeof String.prototype.isWellFormed === 'function'
    ? (s) => s.isWellFormed()
    : (s) => !LONE_SURROGATE.test(s);
/** Texts are encoded into blocks of this size, or one of their own when longer. */
const BLOCK_BYTES = 1 << 20;

/**
 * Encodes texts to UTF-8 ahead of their use, packed into shared blocks of about 1 MB. A text
 * that is not well-formed UTF-16 (a lone surrogate) stays a string, copied: UTF-8 cannot hold
 * it, and an encoder would replace it.
 */
export function encodeLazyTexts(texts: readonly string[]): LazyString[] {
  const out = new Array<LazyString>(texts.length);
  let block = new Uint8Array(0);
  let at = 0;
  for (let i = 0; i < texts.length; i++) {
    const text = texts[i]!;
    if (!isWellFormed(text)) {
      // A copy: a slice of a larger text would keep all of that text alive with it.
      out[i] = JSON.parse(JSON.stringify(text)) as string;
      continue;
    }
    const worst = text.length * 3;
    if (block.length - at < worst) {
      block = new Uint8Array(Math.max(BLOCK_BYTES, worst));
      at = 0;
    }
    const { written } = encoder.encodeInto(text, block.subarray(at));
    out[i] = new Utf8Text(block.subarray(at, at + written));
    at += written;
  }
  return out;
}
