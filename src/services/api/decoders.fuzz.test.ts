/*
 * Feeds generated replies to the decoders and checks that each reply is either refused with one of
 * the app's own failures or decoded into finite numbers and showable texts. `ROWS` pairs a decoder
 * with the keys it reads; `replyOf` builds replies around those keys, and `check` judges the
 * outcome. A second group of properties checks the opposite risk, that good input is altered or
 * lost on the way.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { field, fixed, isJsonObject, type JsonValue } from '../../core/json';
import { TOKENS } from '../../core/tokens';
import { fuzzParameters, replyOf } from '../../testing/jsonArbitraries';
import { ShapeFailure } from '../http/failure';
import { ApiFailure } from './ApiFailure';
import { decodeKycStatus } from './account';
import { decodeSignIn } from './auth';
import { decodeReferralStats } from './referrals';
import { decodeProofAnswer, decodeTasks } from './tasks';
import { decodeCreatedGroup, decodeGroups, decodeMessages, decodeUsers, pictureUrl } from './chat';
import {
  decodeActiveSessions,
  decodeHistory,
  decodeSession,
  decodeStartAnswer,
  historyEntry,
} from './mining';
import { expectList, expectObject, listUnder } from './shapes';
import { decodeBalances, decodeDepositAddress } from './wallet';

/** What a screen shows of a decoded reply: `texts` must be texts, `figures` fixed-point numbers. */
interface Shown {
  /**
   * Checked at run time with typeof, because a decoder's declared string type proves nothing about
   * what a reply put there.
   */
  readonly texts?: readonly unknown[];
  /**
   * Already formatted as the screen would show them; each must match `FIGURE`.
   */
  readonly figures?: readonly string[];
}

/**
 * One decoder under test. A key left out of `keys` weakens the test without failing it, because
 * generated replies would then seldom reach the code that reads it.
 */
interface Row {
  readonly name: string;
  /** The keys the decoder reads, at any level of the reply. */
  readonly keys: readonly string[];
  /** Decoders handed the body of an object-only operation get objects only. */
  readonly topLevel?: 'object';
  readonly decode: (reply: JsonValue) => unknown;
  /**
   * The `never` parameter lets functions over different decoded types share one array; `check`
   * casts its value to match. Without `shown`, only the plain numbers are checked.
   */
  readonly shown?: (decoded: never) => Shown;
}

/**
 * Narrows the type for decoders that accept objects only; any other value becomes an empty object.
 */
const asObject = (value: JsonValue) => (isJsonObject(value) ? value : {});

/** The list a list operation hands its decoder: the body itself, or the list under `key` of an object body. */
const listOf = (key: string, emptyWhenMissing: boolean, bareList: boolean) => (reply: JsonValue) =>
  bareList && Array.isArray(reply)
    ? expectList(reply, 'a list reply')
    : listUnder(expectObject(reply, 'a list reply'), key, emptyWhenMissing, 'a list reply');

/**
 * Each `decode` repeats the shape checks its operation makes before decoding, so a refusal by
 * `expectList`, `expectObject` or `listUnder` is judged along with the decoder's own behaviour.
 */
