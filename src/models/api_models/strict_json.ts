/**
 * JSON decoding that keeps the one distinction `JSON.parse` loses: whether a number was written
 * as an integer. The wire records require integers written without a fraction or an exponent
 * (7, never 7.0 or 7e0), and after `JSON.parse` the three are the same number.
 *
 * `parseStrictJson` returns what `JSON.parse` returns, except that each number literal written
 * with a fraction or an exponent becomes a `JsonFloat` holding its value and its literal text.
 * Integer literals stay plain numbers, rounded as `JSON.parse` rounds them; a reader that needs
 * an exact integer must check `Number.isSafeInteger` itself.
 *
 * Invalid text fails with a `SyntaxError` whose message gives the character position (and line
 * and column) of the fault.
 */

/** A number literal written with a fraction or an exponent, such as `7.0`, `0.5` or `7e0`. */
export class JsonFloat {
  constructor(
    readonly value: number,
    /** The literal exactly as written in the document. */
    readonly source: string,
  ) {}
}

/**
 * Decodes a JSON text strictly, as described above.
 *
 * Large documents take the fast road: `JSON.parse`, then one scan for a fraction or exponent
 * outside strings; when there is none, `JSON.parse` was already exact. Only a document that has
 * such a literal, or one that `JSON.parse` rejects (for the error position), goes through
 * `parseJsonExact`.
 */
export function parseStrictJson(text: string): unknown {
  return strictJsonOf(text, parseJsonQuick(text));
}

/**
 * The first step of `parseStrictJson`: `JSON.parse`, failing as `parseStrictJson` fails. Its
 * strings are those `parseStrictJson` gives; only its numbers may differ.
 */
export function parseJsonQuick(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    // The built-in message does not always say where the fault is; the complete parser does.
    parseJsonExact(text);
    throw e;
  }
}

/** The second step: what `parseStrictJson(text)` returns, given `parseJsonQuick(text)`. */
export function strictJsonOf(text: string, quick: unknown): unknown {
  return mayHoldFloat(text) ? parseJsonExact(text) : quick;
}

/**
 * True when the text, read as JSON, has a digit followed by ".", "e" or "E" outside strings. In
 * valid JSON that happens exactly where a number has a fraction or an exponent ("true" and
 * "false" have an "e", but never after a digit). Invalid text may answer either way; the caller
 * finds the fault with the parser it then picks.
 */
function mayHoldFloat(text: string): boolean {
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      i = stringEnd(text, i + 1);
      if (i < 0) return false;
      continue;
    }
    if (c === DOT || c === LOWER_E || c === UPPER_E) {
      const before = text.charCodeAt(i - 1);
      if (before >= DIGIT_0 && before <= DIGIT_9) return true;
    }
    i++;
  }
  return false;
}

