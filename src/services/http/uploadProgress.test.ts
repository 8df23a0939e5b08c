/*
 * Exercises the XMLHttpRequest upload path under Node by lending it the browser classes of a jsdom
 * window, while the requests travel to a local stub server. A test installs those classes first,
 * then registers a reply, uploads a form and compares the progress reports with the length the
 * server saw. The server and the window live for the whole run; the replies and the installed
 * globals last for one test. The cases cover complete uploads, a token refresh in the middle,
 * failures, time-out, cancelling and a faulty listener.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { apiHarness } from '../../testing/apiHarness';
import { closedPort, StubServer } from '../../testing/stubServer';
import { ApiFailure } from '../api/ApiFailure';
import { HttpClient } from './client';
import { HttpFailure } from './failure';
import type { UploadProgress } from './types';
import { seedStore } from '../../testing/store';

/**
 * The few members of the jsdom window that these tests touch.
 */
interface BrowserWindow {
  readonly XMLHttpRequest: typeof XMLHttpRequest;
  readonly FormData: typeof FormData;
  readonly Blob: typeof Blob;
  close(): void;
}
type Jsdom = new (html: string, options: { url: string }) => { window: BrowserWindow };
// The package ships no types; a computed name keeps the type check from asking for them.
const jsdomModule = 'jsdom';

// A browser's XMLHttpRequest (jsdom's) sending over real loopback HTTP, same-origin with the stub.
const server = new StubServer();
let dom: { window: BrowserWindow };
beforeAll(async () => {
  // The server has to start first, because its port goes into the page's URL. Without the same
  // origin, the browser rules for cross-origin requests would apply to the uploads.
  await server.start();
  const { JSDOM } = (await import(jsdomModule)) as { JSDOM: Jsdom };
  dom = new JSDOM('', { url: `http://127.0.0.1:${server.port}/` });
});
afterAll(async () => {
  dom.window.close();
  await server.stop();
});
// Taking the globals away again means each test must call useBrowserXhr itself; without
// XMLHttpRequest, sendOnce would quietly choose fetch and no progress would be reported.
afterEach(() => {
  server.reset();
  vi.unstubAllGlobals();
});

/**
 * The three classes must come from the same window: the transport builds its form from the global
 * FormData and Blob, and jsdom's request recognises only its own kinds of object.
 */
function useBrowserXhr(): void {
  vi.stubGlobal('XMLHttpRequest', dom.window.XMLHttpRequest);
  vi.stubGlobal('FormData', dom.window.FormData);
  vi.stubGlobal('Blob', dom.window.Blob);
}

const MB = 1024 * 1024;
/**
 * The fill byte is below 128, so it stays one byte when the body is read as text, which the byte
 * length check on the received body relies on. The Blob has no type of its own.
 */
const blob = (bytes: number): Blob => new dom.window.Blob([new Uint8Array(bytes).fill(97)]);

/**
 * Builds a complete form where only the two file sizes vary. It needs the jsdom window, so it can
 * be called only once beforeAll has run.
 */
function kyc(documentBytes: number, videoBytes: number) {
  return {
    fullName: 'Ann Lee',
    dob: '2 May 1990',
    address: '1 Main St',
    country: 'NG',
    occupation: 'Dev',
    business: 'None',
    idType: 'Passport',
    documentFileName: 'id.png',
    documentFile: blob(documentBytes),
    videoFileName: 'selfie.mp4',
    videoFile: blob(videoBytes),
  };
}

/**
 * The array fills while the upload runs, so read it after the call has settled.
 */
function recorder() {
  const events: UploadProgress[] = [];
  return { events, listener: (p: UploadProgress) => events.push(p) };
}

/**
 * Requires strictly growing reports, not merely ordered ones. The transport drops a report that is
 * no higher than the last, so a final progress event and the load event at the same length must
 * show up once.
 */
function expectInOrderEndingFull(events: readonly UploadProgress[], total: number): void {
  expect(events.length).toBeGreaterThan(0);
  for (let i = 1; i < events.length; i++) expect(events[i]!.sent).toBeGreaterThan(events[i - 1]!.sent);
  expect(events.every((e) => e.total === total && e.sent <= e.total)).toBe(true);
  expect(events.at(-1)).toEqual({ sent: total, total });
}

