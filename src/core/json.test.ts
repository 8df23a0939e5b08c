/*
 * Pins down the JSON helpers with fixed examples: the text form of values, the defensive field and
 * number readings, the nesting limit and the reading of a list's first items. Most inputs go
 * through parseJson, which holds numbers as JsonNumber so that their written form survives. A
 * further group requires the same values, and the same rejections, as the lossless-json reader.
 */
import { parse as losslessParse } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import {
  field,
  fixed,
  idOf,
  isJsonObject,
  isTrue,
  JsonNumber,
  jsonText,
  leadingItems,
  parseJson,
  stringifyJson,
  textField,
  toDouble,
} from './json';

describe('text form of JSON values as written', () => {
  it.each([
    ['5', '5'],
    ['5.0', '5.0'],
    ['2.5', '2.5'],
    ['-0.25', '-0.25'],
    ['1e3', '1000.0'],
    ['12345678901234567890', '12345678901234567890'],
    ['true', 'true'],
    ['"text"', 'text'],
    ['null', 'null'],
    ['[1, 2.0, "a", [true]]', '[1, 2.0, a, [true]]'],
    ['{"a": 1, "b": {"c": 5.0}, "d": []}', '{a: 1, b: {c: 5.0}, d: []}'],
  ])('%s reads %s', (source, expected) => {
    // Numbers keep their written decimals, so 5 and 5.0 differ, while an exponent is written out:
    // 1e3 becomes 1000.0. Texts lose their quotes, even inside lists.
    expect(jsonText(parseJson(source))).toBe(expected);
  });

  it('writes numbers back exactly as they were read', () => {
    expect(stringifyJson(parseJson('{"reward":5.0,"n":[1,2.50]}'))).toBe('{"reward":5.0,"n":[1,2.50]}');
  });
});

describe('defensive readings', () => {
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [parseJson('1'), false],
    [null, false],
  ])('isTrue(%j) is %s', (value, expected) => {
    // The parsed 1 is a JsonNumber and 'true' a text; neither is converted to a boolean.
    expect(isTrue(value)).toBe(expected);
  });

  it.each([
    [{ _id: 'a', id: 'b' }, 'a'],
    [{ _id: null, id: 7 }, '7'],
    [{}, ''],
  ])('idOf(%j) is %j', (obj, expected) => {
    // A null _id counts as absent, so id is used, and its number 7 comes back as text.
    expect(idOf(obj)).toBe(expected);
  });

  it.each([
    [parseJson('2.5'), 2.5],
    ['7.5', 7.5],
    [' 3 ', 3],
    ['x', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [parseJson('1e400'), 0],
    [parseJson('-1e400'), 0],
    ['NaN', 0],
    ['-Infinity', 0],
    [Number.NaN, 0],
  ])('toDouble(%j) is %d', (value, expected) => {
    // Anything without a finite value reads as 0: 1e400 overflows a double to Infinity, and true
    // is not taken as 1 as Number(true) would.
    expect(toDouble(value)).toBe(expected);
  });

  it.each([
    [Number.NaN, 4, '0.0000'],
    [Infinity, 6, '0.000000'],
    [-Infinity, 2, '0.00'],
    [2.5, 2, '2.50'],
  ])('fixed(%d, %d) is %s', (value, decimals, expected) => {
    // Non-finite values are written as zero and still carry the asked number of decimals.
    expect(fixed(value, decimals)).toBe(expected);
  });

  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])(
    'an object without %s has no such field',
    (key) => {
      // Parsed objects inherit these names from Object.prototype, so field must look at own
      // members only.
      expect(field(parseJson('{"a":1}'), key)).toBeUndefined();
      expect(textField({}, key, 'N/A')).toBe('N/A');
    },
  );

  it.each([
    ['a list', '[', ']'],
    ['an object', '{"a":', '}'],
  ])('%s nested too deep to read back is malformed, not a stack overflow', (_, open, close) => {
    // 512 levels are accepted and 513 are not; the 20,000 below must fail the same way instead of
    // exhausting the call stack.
    expect(() => parseJson(open.repeat(513) + '0' + close.repeat(513))).toThrow(SyntaxError);
    expect(() => parseJson(open.repeat(20_000) + '0' + close.repeat(20_000))).toThrow(SyntaxError);
    expect(jsonText(parseJson(open.repeat(512) + '0' + close.repeat(512)))).toContain('0');
    // Brackets inside texts do not count.
    expect(parseJson(`["${'['.repeat(600)}"]`)).toEqual(['['.repeat(600)]);
  });
});

