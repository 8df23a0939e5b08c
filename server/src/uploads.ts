import type { Hmac } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { badRequest, HttpError } from './http';
import { newId } from './security';
import { reserveOrRefuse, type Allowance } from './throttle';

export type FileKind = 'image' | 'document' | 'video';

interface Signature {
  readonly ext: string;
  readonly mime: string;
  readonly kind: FileKind;
  readonly test: (head: Buffer) => boolean;
}

const at = (head: Buffer, offset: number, text: string): boolean =>
  head.length >= offset + text.length && head.toString('latin1', offset, offset + text.length) === text;
const bytes = (head: Buffer, ...values: number[]): boolean => values.every((v, i) => head[i] === v);
const ftypBrand = (head: Buffer): string => (at(head, 4, 'ftyp') ? head.toString('latin1', 8, 12) : '');

/** The file types accepted, recognised by their first bytes, never by the name or type the sender gave. */
const SIGNATURES: readonly Signature[] = [
  { ext: 'jpg', mime: 'image/jpeg', kind: 'image', test: (h) => bytes(h, 0xff, 0xd8, 0xff) },
  {
    ext: 'png',
    mime: 'image/png',
    kind: 'image',
    test: (h) => bytes(h, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a),
  },
  { ext: 'gif', mime: 'image/gif', kind: 'image', test: (h) => at(h, 0, 'GIF87a') || at(h, 0, 'GIF89a') },
  { ext: 'webp', mime: 'image/webp', kind: 'image', test: (h) => at(h, 0, 'RIFF') && at(h, 8, 'WEBP') },
  { ext: 'bmp', mime: 'image/bmp', kind: 'image', test: (h) => at(h, 0, 'BM') && h.length >= 26 },
  {
    ext: 'heic',
    mime: 'image/heic',
    kind: 'image',
    test: (h) => ['heic', 'heix', 'hevc', 'mif1', 'msf1'].includes(ftypBrand(h)),
  },
  { ext: 'pdf', mime: 'application/pdf', kind: 'document', test: (h) => at(h, 0, '%PDF-') },
  { ext: 'mov', mime: 'video/quicktime', kind: 'video', test: (h) => ftypBrand(h) === 'qt  ' },
  { ext: '3gp', mime: 'video/3gpp', kind: 'video', test: (h) => ftypBrand(h).startsWith('3g') },
  { ext: 'mp4', mime: 'video/mp4', kind: 'video', test: (h) => ftypBrand(h) !== '' },
  { ext: 'webm', mime: 'video/webm', kind: 'video', test: (h) => bytes(h, 0x1a, 0x45, 0xdf, 0xa3) },
  { ext: 'avi', mime: 'video/x-msvideo', kind: 'video', test: (h) => at(h, 0, 'RIFF') && at(h, 8, 'AVI ') },
];

const HEAD_BYTES = 32;

export function sniff(head: Buffer): Signature | undefined {
  return SIGNATURES.find((s) => s.test(head));
}

export function mimeOfStoredName(name: string): string | undefined {
  const ext = path.extname(name).slice(1);
  return SIGNATURES.find((s) => s.ext === ext)?.mime;
}

export interface FileRule {
  readonly label: string;
  readonly maxBytes: number;
  readonly kinds: readonly FileKind[];
}

export interface ReceivedFile {
  readonly tmpPath: string;
  readonly size: number;
  readonly ext: string;
}

export interface ReceivedForm {
  readonly fields: Record<string, string>;
  readonly files: Record<string, ReceivedFile>;
  /** The hash given to receiveForm, fed with every part's name and content in the order sent. */
  readonly fingerprint: Hmac | undefined;
  /** Removes whatever was not moved away. */
  discard(): void;
}

const ACCEPTED: Record<FileKind, string> = { image: 'a picture', document: 'a PDF', video: 'a video' };

function describeKinds(kinds: readonly FileKind[]): string {
  return kinds.map((k) => ACCEPTED[k]).join(' or ');
}

function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb >= 1 ? `${Number(mb.toFixed(1))} MB` : `${Math.ceil(bytes / 1024)} KB`;
}

const tooLarge = (message: string): HttpError => new HttpError(413, message);

// Room for the text fields and the multipart framing around the files.
const FORM_OVERHEAD_BYTES = 64 * 1024;

/** The upload quota held for one form while it is read: its declared length first, then what came. */
export interface UploadBudget {
  /** Counts file bytes as they arrive, refused files included, so that the quota sees what was sent. */
  received(bytes: number): void;
  /** Keeps what was received against the quota and gives back the rest. */
  settle(): Promise<void>;
}

export const uploadQuotaMessage = (wait: string): string =>
  `You have uploaded too much in the last hour. Please try again in ${wait}.`;

/**
 * Reserves the form's declared length before any of it is read, so that uploads running side by side
 * cannot pass the quota together. A form must declare its length (browsers and the app always do), which
 * also bounds what is read.
 */
export async function reserveUpload(
  request: FastifyRequest,
  quota: Allowance,
  key: string,
  rules: Readonly<Record<string, FileRule>>,
): Promise<UploadBudget> {
  const maxBytes = Object.values(rules).reduce((sum, rule) => sum + rule.maxBytes, FORM_OVERHEAD_BYTES);
  const header = request.headers['content-length'];
  const declared = header === undefined ? NaN : Number(header);
  if (!request.isMultipart()) throw badRequest('The request must be a multipart form.');
  if (!Number.isSafeInteger(declared)) throw new HttpError(411, 'The form must declare its length.');
  if (declared > maxBytes) throw tooLarge(`The form is too large (at most ${megabytes(maxBytes)}).`);
  const reservation = await reserveOrRefuse(quota, key, uploadQuotaMessage, Math.max(1, declared));
  let bytes = 0;
  return {
    received: (more) => void (bytes += more),
    settle: () => reservation.commit(bytes),
  };
}

