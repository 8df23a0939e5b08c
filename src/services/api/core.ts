import type { JsonObject } from '../../core/json';
import type { AuthController } from '../../controllers/AuthController';
import type { AppStore } from '../../platform/appStore';
import { readLocalFile, type LocalFile } from '../../platform/localFiles';
import { HttpClient, type RequestOptions } from '../http/client';
import { HttpFailure } from '../http/failure';
import { friendlyErrorMessage } from '../http/friendly';
import { IDEMPOTENCY_KEY_HEADER, idempotencyKeyValue, randomUuid } from '../http/idempotencyKey';
import { SessionInterceptor } from '../http/sessionInterceptor';
import type { MultipartPart, UploadProgressListener } from '../http/types';
import { ApiFailure } from './ApiFailure';
import { contentTypeFor } from './mimeTypes';
import { expectObject } from './shapes';

const RECEIVE_TIMEOUT_MS = 60_000;
const UPLOAD_RECEIVE_TIMEOUT_MS = 120_000;

export interface ApiClientDeps {
  readonly session: AuthController;
  readonly store: AppStore;
  /** The backend's address: the build's at start-up, a test server's in tests. */
  readonly baseUrl: string;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ApiBase<T = ApiCore> = abstract new (...args: any[]) => T;

/** The HTTP core every resource's operations are built on. */
export abstract class ApiCore {
  readonly client: HttpClient;
  protected readonly session: AuthController;
  protected readonly store: AppStore;

  constructor(deps: ApiClientDeps) {
    this.session = deps.session;
    this.store = deps.store;
    this.client = new HttpClient({
      baseUrl: deps.baseUrl,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
    });
    this.client.use(new SessionInterceptor(this.session));
  }

  friendlyErrorMessage(failure: HttpFailure): string {
    return friendlyErrorMessage(failure, this.client.baseUrl);
  }

  /** Runs an operation that answers only with ApiFailure; the failure it replaces stays as its cause. */
  protected async wrapped<T>(ownMessage: string, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      if (error instanceof HttpFailure)
        throw new ApiFailure(this.friendlyErrorMessage(error), { cause: error });
      throw new ApiFailure(ownMessage, { cause: error });
    }
  }

  protected async getObject(path: string, options?: RequestOptions): Promise<JsonObject> {
    const response = await this.client.get(path, options);
    return expectObject(response.data, `GET ${path}`);
  }

  protected async postObject(path: string, body: JsonObject, options?: RequestOptions): Promise<JsonObject> {
    const response = await this.client.post(path, body, options);
    return expectObject(response.data, `POST ${path}`);
  }

  protected async postForm(
    path: string,
    parts: MultipartPart[],
    options: { onUploadProgress?: UploadProgressListener; headers?: Record<string, string> } = {},
  ): Promise<JsonObject> {
    const response = await this.client.post(
      path,
      { multipart: parts },
      { receiveTimeoutMs: UPLOAD_RECEIVE_TIMEOUT_MS, ...options },
    );
    return expectObject(response.data, `POST ${path}`);
  }
}

/**
 * The header of a request that creates something: the caller's key, which a retry of the same action
 * repeats, or a fresh one. A backend that knows the header answers a repeat without creating it twice.
 */
export function creating(idempotencyKey: string | undefined): Record<string, string> {
  return { [IDEMPOTENCY_KEY_HEADER]: idempotencyKeyValue(idempotencyKey ?? randomUuid()) };
}

/** A file part read fully, with its content type from its name. */
export async function filePart(name: string, fileName: string, file: LocalFile): Promise<MultipartPart> {
  return { name, file: await readLocalFile(file), fileName, contentType: contentTypeFor(fileName) };
}
