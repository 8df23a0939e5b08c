import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..', '..');
const DRIVERS =
  /\bfrom\s+['"](kysely|pg|better-sqlite3)['"]|\brequire\(\s*['"](kysely|pg|better-sqlite3)['"]\s*\)/;

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(file);
    return /\.(ts|mts|mjs|js)$/.test(entry.name) ? [file] : [];
  });
}

describe('the storage port', () => {
  it('is the only place in the backend, its scripts and benchmarks that reaches the database drivers', () => {
    const outside = [
      ...sources(path.join(root, 'server', 'src')).filter(
        (f) => !f.includes(`${path.sep}storage${path.sep}`),
      ),
      ...sources(path.join(root, 'scripts')),
      ...sources(path.join(root, 'bench')),
    ];
    expect(outside.length).toBeGreaterThan(20);
    const offenders = outside.filter((file) => DRIVERS.test(fs.readFileSync(file, 'utf8')));
    expect(offenders.map((f) => path.relative(root, f))).toEqual([]);
  });
});
