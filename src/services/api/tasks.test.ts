/*
 * Checks the decoding of administrator tasks and of the answer to a submitted proof, from JSON
 * text to typed values. Most cases pin the lenient side: absent or null fields take defaults, and
 * numbers are accepted where text is expected. The rest pin the strict side, where flags count
 * only as a real true and an entry or body that is not an object throws.
 */
import { describe, expect, it } from 'vitest';
import { numberValue } from '../../core/json';
import { jsonObject, jsonValue } from '../../testing/helpers';
import { ShapeFailure } from '../http/failure';
import { decodeProofAnswer, decodeTask, decodeTasks } from './tasks';

describe('decodeTask', () => {
  it('reads every field of a full task', () => {
    const task = decodeTask(
      jsonValue(
        '{"_id":"t1","title":"Follow","description":"On X","reward":5,"completed":false,"pending":true,"link":"https://x.test","taskType":"social"}',
      ),
    );
    // The partial match leaves `rewardAmount` out, since a reward sent as a number need not be a
    // plain JavaScript number; the reward cases below check it.
    expect(task).toMatchObject({
      id: 't1',
      title: 'Follow',
      description: 'On X',
      rewardText: '5',
      completed: false,
      pending: true,
      link: 'https://x.test',
      taskType: 'social',
    });
  });

  it('falls back for every missing or null field', () => {
    for (const text of ['{}', '{"_id":null,"title":null,"description":null,"reward":null,"link":null}'])
      expect(decodeTask(jsonValue(text))).toEqual({
        id: '',
        title: 'Untitled',
        description: '',
        rewardText: '',
        rewardAmount: 0,
        completed: false,
        pending: false,
        link: '',
        taskType: 'social',
      });
  });

  // "1e400" parses to Infinity and "NaN" to no usable number, so both must end as 0. `numberValue`
  // brings the two possible forms of `rewardAmount`, plain number or JSON number, to one that can
  // be compared.
  it.each([
    ['a number', '12.5', 12.5],
    ['numeric text', '"12.5"', 12.5],
    ['text that is not a number', '"x"', 0],
    ['a boolean', 'true', 0],
    ['nothing', 'null', 0],
    ['text too large for a double', '"1e400"', 0],
    ['the text NaN', '"NaN"', 0],
  ])('a reward given as %s is submitted as %d', (_, reward, amount) => {
    expect(numberValue(decodeTask(jsonValue(`{"reward":${reward}}`)).rewardAmount)).toBe(amount);
  });

  // A plain JavaScript number would print as "5", so the text "5.0" proves that the literal the
  // backend wrote survives decoding.
  it('keeps a reward written 5.0 as written, for display and for submission', () => {
    const task = decodeTask(jsonValue('{"reward":5.0}'));
    expect(task.rewardText).toBe('5.0');
    expect(String(task.rewardAmount)).toBe('5.0');
  });

  // The lookup goes from "taskType" to "type" to "social", and null counts as absent at each step.
  // With "taskType" null and "type" "referral", the result is therefore "referral".
  it.each([
    ['{"taskType":"video","type":"social"}', 'video'],
    ['{"taskType":null,"type":"referral"}', 'referral'],
    ['{"type":"referral"}', 'referral'],
    ['{"taskType":null,"type":null}', 'social'],
    ['{"taskType":3}', '3'],
  ])('%s has the task type %s', (text, type) => {
    expect(decodeTask(jsonValue(text)).taskType).toBe(type);
  });

  it.each([
    ['{"completed":true,"pending":true}', true, true],
    ['{"completed":"true","pending":1}', false, false],
    ['{"pending":"true"}', false, false],
  ])('%s reads completed %s and pending %s', (text, completed, pending) => {
    expect(decodeTask(jsonValue(text))).toMatchObject({ completed, pending });
  });

  it('reads the id from "id" when "_id" is missing, and numbers in their text form', () => {
    expect(decodeTask(jsonValue('{"id":7,"title":2.5}'))).toMatchObject({ id: '7', title: '2.5' });
  });
});

describe('decodeTasks', () => {
  it('keeps the order sent and fails on an entry that is not an object', () => {
    expect(
      decodeTasks([jsonObject('{"title":"a"}'), jsonObject('{"title":"b"}')]).map((t) => t.title),
    ).toEqual(['a', 'b']);
    // The valid first entry does not rescue the list: a single bad one fails it all.
    expect(() => decodeTasks([jsonObject('{}'), 'x'])).toThrow(/expected a JSON object from a task/);
  });
});

describe('decodeProofAnswer', () => {
  it.each([
    ['{"success":true,"message":"Queued"}', { success: true, message: 'Queued', error: undefined }],
    ['{"success":"true","error":"Nope"}', { success: false, message: undefined, error: 'Nope' }],
    [
      '{"success":false,"message":null,"error":null}',
      { success: false, message: undefined, error: undefined },
    ],
    ['{"message":5}', { success: false, message: '5', error: undefined }],
  ])('%s reads as %j', (text, answer) => {
    // `toEqual` treats a key holding undefined like a missing key, so these cases do not tell the
    // two apart.
    expect(decodeProofAnswer(jsonObject(text))).toEqual(answer);
  });

  it('fails on a body that is not an object', () => {
    expect(() => decodeProofAnswer([1])).toThrow(ShapeFailure);
  });
});
