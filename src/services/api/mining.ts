import { formatDateFields, parseInstant, parseIsoDateTime } from '../../core/dates';
import {
  field,
  fixed,
  isJsonObject,
  isTrue,
  jsonText,
  textField,
  toDouble,
  type JsonObject,
} from '../../core/json';
import { ShapeFailure } from '../http/failure';
import type { ApiBase } from './core';

/** A running session as Home and the reminders read it. */
export interface MiningSession {
  /** "" when the session names none. */
  readonly tokenType: string;
  /** null when absent or unreadable. */
  readonly startTime: Date | null;
  readonly endTime: Date | null;
}

/**
 * The running sessions in the order sent. An entry that is not an object stays as null: Home cannot
 * search past it, while the reminders skip it.
 */
export type ActiveSessions = readonly (MiningSession | null)[];

const instant = (value: unknown): Date | null => (value === undefined ? null : parseInstant(jsonText(value)));

export function decodeSession(session: JsonObject): MiningSession {
  return {
    tokenType: textField(session, 'tokenType', ''),
    startTime: instant(field(session, 'startTime')),
    endTime: instant(field(session, 'endTime')),
  };
}

/** The running sessions: under "activeMining", "data.activeMining" or "data"; none when absent. */
export function decodeActiveSessions(reply: unknown): (MiningSession | null)[] {
  const picked =
    field(reply, 'activeMining') ?? field(field(reply, 'data'), 'activeMining') ?? field(reply, 'data') ?? [];
  if (!Array.isArray(picked)) throw new ShapeFailure('a JSON list', picked, 'GET /mining/checkActive');
  return picked.map((session) => (isJsonObject(session) ? decodeSession(session) : null));
}

export interface StartAnswer {
  readonly started: boolean;
  /** The backend's message as text, when it sent one. */
  readonly message: string | undefined;
}

/** A start counts when "success" is true or the message says it started. */
export function decodeStartAnswer(reply: unknown): StartAnswer {
  if (!isJsonObject(reply)) throw new ShapeFailure('a JSON object', reply, 'POST /mining/start');
  const raw = field(reply, 'message');
  const message = raw === undefined ? undefined : jsonText(raw);
  const started = isTrue(field(reply, 'success')) || (message?.toLowerCase().includes('started') ?? false);
  return { started, message };
}

/** The sessions of a history answer, under "data" when that is an object, else at the top level. */
export function decodeHistory(reply: unknown): JsonObject[] {
  const body = isJsonObject(reply) ? reply : {};
  const data = field(body, 'data');
  const sessions = isJsonObject(data) ? field(data, 'sessions') : field(body, 'sessions');
  if (sessions === undefined) return [];
  if (!Array.isArray(sessions))
    throw new ShapeFailure('a JSON list', sessions, 'GET /mining/history "sessions"');
  return sessions.map((session) => {
    if (!isJsonObject(session)) throw new ShapeFailure('a JSON object', session, 'a mining history entry');
    return session;
  });
}

export interface HistoryEntry {
  /** "<tokenType> • <duration> hrs • <points with six decimals>" */
  readonly title: string;
  /** "Status: …\nStart: …\nEnd: …" */
  readonly details: string;
}

/** The display text of a history date-time, in the value's own fields; "N/A" when absent or unreadable. */
export function formatDate(value: unknown): string {
  try {
    if (value === null || value === undefined) return 'N/A';
    const parsed = parseIsoDateTime(jsonText(value));
    return parsed ? formatDateFields(parsed) : 'N/A';
  } catch {
    return 'N/A';
  }
}

export function historyEntry(session: JsonObject): HistoryEntry {
  const points = fixed(toDouble(field(session, 'pointsEarned')), 6);
  const title = `${textField(session, 'tokenType', '')} • ${textField(session, 'duration', '')} hrs • ${points}`;
  const details =
    `Status: ${textField(session, 'status', '')}` +
    `\nStart: ${formatDate(field(session, 'startTime'))}` +
    `\nEnd: ${formatDate(field(session, 'endTime'))}`;
  return { title, details };
}

/**
 * The running sessions of a check answer, or, when the answer came but its list is no list, that
 * failure: Home keeps the sessions it shows then, where a failed request clears them.
 */
export type ActiveSessionsAnswer = ActiveSessions | ShapeFailure;

/** The answer `getActiveMining` gives for a check reply. */
export function activeSessionsOf(reply: JsonObject): ActiveSessionsAnswer {
  try {
    return decodeActiveSessions(reply);
  } catch (error) {
    if (error instanceof ShapeFailure) return error;
    throw error;
  }
}

export function MiningOps<B extends ApiBase>(Base: B) {
  abstract class Mining extends Base {
    async getActiveMining(): Promise<ActiveSessionsAnswer> {
      return activeSessionsOf(await this.getObject('/mining/checkActive'));
    }

    async startMining(tokenType: string): Promise<StartAnswer> {
      return decodeStartAnswer(
        await this.postObject('/mining/start', { tokenType, duration: 24, upgradeUsed: null }),
      );
    }

    /** The token's past sessions as the details sheet lists them, in the order sent. */
    async getMiningHistory(tokenType: string): Promise<HistoryEntry[]> {
      const reply = await this.getObject('/mining/history', tokenType === '' ? {} : { query: { tokenType } });
      return decodeHistory(reply).map(historyEntry);
    }
  }
  return Mining;
}
