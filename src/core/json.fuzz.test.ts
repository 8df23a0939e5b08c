/*
 * Runs the JSON helpers against generated input: valid, damaged and very deep texts, and arbitrary
 * JavaScript values. The properties compare parseJson with the lossless-json reader, then check
 * that the field and number helpers give a result of the promised kind for whatever they are
 * handed. The last part holds leadingItems to what a full parse of the same text gives.
 */
import fc from 'fast-check';
import { parse as losslessParse } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { fuzzParameters, jsonTextOf, numberLexeme, textValue } from '../testing/jsonArbitraries';
import {
  field,
  fixed,
  idOf,
  isJsonObject,
  isTrue,
  JsonNumber,
  jsonText,
  leadingItems,
  MAX_JSON_DEPTH,
  parseDecimal,
  parseInteger,
  parseJson,
  stringifyJson,
  textField,
  toDouble,
  type JsonValue,
} from './json';

const anyText = jsonTextOf(['a', 'b']);
/**
 * Parsed texts bring in JsonNumber instances, which fc.anything does not build; the constants make
 * sure the awkward numbers turn up often.
 */
const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  anyText.map(parseJson),
  fc.anything(),
  fc.double(),
  fc.constantFrom(undefined, Number.NaN, Infinity, -Infinity, -0),
);
/**
 * The last three fixed names exist on Object.prototype, so a plain property lookup would find them
 * on an ordinary empty object.
 */
const anyKey = fc.oneof(
  fc.constantFrom('a', 'b', '_id', 'id', 'constructor', 'toString', '__proto__'),
  textValue,
);

/** Valid JSON with one character changed, dropped or doubled: text a broken backend might send. */
const brokenText = fc
  .tuple(
    anyText,
    fc.nat(),
    fc.constantFrom('drop', 'double', 'swap'),
    fc.constantFrom('{', '}', '[', ']', '"', ',', ':', '\\', 'e', '-', '.', ' '),
  )
  .map(([text, at, how, c]) => {
    // Brings any natural number into the text's range, and avoids a remainder by zero, which would
    // be NaN, for an empty text.
    const i = text.length === 0 ? 0 : at % text.length;
    if (how === 'drop') return text.slice(0, i) + text.slice(i + 1);
    // The two slices overlap by one character: for abc and i = 1 they are ab and bc, giving abbc.
    if (how === 'double') return text.slice(0, i + 1) + text.slice(i);
    return text.slice(0, i) + c + text.slice(i + 1);
  });

/** Nesting well past the call stack's reach, and just around the reading limit. */
const deepText = fc
  .tuple(
    fc.oneof(
      fc.integer({ min: MAX_JSON_DEPTH - 2, max: MAX_JSON_DEPTH + 2 }),
      fc.integer({ min: 1, max: 20_000 }),
    ),
    fc.constantFrom('[', '{"a":'),
  )
  .map(([depth, open]) => open.repeat(depth) + '0' + (open === '[' ? ']' : '}').repeat(depth));

/**
 * Every property goes through here, so all of them share the settings from fuzzParameters.
 */
const run = <T extends unknown[]>(property: fc.IProperty<T>) => fc.assert(property, fuzzParameters<T>());