describe('the native fast path reads as the lossless reader', () => {
  // Wraps each number's digits in JsonNumber, as parseJson does, so the two results can be
  // compared directly.
  const lossless = (text: string) => losslessParse(text, null, (digits) => new JsonNumber(digits));

  it.each([
    '{"a":1,"b":[2.5,-3,"x",true,null],"c":{"d":"e:f"}}',
    '  {"a":1}\n',
    '{"a":5.0}',
    '{"a":-0}',
    '{"a":1e3}',
    '{"a":12345678901234567890}',
    '{"a":9007199254740993}',
    '{"a":1e400}',
    '{"a":1,"a":1}',
    '{"b":1,"1":2}',
    '{"__proto__":{"x":1}}',
    '{"__proto__":7}',
    '[{"a":"\\u0041"},{"a":"A"}]',
    // Laid out with white space, which the native path now reads too.
    '{ "a" : 1 , "b" : [ 2.5 , -3 ] }',
    '{ "a": 1,\n  "a": 1 }',
    '{"a:b":"c:d","e":{"f":"g\\":h"}}',
    // Runs of backslashes before a quote: odd escapes it, even ends the text.
    '{"a":"\\\\\\"1:2","b":"\\\\","c":3}',
    '[1.50, 1E3, 1e+3, -0.0, 0.1]',
    '[123456789012345, -123456789012345, 1234567890123456, 100000000000000000000]',
  ])('%s', (text) => {
    const read = parseJson(text);
    expect(read).toEqual(lossless(text));
    // toEqual ignores the order of members; the written form also shows that the order and the
    // number lexemes agree.
    expect(stringifyJson(read)).toBe(stringifyJson(lossless(text)));
    // A member named __proto__ must stay data: assigned the ordinary way, its object would replace
    // the prototype.
    if (isJsonObject(read)) expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
  });

  it.each([
    '{"a":1,"a":2}',
    '{"a":"x\\\\","a":2}',
    '{ "a": 1, "a": 2 }',
    '{"a":1,}',
    '[01]',
    '[-]',
    "{'a':1}",
    '"\u0001"',
  ])('rejects %s', (text) => {
    // Checking the other reader first proves that the example is one it refuses. A repeated key is
    // refused when its values differ, while the group above accepts a repeat with the same value.
    expect(() => lossless(text)).toThrow(SyntaxError);
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });
});

describe("a list's first items, read without the rest", () => {
  it.each<[string, string, unknown[] | null]>([
    ['the list first', '{"m":[1,{"t":"x"},[3],4]}', [1, { t: 'x' }]],
    [
      'after members whose texts hold brackets and quotes',
      '{"a":{"b":"]}\\"[{"},"c":[5],"m":["x","y","z"]}',
      ['x', 'y'],
    ],
    ['laid out with white space', '{\n  "m" : [ "x" ,\n "y" , "z" ]\n}', ['x', 'y']],
    ['with a fault past the items read', '{"m":[1,2,3,}', [1, 2]],
    ['a list that ends within them', '{"m":[1,2]}', null],
    ['the key only deeper in', '{"a":{"m":[1,2,3]}}', null],
    ['the key holding no list', '{"m":{"0":1,"1":2,"2":3}}', null],
    ['a list at the top', '[1,2,3]', null],
    ['a fault among the items read', '{"m":[1,02,3]}', null],
    ['a text cut short', '{"a":"x', null],
  ])('%s: %s', (_case, text, first) => {
    // Two items are asked for, so [1,2] gives null because nothing follows them, and a fault after
    // the second item goes unnoticed while 02 as the second item does not. The round trip through
    // JSON.stringify and parseJson turns the plain expected numbers into JsonNumber.
    expect(leadingItems(text, 'm', 2)).toEqual(first === null ? null : parseJson(JSON.stringify(first)));
  });
});
