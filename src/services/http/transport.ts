import { parseJson, stringifyJson } from '../../core/json';
import { HttpFailure, type FailureKind } from './failure';
import {
  isMultipart,
  type HttpRequest,
  type HttpResponse,
  type MultipartForm,
  type UploadProgressListener,
} from './types';

export interface TransportOptions {
  readonly baseUrl: string;
  readonly receiveTimeoutMs: number;
}

export function requestUrl(baseUrl: string, request: HttpRequest): string {
  const query = request.query ? new URLSearchParams(request.query).toString() : '';
  return `${baseUrl}${request.path}${query === '' ? '' : `?${query}`}`;
}

function isJsonContentType(contentType: string | null): boolean {
  if (!contentType) return false;
  const mime = contentType.split(';')[0]!.trim().toLowerCase();
  return mime === 'application/json' || mime.endsWith('+json') || mime === 'text/json';
}

function multipartForm(body: MultipartForm): FormData {
  const form = new FormData();
  for (const part of body.multipart) {
    if ('file' in part)
      form.append(part.name, new Blob([part.file], { type: part.contentType }), part.fileName);
    else form.append(part.name, part.value);
  }
  return form;
}

interface EncodedBody {
  readonly body?: BodyInit;
  readonly headers: Record<string, string>;
}

/** The body as fetch sends it, with the headers it needs; a request without a body keeps its own. */
function encodeBody(request: HttpRequest): EncodedBody {
  const body = request.body;
  if (body === undefined) return { headers: request.headers };
  const multipart = isMultipart(body);
  const headers: Record<string, string> = {};
  let typed = false;
  for (const [name, value] of Object.entries(request.headers)) {
    if (name.toLowerCase() === 'content-type') {
      // The browser writes the multipart content type with its boundary, and the length of every part.
      if (multipart) continue;
      typed = true;
    }
    headers[name] = value;
  }
  if (multipart) return { body: multipartForm(body), headers };
  if (!typed) headers['content-type'] = 'application/json';
  return { body: stringifyJson(body), headers };
}

const CERTIFICATE_CODES = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS|UNABLE_TO_GET_ISSUER/;

/** Classifies a fetch rejection by the error codes Node gives; browsers only say that the fetch failed. */
function networkKind(error: unknown): FailureKind {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  const code = typeof cause?.code === 'string' ? cause.code : '';
  if (code === 'UND_ERR_CONNECT_TIMEOUT') return 'connectionTimeout';
  if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') return 'receiveTimeout';
  if (CERTIFICATE_CODES.test(code)) return 'badCertificate';
  if (error instanceof TypeError) return 'connectionError';
  return 'unknown';
}

// Decoding without streaming keeps no state between calls, so one decoder serves every answer.
const UTF8 = new TextDecoder('utf-8', { fatal: false });

type Fail = (kind: FailureKind, cause?: unknown, response?: HttpResponse) => HttpFailure;

/** Decodes a body by its content type; a status outside 2xx fails with the decoded response. */
function decodeResponse(
  request: HttpRequest,
  status: number,
  contentType: string | null,
  bytes: ArrayBuffer | Uint8Array,
  fail: Fail,
): HttpResponse {
  const text = UTF8.decode(bytes);
  const ok = status >= 200 && status <= 299;
  if (!isJsonContentType(contentType)) return checked({ status, data: text, request }, ok, fail);
  if (ok && request.unreadJson === true && text.trim() !== '')
    return { status, data: null, jsonText: text, request };
  let data: HttpResponse['data'];
  try {
    data = text.trim() === '' ? null : parseJson(text);
  } catch (error) {
    throw fail('unknown', error);
  }
  return checked({ status, data, request }, ok, fail);
}

/** The response, or a failure carrying it when its status is outside 2xx. */
function checked(response: HttpResponse, ok: boolean, fail: Fail): HttpResponse {
  if (!ok) throw fail('badResponse', undefined, response);
  return response;
}

/**
 * Sends one request. A multipart body whose sender asked for progress goes through XMLHttpRequest,
 * the only browser API that reports upload progress; everything else goes through fetch.
 */
export function sendOnce(options: TransportOptions, request: HttpRequest): Promise<HttpResponse> {
  const listener = request.onUploadProgress;
  if (listener && isMultipart(request.body) && typeof XMLHttpRequest !== 'undefined')
    return sendWithProgress(options, request, request.body, listener);
  return sendWithFetch(options, request);
}