describe('reading JSON text', () => {
  it('any text gives a value whose text form can be read, or a syntax failure', () => {
    run(
      fc.property(
        fc.oneof(fc.string(), fc.string({ unit: 'binary' }), brokenText, deepText, anyText),
        (text) => {
          let value: JsonValue;
          try {
            value = parseJson(text);
          } catch (error) {
            // A stack overflow would arrive as a RangeError and fail here, which is what the
            // deeply nested texts are for. The second argument puts the error's text into the
            // failure message.
            expect(error, String(error)).toBeInstanceOf(SyntaxError);
            return;
          }
          // Whatever parseJson accepts must also be shallow enough for jsonText to walk.
          expect(typeof jsonText(value)).toBe('string');
        },
      ),
    );
  });

  it('written back, a reply reads the same, numbers keeping their lexemes', () => {
    run(
      fc.property(anyText, (text) => {
        const value = parseJson(text);
        // Compares text forms of the first reading and of the reading after a round trip through
        // stringifyJson.
        expect(jsonText(parseJson(stringifyJson(value)))).toBe(jsonText(value));
      }),
    );
  });

  it('reads any text, laid out with white space or not, as the lossless reader does', () => {
    const lossless = (text: string) => losslessParse(text, null, (digits) => new JsonNumber(digits));
    // White space after every bracket, comma and colon outside texts, as a pretty-printing backend sends.
    const spaced = (text: string) =>
      text.replace(/("(?:[^"\\]|\\.)*")|([[\]{},:])/g, (m: string, t: string | undefined) => t ?? `${m} `);
    // The spacing pattern matches a whole quoted text first and returns it as it stands, so
    // brackets and commas inside texts gain no space: {"a":"b,c"} becomes { "a": "b,c"} with one
    // more space at the end.
    run(
      fc.property(fc.oneof(anyText, anyText.map(spaced), brokenText), (text) => {
        let expected: unknown;
        try {
          expected = lossless(text);
        } catch {
          // Both readers must agree on what is malformed, and parseJson must report it as a
          // SyntaxError whatever the other one threw.
          expect(() => parseJson(text)).toThrow(SyntaxError);
          return;
        }
        expect(parseJson(text)).toEqual(expected);
      }),
    );
  });

  it('a number keeps the lexeme it was written with, and its text form is a figure of the same value', () => {
    run(
      fc.property(numberLexeme, (lexeme) => {
        const n = parseJson(lexeme);
        expect(n).toBeInstanceOf(JsonNumber);
        expect((n as JsonNumber).source).toBe(lexeme);
        const text = jsonText(n);
        // BigInt compares integers past 2^53 digit for digit, where a double would round. Other
        // lexemes are compared as doubles with ===, which treats 0 and -0 as equal; one that
        // overflows, such as 1e400, has only its source checked.
        if (/^-?\d+$/.test(lexeme)) expect(text).toBe(BigInt(lexeme).toString());
        else if (Number.isFinite(Number(lexeme))) expect(Number(text) === Number(lexeme)).toBe(true);
      }),
    );
  });
});

describe('reading fields of any value', () => {
  it('field, textField and idOf give own JSON values and texts, never a prototype member', () => {
    run(
      fc.property(anyValue, anyKey, fc.string(), (value, key, fallback) => {
        const v = field(value, key);
        if (v !== undefined) {
          // A value that is found must be the object's own; an inherited toString would fail both
          // this check and the next.
          expect(isJsonObject(value) && Object.hasOwn(value, key)).toBe(true);
          expect(typeof v).not.toBe('function');
        }
        const text = textField(value, key, fallback);
        expect(typeof text).toBe('string');
        // The fallback is required only where the field is missing; a field that is present may
        // have any text form.
        if (v === undefined) expect(text).toBe(fallback);
        expect(typeof idOf(value)).toBe('string');
      }),
    );
  });

  it('isTrue holds for the boolean true alone', () => {
    run(
      fc.property(anyValue, (value) => {
        expect(isTrue(value)).toBe(value === true);
      }),
    );
  });

  it('toDouble always gives a finite number, and reads back numbers and numeric texts', () => {
    run(
      fc.property(anyValue, (value) => {
        expect(Number.isFinite(toDouble(value))).toBe(true);
      }),
    );
    run(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (d) => {
        expect(toDouble(String(d))).toBe(d === 0 ? 0 : d);
        expect(toDouble(parseJson(String(d)))).toBe(d === 0 ? 0 : d);
      }),
    );
  });

  it('fixed always writes a figure with the asked number of decimals', () => {
    run(
      fc.property(
        fc.oneof(fc.double(), fc.constantFrom(Number.NaN, Infinity, -Infinity, 1e21)),
        fc.integer({ min: 0, max: 8 }),
        (value, decimals) => {
          const text = fixed(value, decimals);
          const fraction = decimals === 0 ? '' : `\\.\\d{${decimals}}`;
          // The second alternative admits exponent form, which JavaScript's toFixed uses from 1e21
          // up, as in 1e+21.
          expect(text).toMatch(new RegExp(`^-?\\d+${fraction}$|^-?\\d(\\.\\d+)?e\\+\\d+$`));
        },
      ),
    );
  });
});

