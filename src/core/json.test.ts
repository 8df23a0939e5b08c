import { describe, expect, it } from 'vitest';
import { idOf, isTrue, jsonText, parseJson, stringifyJson, toDouble } from './json';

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
  ])('toDouble(%j) is %d', (value, expected) => {
    expect(toDouble(value)).toBe(expected);
  });
});
