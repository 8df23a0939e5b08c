// One load worker: a share of the members, each on a timeline fixed in advance (open loop), so that a slow
// server shows as latency counted from the planned time instead of as fewer requests.
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import {
  Histogram,
  memberSeed,
  pickExtra,
  PLAN,
  random,
  type Action,
  type Kind,
  type MemberRef,
  type Phase,
  type WorkerInput,
  type WorkerReport,
} from './stats';

const input = workerData as WorkerInput;
const target = new URL(input.origin);
const TOKEN_TYPES = ['Qorin Network', 'Tiven Point', 'Murra Point', 'Olem Timing'];
const SIGN_IN_RETRY_MS = 5000;

const clock = (): number => performance.timeOrigin + performance.now();
// Set when the coordinator says go, the same instant for every worker.
let startAt = Infinity;
let rampEnd = Infinity;
let endAt = Infinity;
const phaseOf = (at: number): Phase => (at < rampEnd ? 'ramp' : 'steady');
const windowOf = (at: number): number => Math.max(0, Math.floor((at - startAt) / input.windowMs));

// ---- what is measured

const latency = new Map<string, Histogram>();
const errors = new Map<string, number>();
const homeWindows: Histogram[] = [];
const signInsDone: number[] = [];
const sendLag = new Histogram();
const sent: Record<Phase, number> = { ramp: 0, steady: 0 };
const answered: Record<Phase, number> = { ramp: 0, steady: 0 };
let inFlight = 0;
let maxInFlight = 0;
let sockets = 0;
const seenSockets = new WeakSet<Socket>();
const onNewConnection = new Histogram();
const onKeptConnection = new Histogram();
/** From asking for a connection to having it: the kernel's handshake and the server's accept queue. */
const connecting = new Histogram();

function histogram(key: string): Histogram {
  let h = latency.get(key);
  if (h === undefined) latency.set(key, (h = new Histogram()));
  return h;
}

function countError(kind: Kind, what: string): void {
  const key = `${kind}|${what}`;
  errors.set(key, (errors.get(key) ?? 0) + 1);
}

// ---- one request

interface Answer {
  readonly ok: boolean;
  readonly body: string;
}
const FAILED: Answer = { ok: false, body: '' };

interface Member {
  readonly ref: MemberRef;
  readonly roll: () => number;
  readonly agent: http.Agent;
  token: string;
}

/**
 * Sends one request and records it under its kind: latency from `plannedAt` for a success, the status or
 * the failure's name otherwise. Never rejects.
 */
function send(
  member: Member,
  kind: Kind,
  phase: Phase,
  plannedAt: number,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  wantBody = false,
): Promise<Answer> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const headers: http.OutgoingHttpHeaders = { accept: 'application/json' };
  if (member.token !== '') headers.authorization = `Bearer ${member.token}`;
  if (payload !== undefined) {
    headers['content-type'] = 'application/json';
    headers['content-length'] = Buffer.byteLength(payload);
  }
  if (kind === 'send') headers['idempotency-key'] = randomUUID();
  sent[phase] += 1;
  inFlight += 1;
  if (inFlight > maxInFlight) maxInFlight = inFlight;
  return new Promise<Answer>((resolve) => {
    let settled = false;
    let newConnection = false;
    const finish = (status: number | string, text: string): void => {
      if (settled) return;
      settled = true;
      inFlight -= 1;
      const ok = typeof status === 'number' && status >= 200 && status < 300;
      if (typeof status === 'number') answered[phase] += 1;
      if (ok) {
        const ms = clock() - plannedAt;
        histogram(`${kind}|${phase}`).record(ms);
        (newConnection ? onNewConnection : onKeptConnection).record(ms);
        if (kind.startsWith('home: ')) {
          const w = windowOf(plannedAt);
          (homeWindows[w] ??= new Histogram()).record(ms);
        }
      } else countError(kind, String(status));
      resolve(ok ? { ok, body: text } : FAILED);
    };
    const request = http.request(
      { host: target.hostname, port: target.port, method, path: `/api${path}`, agent: member.agent, headers },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => {
          if (wantBody) chunks.push(chunk);
        });
        response.on('end', () =>
          finish(response.statusCode ?? 0, wantBody ? Buffer.concat(chunks).toString() : ''),
        );
        response.on('error', (error: NodeJS.ErrnoException) => finish(error.code ?? error.name, ''));
      },
    );
    request.on('socket', (socket: Socket) => {
      if (seenSockets.has(socket)) return;
      seenSockets.add(socket);
      sockets += 1;
      newConnection = true;
      const opening = clock();
      socket.once('connect', () => connecting.record(clock() - opening));
    });
    // The app gives up on an answer after 60 seconds.
    request.setTimeout(input.requestTimeoutMs, () => {
      const timeout = new Error('timeout') as NodeJS.ErrnoException;
      timeout.code = 'timeout';
      request.destroy(timeout);
    });
    request.on('error', (error: NodeJS.ErrnoException) => finish(error.code ?? error.name, ''));
    request.end(payload);
  });
}

