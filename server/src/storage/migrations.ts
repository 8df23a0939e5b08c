import { Migrator, sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import type { EngineKind } from './engine';

type Step = (db: Kysely<unknown>, kind: EngineKind) => Promise<void>;

/**
 * Each entry moves the schema one version up; entries are never edited once released. The first two are the
 * versions that SQLite data folders counted in `user_version` before the migrator kept its own records.
 */
const STEPS: readonly (readonly [string, Step])[] = [
  ['0001-initial', initial],
  // Settling reads look for ended sessions on every balance and session read.
  ['0002-settling-indexes', settlingIndexes],
  // Grants that may happen once are guarded by the database, whichever instance asks.
  ['0003-one-open-grant', oneOpenGrant],
  // Idempotency records, throttles and cache versions live in the database, so that instances share them.
  ['0004-shared-state', sharedState],
];

export const SCHEMA_VERSION = STEPS.length;

async function initial(db: Kysely<unknown>, kind: EngineKind): Promise<void> {
  const pg = kind === 'postgres';
  const ms = pg ? 'bigint' : 'integer';
  const real = pg ? 'double precision' : 'real';
  // SQLite folds letter case in the column itself; PostgreSQL through unique indexes on lower(...) below.
  const folded = (column: ColumnDefinitionBuilder) =>
    pg
      ? column.notNull()
      : column
          .notNull()
          .unique()
          .modifyEnd(sql`collate nocase`);
  const schema = db.schema;

  await schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('username', 'text', folded)
    .addColumn('email', 'text', folded)
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) =>
      c
        .notNull()
        .defaultTo('member')
        .check(sql`role in ('member', 'admin')`),
    )
    .addColumn('referral_code', 'text', folded)
    .addColumn('referred_by', 'text', (c) => c.references('users.id'))
    .addColumn('referral_verified', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('referral_bonus', real, (c) => c.notNull().defaultTo(0))
    .addColumn('deposit_address', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', ms, (c) => c.notNull())
    .execute();
  if (pg) {
    for (const column of ['username', 'email', 'referral_code']) {
      await schema
        .createIndex(`users_${column}_folded`)
        .on('users')
        .unique()
        .expression(sql`lower(${sql.ref(column)})`)
        .execute();
    }
  }
  await schema.createIndex('users_referred_by').on('users').column('referred_by').execute();

  await schema
    .createTable('sessions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('refresh_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', ms, (c) => c.notNull())
    .addColumn('expires_at', ms, (c) => c.notNull())
    .execute();
  await schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  await schema
    .createTable('balances')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_key', 'text', (c) => c.notNull())
    .addColumn('amount', real, (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('balances_pk', ['user_id', 'token_key'])
    .execute();

  await schema
    .createTable('mining_sessions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_key', 'text', (c) => c.notNull())
    .addColumn('start_at', ms, (c) => c.notNull())
    .addColumn('end_at', ms, (c) => c.notNull())
    .addColumn('hourly_rate', real, (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('active', 'completed')`))
    .addColumn('points_earned', real, (c) => c.notNull().defaultTo(0))
    .execute();
  await schema
    .createIndex('mining_user_status')
    .on('mining_sessions')
    .columns(['user_id', 'status'])
    .execute();

  await schema
    .createTable('tasks')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reward', real, (c) => c.notNull())
    .addColumn('link', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('task_type', 'text', (c) => c.notNull().defaultTo('social'))
    .addColumn('created_at', ms, (c) => c.notNull())
    .execute();

  await schema
    .createTable('proofs')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('task_id', 'text', (c) => c.notNull().references('tasks.id').onDelete('cascade'))
    .addColumn('token_key', 'text', (c) => c.notNull())
    .addColumn('proof', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('pending', 'approved', 'rejected')`))
    .addColumn('review_reason', 'text')
    .addColumn('created_at', ms, (c) => c.notNull())
    .addColumn('reviewed_at', ms)
    .execute();
  await schema.createIndex('proofs_user_task').on('proofs').columns(['user_id', 'task_id']).execute();

  await schema
    .createTable('kyc')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('full_name', 'text', (c) => c.notNull())
    .addColumn('dob', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('country', 'text', (c) => c.notNull())
    .addColumn('occupation', 'text', (c) => c.notNull())
    .addColumn('business', 'text', (c) => c.notNull())
    .addColumn('id_type', 'text', (c) => c.notNull())
    .addColumn('document_file', 'text', (c) => c.notNull())
    .addColumn('video_file', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('pending', 'approved', 'rejected')`))
    .addColumn('rejection_reason', 'text')
    .addColumn('submitted_at', ms, (c) => c.notNull())
    .addColumn('reviewed_at', ms)
    .execute();

  await schema
    .createTable('chat_groups')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('created_by', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', ms, (c) => c.notNull())
    .execute();

  await schema
    .createTable('group_members')
    .addColumn('group_id', 'text', (c) => c.notNull().references('chat_groups.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('group_members_pk', ['group_id', 'user_id'])
    .execute();
  await schema.createIndex('group_members_user').on('group_members').column('user_id').execute();

  let messages = schema
    .createTable('messages')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('group_id', 'text', (c) => c.notNull().references('chat_groups.id').onDelete('cascade'))
    .addColumn('sender_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('media_file', 'text')
    .addColumn('created_at', ms, (c) => c.notNull());
  // SQLite orders messages of the same millisecond by rowid; PostgreSQL has no rowid and counts its own.
  if (pg) messages = messages.addColumn('seq', 'bigint', (c) => c.generatedAlwaysAsIdentity());
  await messages.execute();
  await schema
    .createIndex('messages_group')
    .on('messages')
    .columns(pg ? ['group_id', 'created_at', 'seq'] : ['group_id', 'created_at'])
    .execute();
}

async function settlingIndexes(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('mining_user_status').execute();
  await db.schema
    .createIndex('mining_user_status_end')
    .on('mining_sessions')
    .columns(['user_id', 'status', 'end_at'])
    .execute();
  await db.schema.createIndex('proofs_user').on('proofs').columns(['user_id', 'task_id', 'status']).execute();
  await db.schema.dropIndex('proofs_user_task').execute();
}

async function oneOpenGrant(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('mining_one_running')
    .on('mining_sessions')
    .columns(['user_id', 'token_key'])
    .unique()
    .where(sql<boolean>`status = 'active'`)
    .execute();
  await db.schema
    .createIndex('proofs_one_open')
    .on('proofs')
    .columns(['user_id', 'task_id'])
    .unique()
    .where(sql<boolean>`status in ('pending', 'approved')`)
    .execute();
}

async function sharedState(db: Kysely<unknown>, kind: EngineKind): Promise<void> {
  const ms = kind === 'postgres' ? 'bigint' : 'integer';
  const schema = db.schema;
  await schema
    .createTable('idempotency_keys')
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('route', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('running', 'done')`))
    .addColumn('claim', 'text')
    .addColumn('answer_status', 'integer')
    .addColumn('answer_body', 'text')
    .addColumn('created_at', ms, (c) => c.notNull())
    .addColumn('lease_until', ms, (c) => c.notNull())
    .addColumn('expires_at', ms, (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotency_keys_pk', ['scope', 'route', 'key'])
    .execute();
  await schema.createIndex('idempotency_keys_expiry').on('idempotency_keys').column('expires_at').execute();

  await schema
    .createTable('throttle_windows')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('ends_at', ms, (c) => c.notNull())
    .addColumn('used', ms, (c) => c.notNull())
    .addPrimaryKeyConstraint('throttle_windows_pk', ['name', 'key'])
    .execute();
  await schema.createIndex('throttle_windows_end').on('throttle_windows').column('ends_at').execute();

  await schema
    .createTable('signin_pairs')
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('last_failure', ms, (c) => c.notNull())
    .addColumn('running', 'integer', (c) => c.notNull())
    .addColumn('running_until', ms, (c) => c.notNull())
    .addPrimaryKeyConstraint('signin_pairs_pk', ['account', 'address'])
    .execute();
  await schema.createIndex('signin_pairs_last').on('signin_pairs').column('last_failure').execute();

  await schema
    .createTable('signin_accounts')
    .addColumn('account', 'text', (c) => c.primaryKey())
    .addColumn('started_at', ms, (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .execute();

  await schema
    .createTable('shared_versions')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('version', ms, (c) => c.notNull())
    .execute();
  await db
    .insertInto('shared_versions' as never)
    .values([
      { name: 'revocations', version: 0 },
      { name: 'tasks', version: 0 },
    ] as never)
    .execute();
}

export class SchemaError extends Error {
  override name = 'SchemaError';
}

const newer = (found: string) =>
  new SchemaError(
    `The database in use is newer (${found}) than this server (version ${SCHEMA_VERSION}). Start the newer server, or use another database.`,
  );

/**
 * Brings the schema up to date in one transaction. `appliedBefore` counts the steps that an SQLite folder
 * recorded in `user_version` before the migrator's own records existed: those steps are recorded, not run again.
 */
export async function migrate(db: Kysely<unknown>, kind: EngineKind, appliedBefore = 0): Promise<void> {
  if (appliedBefore > SCHEMA_VERSION) throw newer(`version ${appliedBefore}`);
  const known = new Set(STEPS.map(([name]) => name));
  const recorded = await recordedSteps(db);
  const unknown = recorded.filter((name) => !known.has(name));
  if (unknown.length > 0) throw newer(`it records the step ${unknown.join(', ')}`);

  const migrations: Record<string, Migration> = Object.fromEntries(
    STEPS.map(([name, step], index) => [
      name,
      { up: (trx: Kysely<unknown>) => (index < appliedBefore ? Promise.resolve() : step(trx, kind)) },
    ]),
  );
  const migrator = new Migrator({ db, provider: { getMigrations: () => Promise.resolve(migrations) } });
  const { error } = await migrator.migrateToLatest();
  if (error !== undefined)
    throw error instanceof Error ? error : new Error('the schema could not be brought up to date');
}

async function recordedSteps(db: Kysely<unknown>): Promise<string[]> {
  const tables = await db.introspection.getTables();
  if (!tables.some((table) => table.name === 'kysely_migration')) return [];
  const rows = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
  return rows.rows.map((row) => row.name);
}
