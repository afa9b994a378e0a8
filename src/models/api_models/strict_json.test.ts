/*
 * Pins down two JSON parsers by fixed examples first and then by random documents with
 * `JSON.parse` as the reference. The examples fix literal texts, key order, escapes, nesting depth
 * and error positions. The generators below build a value, `JSON.stringify` turns it into text,
 * and the parsers read that text back. `unwrap` strips the `JsonFloat` wrappers so that a result
 * can be compared with the plain numbers of `JSON.parse`. Comparisons with `isDeepStrictEqual`
 * also tell -0 from 0 and compare prototypes.
 */
import { isDeepStrictEqual } from 'node:util';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonFloat, parseJsonExact, parseStrictJson } from './strict_json';

/** The value with every `JsonFloat` replaced by its number: what `JSON.parse` gives. */
function unwrap(value: unknown): unknown {
  // This test must come before the object branch, which would otherwise turn a `JsonFloat` into a
  // plain object with `value` and `source`.
  if (value instanceof JsonFloat) return value.value;
  if (Array.isArray(value)) return value.map(unwrap);
  if (typeof value === 'object' && value !== null) {
    // `Object.fromEntries` defines own properties, so a "__proto__" key survives the copy; plain
    // assignment would set the prototype instead.
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, unwrap(v)]));
  }
  return value;
}

/**
 * `Object.values` walks arrays and objects alike, so one branch covers both. A `JsonFloat` must be
 * recognised before it, since its own fields are plain values.
 */
function containsFloat(value: unknown): boolean {
  if (value instanceof JsonFloat) return true;
  if (typeof value === 'object' && value !== null) return Object.values(value).some(containsFloat);
  return false;
}

const bothParsers = [
  ['parseStrictJson', parseStrictJson],
  ['parseJsonExact', parseJsonExact],
] as const;

// Strings rich in what trips a scanner: quotes, runs of backslashes, lone surrogates, and text
// that looks like a number with a fraction.
const jsonString = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 12 }),
  fc.string({
    unit: fc.constantFrom('"', '\\', '\\\\', '/', '\u0000', '\u001f', '\ud800', '\udc00', '1.5e3'),
    maxLength: 8,
  }),
);

// Keys include "__proto__", which must come back as an own member.
const jsonKey = fc.oneof(jsonString, fc.constantFrom('__proto__', 'constructor', 'a'));

/**
 * Builds nested values around the given number source, so that one shape serves integer-only and
 * mixed documents. Repeated keys collapse in `Object.fromEntries`, so duplicate keys never reach
 * the text from here; a fixed example covers them.
 */
function jsonValue(number: fc.Arbitrary<number>): fc.Arbitrary<unknown> {
  return fc.letrec<{ value: unknown }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      number,
      jsonString,
      fc.boolean(),
      fc.constant(null),
      fc.array(tie('value'), { maxLength: 5 }),
      fc
        .array(fc.tuple(jsonKey, tie('value')), { maxLength: 5 })
        .map((entries) => Object.fromEntries(entries)),
    ),
  })).value;
}

// Integers as JSON.stringify writes them without exponent: up to 1e21, the unsafe ones included.
const integer = fc.oneof(
  fc.integer(),
  fc.maxSafeInteger(),
  fc.double({ min: -1e20, max: 1e20, noNaN: true }).map(Math.trunc),
);
/**
 * NaN and the infinities are left out because `JSON.stringify` writes them as null, which would
 * waste the draw as a number.
 */
const anyNumber = fc.oneof(integer, fc.double({ noNaN: true, noDefaultInfinity: true }));
/**
 * Passed to `JSON.stringify` as its indentation. The four characters are the whitespace JSON
 * allows, so the text stays valid; the empty string gives the compact form.
 */
const indent = fc.string({ unit: fc.constantFrom(' ', '\t', '\r', '\n'), maxLength: 4 });