// ---- what a member does

async function homeLoad(member: Member, phase: Phase, plannedAt: number, first: boolean): Promise<void> {
  // Sessions are asked for only after the balances answer, as Home does.
  const balances = await send(member, 'home: balances', phase, plannedAt, 'GET', '/wallets/balances');
  const sessions = await send(member, 'home: sessions', phase, clock(), 'GET', '/mining/checkActive');
  if (!balances.ok || !sessions.ok) return;
  const ms = clock() - plannedAt;
  const actions: Action[] = first ? ['home load', 'first home load'] : ['home load'];
  for (const action of actions) histogram(`${action}|${phase}`).record(ms);
}

async function visit(member: Member, plannedAt: number): Promise<void> {
  const phase = phaseOf(plannedAt);
  // Drawn before anything waits, so that a member's day is the same however fast the server answers.
  const extra = member.roll() < PLAN.extraShare ? pickExtra(member.roll()) : undefined;
  const tokenType = TOKEN_TYPES[Math.floor(member.roll() * TOKEN_TYPES.length)]!;
  const text = `Message ${Math.floor(member.roll() * 1e6)} from ${member.ref.username}, about today's mining.`;
  await homeLoad(member, phase, plannedAt, false);
  const { id, groupId } = member.ref;
  switch (extra) {
    case undefined:
      return;
    case 'wallet': {
      await send(member, 'wallet: balances', phase, clock(), 'GET', '/wallets/balances');
      // The token sheet asks for its history and the deposit address together.
      const at = clock();
      await Promise.all([
        send(
          member,
          'wallet: history',
          phase,
          at,
          'GET',
          `/mining/history?tokenType=${encodeURIComponent(tokenType)}`,
        ),
        send(member, 'wallet: address', phase, at, 'GET', '/wallets/'),
      ]);
      return;
    }
    case 'tasks':
      await send(member, 'tasks', phase, clock(), 'GET', `/tasks?userId=${encodeURIComponent(id)}`);
      return;
    case 'community':
      await send(member, 'groups', phase, clock(), 'GET', '/chat/groups');
      await send(member, 'messages', phase, clock(), 'GET', `/messages/${groupId}`);
      return;
    case 'send': {
      const posted = await send(member, 'send', phase, clock(), 'POST', '/messages/send', {
        chatType: 'group',
        conversationId: groupId,
        text,
      });
      if (posted.ok) await send(member, 'messages', phase, clock(), 'GET', `/messages/${groupId}`);
      return;
    }
    case 'mine': {
      const answer = await send(
        member,
        'mining start',
        phase,
        clock(),
        'POST',
        '/mining/start',
        { tokenType, duration: 24, upgradeUsed: null },
        true,
      );
      if (answer.ok && startedMining(answer.body)) await homeLoad(member, phase, clock(), false);
      return;
    }
  }
}

function startedMining(body: string): boolean {
  try {
    const reply = JSON.parse(body) as { success?: unknown; message?: unknown };
    return reply.success === true || (typeof reply.message === 'string' && /started/i.test(reply.message));
  } catch {
    return false;
  }
}

async function signIn(member: Member, plannedAt: number): Promise<void> {
  const answer = await send(
    member,
    'sign-in',
    phaseOf(plannedAt),
    plannedAt,
    'POST',
    '/auth/login',
    { identifier: member.ref.username, password: input.password },
    true,
  );
  const now = clock();
  let token: unknown;
  try {
    token = answer.ok ? (JSON.parse(answer.body) as { token?: unknown }).token : undefined;
  } catch {
    token = undefined;
  }
  if (typeof token !== 'string' || token === '') {
    // A member who could not sign in tries again a little later.
    if (now + SIGN_IN_RETRY_MS < endAt)
      at(now + SIGN_IN_RETRY_MS, () => void signIn(member, now + SIGN_IN_RETRY_MS));
    return;
  }
  member.token = token;
  signInsDone[windowOf(now)] = (signInsDone[windowOf(now)] ?? 0) + 1;
  // From here the member's timeline is fixed: each visit is planned from the one before, not from its answer.
  scheduleVisit(member, now + gap(member));
  await homeLoad(member, phaseOf(now), now, true);
}

function gap(member: Member): number {
  const [shortest, longest] = PLAN.gapMs;
  return shortest + member.roll() * (longest - shortest);
}