describe('parsing numbers from text', () => {
  it('parseDecimal takes the whole text or nothing, and reads back any written double', () => {
    run(
      fc.property(fc.oneof(textValue, fc.string()), (text) => {
        const n = parseDecimal(text);
        if (n !== null) expect(typeof n).toBe('number');
      }),
    );
    run(
      fc.property(fc.double({ noNaN: true }), fc.constantFrom('', ' ', '\t'), (d, pad) => {
        // Only NaN is excluded from these doubles, so the text Infinity has to parse as well, and
        // white space on both sides is ignored.
        expect(parseDecimal(`${pad}${d}${pad}`)).toBe(d === 0 ? 0 : d);
      }),
    );
    run(
      fc.property(fc.string(), fc.constantFrom('x', '..', 'e', '--'), (text, junk) => {
        // A valid beginning is not enough: 12 followed by x must give null, where parseFloat would
        // return 12.
        expect(parseDecimal(`${text}${junk}`)).toBeNull();
      }),
    );
  });

  it('parseInteger takes whole integers only', () => {
    run(
      fc.property(fc.maxSafeInteger(), (i) => {
        expect(parseInteger(` ${i} `)).toBe(i === 0 ? 0 : i);
        // The value of 5.0 is whole, but its text is not written as an integer, so it is refused.
        expect(parseInteger(`${i}.0`)).toBeNull();
      }),
    );
    run(
      fc.property(fc.oneof(textValue, fc.string()), (text) => {
        const n = parseInteger(text);
        if (n !== null) expect(Number.isInteger(n)).toBe(true);
      }),
    );
  });
});

describe("reading a list's first items", () => {
  const space = fc.constantFrom('', ' ', '\n  ', '\t');
  // Puts generated white space on both sides of the key and of the value, the places where a
  // reader scanning the text must skip it.
  const member = (key: string) =>
    fc.tuple(space, anyText, space).map(([a, v, b]) => `${a}"${key}"${b}:${a}${v}${b}`);
  /** An object with a list under "a" among other members, as a backend lays it out. */
  const listReply = fc
    .tuple(
      fc.option(member('b'), { nil: undefined }),
      fc.array(
        fc.tuple(space, anyText, space).map(([a, v, b]) => a + v + b),
        { maxLength: 7 },
      ),
      fc.option(member('c'), { nil: undefined }),
      space,
    )
    .map(([before, items, after, s]) => ({
      text: `{${[before, `${s}"a"${s}:${s}[${items.join(',')}]${s}`, after].filter((m) => m !== undefined).join(',')}}`,
      items: items.length,
    }));

  it('gives the first items the whole text holds, only when more follow, and null for a text it cannot tell', () => {
    // Texts that do not come from listReply whole carry items -1, so the demand for a result below
    // never applies to them. Cutting two characters off a listReply text gives one that breaks off
    // near its end.
    run(
      fc.property(
        fc.oneof(
          listReply,
          fc
            .oneof(
              anyText,
              brokenText,
              listReply.map((r) => r.text.slice(0, -2)),
            )
            .map((text) => ({ text, items: -1 })),
        ),
        fc.integer({ min: 1, max: 4 }),
        ({ text, items }, count) => {
          const first = leadingItems(text, 'a', count);
          let whole: JsonValue;
          try {
            whole = parseJson(text);
          } catch {
            // leadingItems may stop before it reaches a fault, so a result for a malformed text is
            // allowed and there is no full parse to compare it with.
            return;
          }
          const list = field(whole, 'a');
          // Null is always allowed for a text that cannot be judged, but not here: with 5 items
          // and a count of 4 the first four must come back.
          if (items > count) expect(first).not.toBeNull();
          if (first === null) return;
          // The list must be strictly longer than count, so a list of exactly count items has to
          // give null.
          expect(Array.isArray(list) && list.length > count).toBe(true);
          expect(first).toEqual((list as JsonValue[]).slice(0, count));
        },
      ),
    );
  });
});
