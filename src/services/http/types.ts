import type { JsonValue } from '../../core/json';

export type HttpMethod = 'GET' | 'POST';

export type MultipartPart =
  | { readonly name: string; readonly value: string }
  | { readonly name: string; readonly file: Blob; readonly fileName: string; readonly contentType: string };

export interface MultipartForm {
  readonly multipart: readonly MultipartPart[];
}

export type RequestBody = JsonValue | MultipartForm;

/** How much of a request body has gone out; the last report of an attempt has `sent` equal to `total`. */
export interface UploadProgress {
  readonly sent: number;
  readonly total: number;
}

export type UploadProgressListener = (progress: UploadProgress) => void;

/** One request as the interceptors see it; replays and retries send the same object again. */
export interface HttpRequest {
  readonly method: HttpMethod;
  readonly path: string;
  readonly query?: Readonly<Record<string, string>>;
  readonly body?: RequestBody;
  headers: Record<string, string>;
  /** Per-request data kept across replays ("retryCount" and the refresh marks). */
  readonly extra: Record<string, unknown>;
  /** Overrides the client's receive time-out for this request. */
  readonly receiveTimeoutMs?: number;
  readonly signal?: AbortSignal;
  /** Asks for upload progress of a multipart body; a replay reports again from the start. */
  readonly onUploadProgress?: UploadProgressListener;
  /** Asks for a successful JSON answer's text unread, in `jsonText`, for a caller that reads it in steps. */
  readonly unreadJson?: boolean;
}

export interface HttpResponse {
  readonly status: number;
  /** A JSON body decoded (null when empty or left unread), any other body as text. */
  readonly data: JsonValue | string;
  /** A successful JSON answer's text, when the request asked for it unread. */
  readonly jsonText?: string;
  readonly request: HttpRequest;
}

export function isMultipart(body: RequestBody | undefined): body is MultipartForm {
  return typeof body === 'object' && body !== null && 'multipart' in body && Array.isArray(body.multipart);
}
