import type { TokenKey } from '../config';

// Times are milliseconds since the epoch (bigint in PostgreSQL, parsed back to numbers); amounts are doubles.

export interface UsersTable {
  id: string;
  username: string;
  email: string;
  password_hash: string;
  role: 'member' | 'admin';
  referral_code: string;
  referred_by: string | null;
  /** 0 or 1. */
  referral_verified: number;
  referral_bonus: number;
  deposit_address: string;
  created_at: number;
}

export interface SessionsTable {
  id: string;
  user_id: string;
  refresh_hash: string;
  created_at: number;
  expires_at: number;
}

export interface BalancesTable {
  user_id: string;
  token_key: string;
  amount: number;
}

export interface MiningSessionsTable {
  id: string;
  user_id: string;
  token_key: TokenKey;
  start_at: number;
  end_at: number;
  hourly_rate: number;
  status: 'active' | 'completed';
  points_earned: number;
}

export interface TasksTable {
  id: string;
  title: string;
  description: string;
  reward: number;
  link: string;
  task_type: string;
  created_at: number;
}

export type ReviewStatus = 'pending' | 'approved' | 'rejected';

export interface ProofsTable {
  id: string;
  user_id: string;
  task_id: string;
  token_key: string;
  proof: string;
  status: ReviewStatus;
  review_reason: string | null;
  created_at: number;
  reviewed_at: number | null;
}

export interface KycTable {
  user_id: string;
  full_name: string;
  dob: string;
  address: string;
  country: string;
  occupation: string;
  business: string;
  id_type: string;
  document_file: string;
  video_file: string;
  status: ReviewStatus;
  rejection_reason: string | null;
  submitted_at: number;
  reviewed_at: number | null;
}

export interface ChatGroupsTable {
  id: string;
  name: string;
  created_by: string;
  created_at: number;
}

export interface GroupMembersTable {
  group_id: string;
  user_id: string;
}

/** Messages also have an insertion position (SQLite's rowid, PostgreSQL's seq), reached through the engine. */
export interface MessagesTable {
  id: string;
  group_id: string;
  sender_id: string;
  text: string;
  media_file: string | null;
  created_at: number;
}

/** The first answer to a request that carried an Idempotency-Key, kept so that a repeat gets it again. */
export interface IdempotencyKeysTable {
  /** Whose key it is: "member:<id>", or "address:<ip>" for a request made before signing in. */
  scope: string;
  /** Method and route, such as "POST /api/messages/send". */
  route: string;
  key: string;
  /** A keyed hash of the request body: the same key with another body is refused. */
  fingerprint: string;
  state: 'running' | 'done';
  /** The running request that holds the key; null once its answer is kept. */
  claim: string | null;
  answer_status: number | null;
  answer_body: string | null;
  created_at: number;
  /** A running claim older than this belongs to a request that died: another may take it over. */
  lease_until: number;
  expires_at: number;
}

/** A count within a fixed window, per throttle and key; reservations of running requests are counted too. */
export interface ThrottleWindowsTable {
  name: string;
  key: string;
  ends_at: number;
  used: number;
}

/** Sign-in failures of one account from one address, and the attempts of that pair still running. */
export interface SignInPairsTable {
  account: string;
  address: string;
  failures: number;
  last_failure: number;
  running: number;
  /** Attempts still counted as running after this belong to a process that died. */
  running_until: number;
}

/** Sign-in failures of one account from every address within its guard window. */
export interface SignInAccountsTable {
  account: string;
  started_at: number;
  failures: number;
}

/** Counters that every instance reads to learn that what it keeps in memory has changed elsewhere. */
export interface SharedVersionsTable {
  name: string;
  version: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  balances: BalancesTable;
  mining_sessions: MiningSessionsTable;
  tasks: TasksTable;
  proofs: ProofsTable;
  kyc: KycTable;
  chat_groups: ChatGroupsTable;
  group_members: GroupMembersTable;
  messages: MessagesTable;
  idempotency_keys: IdempotencyKeysTable;
  throttle_windows: ThrottleWindowsTable;
  signin_pairs: SignInPairsTable;
  signin_accounts: SignInAccountsTable;
  shared_versions: SharedVersionsTable;
}

export type UserRow = UsersTable;
export type MiningRow = MiningSessionsTable;
export type TaskRow = TasksTable;
export type ProofRow = ProofsTable;
export type KycRow = KycTable;
export type MessageRow = MessagesTable;
