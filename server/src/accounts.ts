import { randomBytes } from 'node:crypto';
import { TOKENS, type TokenKey } from './config';
import { sql, type Db } from './db';
import { amount, badRequest } from './http';
import { hashPassword, newId } from './security';

export interface UserRow {
  id: string;
  username: string;
  email: string;
  password_hash: string;
  role: 'member' | 'admin';
  referral_code: string;
  referred_by: string | null;
  referral_verified: number;
  referral_bonus: number;
  deposit_address: string;
  created_at: number;
}

const USERNAME = /^[A-Za-z0-9_.-]{3,30}$/;
// Deliberately loose: one @, no spaces, a dot in the domain.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const MIN_PASSWORD_LENGTH = 8;
const MAX_PASSWORD_LENGTH = 200;
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function referralCode(): string {
  return [...randomBytes(8)].map((b) => CODE_ALPHABET[b % CODE_ALPHABET.length]).join('');
}

export function checkPassword(password: string, label = 'Password'): void {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw badRequest(`${label} must be at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw badRequest(`${label} must be at most ${MAX_PASSWORD_LENGTH} characters.`);
  }
}

export interface NewUser {
  readonly username: string;
  readonly email: string;
  readonly password: string;
  readonly role?: 'member' | 'admin';
  readonly referralCode?: string;
  /** Seeds choose their own code so demos can quote it. */
  readonly ownReferralCode?: string;
}

function validate(input: NewUser): void {
  if (!USERNAME.test(input.username)) {
    throw badRequest('Username must be 3 to 30 letters, digits, dots, dashes or underscores.');
  }
  if (input.email.length > 254 || !EMAIL.test(input.email))
    throw badRequest('Please enter a valid email address.');
  checkPassword(input.password);
}

function referrerOf(db: Db, code: string | undefined): string | null {
  if (code === undefined || code === '') return null;
  const row = sql(db, 'SELECT id FROM users WHERE referral_code = ?').get(code) as { id: string } | undefined;
  if (row === undefined) throw badRequest('This referral code does not exist.');
  return row.id;
}

function checkFree(db: Db, username: string, email: string): void {
  if (sql(db, 'SELECT 1 FROM users WHERE username = ?').get(username)) {
    throw badRequest('This username is already taken.');
  }
  if (sql(db, 'SELECT 1 FROM users WHERE email = ?').get(email)) {
    throw badRequest('An account with this email already exists.');
  }
}

/** Validates and hashes; nothing is written yet. */
export async function newUserRow(input: NewUser, now: number): Promise<UserRow> {
  validate(input);
  return {
    id: newId(),
    username: input.username,
    email: input.email.toLowerCase(),
    password_hash: await hashPassword(input.password),
    role: input.role ?? 'member',
    referral_code: input.ownReferralCode ?? referralCode(),
    referred_by: null,
    referral_verified: 0,
    referral_bonus: 0,
    deposit_address: `0x${randomBytes(20).toString('hex')}`,
    created_at: now,
  };
}

/** Inserts a prepared account with its empty balances; call inside a transaction. */
export function insertUser(db: Db, row: UserRow, referralCodeUsed: string | undefined): void {
  checkFree(db, row.username, row.email);
  row.referred_by = referrerOf(db, referralCodeUsed);
  sql(
    db,
    `INSERT INTO users (id, username, email, password_hash, role, referral_code, referred_by, deposit_address, created_at)
     VALUES (@id, @username, @email, @password_hash, @role, @referral_code, @referred_by, @deposit_address, @created_at)`,
  ).run(row);
  const balance = sql(db, 'INSERT INTO balances (user_id, token_key, amount) VALUES (?, ?, 0)');
  for (const token of TOKENS) balance.run(row.id, token.key);
}

export async function createUser(db: Db, input: NewUser, now: number): Promise<UserRow> {
  validate(input);
  // Checked before hashing so that a refused sign-up answers at once; checked again when inserting.
  checkFree(db, input.username, input.email);
  referrerOf(db, input.referralCode);
  const row = await newUserRow(input, now);
  db.transaction(() => insertUser(db, row, input.referralCode))();
  return row;
}

export function credit(db: Db, userId: string, key: TokenKey, points: number): void {
  sql(
    db,
    `INSERT INTO balances (user_id, token_key, amount) VALUES (?, ?, ?)
     ON CONFLICT (user_id, token_key) DO UPDATE SET amount = amount + excluded.amount`,
  ).run(userId, key, points);
}

export function balancesOf(db: Db, userId: string): Record<TokenKey, number> {
  const rows = sql(db, 'SELECT token_key, amount FROM balances WHERE user_id = ?').all(userId) as {
    token_key: string;
    amount: number;
  }[];
  const result = Object.fromEntries(TOKENS.map((t) => [t.key, 0])) as Record<TokenKey, number>;
  for (const row of rows) {
    if (row.token_key in result) result[row.token_key as TokenKey] = amount(row.amount);
  }
  return result;
}

/** A token named by its type name, balance key or brand, in any letter case. */
export function resolveToken(name: unknown): (typeof TOKENS)[number] | undefined {
  if (typeof name !== 'string') return undefined;
  const n = name.trim().toLowerCase();
  return TOKENS.find((t) => [t.key, t.tokenType, t.brand].some((form) => form.toLowerCase() === n));
}

export function findUser(db: Db, id: string): UserRow | undefined {
  return sql(db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}
