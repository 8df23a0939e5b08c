import { AuthController } from '../controllers/AuthController';
import { AppStore } from '../platform/appStore';
import { MemoryKeyValueStore } from '../platform/keyValueStore';
import { ApiClientService } from '../services/api/ApiClientService';

export interface ApiHarness {
  readonly api: ApiClientService;
  /** The raw in-memory store, to seed it and to see exactly what was written. */
  readonly store: MemoryKeyValueStore;
  readonly auth: AuthController;
}

/** One device: the app's API client wired as start-up wires it, over an in-memory store of its own. */
export function apiHarness(baseUrl: string, token: string | null = null): ApiHarness {
  const store = new MemoryKeyValueStore();
  const appStore = new AppStore(store);
  const auth = new AuthController(token, appStore);
  const api = new ApiClientService({ baseUrl, session: auth, store: appStore });
  return { api, store, auth };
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
