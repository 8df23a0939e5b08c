import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import { jwtVerify, SignJWT, type JWTPayload } from 'jose';
import { hashPool, type ScryptCost } from './hashPool';

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32, saltLength: 16 } as const;

function scryptAsync(password: string, salt: Buffer, keyLength: number, cost: ScryptCost): Promise<Buffer> {
  return hashPool().scrypt(password.normalize('NFKC'), salt, keyLength, cost);
}

/** "scrypt$N$r$p$salt$key", so the cost can be raised later without breaking stored hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SCRYPT.saltLength);
  const key = await scryptAsync(password, salt, SCRYPT.keyLength, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join(
    '$',
  );
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !r || !p || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64url');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64url'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(actual, expected);
}

// Checked against when no account matches, so that a miss costs as much time as a wrong password.
let decoyHash: Promise<string> | undefined;
export function decoyPasswordHash(): Promise<string> {
  decoyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return decoyHash;
}

/** Ids in the 24-hex-digit form the app's backend ids usually take. */
export function newId(): string {
  return randomBytes(12).toString('hex');
}

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export interface AccessClaims {
  /** The member's id. */
  readonly sub: string;
  /** The sign-in session, so that revoking it ends its access tokens too. */
  readonly sid: string;
  /** Expiry, in milliseconds since the epoch. */
  readonly exp: number;
}

const ALGORITHM = 'HS256';
// Verified tokens are remembered so that a busy client costs one signature check per token, not per request.
// Room for every live token of tens of thousands of members (an entry takes about 0.5 KB).
const VERIFIED_LIMIT = 50_000;

/** Signs and checks access tokens (JWT, HS256) with one secret. */
export class AccessTokens {
  private readonly key: Promise<CryptoKey>;
  // In order of last use, oldest first: a Map iterates in insertion order, and a hit is inserted again.
  private readonly verified = new Map<string, AccessClaims>();

  constructor(
    secret: string,
    private readonly limit = VERIFIED_LIMIT,
  ) {
    this.key = crypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(secret),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
  }

  async issue(claims: AccessClaims): Promise<string> {
    return new SignJWT({ sid: claims.sid })
      .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
      .setSubject(claims.sub)
      .setExpirationTime(Math.floor(claims.exp / 1000))
      .sign(await this.key);
  }

  /** A token verified before, without waiting: undefined when it has not been seen yet. */
  known(token: string, now: number): AccessClaims | null | undefined {
    const known = this.verified.get(token);
    if (known === undefined) return undefined;
    this.verified.delete(token);
    if (known.exp <= now) return null;
    this.verified.set(token, known);
    return known;
  }

  /** How many checked tokens are remembered. */
  get remembered(): number {
    return this.verified.size;
  }

  /** The claims of a genuine, unexpired token; null for anything else. */
  async read(token: string, now: number): Promise<AccessClaims | null> {
    const known = this.known(token, now);
    if (known !== undefined) return known;
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(token, await this.key, {
        algorithms: [ALGORITHM],
        currentDate: new Date(now),
      }));
    } catch {
      return null;
    }
    const { sub, sid, exp } = payload;
    if (typeof sub !== 'string' || typeof sid !== 'string' || typeof exp !== 'number') return null;
    const claims = { sub, sid, exp: exp * 1000 };
    // Two requests may check one token at once; the second only refreshes its place.
    this.verified.delete(token);
    if (this.verified.size >= this.limit) this.verified.delete(this.verified.keys().next().value!);
    this.verified.set(token, claims);
    return claims;
  }
}
