/** A parsed ISO 8601 date-time: the instant, and whether the text named a zone (then it reads in UTC). */
export interface ParsedDateTime {
  readonly instant: Date;
  readonly isUtc: boolean;
}

const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?([zZ]|[+-]\d\d(?::?\d\d)?)?)?$/;

/**
 * Lenient ISO 8601 reading: "T" or a space between date and time, optional seconds and fraction,
 * basic or extended form; without a zone designator the value is local time. Null when it does not parse.
 */
export function parseIsoDateTime(text: string): ParsedDateTime | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = Number(`${frac}000`.slice(0, 3));
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 24 || parts[4] > 59 || parts[5] > 59)
    return null;
  if (zone === undefined) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(parts[0], parts[1], parts[2]);
    local.setHours(parts[3], parts[4], parts[5], parts[6]);
    return { instant: local, isUtc: false };
  }
  const utc = new Date(0);
  utc.setUTCFullYear(parts[0], parts[1], parts[2]);
  utc.setUTCHours(parts[3], parts[4], parts[5], parts[6]);
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
    utc.setTime(utc.getTime() - sign * offsetMinutes * 60_000);
  }
  return { instant: utc, isUtc: true };
}

/** The instant of a parsed value, or null; for rules that only compare moments. */
export function parseInstant(text: string | null | undefined): Date | null {
  if (text === null || text === undefined) return null;
  return parseIsoDateTime(text)?.instant ?? null;
}

/** Local date-time in extended ISO form without a zone, with milliseconds: 2024-05-01T13:45:12.345. */
export function formatLocalIso(date: Date): string {
  const year = date.getFullYear();
  // Four digits at least, as the pattern "yyyy" writes them; a year before 1 is written as its era year.
  const y = String(year > 0 ? year : 1 - year).padStart(4, '0');
  const ms = String(date.getMilliseconds()).padStart(3, '0');
  return `${y}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}T${formatHourMinute(date)}:${pad2(date.getSeconds())}.${ms}`;
}

/** The local midnight that begins the day of `date`. */
export function localMidnight(date: Date): Date {
  const midnight = new Date(date.getTime());
  midnight.setHours(0, 0, 0, 0);
  return midnight;
}

/** A number left-padded with 0 to two digits. */
export const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:MM" in the value's own fields: UTC for a value that named a zone, else as written. */
export function formatDateFields(parsed: ParsedDateTime): string {
  const d = parsed.instant;
  const [y, mo, day, h, mi] = parsed.isUtc
    ? [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes()]
    : [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()];
  return `${y}-${pad2(mo)}-${pad2(day)} ${pad2(h)}:${pad2(mi)}`;
}

/** "HH:MM" of a local time, hours 0 to 23. */
export function formatHourMinute(date: Date): string {
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}
