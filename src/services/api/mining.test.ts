/*
 * Pins down how mining replies are read and how history entries become lines of text. Replies are
 * written as JSON text and parsed first, so a number's spelling survives: a duration of 24.0 is
 * shown as "24.0". Where a reply must be refused, the table holds the error's name in place of a
 * decoded value, and `shape` makes both comparable. The last group covers dates, including their
 * independence from the device's time zone.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, type JsonObject } from '../../core/json';
import { jsonValue, thrownName as shape } from '../../testing/helpers';
import { decodeActiveSessions, decodeHistory, decodeStartAnswer, formatDate, historyEntry } from './mining';

const json = (text: string) => parseJson(text) as JsonObject;
/**
 * Times default to null, which is what a session without a readable "startTime" or "endTime" is
 * expected to hold.
 */
const running = (tokenType: string, startTime: Date | null = null, endTime: Date | null = null) => ({
  tokenType,
  startTime,
  endTime,
});

// Running sessions are lenient per entry but strict about the list: 2 inside a list becomes null,
// while a number or object in place of the list is refused. "success" given as the text "true"
// counts as started, and a missing one does not. In history a single entry that is no object fails
// the whole reply.
describe('mining replies', () => {
  it.each([
    ['{"activeMining":[{"tokenType":"Tiven Point"}]}', [running('Tiven Point')]],
    ['{"data":{"activeMining":["s1"]}}', [null]],
    ['{"data":["s2"]}', [null]],
    ['{"data":[{}, 2]}', [running(''), null]],
    [
      '{"activeMining":[{"tokenType":5,"startTime":"2025-03-05T08:00:00Z","endTime":"soon"}]}',
      [running('5', new Date('2025-03-05T08:00:00Z'))],
    ],
    [
      '{"activeMining":[{"tokenType":null,"startTime":1,"endTime":"2025-03-06T08:00:00"}]}',
      [running('', null, new Date(2025, 2, 6, 8))],
    ],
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

/**
 * Has no "endTime", so the expected details close with "End: N/A".
 */
const session =
  '{"tokenType":"Qorin Network","duration":24,"pointsEarned":12.5,"status":"completed","startTime":"2024-05-01T08:03:00Z"}';
const sessionEntry = {
  title: 'Qorin Network • 24 hrs • 12.500000',
  details: 'Status: completed\nStart: 2024-05-01 08:03\nEnd: N/A',
};

// Missing and null fields leave their places blank but keep the separators and labels. Points
// always have six decimals, so "0.1234567" is rounded to 0.123457, and unreadable points show as
// 0.000000.
describe('history entry lines', () => {
  it.each<[string, string, string, string]>([
    ['a full entry', session, sessionEntry.title, sessionEntry.details],
    ['an empty entry', '{}', ' •  hrs • 0.000000', 'Status: \nStart: N/A\nEnd: N/A'],
    [
      'null fields',
      '{"tokenType":null,"duration":null,"status":null,"pointsEarned":null,"startTime":null}',
      ' •  hrs • 0.000000',
      'Status: \nStart: N/A\nEnd: N/A',
    ],
    [
      'text points, a 24.0 duration and local times',
      '{"tokenType":"Olem Timing","duration":24.0,"pointsEarned":"0.1234567","status":"active","startTime":"2024-05-01T23:30:00","endTime":"2024-05-02T23:30:00"}',
      'Olem Timing • 24.0 hrs • 0.123457',
      'Status: active\nStart: 2024-05-01 23:30\nEnd: 2024-05-02 23:30',
    ],
    [
      'unparsable points and dates',
      '{"pointsEarned":"lots","startTime":"soon","endTime":12}',
      ' •  hrs • 0.000000',
      'Status: \nStart: N/A\nEnd: N/A',
    ],
  ])('%s', (_, text, title, details) => {
    expect(historyEntry(json(text))).toEqual({ title, details });
  });
});

// Seconds are cut off, not rounded: 08:03:59.999 stays 08:03. A time with an offset is shown in
// UTC, so 01:30 at +02:00 becomes 23:30 of the day before, while one without a zone keeps its own
// figures. Values that are no text give "N/A".
describe('history dates', () => {
  it.each<[unknown, string]>([
    [undefined, 'N/A'],
    [null, 'N/A'],
    ['2024-05-01T08:03:00Z', '2024-05-01 08:03'],
    ['2024-05-01T08:03:59.999Z', '2024-05-01 08:03'],
    ['2024-05-01T01:30:00+02:00', '2024-04-30 23:30'],
    ['2024-01-02T03:04:05', '2024-01-02 03:04'],
    ['2024-12-31 23:59', '2024-12-31 23:59'],
    ['', 'N/A'],
    ['yesterday', 'N/A'],
    ['2024-13-01T00:00:00Z', 'N/A'],
    [5, 'N/A'],
    [true, 'N/A'],
  ])('%j gives %s', (value, text) => {
    expect(formatDate(value)).toBe(text);
  });

  // A time ending in Z must be read by its UTC fields and a zoneless one by its local fields.
  // Mixing them up would pass in UTC, but in Los Angeles 08:03Z would turn into 01:03.
  it('shows the fields of the value whatever the device zone', () => {
    const saved = process.env.TZ;
    try {
      for (const zone of ['UTC', 'Asia/Kolkata', 'America/Los_Angeles', 'Pacific/Kiritimati']) {
        // Node applies a new TZ to dates as soon as it is assigned, so one process can go through
        // several zones.
        process.env.TZ = zone;
        expect([formatDate('2024-05-01T08:03:00Z'), formatDate('2024-05-01T08:03:00')]).toEqual([
          '2024-05-01 08:03',
          '2024-05-01 08:03',
        ]);
      }
    } finally {
      // Assigning undefined would store the text "undefined" as the zone, so an unset variable has
      // to be deleted. Restoring in `finally` keeps a failed expectation from leaking the zone
      // into later tests.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});
