// A PostgreSQL cluster of its own for tests and benchmarks: made in a temporary folder from the machine's
// PostgreSQL programs, started on a private socket (and a loopback port when asked), removed when stopped.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const POSTGRES_MISSING =
  "PostgreSQL's server programs (initdb, postgres) were not found, and the PostgreSQL half of the backend tests needs them. " +
  'Install them (Debian or Ubuntu: apt-get install postgresql; macOS: brew install postgresql), ' +
  'or set VELTO_POSTGRES_BIN to the folder that holds them, ' +
  'or set VELTO_TEST_POSTGRES_URL to a running server (postgres://user:password@host/postgres) whose user may create databases, ' +
  'or skip that half with VELTO_TEST_POSTGRES=skip.';

const hasServer = (dir: string): boolean =>
  fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'postgres'));

/** The folder of initdb and postgres: a setting, Debian's versioned folders (newest first), then the PATH. */
export function findPostgresBin(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const set = env.VELTO_POSTGRES_BIN?.trim();
  if (set) return hasServer(set) ? set : undefined;
  const debian = '/usr/lib/postgresql';
  const versions = fs.existsSync(debian)
    ? fs
        .readdirSync(debian)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const version of versions) {
    const dir = path.join(debian, version, 'bin');
    if (hasServer(dir)) return dir;
  }
  return (env.PATH ?? '').split(path.delimiter).find((dir) => dir !== '' && hasServer(dir));
}

interface Account {
  readonly uid: number;
  readonly gid: number;
}

/** PostgreSQL refuses to run as root: as root, the cluster runs as the unprivileged user its package made. */
function serverAccount(): Account | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const entry = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .map((line) => line.split(':'))
    .find((fields) => fields[0] === 'postgres');
  if (entry === undefined) {
    throw new Error(
      'PostgreSQL refuses to run as root, and there is no user "postgres" to run it as. ' +
        "Installing Debian's postgresql package creates one (or run the tests as an ordinary user).",
    );
  }
  return { uid: Number(entry[2]), gid: Number(entry[3]) };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface ThrowawayPostgres {
  /** The superuser's address, through the private socket. */
  readonly adminUrl: string;
  /** The address of one database, through the socket or, when started with one, the loopback port. */
  url(database: string, via?: 'socket' | 'tcp'): string;
  readonly port: number;
  stop(): Promise<void>;
}

export interface ThrowawayOptions {
  /** Listen on 127.0.0.1 too, on a free port (a private socket is always there). */
  readonly tcp?: boolean;
  /** Settings for a cluster whose data may be lost: no waiting for the disk. */
  readonly fast?: boolean;
}

export async function startThrowawayPostgres(options: ThrowawayOptions = {}): Promise<ThrowawayPostgres> {
  const bin = findPostgresBin();
  if (bin === undefined) throw new Error(POSTGRES_MISSING);
  const account = serverAccount();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-pg-'));
  const data = path.join(dir, 'data');
  if (account !== undefined) fs.chownSync(dir, account.uid, account.gid);
  const as = account ?? {};
  let child: ChildProcess | undefined;
  const killNow = () => child?.kill('SIGQUIT');
  try {
    execFileSync(
      path.join(bin, 'initdb'),
      ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync'],
      { ...as, stdio: ['ignore', 'ignore', 'pipe'], cwd: dir },
    );
    const port = options.tcp ? await freePort() : 5432;
    const settings = [
      ['listen_addresses', options.tcp ? '127.0.0.1' : ''],
      ['port', String(port)],
      ['unix_socket_directories', dir],
      ['max_connections', '400'],
      ...(options.fast
        ? [
            ['fsync', 'off'],
            ['synchronous_commit', 'off'],
            ['full_page_writes', 'off'],
          ]
        : []),
    ];
    child = spawn(
      path.join(bin, 'postgres'),
      ['-D', data, ...settings.flatMap(([k, v]) => ['-c', `${k}=${v}`])],
      {
        ...as,
        cwd: dir,
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    process.once('exit', killNow);
    await new Promise<void>((resolve, reject) => {
      let log = '';
      const timer = setTimeout(
        () => reject(new Error(`PostgreSQL did not start within 30 s:\n${log}`)),
        30_000,
      );
      child!.stderr!.setEncoding('utf8');
      child!.stderr!.on('data', (chunk: string) => {
        log += chunk;
        if (log.includes('database system is ready to accept connections')) {
          clearTimeout(timer);
          resolve();
        }
      });
      child!.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`PostgreSQL stopped while starting (exit code ${code}):\n${log}`));
      });
    });
    child.stderr!.resume();
    const running = child;
    const socket = encodeURIComponent(dir);
    return {
      port,
      adminUrl: `postgres://postgres@${socket}:${port}/postgres`,
      url: (database, via = 'socket') =>
        via === 'tcp'
          ? `postgres://postgres@127.0.0.1:${port}/${database}`
          : `postgres://postgres@${socket}:${port}/${database}`,
      stop: async () => {
        process.off('exit', killNow);
        if (running.exitCode === null && running.signalCode === null) {
          const exited = new Promise((resolve) => running.once('exit', resolve));
          // Fast shutdown: running sessions are cut, nothing is kept.
          running.kill('SIGINT');
          await exited;
        }
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    killNow();
    process.off('exit', killNow);
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
