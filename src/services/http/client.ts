import { HttpFailure } from './failure';
import { sendOnce, type TransportOptions } from './transport';
import type { HttpMethod, HttpRequest, HttpResponse, RequestBody, UploadProgressListener } from './types';

export interface Interceptor {
  /** Runs before every send, including retries, replays and the refresh request. */
  onRequest(request: HttpRequest): void;
  /** Resolves with a response to recover, or rejects (normally with the given failure). */
  onError(failure: HttpFailure, client: HttpClient): Promise<HttpResponse>;
}

export interface RequestOptions {
  readonly query?: Readonly<Record<string, string>>;
  /** Headers of this request, kept across its replays; the interceptor adds "Authorization". */
  readonly headers?: Readonly<Record<string, string>>;
  readonly receiveTimeoutMs?: number;
  readonly extra?: Record<string, unknown>;
  readonly signal?: AbortSignal;
  /** Reports how much of a multipart body has been sent. */
  readonly onUploadProgress?: UploadProgressListener;
  /** Leaves a successful JSON answer unread, as `jsonText`. */
  readonly unreadJson?: boolean;
}

/** A small HTTP client: base URL, time-outs, decoding, and one interceptor with two stages. */
export class HttpClient {
  private interceptor: Interceptor | undefined;

  constructor(readonly options: TransportOptions) {}

  get baseUrl(): string {
    return this.options.baseUrl;
  }

  use(interceptor: Interceptor): void {
    this.interceptor = interceptor;
  }

  get(path: string, options: RequestOptions = {}): Promise<HttpResponse> {
    return this.request('GET', path, undefined, options);
  }

  post(path: string, body: RequestBody, options: RequestOptions = {}): Promise<HttpResponse> {
    return this.request('POST', path, body, options);
  }

  request(
    method: HttpMethod,
    path: string,
    body: RequestBody | undefined,
    options: RequestOptions,
  ): Promise<HttpResponse> {
    return this.send({
      method,
      path,
      query: options.query,
      body,
      headers: { ...options.headers },
      extra: { ...options.extra },
      receiveTimeoutMs: options.receiveTimeoutMs,
      signal: options.signal,
      onUploadProgress: options.onUploadProgress,
      unreadJson: options.unreadJson,
    });
  }

  /** Sends a request through both interceptor stages; used again for replays and retries. */
  async send(request: HttpRequest): Promise<HttpResponse> {
    this.interceptor?.onRequest(request);
    try {
      return await sendOnce(this.options, request);
    } catch (error) {
      if (!(error instanceof HttpFailure) || !this.interceptor) throw error;
      return this.interceptor.onError(error, this);
    }
  }
}
