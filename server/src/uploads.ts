import fs from 'node:fs';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { badRequest, HttpError } from './http';
import { newId } from './security';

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

/** Counts and keeps the first bytes; past the limit it swallows the rest so the sender still gets an answer. */
class Meter extends Transform {
  size = 0;
  head = Buffer.alloc(0);
  constructor(private readonly limit: number) {
    super();
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.size += chunk.length;
    if (this.head.length < HEAD_BYTES) this.head = Buffer.concat([this.head, chunk.subarray(0, HEAD_BYTES)]);
    done(null, this.size <= this.limit ? chunk : undefined);
  }
}

/**
 * Reads a multipart form: text fields, and the named files streamed to the temporary folder under
 * names made here. Fails with a 400 for unknown parts, missing or oversized files and wrong file types.
 */
export async function receiveForm(
  request: FastifyRequest,
  tmpDir: string,
  rules: Readonly<Record<string, FileRule>>,
  /** Told the size of every file read, refused ones included, so that quotas see what was sent. */
  onReceived: (bytes: number) => void = () => {},
): Promise<ReceivedForm> {
  if (!request.isMultipart()) throw badRequest('The request must be a multipart form.');
  const largest = Math.max(...Object.values(rules).map((r) => r.maxBytes));
  const fields: Record<string, string> = {};
  const files: Record<string, ReceivedFile> = {};
  const written: string[] = [];
  const discard = (): void => {
    for (const file of written) fs.rmSync(file, { force: true });
  };
  let problem: string | undefined;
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
          problem ??= `The field ${part.fieldname} is too long.`;
        else fields[part.fieldname] = part.value;
        continue;
      }
      const rule = rules[part.fieldname];
      if (rule === undefined || part.fieldname in files) {
        part.file.resume();
        problem ??= `Unexpected file "${part.fieldname}".`;
        continue;
      }
      const tmpPath = path.join(tmpDir, `${newId()}.part`);
      written.push(tmpPath);
      const meter = new Meter(rule.maxBytes);
      try {
        await pipeline(part.file, meter, fs.createWriteStream(tmpPath));
      } finally {
        onReceived(meter.size);
      }
      const signature = sniff(meter.head);
      if (meter.size > rule.maxBytes || part.file.truncated) {
        problem ??= `${rule.label} is too large (at most ${megabytes(rule.maxBytes)}).`;
      } else if (meter.size === 0) {
        problem ??= `${rule.label} is empty.`;
      } else if (signature === undefined || !rule.kinds.includes(signature.kind)) {
        problem ??= `${rule.label} must be ${describeKinds(rule.kinds)}.`;
      } else {
        files[part.fieldname] = { tmpPath, size: meter.size, ext: signature.ext };
      }
    }
  } catch (error) {
    discard();
    const { statusCode, syscall } = error as { statusCode?: unknown; syscall?: unknown };
    // The parser's own complaints about a broken form carry no status; disk failures name a system call.
    if (statusCode !== undefined || syscall !== undefined || error instanceof HttpError) throw error;
    throw badRequest('The form could not be read.');
  }
  const missing = Object.entries(rules).find(([name]) => files[name] === undefined);
  problem ??= missing && `${missing[1].label} is required.`;
  if (problem !== undefined) {
    discard();
    throw badRequest(problem);
  }
  return { fields, files, discard };
}

/** The length of a request body as declared, so that a quota can refuse it before reading it. */
export function declaredLength(request: FastifyRequest): number {
  const length = Number(request.headers['content-length']);
  return Number.isSafeInteger(length) && length > 0 ? length : 1;
}

export const uploadQuotaMessage = (wait: string): string =>
  `You have uploaded too much in the last hour. Please try again in ${wait}.`;

/** Moves a received file to its folder under a fresh name and answers that name. */
export function keepFile(file: ReceivedFile, dir: string): string {
  const name = `${newId()}${newId().slice(0, 8)}.${file.ext}`;
  fs.renameSync(file.tmpPath, path.join(dir, name));
  return name;
}
