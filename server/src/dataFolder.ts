import fs from 'node:fs';
import path from 'node:path';
import type { Dirs } from './context';

/** The database file's name inside the data folder, and the files SQLite keeps beside it. */
const DATABASE_FILES = ['velto.sqlite', 'velto.sqlite-wal', 'velto.sqlite-shm', 'velto.sqlite-journal'];

/**
 * Makes the data folder's upload folders and database readable by their owner only: identity documents,
 * password hashes and session tokens are nobody else's business on this machine. Also tightens what an
 * older version left open.
 */
export function prepareDataFolder(dataDir: string): Dirs {
  const dirs: Dirs = {
    kyc: path.join(dataDir, 'uploads', 'kyc'),
    media: path.join(dataDir, 'uploads', 'media'),
    tmp: path.join(dataDir, 'uploads', 'tmp'),
  };
  if (!fs.existsSync(dataDir)) fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  for (const dir of [path.join(dataDir, 'uploads'), dirs.kyc, dirs.media, dirs.tmp]) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.chmodSync(dir, 0o700);
  }
  // SQLite gives its journal files the mode of the database file, so the file is made before SQLite opens it.
  const database = path.join(dataDir, DATABASE_FILES[0]!);
  fs.closeSync(fs.openSync(database, 'a', 0o600));
  for (const name of DATABASE_FILES) {
    const file = path.join(dataDir, name);
    if (fs.existsSync(file)) fs.chmodSync(file, 0o600);
  }
  return dirs;
}
