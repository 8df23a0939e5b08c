/*
 * Checks reading ISO date-times and writing them back, both in the value's own fields and as local
 * time. Local cases are built and read in local fields, so the expected texts do not name a
 * machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { formatDateFields, formatLocalIso, parseIsoDateTime } from './dates';

describe('ISO date-times', () => {
  it.each([
    ['2024-05-01T08:03:00Z', '2024-05-01 08:03'],
    ['2024-05-01T08:03:00.123456z', '2024-05-01 08:03'],
    ['2024-05-01T10:03:00+02:00', '2024-05-01 08:03'],
    ['2024-05-01T03:03:00-0500', '2024-05-01 08:03'],
    ['2024-05-01T08:03:59.999', '2024-05-01 08:03'],
    ['2024-05-01 08:03', '2024-05-01 08:03'],
    ['20240501T0803', '2024-05-01 08:03'],
    ['2024-05-01', '2024-05-01 00:00'],
  ])('%s shows %s in its own fields', (text, expected) => {
    // An offset is taken off to reach UTC: 10:03+02:00 less 120 minutes is 08:03, and 03:03-0500
    // plus 300 minutes is 08:03 too.
    expect(formatDateFields(parseIsoDateTime(text)!)).toBe(expected);
  });

  it.each(['', 'yesterday', '2024-13-01T00:00:00', '2024-05-01T25:00', '2024-05-01T08:03:00+2', '12'])(
    '%j does not parse',
    (text) => {
      // Month 13 and hour 25 match the pattern but fail the range check; +2 fails the pattern,
      // which wants two offset digits.
      expect(parseIsoDateTime(text)).toBeNull();
    },
  );

  it('writes local time with milliseconds and reads it back to the same instant', () => {
    const at = new Date(2024, 4, 1, 13, 45, 12, 345);
    expect(formatLocalIso(at)).toBe('2024-05-01T13:45:12.345');
    expect(parseIsoDateTime(formatLocalIso(at))!.instant.getTime()).toBe(at.getTime());
  });

  it.each([
    [new Date(987, 0, 2, 3, 4, 5, 6), '0987-01-02T03:04:05.006'],
    [new Date(12024, 11, 31, 23, 59, 59, 999), '12024-12-31T23:59:59.999'],
    [new Date(2024, 2, 10, 0, 0, 0, 0), '2024-03-10T00:00:00.000'],
  ])('writes every field padded: %s', (at, expected) => {
    expect(formatLocalIso(at)).toBe(expected);
  });
});
