import { parseJson, stringifyJson } from '../../core/json';
import { HttpFailure, type FailureKind } from './failure';
import { isMultipart, type HttpRequest, type HttpResponse } from './types';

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

function encodeBody(request: HttpRequest, headers: Headers): BodyInit | undefined {
  const body = request.body;
  if (body === undefined) return undefined;
  if (isMultipart(body)) {
    // The browser writes the multipart content type with its boundary, and the length of every part.
    headers.delete('content-type');
    const form = new FormData();
    for (const part of body.multipart) {
      if ('file' in part)
        form.append(part.name, new Blob([part.file], { type: part.contentType }), part.fileName);
      else form.append(part.name, part.value);
    }
    return form;
  }
  if (!headers.has('content-type')) headers.set('content-type', 'application/json');
  return stringifyJson(body);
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

/**
 * Sends one request with fetch. Fetch reports no connect phase, so the receive time-out covers the
 * whole exchange; a connect that stalls ends as the runtime's own connect time-out (Node) or network
 * error (browsers) before that.
 */
export async function sendOnce(options: TransportOptions, request: HttpRequest): Promise<HttpResponse> {
  const url = requestUrl(options.baseUrl, request);
  const headers = new Headers(request.headers);
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, request.receiveTimeoutMs ?? options.receiveTimeoutMs);
  const onCancel = (): void => controller.abort();
  request.signal?.addEventListener('abort', onCancel, { once: true });
  const fail = (kind: FailureKind, cause?: unknown, response?: HttpResponse): HttpFailure =>
    new HttpFailure(kind, request, url, response, cause);
  try {
    let body: BodyInit | undefined;
    try {
      body = encodeBody(request, headers);
    } catch (error) {
      throw fail('unknown', error);
    }
    let raw: Response;
    let bytes: ArrayBuffer;
    try {
      raw = await fetch(url, { method: request.method, headers, body, signal: controller.signal });
      bytes = await raw.arrayBuffer();
    } catch (error) {
      if (timedOut) throw fail('receiveTimeout', error);
      if (controller.signal.aborted) throw fail('cancelled', error);
      throw fail(networkKind(error), error);
    }
    const text = new TextDecoder('utf-8', { fatal: false }).decode(bytes);
    let data: HttpResponse['data'];
    if (isJsonContentType(raw.headers.get('content-type'))) {
      try {
        data = text.trim() === '' ? null : parseJson(text);
      } catch (error) {
        throw fail('unknown', error);
      }
    } else {
      data = text;
    }
    const response: HttpResponse = { status: raw.status, data, request };
    if (raw.status < 200 || raw.status > 299) throw fail('badResponse', undefined, response);
    return response;
  } finally {
    clearTimeout(timer);
    request.signal?.removeEventListener('abort', onCancel);
  }
}
