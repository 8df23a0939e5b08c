import { field, isJsonObject, isTrue, jsonText, type JsonObject, type JsonValue } from '../../core/json';
import { ShapeFailure } from '../http/failure';
import type { ApiBase } from './core';

/** The running sessions: under "activeMining", "data.activeMining" or "data"; none when absent. */
export function decodeActiveSessions(reply: unknown): JsonValue[] {
  const picked =
    field(reply, 'activeMining') ?? field(field(reply, 'data'), 'activeMining') ?? field(reply, 'data') ?? [];
  if (!Array.isArray(picked)) throw new ShapeFailure('a JSON list', picked, 'GET /mining/checkActive');
  return [...picked];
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

export function MiningOps<B extends ApiBase>(Base: B) {
  abstract class Mining extends Base {
    getActiveMining(): Promise<JsonObject> {
      return this.getObject('/mining/checkActive');
    }

    startMining(tokenType: string): Promise<JsonObject> {
      return this.postObject('/mining/start', { tokenType, duration: 24, upgradeUsed: null });
    }

    getMiningHistory(tokenType: string): Promise<JsonObject> {
      return this.getObject('/mining/history', tokenType === '' ? {} : { query: { tokenType } });
    }
  }
  return Mining;
}
