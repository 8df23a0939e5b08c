import { describe, expect, it } from 'vitest';
import { jsonValue, thrownName as shape } from '../../testing/helpers';
import { decodeActiveSessions, decodeHistory, decodeStartAnswer } from './mining';

describe('mining replies', () => {
  it.each([
    ['{"activeMining":[{"tokenType":"Tiven Point"}]}', [{ tokenType: 'Tiven Point' }]],
    ['{"data":{"activeMining":["s1"]}}', ['s1']],
    ['{"data":["s2"]}', ['s2']],
    ['{"activeMining":null,"data":null}', []],
    ['{}', []],
    ['[]', []],
    ['{"activeMining":1}', 'TypeError'],
    ['{"activeMining":{"a":1}}', 'TypeError'],
  ])('active sessions of %s', (reply, expected) => {
    expect(shape(() => decodeActiveSessions(jsonValue(reply)))).toEqual(expected);
  });

  it.each([
    ['{"success":true}', { started: true, message: undefined }],
    ['{"success":"true","message":"Mining Started"}', { started: true, message: 'Mining Started' }],
    ['{"success":false,"message":"Already mining"}', { started: false, message: 'Already mining' }],
    ['{"message":5.0}', { started: false, message: '5.0' }],
    ['[]', 'TypeError'],
  ])('start answer %s', (reply, expected) => {
    expect(shape(() => decodeStartAnswer(jsonValue(reply)))).toEqual(expected);
  });

  it.each([
    ['{"data":{"sessions":[{"a":"1"}]}}', [{ a: '1' }]],
    ['{"sessions":[{"b":"2"}]}', [{ b: '2' }]],
    ['{"data":[],"sessions":[{"c":"3"}]}', [{ c: '3' }]],
    ['{}', []],
    ['"text"', []],
    ['{"sessions":{}}', 'TypeError'],
    ['{"sessions":[1]}', 'TypeError'],
  ])('history of %s', (reply, expected) => {
    expect(shape(() => decodeHistory(jsonValue(reply)))).toEqual(expected);
  });
});