/** The index after the quote that closes a string whose body starts at `from`; -1 if none. */
function stringEnd(text: string, from: number): number {
  let q = text.indexOf('"', from);
  while (q >= 0) {
    let slashes = 0;
    while (text.charCodeAt(q - 1 - slashes) === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return q + 1;
    q = text.indexOf('"', q + 1);
  }
  return -1;
}

const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const SPACE = 0x20;
const QUOTE = 0x22;
const PLUS = 0x2b;
const COMMA = 0x2c;
const MINUS = 0x2d;
const DOT = 0x2e;
const DIGIT_0 = 0x30;
const DIGIT_1 = 0x31;
const DIGIT_9 = 0x39;
const COLON = 0x3a;
const UPPER_E = 0x45;
const OPEN_BRACKET = 0x5b;
const BACKSLASH = 0x5c;
const CLOSE_BRACKET = 0x5d;
const LOWER_E = 0x65;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

type Container = unknown[] | Record<string, unknown>;

/** An open array, or an open object with the key whose value is being read. */
interface Frame {
  readonly container: Container;
  readonly isArray: boolean;
  key: string;
}

/**
 * The complete parser behind `parseStrictJson`, always used: the JSON grammar of RFC 8259 with
 * its four whitespace characters, no leading zeros, escapes including `\u` (lone surrogates are
 * kept as `JSON.parse` keeps them), duplicate keys (the last value wins, in the first key's place)
 * and any depth of nesting (the parser keeps its own stack, not the call stack).
 */
export function parseJsonExact(text: string): unknown {
  return new ExactParser(text).parseDocument();
}

class ExactParser {
  private pos = 0;

  constructor(private readonly text: string) {}

  parseDocument(): unknown {
    const stack: Frame[] = [];
    let value: unknown;
    value: for (;;) {
      // Read one value; containers push a frame and read their first element or member.
      this.skipSpace();
      const c = this.text.charCodeAt(this.pos);
      if (c === OPEN_BRACE) {
        this.pos++;
        this.skipSpace();
        if (this.text.charCodeAt(this.pos) === CLOSE_BRACE) {
          this.pos++;
          value = {};
        } else {
          stack.push({ container: {}, isArray: false, key: this.readKey() });
          continue;
        }
      } else if (c === OPEN_BRACKET) {
        this.pos++;
        this.skipSpace();
        if (this.text.charCodeAt(this.pos) === CLOSE_BRACKET) {
          this.pos++;
          value = [];
        } else {
          stack.push({ container: [], isArray: true, key: '' });
          continue;
        }
      } else {
        value = this.readScalar(c);
      }

      // Hand the finished value to the open containers, closing those that end here.
      for (;;) {
        const top = stack[stack.length - 1];
        if (top === undefined) {
          this.skipSpace();
          if (this.pos < this.text.length) this.fail('unexpected text after the document');
          return value;
        }
        if (top.isArray) {
          (top.container as unknown[]).push(value);
        } else {
          setMember(top.container as Record<string, unknown>, top.key, value);
        }
        this.skipSpace();
        const next = this.text.charCodeAt(this.pos);
        if (next === COMMA) {
          this.pos++;
          if (!top.isArray) {
            this.skipSpace();
            top.key = this.readKey();
          }
          continue value;
        }
        if (next !== (top.isArray ? CLOSE_BRACKET : CLOSE_BRACE)) {
          this.fail(top.isArray ? 'expected "," or "]"' : 'expected "," or "}"');
        }
        this.pos++;
        stack.pop();
        value = top.container;
      }
    }
  }

  /** Reads `"key"` and the colon after it; the value is read next. */
  private readKey(): string {
    if (this.text.charCodeAt(this.pos) !== QUOTE) this.fail('expected a string key');
    const key = this.readString();
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) !== COLON) this.fail('expected ":"');
    this.pos++;
    return key;
  }

  private readScalar(c: number): unknown {
    if (c === QUOTE) return this.readString();
    if (c === MINUS || (c >= DIGIT_0 && c <= DIGIT_9)) return this.readNumber();
    if (this.readWord('true')) return true;
    if (this.readWord('false')) return false;
    if (this.readWord('null')) return null;
    return this.fail('expected a value');
  }

  private readWord(word: string): boolean {
    if (!this.text.startsWith(word, this.pos)) return false;
    this.pos += word.length;
    return true;
  }

  private readNumber(): number | JsonFloat {
    const text = this.text;
    const start = this.pos;
    if (text.charCodeAt(this.pos) === MINUS) this.pos++;
    const first = text.charCodeAt(this.pos);
    if (first === DIGIT_0) {
      this.pos++;
    } else if (first >= DIGIT_1 && first <= DIGIT_9) {
      this.skipDigits();
    } else {
      this.fail('expected a digit');
    }
    let isFloat = false;
    if (text.charCodeAt(this.pos) === DOT) {
      isFloat = true;
      this.pos++;
      this.requireDigits();
    }
    const e = text.charCodeAt(this.pos);
    if (e === LOWER_E || e === UPPER_E) {
      isFloat = true;
      this.pos++;
      const sign = text.charCodeAt(this.pos);
      if (sign === PLUS || sign === MINUS) this.pos++;
      this.requireDigits();
    }
    const source = text.slice(start, this.pos);
    return isFloat ? new JsonFloat(Number(source), source) : Number(source);
  }

  private requireDigits(): void {
    const c = this.text.charCodeAt(this.pos);
    if (!(c >= DIGIT_0 && c <= DIGIT_9)) this.fail('expected a digit');
    this.skipDigits();
  }

  private skipDigits(): void {
    let c = this.text.charCodeAt(this.pos);
    while (c >= DIGIT_0 && c <= DIGIT_9) c = this.text.charCodeAt(++this.pos);
  }

  /** Reads a string starting at its opening quote. */
  private readString(): string {
    const text = this.text;
    let i = this.pos + 1;
    let chunkStart = i;
    let out = '';
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === QUOTE) break;
      if (c === BACKSLASH) {
        out += text.slice(chunkStart, i);
        out += this.readEscape(i);
        i += text.charCodeAt(i + 1) === 0x75 ? 6 : 2;
        chunkStart = i;
      } else if (c < SPACE || Number.isNaN(c)) {
        this.pos = i;
        this.fail(Number.isNaN(c) ? 'unterminated string' : 'control character in a string');
      } else {
        i++;
      }
    }
    this.pos = i + 1;
    return out + text.slice(chunkStart, i);
  }

  /** The text of the escape whose backslash is at `at`. */
  private readEscape(at: number): string {
    const c = this.text.charCodeAt(at + 1);
    switch (c) {
      case QUOTE:
        return '"';
      case BACKSLASH:
        return '\\';
      case 0x2f:
        return '/';
      case 0x62:
        return '\b';
      case 0x66:
        return '\f';
      case 0x6e:
        return '\n';
      case 0x72:
        return '\r';
      case 0x74:
        return '\t';
      case 0x75: {
        let unit = 0;
        for (let k = at + 2; k < at + 6; k++) {
          const digit = hexValue(this.text.charCodeAt(k));
          if (digit < 0) {
            this.pos = k;
            this.fail('expected a hex digit');
          }
          unit = unit * 16 + digit;
        }
        return String.fromCharCode(unit);
      }
      default:
        this.pos = at + 1;
        return this.fail(Number.isNaN(c) ? 'unterminated string' : 'bad escape');
    }
  }

  private skipSpace(): void {
    const text = this.text;
    let c = text.charCodeAt(this.pos);
    while (c === SPACE || c === LF || c === CR || c === TAB) c = text.charCodeAt(++this.pos);
  }

  private fail(problem: string): never {
    const text = this.text;
    const at = this.pos;
    let line = 1;
    let lineStart = 0;
    for (let nl = text.indexOf('\n'); nl >= 0 && nl < at; nl = text.indexOf('\n', nl + 1)) {
      line++;
      lineStart = nl + 1;
    }
    const found =
      at >= text.length
        ? 'the end of the text'
        : JSON.stringify(String.fromCodePoint(text.codePointAt(at)!));
    throw new SyntaxError(
      `Invalid JSON at position ${at} (line ${line}, column ${at - lineStart + 1}): ${problem}, found ${found}`,
    );
  }
}

function hexValue(c: number): number {
  if (c >= DIGIT_0 && c <= DIGIT_9) return c - DIGIT_0;
  const lower = c | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

/** Sets a member as `JSON.parse` does: "__proto__" becomes an own property, not the prototype. */
function setMember(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else {
    target[key] = value;
  }
}
