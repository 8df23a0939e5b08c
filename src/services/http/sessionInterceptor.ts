import { field } from '../../core/json';
import type { AuthController } from '../../controllers/AuthController';
import type { HttpClient, Interceptor } from './client';
import type { HttpFailure } from './failure';
import type { HttpRequest, HttpResponse } from './types';

const NETWORK_KINDS = new Set(['connectionTimeout', 'sendTimeout', 'receiveTimeout', 'connectionError']);
const MAX_RETRIES = 2;
const RETRY_BASE_MS = 800;
/** Marks the refresh request and replays, which must never start another refresh. */
const NO_REFRESH = 'noRefresh';

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Bearer token on the way out; one token refresh and bounded GET retries on the way back. */
export class SessionInterceptor implements Interceptor {
  constructor(private readonly session: AuthController) {}

  onRequest(request: HttpRequest): void {
    const token = this.session.token;
    if (token !== null && token !== '') request.headers.Authorization = `Bearer ${token}`;
    else delete request.headers.Authorization;
  }

  async onError(failure: HttpFailure, client: HttpClient): Promise<HttpResponse> {
    const request = failure.request;
    if (failure.response?.status === 401 && request.extra[NO_REFRESH] !== true) {
      try {
        const refreshed = await this.refreshAndReplay(request, client);
        if (refreshed) return refreshed;
      } catch {
        // A refresh or replay that fails leaves the first failure to answer the caller.
      }
    }
    const retryCount = typeof request.extra.retryCount === 'number' ? request.extra.retryCount : 0;
    if (
      request.method.toUpperCase() === 'GET' &&
      NETWORK_KINDS.has(failure.kind) &&
      retryCount < MAX_RETRIES
    ) {
      await wait(RETRY_BASE_MS * 2 ** retryCount);
      request.extra.retryCount = retryCount + 1;
      try {
        return await client.send(request);
      } catch {
        // Only the first attempt's failure reaches the caller.
      }
    }
    throw failure;
  }

  private async refreshAndReplay(request: HttpRequest, client: HttpClient): Promise<HttpResponse | null> {
    const refreshToken = await this.session.refreshToken();
    if (refreshToken === null || refreshToken === '') return null;
    const answer = await client.send({
      method: 'POST',
      path: '/auth/refresh-token',
      body: { refreshToken },
      headers: {},
      extra: { [NO_REFRESH]: true },
    });
    const token = field(answer.data, 'token');
    if (typeof token !== 'string') return null;
    await this.session.setToken(token);
    request.extra[NO_REFRESH] = true;
    request.headers.Authorization = `Bearer ${token}`;
    return client.send(request);
  }
}
