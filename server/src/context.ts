import type { FastifyRequest } from 'fastify';
import type { ServerConfig } from './config';
import type { IdempotentWrites } from './idempotency';
import type { AccessTokens } from './security';
import type { Storage } from './storage';
import type { Limits } from './throttle';

export interface Dirs {
  readonly kyc: string;
  readonly media: string;
  readonly tmp: string;
}

/** What every route module gets. */
export interface Ctx {
  /** All data, through the storage port. */
  readonly storage: Storage;
  readonly config: ServerConfig;
  readonly dirs: Dirs;
  /** The absolute address of a stored chat picture. */
  mediaUrl(fileName: string): string;
  readonly tokens: AccessTokens;
  readonly limits: Limits;
  /** Idempotency-Keys of the writes that create something. */
  readonly writes: IdempotentWrites;
  /** Set once a shutdown starts: new requests are refused. */
  closing: boolean;
}

export interface Member {
  readonly id: string;
  readonly username: string;
  readonly email: string;
  readonly role: 'member' | 'admin';
  /** The sign-in session the request's token belongs to. */
  readonly sid: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    member: Member | null;
  }
}

/** The signed-in member of a request that passed authentication. */
export function memberOf(request: FastifyRequest): Member {
  if (request.member === null) throw new Error('route registered outside the authenticated scope');
  return request.member;
}