describe('multipart upload with progress', () => {
  it('sends a large KYC form whole and reports progress in order, ending at its full length', async () => {
    useBrowserXhr();
    server.on('POST /kyc', { status: 201, json: { success: true, kyc: { status: 'pending' } } });
    const { api } = apiHarness(server.baseUrl, 'tok');
    const { events, listener } = recorder();

    await expect(api.submitKyc(kyc(2 * MB, 6 * MB), listener)).resolves.toEqual({
      success: true,
      kyc: { status: 'pending' },
    });

    const [req] = server.requests;
    const length = Number(req!.headers['content-length']);
    // The files alone make 2 MB + 6 MB = 8 MB; the text fields, part headers and boundaries push
    // the length above that.
    expect(length).toBeGreaterThan(8 * MB);
    expect(Buffer.byteLength(req!.body)).toBe(length);
    expect(req!.headers.authorization).toBe('Bearer tok');
    expect(req!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(req!.body).toMatch(/name="dob"\r\n\r\n2 May 1990\r\n/);
    // The file's Blob is untyped, so this content type shows that the part's declared type was
    // applied.
    expect(req!.body).toMatch(/filename="selfie.mp4"\r\nContent-Type: video\/mp4/);
    expectInOrderEndingFull(events, length);
  });

  it('refreshes the token on a 401 and uploads again, each attempt reporting up to its full length', async () => {
    useBrowserXhr();
    // The first upload is sent whole before its 401 arrives, so the listener hears two full runs
    // for a single call.
    server
      .on('POST /kyc', (r) =>
        r.headers.authorization === 'Bearer fresh' ? { json: { success: true } } : { status: 401, json: {} },
      )
      .on('POST /auth/refresh-token', { json: { token: 'fresh' } });
    const { api, store } = apiHarness(server.baseUrl, 'stale');
    await seedStore(store, { refreshToken: 'r-1' });
    const { events, listener } = recorder();

    await expect(api.submitKyc(kyc(MB, MB), listener)).resolves.toEqual({ success: true });

    const uploads = server.requests.filter((r) => r.path === '/kyc');
    expect(uploads.map((r) => r.headers.authorization)).toEqual(['Bearer stale', 'Bearer fresh']);
    // The second upload's length serves for both attempts, which holds because the same form is
    // encoded twice to the same size.
    const total = Number(uploads[1]!.headers['content-length']);
    const ends = events.flatMap((e, i) => (e.sent === total ? [i] : []));
    expect(ends).toHaveLength(2);
    // Splits the reports after the first one that reached the total: with ends at 3 and 7, the
    // runs are 0 to 3 and 4 to 7. Across the whole list the order check would fail, since the
    // second run starts low again.
    expectInOrderEndingFull(events.slice(0, ends[0]! + 1), total);
    expectInOrderEndingFull(events.slice(ends[0]! + 1), total);
  });

  // A row gives a case name, a step that prepares the server and returns the base URL, and the
  // expected text. PORT stands in for a port known only at run time.
  it.each<[string, () => Promise<string>, string]>([
    [
      'a refusal with a message',
      () => {
        server.on('POST /kyc', { status: 400, json: { message: 'Your KYC is already approved.' } });
        return Promise.resolve(server.baseUrl);
      },
      'Exception: Your KYC is already approved.',
    ],
    [
      'an answer that is not an object',
      () => {
        server.on('POST /kyc', { json: [1] });
        return Promise.resolve(server.baseUrl);
      },
      'Exception: Failed to submit KYC. Please try again.',
    ],
    [
      'nothing listening',
      async () => `http://127.0.0.1:${await closedPort()}/api`,
      'Exception: Cannot connect to the server at http://127.0.0.1:PORT/api. Ensure the backend is running and reachable.',
    ],
  ])('fails like every other request on %s', async (_case, prepare, text) => {
    useBrowserXhr();
    const baseUrl = await prepare();
    const { api } = apiHarness(baseUrl);
    // The listener does nothing, but passing one is what selects the XMLHttpRequest path.
    const failure = await api.submitKyc(kyc(1000, 1000), () => undefined).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(String(failure)).toBe(text.replace('PORT', new URL(baseUrl).port));
  });

  it('ends a stalled exchange by its time-out and a cancelled one as cancelled', async () => {
    useBrowserXhr();
    server.on('POST /kyc', { hang: true });
    // Uses the client directly to set a short limit, as the time-out here runs on the real clock.
    const client = new HttpClient({ baseUrl: server.baseUrl, receiveTimeoutMs: 300 });
    const send = (signal?: AbortSignal) =>
      client
        .post(
          '/kyc',
          { multipart: [{ name: 'a', value: 'b' }] },
          { onUploadProgress: () => undefined, signal },
        )
        .then(
          () => {
            throw new Error('no failure');
          },
          (e: unknown) => e as HttpFailure,
        );

    const timedOut = await send();
    expect(timedOut).toBeInstanceOf(HttpFailure);
    // Which of the two it is depends on whether the upload's load event came before the timer ran
    // out, so both are accepted.
    expect(timedOut.kind).toMatch(/^(send|receive)Timeout$/);

    const controller = new AbortController();
    const pending = send(controller.signal);
    // Aborts right after the call, perhaps before the request has opened. The transport checks for
    // an already aborted signal as well as listening for the event, and both ways end as
    // cancelled.
    controller.abort();
    expect((await pending).kind).toBe('cancelled');
  });

  it('a listener that throws does not end the upload', async () => {
    useBrowserXhr();
    server.on('POST /kyc', { json: { success: true } });
    const { api } = apiHarness(server.baseUrl);
    await expect(
      api.submitKyc(kyc(1000, 1000), () => {
        // Thrown on every report; the transport catches it around the listener call, so the answer
        // still resolves.
        throw new Error('listener fault');
      }),
    ).resolves.toEqual({ success: true });
  });
});
