/*
 * Checks which failures leave a write undecided, and how that settles whether the next send of an
 * action repeats its key or gets a new one. The first table calls outcomeUnknown directly; the
 * later tests go through send(), which takes a key, runs the write and settles the key by the
 * result. Where reuse is tested the keys are numbered as they are made, so key-1 seen twice means
 * a retry was recognised.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure } from '../api/ApiFailure';
import { HttpFailure, ShapeFailure, type FailureKind } from '../http/failure';
import type { HttpRequest } from '../http/types';
import { IdempotencyKeys, outcomeUnknown } from './IdempotencyKeys';

const request: HttpRequest = { method: 'POST', path: '/messages/send', headers: {}, extra: {} };
/**
 * Without a response the status is undefined, which alone makes the outcome unknown; the kind of
 * failure is not looked at.
 */
const noAnswer = (kind: FailureKind) => new HttpFailure(kind, request, 'http://x/api/messages/send');
const answered = (status: number) =>
  new HttpFailure('badResponse', request, 'http://x/api/messages/send', { status, data: {}, request });
/**
 * outcomeUnknown follows the cause, so a wrapped failure must be judged like the one inside it.
 */
const wrapped = (cause: unknown) => new ApiFailure('Could not do it.', { cause });

// True means the key would be kept for a retry. Of the answers with a status, 409 and those from
// 500 up are undecided; an error that is no HTTP failure is undecided too, unless it is a
// ShapeFailure, which shows that an answer came.
describe('a failed write leaves its outcome unknown', () => {
  it.each<[string, unknown, boolean]>([
    ['a refused connection or a reset', noAnswer('connectionError'), true],
    ['no answer in time', noAnswer('receiveTimeout'), true],
    ['a connect that timed out', noAnswer('connectionTimeout'), true],
    ['a cancelled request', noAnswer('cancelled'), true],
    ['an answer that could not be read', noAnswer('unknown'), true],
    ['"still running" (409)', answered(409), true],
    ['a server failure (500)', answered(500), true],
    ['a gateway that gave up (504)', answered(504), true],
    ['a refusal (400)', answered(400), false],
    ['a session that ended (401)', answered(401), false],
    ['a forbidden group (403)', answered(403), false],
    ['a key used for another body (422)', answered(422), false],
    ['too many requests (429)', answered(429), false],
    ['a 2xx of the wrong shape', new ShapeFailure('a JSON object', [], 'POST /x'), false],
    ['a wrapped reset', wrapped(noAnswer('connectionError')), true],
    ['a wrapped refusal', wrapped(answered(400)), false],
    [
      'a wrapped answer of the wrong shape',
      wrapped(new ShapeFailure('a JSON object', null, 'POST /x')),
      false,
    ],
    ['a file that could not be read before sending', new Error('Cannot read the file'), true],
  ])('%s: %s', (_case, error, unknown) => {
    expect(outcomeUnknown(error)).toBe(unknown);
  });
});

/** Keys numbered in the order they are made, and one send per step with the outcome given. */
function keysAndSend() {
  let made = 0;
  const keys = new IdempotencyKeys(() => `key-${++made}`);
  const sent: string[] = [];
  const send = async (action: string, content: unknown, outcome: unknown = 'ok') => {
    // send() throws the failure again after settling it; it is swallowed here so that a step can
    // return the key it used.
    await keys
      .send(action, content, (key) => {
        sent.push(key);
        return outcome === 'ok' ? Promise.resolve('done') : Promise.reject(outcome as Error);
      })
      .catch(() => undefined);
    return sent.at(-1);
  };
  return { keys, send };
}

describe('IdempotencyKeys', () => {
  it('repeats the key for the same content after a failure without an answer, as often as it takes', async () => {
    const { send } = keysAndSend();
    expect(await send('message:g1', 'hello', noAnswer('connectionError'))).toBe('key-1');
    expect(await send('message:g1', 'hello', noAnswer('receiveTimeout'))).toBe('key-1');
    expect(await send('message:g1', 'hello', answered(409))).toBe('key-1');
    expect(await send('message:g1', 'hello')).toBe('key-1');
    // A success spends the key: the same words sent again are a new message.
    expect(await send('message:g1', 'hello')).toBe('key-2');
  });

  it.each<[string, unknown]>([
    ['a success', 'ok'],
    ['a refusal', answered(400)],
    ['an answer of the wrong shape', new ShapeFailure('a JSON object', [], 'POST /x')],
  ])('makes a new key after %s', async (_case, outcome) => {
    const { send } = keysAndSend();
    // Both sends carry equal content, so key-2 can only come from the first outcome having spent
    // key-1.
    expect(await send('proof:t1', { proof: 'p' }, outcome)).toBe('key-1');
    expect(await send('proof:t1', { proof: 'p' })).toBe('key-2');
  });

  it('makes a new key once the content changes, and keeps actions apart', async () => {
    const { send } = keysAndSend();
    expect(await send('message:g1', 'hello', noAnswer('connectionError'))).toBe('key-1');
    expect(await send('message:g2', 'hello', noAnswer('connectionError'))).toBe('key-2');
    // Changed content replaces the entry of g1 alone; g2 has its own entry and still repeats key-2
    // below.
    expect(await send('message:g1', 'hello!', noAnswer('connectionError'))).toBe('key-3');
    expect(await send('message:g2', 'hello')).toBe('key-2');
  });

  it('tells files apart by name, size and type, and the same file again as the same content', async () => {
    const { send } = keysAndSend();
    const picture = new File([new Uint8Array(10)], 'a.png', { type: 'image/png', lastModified: 1 });
    // Another File object with equal name, size, type and date: the fingerprint is taken from
    // those four, not from the bytes or the object's identity.
    const again = new File([new Uint8Array(10)], 'a.png', { type: 'image/png', lastModified: 1 });
    const other = new File([new Uint8Array(11)], 'a.png', { type: 'image/png', lastModified: 1 });
    expect(await send('picture:g1', ['a.png', picture], noAnswer('connectionError'))).toBe('key-1');
    expect(await send('picture:g1', ['a.png', again], noAnswer('connectionError'))).toBe('key-1');
    expect(await send('picture:g1', ['a.png', other], noAnswer('connectionError'))).toBe('key-2');
    // A path is fingerprinted as a plain string, so it differs from the File of the same name sent
    // before.
    expect(await send('picture:g1', ['a.png', '/storage/DCIM/a.png'])).toBe('key-3');
  });

  it('hands the outcome on unchanged', async () => {
    const keys = new IdempotencyKeys();
    await expect(keys.send('kyc', {}, () => Promise.resolve({ success: true }))).resolves.toEqual({
      success: true,
    });
    const failure = answered(400);
    // toBe asks for the very same error object, so send() must not wrap what it rethrows.
    await expect(keys.send('kyc', {}, () => Promise.reject(failure))).rejects.toBe(failure);
  });

  it('makes random version 4 UUIDs by default', async () => {
    const keys = new IdempotencyKeys();
    const seen = new Set<string>();
    // Each success spends its key and each number is new content, so 20 sends must ask for 20
    // keys.
    for (let i = 0; i < 20; i++) await keys.send('signup', i, (key) => Promise.resolve(seen.add(key)));
    expect(seen.size).toBe(20);
    for (const key of seen)
      expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