/**
 * Counts and keeps the first bytes, and writes no byte past the file's limit; the rest of an oversized file
 * is read and dropped (the declared length bounds it) so that the sender still gets an answer.
 */
class Meter extends Transform {
  size = 0;
  head = Buffer.alloc(0);
  constructor(
    private readonly limit: number,
    private readonly budget: UploadBudget,
    private readonly hash: Hmac | undefined,
  ) {
    super();
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.size += chunk.length;
    this.budget.received(chunk.length);
    this.hash?.update(chunk);
    if (this.head.length < HEAD_BYTES) this.head = Buffer.concat([this.head, chunk.subarray(0, HEAD_BYTES)]);
    const room = this.limit - (this.size - chunk.length);
    done(null, room <= 0 ? undefined : room < chunk.length ? chunk.subarray(0, room) : chunk);
  }
}

/**
 * Reads a multipart form: text fields, and the named files streamed to the temporary folder under
 * names made here. Fails with a 400 for unknown parts, missing files and wrong file types, and with a 413
 * for an oversized file. The budget is settled whatever happens, counting every file byte sent. A given
 * hash is fed with the form's parts as they stream by, so that a repeat can be told from another form.
 */
export async function receiveForm(
  request: FastifyRequest,
  tmpDir: string,
  rules: Readonly<Record<string, FileRule>>,
  budget: UploadBudget,
  fingerprint?: Hmac,
): Promise<ReceivedForm> {
  try {
    return await readForm(request, tmpDir, rules, budget, fingerprint);
  } finally {
    await budget.settle();
  }
}

/** A part's name and length before its content, so that no two different forms feed the hash alike. */
const framing = (kind: 'field' | 'file', name: string, length?: number): string =>
  `${kind} ${name.length}:${name}${length === undefined ? '' : ` ${length}`}\n`;

async function readForm(
  request: FastifyRequest,
  tmpDir: string,
  rules: Readonly<Record<string, FileRule>>,
  budget: UploadBudget,
  hash: Hmac | undefined,
): Promise<ReceivedForm> {
  if (!request.isMultipart()) throw badRequest('The request must be a multipart form.');
  const largest = Math.max(...Object.values(rules).map((r) => r.maxBytes));
  const fields: Record<string, string> = {};
  const files: Record<string, ReceivedFile> = {};
  const written: string[] = [];
  const discard = (): void => {
    for (const file of written) fs.rmSync(file, { force: true });
  };
  let problem: HttpError | undefined;
  try {
    const parts = request.parts({
      limits: {
        fileSize: largest + 1,
        files: Object.keys(rules).length,
        fields: 20,
        fieldSize: 4096,
        parts: 30,
      },
    });
    for await (const part of parts) {
      if (part.type === 'field') {
        if (typeof part.value !== 'string' || part.valueTruncated)
          problem ??= badRequest(`The field ${part.fieldname} is too long.`);
        else {
          fields[part.fieldname] = part.value;
          hash?.update(framing('field', part.fieldname, Buffer.byteLength(part.value))).update(part.value);
        }
        continue;
      }
      const rule = rules[part.fieldname];
      if (rule === undefined || part.fieldname in files) {
        part.file.resume();
        problem ??= badRequest(`Unexpected file "${part.fieldname}".`);
        continue;
      }
      const tmpPath = path.join(tmpDir, `${newId()}.part`);
      written.push(tmpPath);
      hash?.update(framing('file', part.fieldname));
      const meter = new Meter(rule.maxBytes, budget, hash);
      // Owner only: identity documents are nobody else's business on this machine either.
      await pipeline(part.file, meter, fs.createWriteStream(tmpPath, { mode: 0o600 }));
      const signature = sniff(meter.head);
      if (meter.size > rule.maxBytes || part.file.truncated) {
        problem ??= tooLarge(`${rule.label} is too large (at most ${megabytes(rule.maxBytes)}).`);
      } else if (meter.size === 0) {
        problem ??= badRequest(`${rule.label} is empty.`);
      } else if (signature === undefined || !rule.kinds.includes(signature.kind)) {
        problem ??= badRequest(`${rule.label} must be ${describeKinds(rule.kinds)}.`);
      } else {
        files[part.fieldname] = { tmpPath, size: meter.size, ext: signature.ext };
      }
      hash?.update(` ${meter.size}\n`);
    }
  } catch (error) {
    discard();
    const { statusCode, syscall } = error as { statusCode?: unknown; syscall?: unknown };
    // The parser's own complaints about a broken form carry no status; disk failures name a system call.
    if (statusCode !== undefined || syscall !== undefined || error instanceof HttpError) throw error;
    throw badRequest('The form could not be read.');
  }
  const missing = Object.entries(rules).find(([name]) => files[name] === undefined);
  problem ??= missing && badRequest(`${missing[1].label} is required.`);
  if (problem !== undefined) {
    discard();
    throw problem;
  }
  return { fields, files, fingerprint: hash, discard };
}

/** Moves a received file to its folder under a fresh name and answers that name. */
export function keepFile(file: ReceivedFile, dir: string): string {
  const name = `${newId()}${newId().slice(0, 8)}.${file.ext}`;
  fs.renameSync(file.tmpPath, path.join(dir, name));
  return name;
}