const ROWS: readonly Row[] = [
  {
    name: 'decodeSignIn',
    keys: ['token', 'refreshToken', 'userId', 'username', 'user', 'role'],
    topLevel: 'object',
    decode: (reply) => decodeSignIn(asObject(reply)),
    shown: (s: ReturnType<typeof decodeSignIn>) => ({
      texts: [s.token, s.refreshToken ?? '', s.userId ?? '', s.username ?? '', s.role ?? ''],
    }),
  },
  {
    name: 'decodeBalances',
    keys: ['balances', ...TOKENS.map((t) => t.balanceKey)],
    decode: decodeBalances,
    // `amounts` can hold a ShapeFailure as a value instead of throwing it. No single amounts are
    // formatted then, but the total still is, as the sum of an empty list, 0.
    shown: (b: ReturnType<typeof decodeBalances>) => {
      const values = b.amounts instanceof ShapeFailure ? [] : Object.values(b.amounts);
      return {
        texts: Object.values(b.texts),
        figures: [
          ...values.map((v) => fixed(v, 6)),
          ...values.map((v) => fixed(v, 4)),
          fixed(
            values.reduce((a, v) => a + v, 0),
            6,
          ),
        ],
      };
    },
  },
  {
    name: 'decodeActiveSessions',
    keys: ['activeMining', 'data', 'tokenType', 'startTime', 'endTime', 'progress'],
    decode: decodeActiveSessions,
    // An entry that was no object is null in the decoded list, hence the optional access.
    shown: (sessions: ReturnType<typeof decodeActiveSessions>) => ({
      texts: sessions.map((s) => s?.tokenType ?? ''),
    }),
  },
  {
    name: 'decodeStartAnswer',
    keys: ['success', 'message'],
    decode: decodeStartAnswer,
    shown: (a: ReturnType<typeof decodeStartAnswer>) => ({
      texts: [a.message ?? ''],
    }),
  },
  {
    name: 'decodeHistory',
    keys: ['data', 'sessions', 'pointsEarned', 'tokenType', 'duration', 'status', 'startTime', 'endTime'],
    // Runs both steps, since the figures exist only in the lines that `historyEntry` builds.
    decode: (reply) => decodeHistory(reply).map(historyEntry),
    // The figure is cut from behind the last separator, which is three characters long: "Qorin
    // Network • 24 hrs • 12.500000" leaves "12.500000". Searching from the end matters because a
    // generated token type may contain the separator itself.
    shown: (entries: ReturnType<typeof historyEntry>[]) => ({
      texts: entries.flatMap((e) => [e.title, e.details]),
      // The points close the title.
      figures: entries.map((e) => e.title.slice(e.title.lastIndexOf(' • ') + 3)),
    }),
  },
  {
    name: 'decodeDepositAddress',
    keys: ['address'],
    topLevel: 'object',
    decode: (reply) => decodeDepositAddress(asObject(reply)),
    shown: (address: string) => ({ texts: [address] }),
  },
  {
    name: 'decodeTasks',
    keys: ['_id', 'id', 'title', 'description', 'reward', 'completed', 'pending', 'link', 'taskType', 'type'],
    decode: (reply) => decodeTasks(expectList(reply, 'GET /tasks')),
    shown: (tasks: ReturnType<typeof decodeTasks>) => ({
      texts: tasks.flatMap((t) => [t.id, t.title, t.description, t.rewardText, t.link, t.taskType]),
    }),
  },
  {
    name: 'decodeProofAnswer',
    keys: ['success', 'message', 'error'],
    decode: decodeProofAnswer,
    shown: (a: ReturnType<typeof decodeProofAnswer>) => ({ texts: [a.message ?? '', a.error ?? ''] }),
  },
  {
    name: 'decodeReferralStats',
    keys: ['referralCode', 'totalReferrals', 'earnings', 'referrals', 'username', 'isVerified'],
    decode: decodeReferralStats,
    // The referral count goes through String, so a NaN or Infinity would show up as a word and
    // fail `FIGURE`.
    shown: (r: ReturnType<typeof decodeReferralStats>) => ({
      texts: [r.referralCode, ...r.referrals.map((e) => e.username)],
      figures: [fixed(r.earnings, 2), String(r.totalReferrals)],
    }),
  },
  {
    name: 'decodeKycStatus',
    keys: ['kyc', 'status', 'rejectionReason'],
    topLevel: 'object',
    decode: decodeKycStatus,
    shown: (k: ReturnType<typeof decodeKycStatus>) => ({ texts: [k.status ?? '', k.rejectionReason ?? ''] }),
  },
  ...[
    ['getGroupChats', listOf('groups', false, true)] as const,
    ['getAllGroupsAdmin', listOf('groups', true, false)] as const,
  ].map(([operation, list]): Row => ({
    name: `decodeGroups of ${operation}`,
    keys: ['groups', '_id', 'id', 'groupName', 'lastMessage'],
    // The same decoder runs behind two list rules: `getGroupChats` also accepts a bare list, while
    // `getAllGroupsAdmin` needs an object and takes a missing "groups" as an empty list.
    decode: (reply) => decodeGroups(list(reply)),
    shown: (groups: ReturnType<typeof decodeGroups>) => ({
      texts: groups.flatMap((g) => [g.id, g.name, g.lastMessage]),
    }),
  })),
  {
    name: 'decodeUsers',
    keys: ['data', '_id', 'id', 'username', 'nickname', 'email'],
    // Follows `searchUsers`: a bare list is used as it is, otherwise the list must stand under
    // "data" of an object.
    decode: (reply) =>
      decodeUsers(
        Array.isArray(reply) ? reply : expectList(field(expectObject(reply, 'users'), 'data'), 'users'),
      ),
    shown: (users: ReturnType<typeof decodeUsers>) => ({ texts: users.flatMap((u) => [u.id, u.title]) }),
  },
  {
    name: 'decodeMessages',
    keys: ['messages', 'senderId', 'username', 'senderUsername', 'text', 'mediaUrl'],
    decode: (reply) => decodeMessages(listOf('messages', true, false)(reply)),
    shown: (messages: ReturnType<typeof decodeMessages>) => ({
      texts: messages.flatMap((m) => [m.sender, m.text, m.mediaUrl]),
    }),
  },
  {
    name: 'decodeCreatedGroup',
    keys: ['data', '_id', 'groupName'],
    decode: (reply) => decodeCreatedGroup(reply, 'Sent name'),
    shown: (group: ReturnType<typeof decodeCreatedGroup>) => ({ texts: [group.id, group.name] }),
  },
];