/**
 * Fetch reports no connect phase, so the receive time-out covers the whole exchange; a connect that
 * stalls ends as the runtime's own connect time-out (Node) or network error (browsers) before that.
 */
async function sendWithFetch(options: TransportOptions, request: HttpRequest): Promise<HttpResponse> {
  const url = requestUrl(options.baseUrl, request);
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, request.receiveTimeoutMs ?? options.receiveTimeoutMs);
  const onCancel = (): void => controller.abort();
  request.signal?.addEventListener('abort', onCancel, { once: true });
  const fail: Fail = (kind, cause, response) => new HttpFailure(kind, request, url, response, cause);
  try {
    let encoded: EncodedBody;
    try {
      encoded = encodeBody(request);
    } catch (error) {
      throw fail('unknown', error);
    }
    let raw: Response;
    let bytes: ArrayBuffer;
    try {
      raw = await fetch(url, { method: request.method, ...encoded, signal: controller.signal });
      bytes = await raw.arrayBuffer();
    } catch (error) {
      if (timedOut) throw fail('receiveTimeout', error);
      if (controller.signal.aborted) throw fail('cancelled', error);
      throw fail(networkKind(error), error);
    }
    return decodeResponse(request, raw.status, raw.headers.get('content-type'), bytes, fail);
  } finally {
    clearTimeout(timer);
    request.signal?.removeEventListener('abort', onCancel);
  }
}

/**
 * Sends a multipart body with XMLHttpRequest, reporting upload progress in order and ending at the
 * full length. The time-out counts from the last bytes sent, so a long upload that keeps moving is
 * never cut; the wait for the answer starts once the body is out.
 */
function sendWithProgress(
  options: TransportOptions,
  request: HttpRequest,
  body: MultipartForm,
  listener: UploadProgressListener,
): Promise<HttpResponse> {
  const url = requestUrl(options.baseUrl, request);
  const fail: Fail = (kind, cause, response) => new HttpFailure(kind, request, url, response, cause);
  const limitMs = request.receiveTimeoutMs ?? options.receiveTimeoutMs;
  return new Promise<HttpResponse>((resolve, reject) => {
    let form: FormData;
    try {
      form = multipartForm(body);
    } catch (error) {
      reject(fail('unknown', error));
      return;
    }
    const xhr = new XMLHttpRequest();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let ended: FailureKind | undefined;
    let uploaded = false;
    let reported = -1;
    let total = 0;
    const armTimer = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        ended = uploaded ? 'receiveTimeout' : 'sendTimeout';
        xhr.abort();
      }, limitMs);
    };
    const onCancel = (): void => {
      ended ??= 'cancelled';
      xhr.abort();
    };
    const finish = (): void => {
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', onCancel);
    };
    const report = (sent: number): void => {
      if (sent <= reported) return;
      reported = sent;
      try {
        listener({ sent, total });
      } catch {
        // A listener's own fault must not end the upload.
      }
    };

    xhr.upload.addEventListener('progress', (event) => {
      armTimer();
      if (!event.lengthComputable || event.total <= 0) return;
      total = event.total;
      report(Math.min(event.loaded, total));
    });
    xhr.upload.addEventListener('load', (event) => {
      uploaded = true;
      armTimer();
      if (event.lengthComputable && event.total > 0) total = event.total;
      report(total);
    });
    xhr.addEventListener('load', () => {
      finish();
      try {
        const bytes = xhr.response instanceof ArrayBuffer ? xhr.response : new ArrayBuffer(0);
        resolve(decodeResponse(request, xhr.status, xhr.getResponseHeader('content-type'), bytes, fail));
      } catch (error) {
        reject(error instanceof HttpFailure ? error : fail('unknown', error));
      }
    });
    xhr.addEventListener('error', () => {
      finish();
      reject(fail('connectionError'));
    });
    xhr.addEventListener('abort', () => {
      finish();
      reject(fail(ended ?? 'cancelled'));
    });

    try {
      xhr.open(request.method, url);
      xhr.responseType = 'arraybuffer';
      // The browser writes the multipart content type with its boundary.
      for (const [name, value] of Object.entries(request.headers))
        if (name.toLowerCase() !== 'content-type') xhr.setRequestHeader(name, value);
      if (request.signal?.aborted) {
        finish();
        reject(fail('cancelled'));
        return;
      }
      request.signal?.addEventListener('abort', onCancel, { once: true });
      armTimer();
      xhr.send(form);
    } catch (error) {
      finish();
      reject(fail('unknown', error));
    }
  });
}
