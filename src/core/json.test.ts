import { describe, expect, it } from 'vitest';
import { field, fixed, idOf, isTrue, jsonText, parseJson, stringifyJson, textField, toDouble } from './json';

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
    expect(isTrue(value)).toBe(expected);
  });

  it.each([
    [{ _id: 'a', id: 'b' }, 'a'],
    [{ _id: null, id: 7 }, '7'],
    [{}, ''],
  ])('idOf(%j) is %j', (obj, expected) => {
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
    expect(toDouble(value)).toBe(expected);
  });

  it.each([
    [Number.NaN, 4, '0.0000'],
    [Infinity, 6, '0.000000'],
    [-Infinity, 2, '0.00'],
    [2.5, 2, '2.50'],
  ])('fixed(%d, %d) is %s', (value, decimals, expected) => {
    expect(fixed(value, decimals)).toBe(expected);
  });

  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])(
    'an object without %s has no such field',
    (key) => {
      expect(field(parseJson('{"a":1}'), key)).toBeUndefined();
      expect(textField({}, key, 'N/A')).toBe('N/A');
    },
  );

  it.each([
    ['a list', '[', ']'],
    ['an object', '{"a":', '}'],
  ])('%s nested too deep to read back is malformed, not a stack overflow', (_, open, close) => {
    expect(() => parseJson(open.repeat(513) + '0' + close.repeat(513))).toThrow(SyntaxError);
    expect(() => parseJson(open.repeat(20_000) + '0' + close.repeat(20_000))).toThrow(SyntaxError);
    expect(jsonText(parseJson(open.repeat(512) + '0' + close.repeat(512)))).toContain('0');
    // Brackets inside texts do not count.
    expect(parseJson(`["${'['.repeat(600)}"]`)).toEqual(['['.repeat(600)]);
  });
});
