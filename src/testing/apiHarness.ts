import { AuthController } from '../controllers/AuthController';
import { AppStore } from '../platform/appStore';
import { MemoryKeyValueStore } from '../platform/keyValueStore';
import type { JsonObject } from '../core/json';
import { ApiClientService } from '../services/api/ApiClientService';
import { expectObject } from '../services/api/shapes';

export interface ApiHarness {
  readonly api: ApiClientService;
  /** The raw in-memory store, to seed it and to see exactly what was written. */
  readonly store: MemoryKeyValueStore;
  readonly auth: AuthController;
  /** The backend's answers to the mining and wallet requests as sent, for tests of those answers. */
  readonly replies: RawReplies;
}

export interface RawReplies {
  getWalletBalances(): Promise<JsonObject>;
  getDepositAddress(): Promise<JsonObject>;
  getActiveMining(): Promise<JsonObject>;
  startMining(tokenType: string): Promise<JsonObject>;
  getMiningHistory(tokenType: string): Promise<JsonObject>;
}

/** The same requests as the client's operations, over its HTTP core, with the answers left undecoded. */
function rawReplies(api: ApiClientService): RawReplies {
  const get = async (path: string, query?: Record<string, string>) =>
    expectObject((await api.client.get(path, query ? { query } : undefined)).data, `GET ${path}`);
  const post = async (path: string, body: JsonObject) =>
    expectObject((await api.client.post(path, body)).data, `POST ${path}`);
  return {
    getWalletBalances: () => get('/wallets/balances'),
    getDepositAddress: () => get('/wallets/'),
    getActiveMining: () => get('/mining/checkActive'),
    startMining: (tokenType) => post('/mining/start', { tokenType, duration: 24, upgradeUsed: null }),
    getMiningHistory: (tokenType) => get('/mining/history', tokenType === '' ? undefined : { tokenType }),
  };
}

/** One device: the app's API client wired as start-up wires it, over an in-memory store of its own. */
export function apiHarness(baseUrl: string, token: string | null = null): ApiHarness {
  const store = new MemoryKeyValueStore();
  const appStore = new AppStore(store);
  const auth = new AuthController(token, appStore);
  const api = new ApiClientService({ baseUrl, session: auth, store: appStore });
  return { api, store, auth, replies: rawReplies(api) };
}

/** Lets pending I/O callbacks run without touching (possibly faked) timers. */
export async function flushIo(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Polls `condition` on real I/O turns (not timers), for tests that fake setTimeout. */
export async function untilIo(condition: () => boolean, maxRounds = 5000): Promise<void> {
  for (let i = 0; i < maxRounds && !condition(); i++) await flushIo(1);
  if (!condition()) throw new Error('condition not reached');
}
