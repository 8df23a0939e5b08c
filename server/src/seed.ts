import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { DEFAULT_ADMIN_PASSWORD, DEFAULT_MEMBER_PASSWORD, type ServerConfig } from './config';
import { insertUser, newUserRow, type UserRow } from './accounts';
import { newId, verifyPassword } from './security';
import type { Storage } from './storage';

export interface DemoAccount {
  readonly username: string;
  readonly email: string;
  readonly role: 'admin' | 'member';
  /** Shown only while it is the publicly known default. */
  readonly password: string | undefined;
  readonly passwordSetting: string;
  readonly referralCode: string;
  readonly referredBy?: string;
}

const ADMIN = { username: 'admin', email: 'admin@velto.local', referralCode: 'VELTOADMIN' };
const MEMBERS = [
  { username: 'alice', email: 'alice@velto.local', referralCode: 'ALICE2025' },
  { username: 'bob', email: 'bob@velto.local', referralCode: 'BOB2025', referredBy: 'ALICE2025' },
] as const;

/** The seeded accounts; a password is shown only while the account still accepts the public default. */
export function demoAccounts(stillDefault: ReadonlySet<string>): DemoAccount[] {
  return [
    {
      ...ADMIN,
      role: 'admin',
      password: stillDefault.has(ADMIN.username) ? DEFAULT_ADMIN_PASSWORD : undefined,
      passwordSetting: 'VELTO_ADMIN_PASSWORD',
    },
    ...MEMBERS.map((m) => ({
      username: m.username,
      email: m.email,
      referralCode: m.referralCode,
      role: 'member' as const,
      password: stillDefault.has(m.username) ? DEFAULT_MEMBER_PASSWORD : undefined,
      passwordSetting: 'VELTO_MEMBER_PASSWORD',
      referredBy: 'referredBy' in m ? 'alice' : undefined,
    })),
  ];
}

const TASKS = [
  {
    title: 'Follow Velto Network on X',
    description: 'Follow our account and paste your X handle as proof.',
    reward: 5,
    link: 'https://x.com/',
    taskType: 'social',
  },
  {
    title: 'Join the Telegram community',
    description: 'Join the group and paste your Telegram username.',
    reward: 5,
    link: 'https://t.me/',
    taskType: 'social',
  },
  {
    title: 'Invite a friend',
    description: 'Share your referral code; paste the username of the friend who joined.',
    reward: 10,
    link: '',
    taskType: 'referral',
  },
];

/** A 320 by 180 amber gradient as a PNG, so the seeded chat holds a picture without any file shipped. */
function demoPicture(): Buffer {
  const [width, height] = [320, 180];
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const t = (x + y) / (width + height);
      rows.set([255, Math.round(193 - 80 * t), Math.round(7 + 40 * t)], row + 1 + x * 3);
    }
  }
  const chunk = (type: string, data: Buffer): Buffer => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const frame = Buffer.alloc(8);
    frame.writeUInt32BE(data.length, 0);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body), 0);
    return Buffer.concat([frame.subarray(0, 4), body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The first start fills an empty database with demo accounts, tasks and a community group. */
export async function seedIfEmpty(storage: Storage, config: ServerConfig): Promise<boolean> {
  if (await storage.accounts.any()) return false;
  const now = config.now();
  // Everything is prepared first and written in one transaction, so a failed first start leaves no half seed.
  const admin = await newUserRow(
    {
      username: ADMIN.username,
      email: ADMIN.email,
      password: config.adminPassword,
      role: 'admin',
      ownReferralCode: ADMIN.referralCode,
    },
    now,
  );
  const members: { row: UserRow; referredBy: string | undefined }[] = [];
  for (const m of MEMBERS) {
    const row = await newUserRow(
      {
        username: m.username,
        email: m.email,
        password: config.memberPassword,
        ownReferralCode: m.referralCode,
      },
      now,
    );
    members.push({ row, referredBy: 'referredBy' in m ? m.referredBy : undefined });
  }
  // The same folder and naming the upload route uses; a picture left by a failed first start is harmless.
  const mediaDir = path.join(config.dataDir, 'uploads', 'media');
  const pictureName = `${newId()}${newId().slice(0, 8)}.png`;
  fs.mkdirSync(mediaDir, { recursive: true });
  fs.writeFileSync(path.join(mediaDir, pictureName), demoPicture());
  const seed = async (tx: Storage): Promise<void> => {
    await insertUser(tx, admin, undefined);
    for (const m of members) await insertUser(tx, m.row, m.referredBy);
    for (const [i, t] of TASKS.entries()) {
      await tx.tasks.add({
        id: newId(),
        title: t.title,
        description: t.description,
        reward: t.reward,
        link: t.link,
        task_type: t.taskType,
        created_at: now + i,
      });
    }
    const groupId = newId();
    await tx.chat.createGroup(
      { id: groupId, name: 'Velto Community', created_by: admin.id, created_at: now },
      [admin.id, ...members.map((m) => m.row.id)],
    );
    const [alice, bob] = members.map((m) => m.row) as [UserRow, UserRow];
    const messages: [UserRow, string, string | null][] = [
      [admin, 'Welcome to the Velto Network community!', null],
      [alice, 'Hi all, my first mining session is running.', null],
      [alice, '', pictureName],
      [bob, 'Thanks for the invite, Alice!', null],
    ];
    for (const [i, [sender, text, media]] of messages.entries()) {
      await tx.chat.addMessage({
        id: newId(),
        group_id: groupId,
        sender_id: sender.id,
        text,
        media_file: media,
        created_at: now + i,
      });
    }
  };
  try {
    await storage.transaction(seed);
  } catch (error) {
    // Another instance on the same database seeded it first.
    if (await storage.accounts.any()) return false;
    throw error;
  }
  return true;
}

/** Seeded accounts that still accept a publicly known password. */
export async function accountsWithDefaultPasswords(storage: Storage): Promise<string[]> {
  const found: string[] = [];
  const checks = [
    { username: ADMIN.username, password: DEFAULT_ADMIN_PASSWORD },
    ...MEMBERS.map((m) => ({ username: m.username, password: DEFAULT_MEMBER_PASSWORD })),
  ];
  for (const { username, password } of checks) {
    const row = await storage.accounts.byUsername(username);
    if (row !== undefined && (await verifyPassword(password, row.password_hash))) found.push(username);
  }
  return found;
}