/** Every plain number anywhere in a decoded value; JSON numbers keep their lexeme and are read later. */
function plainNumbers(value: unknown, seen = new Set<unknown>()): number[] {
  if (typeof value === 'number') return [value];
  // `seen` is shared through the whole walk, so a cycle ends and an object reached twice is
  // counted once.
  if (typeof value !== 'object' || value === null || seen.has(value)) return [];
  seen.add(value);
  // Object.values sees own enumerable properties only, so a Date adds no numbers here.
  return Object.values(value).flatMap((v) => plainNumbers(v, seen));
}

/**
 * Accepts "12.500000", "-3" and the "1e+21" that JavaScript writes for large numbers. "NaN",
 * "Infinity", an empty text and a negative exponent such as "1e-7" do not match.
 */
const FIGURE = /^-?\d+(\.\d+)?(e\+\d+)?$/;

/**
 * A reply may end in two ways, refusal or a decoded value, and both are judged here. A failed
 * expectation throws, which the property runner takes as a counterexample.
 */
function check(row: Row, reply: JsonValue): void {
  let decoded: unknown;
  try {
    decoded = row.decode(reply);
  } catch (error) {
    // Any other error, such as a plain TypeError from reading a property of null, means the
    // decoder met a shape it did not handle.
    const own = error instanceof ShapeFailure || error instanceof ApiFailure;
    expect(own, `${row.name} threw ${String(error)}`).toBe(true);
    // A refused reply has nothing to show, so the checks below do not apply.
    return;
  }
  for (const n of plainNumbers(decoded)) expect(Number.isFinite(n), `${row.name} yielded ${n}`).toBe(true);
  const shown = row.shown?.(decoded as never) ?? {};
  for (const text of shown.texts ?? []) expect(typeof text).toBe('string');
  for (const figure of shown.figures ?? []) expect(figure).toMatch(FIGURE);
}

describe.each(ROWS)('$name on any reply', (row) => {
  it('decodes or fails with the app’s own failure, and shows no broken figure', () => {
    fc.assert(
      fc.property(replyOf(row.keys, row.topLevel ? { topLevel: row.topLevel } : {}), ({ value }) =>
        check(row, value),
      ),
      fuzzParameters(),
    );
  });
});

describe('decoders keep what they were given', () => {
  // The mix holds valid web addresses, arbitrary text, fixed samples and a scheme joined to
  // arbitrary text. "//" addresses count as relative and take the base's http scheme.
  it('a picture address reaches an image only as an http(s) or relative address, unchanged', () => {
    const address = fc.oneof(
      fc.webUrl({ withQueryParameters: true, withFragments: true }),
      fc.string(),
      fc.constantFrom(
        'javascript:alert(1)',
        ' JAVASCRIPT:x',
        'data:image/png;base64,AA',
        'file:///etc/passwd',
        '//evil.test/x.png',
        '/uploads/a.png',
        'blob:x',
      ),
      fc
        .tuple(fc.constantFrom('javascript:', 'data:', 'file:', 'vbscript:', 'http:', 'https:'), fc.string())
        .map(([a, b]) => a + b),
    );
    fc.assert(
      fc.property(address, (text) => {
        const url = pictureUrl(text);
        // Dropping an address is an allowed answer for any input, so only the ones let through are
        // checked.
        if (url === '') return;
        expect(url).toBe(text);
        expect(['http:', 'https:']).toContain(new URL(url, 'http://relative.invalid/').protocol);
      }),
      fuzzParameters(),
    );
  });

  it('a sign-in with a text token opens that very session', () => {
    fc.assert(
      fc.property(
        fc.string({ minLength: 1 }),
        fc.option(fc.string(), { nil: undefined }),
        (token, refresh) => {
          // The key is left out when there is no refresh token, since spreading false adds
          // nothing. An empty refresh token is still sent, because the test is against undefined,
          // and must come back as "".
          const session = decodeSignIn({ token, ...(refresh !== undefined && { refreshToken: refresh }) });
          expect(session.token).toBe(token);
          expect(session.refreshToken).toBe(refresh);
        },
      ),
      fuzzParameters(),
    );
  });

  it('a running list under any of its three places is returned whole', () => {
    fc.assert(
      fc.property(
        replyOf(['tokenType']).map((r) => [r.value]),
        fc.constantFrom('top', 'nested', 'data'),
        (list, where) => {
          // The same list is placed at the top, under "data"."activeMining", or directly as
          // "data".
          const reply =
            where === 'top'
              ? { activeMining: list }
              : where === 'nested'
                ? { data: { activeMining: list } }
                : { data: list };
          // Entries that are no objects are expected as null, not dropped, so positions and length
          // match the reply.
          expect(decodeActiveSessions(reply)).toEqual(
            list.map((s) => (isJsonObject(s) ? decodeSession(s) : null)),
          );
        },
      ),
      fuzzParameters(),
    );
  });
});