describe('parseStrictJson', () => {
  it.each([
    ['7.0', 7],
    ['7e0', 7],
    ['-0.5E+3', -500],
    ['1e-2', 0.01],
    ['0.0', 0],
    ['1E400', Infinity],
  ])('returns %s as a JsonFloat with its literal text', (literal, value) => {
    for (const [, parse] of bothParsers) {
      const result = parse(`{"a":[1,${literal}]}`) as { a: unknown[] };
      expect(result.a[0]).toBe(1);
      // Value and source are both compared: `1E400` overflows to Infinity as a number, yet its
      // text must come back as written.
      expect(result.a[1]).toEqual(new JsonFloat(value, literal));
    }
  });

  it.each([
    ['a fraction inside a string', '{"s":"7.0","t":true,"f":false,"n":-0}'],
    ['an escaped quote before a fraction in the same string', '["a\\"1.5", 2]'],
    ['"e" of true and false after a digit-free text', '[true,false,null,10]'],
  ])('keeps integers and strings as JSON.parse does: %s', (_name, text) => {
    const result = parseStrictJson(text);
    // Without this check, a `JsonFloat` made from digits inside a string would show up merely as
    // an unequal result.
    expect(containsFloat(result)).toBe(false);
    expect(isDeepStrictEqual(result, JSON.parse(text))).toBe(true);
  });

  it('finds a fraction after a string that ends in an escaped backslash', () => {
    // The text is `["\\", 1.5]`: two backslashes are an even run, so the quote after them closes
    // the string. Taking it as escaped would run the scan past the end, and 1.5 would come back as
    // a plain number.
    expect((parseStrictJson('["\\\\", 1.5]') as unknown[])[1]).toEqual(new JsonFloat(1.5, '1.5'));
  });

  it('gives keys as JSON.parse does: "__proto__" as an own member, the last duplicate winning', () => {
    const result = parseJsonExact('{"__proto__":{"x":1},"b":2,"a":1,"b":3.0}') as object;
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(Object.keys(result)).toEqual(['__proto__', 'b', 'a']);
    // The descriptor shows an own member, where a plain read could also be answered by the
    // prototype.
    expect(Object.getOwnPropertyDescriptor(result, '__proto__')?.value).toEqual({ x: 1 });
    expect((result as { b: unknown }).b).toEqual(new JsonFloat(3, '3.0'));
  });

  it('decodes escapes and keeps lone surrogates', () => {
    const text = '["\\ud83d\\ude00\\ud800\\u00E9\\"\\\\\\/\\b\\f\\n\\r\\t", "\udc00x", 0.5]';
    const result = parseJsonExact(text) as unknown[];
    expect(result[0]).toBe('😀\ud800é"\\/\b\f\n\r\t');
    expect(result[1]).toBe('\udc00x');
  });

  it('reads nesting far deeper than the call stack allows', () => {
    const depth = 200_000;
    // The innermost 0.5 sends the text on to `parseJsonExact`. `JSON.parse` still runs first and
    // must get through this depth too, because an error from it is thrown again.
    const text = `${'['.repeat(depth)}0.5${']'.repeat(depth)}`;
    let value = parseStrictJson(text);
    // Goes down in a loop, since a recursive helper such as `unwrap` would exhaust the call stack
    // at this depth.
    for (let i = 0; i < depth; i++) value = (value as unknown[])[0];
    expect(value).toEqual(new JsonFloat(0.5, '0.5'));
  });

  // Positions are zero-based and mark where reading stopped, not where the token began. In `01`
  // the 0 is a complete number, so the fault is the 1 at position 1; an unterminated string fails
  // at the text's length, 4 for `"abc`.
  it.each([
    ['', 0],
    ['{"a":}', 5],
    ['[1,]', 3],
    ['[1 2]', 3],
    ['{"a" 1}', 5],
    ['{a:1}', 1],
    ['{"a":1,}', 7],
    ['01', 1],
    ['1.', 2],
    ['.5', 0],
    ['+1', 0],
    ['-', 1],
    ['1e', 2],
    ['1e+', 3],
    ['tru', 0],
    ['NaN', 0],
    ['"\\x"', 2],
    ['"\\u12G4"', 5],
    ['"abc', 4],
    ['"a\tb"', 2],
    ['\u00a01', 0],
    ['\ufeff1', 0],
    ['\f1', 0],
    ['[1] x', 4],
    ['[1]]', 3],
  ])('fails on %j with a SyntaxError at position %i', (text, position) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    for (const [, parse] of bothParsers) {
      // The space after the number in the expected message ends the match, so position 1 does not
      // pass for position 10.
      expect(() => parse(text)).toThrow(
        expect.objectContaining({
          name: 'SyntaxError',
          message: expect.stringContaining(`at position ${position} `) as string,
        }),
      );
    }
  });

  it('names the line and column of a fault', () => {
    expect(() => parseStrictJson('{\n  "a": 1,\n  "b": 2.5.1\n}')).toThrow(
      /position 22 \(line 3, column 11\)/,
    );
  });
});