function scheduleVisit(member: Member, plannedAt: number): void {
  if (plannedAt >= endAt) return;
  at(plannedAt, () => {
    scheduleVisit(member, plannedAt + gap(member));
    void visit(member, plannedAt);
  });
}

// ---- one timer for everything, on a heap of planned events

interface Planned {
  readonly at: number;
  readonly run: () => void;
}
const heap: Planned[] = [];
let timer: NodeJS.Timeout | undefined;
let timerAt = Infinity;

function at(when: number, run: () => void): void {
  heap.push({ at: when, run });
  let i = heap.length - 1;
  while (i > 0) {
    const parent = (i - 1) >> 1;
    if (heap[parent]!.at <= heap[i]!.at) break;
    [heap[parent], heap[i]] = [heap[i]!, heap[parent]!];
    i = parent;
  }
  arm();
}

function pop(): Planned {
  const top = heap[0]!;
  const last = heap.pop()!;
  if (heap.length > 0) {
    heap[0] = last;
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let smallest = i;
      if (l < heap.length && heap[l]!.at < heap[smallest]!.at) smallest = l;
      if (r < heap.length && heap[r]!.at < heap[smallest]!.at) smallest = r;
      if (smallest === i) break;
      [heap[smallest], heap[i]] = [heap[i]!, heap[smallest]!];
      i = smallest;
    }
  }
  return top;
}

function arm(): void {
  const next = heap[0]?.at ?? Infinity;
  if (next >= timerAt) return;
  if (timer !== undefined) clearTimeout(timer);
  timerAt = next;
  timer = setTimeout(fire, Math.max(0, next - clock()));
}

function fire(): void {
  timer = undefined;
  timerAt = Infinity;
  const now = clock();
  while (heap.length > 0 && heap[0]!.at <= now + 0.5) {
    const event = pop();
    sendLag.record(Math.max(0, clock() - event.at));
    event.run();
  }
  arm();
}

// ---- the run

/**
 * Members connect from loopback addresses of their own, as phones do from theirs: from one address every
 * sign-in would queue on that address's throttle record, which measures the record and not the server.
 */
const memberAddress = (index: number): string =>
  `127.200.${Math.floor(index / 250) % 256}.${(index % 250) + 1}`;

const members: Member[] = input.members.map((ref) => {
  const roll = random(memberSeed(input.seed, ref.index));
  return {
    ref,
    roll,
    // A phone of its own: its own address and connections, kept alive between visits as a phone's WebView would.
    agent: new http.Agent({
      keepAlive: true,
      maxSockets: 6,
      timeout: input.requestTimeoutMs,
      localAddress: memberAddress(ref.index),
    }),
    token: '',
  };
});

const busy = { ramp: 0, steady: 0 };
const elu = performance.eventLoopUtilization;
let mark = elu();

function begin(start: number): void {
  startAt = start;
  rampEnd = start + input.rampMs;
  endAt = rampEnd + input.steadyMs;
  for (const member of members) {
    // Spread evenly over the ramp, with a little seeded jitter.
    const arrival = startAt + (input.rampMs * (member.ref.index + member.roll())) / input.memberCount;
    at(arrival, () => void signIn(member, arrival));
  }
  setTimeout(() => (mark = elu()), Math.max(0, startAt - clock()));
  setTimeout(
    () => {
      busy.ramp = elu(mark).utilization;
      mark = elu();
    },
    Math.max(0, rampEnd - clock()),
  );
  setTimeout(() => void finishRun(), Math.max(0, endAt - clock()));
}

parentPort!.once('message', (go: { startAt: number }) => begin(go.startAt));
parentPort!.postMessage({ ready: true });

async function finishRun(): Promise<void> {
  busy.steady = elu(mark).utilization;
  const drainUntil = clock() + input.drainMs;
  while (inFlight > 0 && clock() < drainUntil) await new Promise((r) => setTimeout(r, 50));
  const report: WorkerReport = {
    latency: Object.fromEntries([...latency].map(([key, h]) => [key, h.toJSON()])),
    errors: Object.fromEntries(errors),
    homeWindows: Array.from(homeWindows, (h) => (h ?? new Histogram()).toJSON()),
    signInsDone: Array.from(signInsDone, (n) => n ?? 0),
    sendLag: sendLag.toJSON(),
    onNewConnection: onNewConnection.toJSON(),
    onKeptConnection: onKeptConnection.toJSON(),
    connecting: connecting.toJSON(),
    sent,
    answered,
    unfinished: inFlight,
    maxInFlight,
    sockets,
    busy,
  };
  for (const member of members) member.agent.destroy();
  parentPort!.postMessage(report);
}
