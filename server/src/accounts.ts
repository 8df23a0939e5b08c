import { randomBytes } from 'node:crypto';
import { TOKENS, type TokenKey } from './config';
import { amount, badRequest } from './http';
import { hashPassword, newId } from './security';
import { TakenError, type Storage, type TakenField, type UserRow } from './storage';

export type { UserRow };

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

async function referrerOf(storage: Storage, code: string | undefined): Promise<string | null> {
  if (code === undefined || code === '') return null;
  const id = await storage.accounts.referrerOf(code);
  if (id === undefined) throw badRequest('This referral code does not exist.');
  return id;
}

const TAKEN: Record<TakenField, string> = {
  username: 'This username is already taken.',
  email: 'An account with this email already exists.',
  'referral code': 'Please try again: the new account drew a referral code already in use.',
  'deposit address': 'Please try again: the new account drew a deposit address already in use.',
};

async function checkFree(storage: Storage, username: string, email: string): Promise<void> {
  if (await storage.accounts.usernameTaken(username)) throw badRequest(TAKEN.username);
  if (await storage.accounts.emailTaken(email)) throw badRequest(TAKEN.email);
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

/** Stores a prepared account with its empty balances; a name or address taken meanwhile answers 400. */
export async function insertUser(
  storage: Storage,
  row: UserRow,
  referralCodeUsed: string | undefined,
): Promise<void> {
  row.referred_by = await referrerOf(storage, referralCodeUsed);
  try {
    await storage.accounts.insert(row);
  } catch (error) {
    if (error instanceof TakenError) throw badRequest(TAKEN[error.field]);
    throw error;
  }
}

/** Validates, checks the names are free and hashes, so that only the insert is left to do. */
export async function preparedUser(storage: Storage, input: NewUser, now: number): Promise<UserRow> {
  validate(input);
  // Checked before hashing so that a refused sign-up answers at once; the unique indexes decide in the end.
  await checkFree(storage, input.username, input.email);
  await referrerOf(storage, input.referralCode);
  return newUserRow(input, now);
}

/** Balances as answered to the member, with the noise of repeated additions rounded away. */
export function balancesView(balances: Record<TokenKey, number>): Record<TokenKey, number> {
  return Object.fromEntries(TOKENS.map((t) => [t.key, amount(balances[t.key])])) as Record<TokenKey, number>;
}

/** A token named by its type name, balance key or brand, in any letter case. */
export function resolveToken(name: unknown): (typeof TOKENS)[number] | undefined {
  if (typeof name !== 'string') return undefined;
  const n = name.trim().toLowerCase();
  return TOKENS.find((t) => [t.key, t.tokenType, t.brand].some((form) => form.toLowerCase() === n));
}