describe('both parsers agree with JSON.parse', () => {
  it('on integer-only documents, exactly', () => {
    fc.assert(
      fc.property(jsonValue(integer), indent, (value, space) => {
        const text = JSON.stringify(value, null, space);
        // The expected value comes from the text, not from `value`, because `JSON.stringify`
        // already loses some things, such as the sign of -0.
        const expected = JSON.parse(text) as unknown;
        expect(isDeepStrictEqual(parseStrictJson(text), expected)).toBe(true);
        expect(isDeepStrictEqual(parseJsonExact(text), expected)).toBe(true);
      }),
      { numRuns: 500 },
    );
  });

  it('on documents with fractions and exponents, up to JsonFloat', () => {
    fc.assert(
      fc.property(jsonValue(anyNumber), indent, (value, space) => {
        const text = JSON.stringify(value, null, space);
        const exact = parseJsonExact(text);
        expect(isDeepStrictEqual(unwrap(exact), JSON.parse(text))).toBe(true);
        // Compared without `unwrap`, so the literal texts must agree as well, whichever road
        // `parseStrictJson` took.
        expect(isDeepStrictEqual(parseStrictJson(text), exact)).toBe(true);
      }),
      { numRuns: 500 },
    );
  });

  it('on damaged documents: both reject exactly what JSON.parse rejects', () => {
    // One edit is a raw position, a kind and a character. The characters favour JSON punctuation,
    // number parts and near-miss whitespace such as `\f`, so that many edits land close to the
    // border of validity.
    const edit = fc.tuple(
      fc.nat(),
      fc.nat({ max: 2 }),
      fc.constantFrom(...'{}[]:,"\\.eE+-0123 \t\n\r\f\u00a0tfnaux'),
    );
    fc.assert(
      fc.property(
        jsonValue(anyNumber),
        fc.array(edit, { minLength: 1, maxLength: 3 }),
        (v, edits) => {
          let text = JSON.stringify(v);
          for (const [at, kind, char] of edits) {
            // The `+ 1` admits the end of the text, where inserting and replacing both append and
            // deleting does nothing. With text `12`, i = 1 and "e", the kinds give `1e2`, `1e` and
            // `1`.
            const i = at % (text.length + 1);
            // 0 inserts, 1 replaces, 2 deletes the character at i.
            text = text.slice(0, i) + (kind === 2 ? '' : char) + text.slice(kind === 0 ? i : i + 1);
          }
          let expected: unknown;
          // Edits can leave the text valid, so `JSON.parse` decides which of the two outcomes is
          // expected.
          try {
            expected = JSON.parse(text);
          } catch {
            // `parseJsonExact` has to be checked by itself: if it accepted the text,
            // `parseStrictJson` would still throw, passing on the error of `JSON.parse`.
            expect(() => parseJsonExact(text)).toThrow(SyntaxError);
            expect(() => parseStrictJson(text)).toThrow(SyntaxError);
            return;
          }
          expect(isDeepStrictEqual(unwrap(parseJsonExact(text)), expected)).toBe(true);
          expect(isDeepStrictEqual(unwrap(parseStrictJson(text)), expected)).toBe(true);
        },
      ),
      { numRuns: 2000 },
    );
  });
});
