/**
 * Administrator commands for the stand-in backend: reviews, tasks, referrals and the mining fast-forward.
 * Usage: npm run admin -- <command> [arguments]   (npm run admin -- help lists them)
 */
import { pathToFileURL } from 'node:url';

export interface AdminOptions {
  readonly apiUrl: string;
  readonly identifier: string;
  readonly password: string;
  readonly out: (line: string) => void;
}

type Json = Record<string, unknown>;

const USAGE = `Usage: npm run admin -- <command> [arguments]

  users                                   list every account
  proofs [pending|approved|rejected|all]  list task proofs (default: pending)
  approve-proof <proof id>                approve a proof: credits the reward, completes the task
  reject-proof <proof id> [reason]        reject a proof; the member may submit again
  kyc [pending|approved|rejected|all]     list KYC submissions (default: pending)
  approve-kyc <member>                    approve a member's KYC
  reject-kyc <member> <reason>            reject a member's KYC with a reason the app shows
  add-task <title> <reward> [--description <text>] [--link <url>] [--type <type>]
  referrals                               list referred members
  verify-referral <member>                mark a referred member verified: credits the referrer's bonus
  finish-mining <member>                  end a member's running mining sessions now and credit them

<member> is a user name, an e-mail address or an id.
Settings: VELTO_API_URL (default http://localhost:5000/api), VELTO_ADMIN_IDENTIFIER (default admin),
VELTO_ADMIN_PASSWORD (default the local development password).`;

class CommandError extends Error {}

class AdminClient {
  private token = '';
  constructor(private readonly options: AdminOptions) {}

  async signIn(): Promise<void> {
    const answer = await this.call('POST', '/auth/login', {
      identifier: this.options.identifier,
      password: this.options.password,
    });
    const user = answer.user as Json | undefined;
    if (typeof answer.token !== 'string' || user?.role !== 'admin') {
      throw new CommandError(`${this.options.identifier} is not an administrator.`);
    }
    this.token = answer.token;
  }

  async call(method: 'GET' | 'POST', path: string, body?: Json): Promise<Json> {
    let response: Response;
    try {
      response = await fetch(`${this.options.apiUrl}${path}`, {
        method,
        headers: {
          ...(this.token ? { authorization: `Bearer ${this.token}` } : {}),
          ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
        },
        body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
      });
    } catch {
      throw new CommandError(
        `Cannot reach the backend at ${this.options.apiUrl}. Is it running (npm run server)?`,
      );
    }
    const text = await response.text();
    let parsed: unknown = {};
    try {
      parsed = text === '' ? {} : JSON.parse(text);
    } catch {
      parsed = { message: text };
    }
    const answer = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Json;
    if (!response.ok) {
      const message = typeof answer.message === 'string' ? answer.message : `status ${response.status}`;
      throw new CommandError(`${method} ${path} was refused: ${message}`);
    }
    return answer;
  }

  async memberId(name: string | undefined): Promise<string> {
    if (!name) throw new CommandError('Name the member (user name, e-mail address or id).');
    const { users } = (await this.call('GET', '/admin/users')) as { users: Json[] };
    const wanted = name.toLowerCase();
    const user = users.find((u) =>
      [u._id, u.username, u.email].some((v) => String(v).toLowerCase() === wanted),
    );
    if (!user) throw new CommandError(`No member ${name}.`);
    return String(user._id);
  }
}

function flags(args: string[]): { positional: string[]; named: Record<string, string> } {
  const positional: string[] = [];
  const named: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg.startsWith('--')) {
      const value = args[i + 1];
      if (value === undefined) throw new CommandError(`${arg} needs a value.`);
      named[arg.slice(2)] = value;
      i++;
    } else positional.push(arg);
  }
  return { positional, named };
}

const text = (value: unknown): string => {
  if (value === null || value === undefined) return '-';
  return typeof value === 'object' ? JSON.stringify(value) : `${value as string | number | boolean}`;
};

function table(out: (line: string) => void, rows: Json[], columns: string[]): void {
  if (rows.length === 0) {
    out('(none)');
    return;
  }
  const widths = columns.map((c) => Math.max(c.length, ...rows.map((r) => text(r[c]).length)));
  out(
    columns
      .map((c, i) => c.padEnd(widths[i]!))
      .join('  ')
      .trimEnd(),
  );
  for (const row of rows)
    out(
      columns
        .map((c, i) => text(row[c]).padEnd(widths[i]!))
        .join('  ')
        .trimEnd(),
    );
}

/** Runs one command; answers the process exit code. */
export async function runAdmin(args: readonly string[], options: AdminOptions): Promise<number> {
  const [command, ...rest] = args;
  const { out } = options;
  if (command === undefined || command === 'help' || command === '--help') {
    out(USAGE);
    return command === undefined ? 1 : 0;
  }
  const client = new AdminClient(options);
  const say = (answer: Json): void => out(text(answer.message));
  try {
    const { positional, named } = flags(rest);
    const [first, ...others] = positional;
    const status = first ? `?status=${encodeURIComponent(first)}` : '?status=pending';
    await client.signIn();
    switch (command) {
      case 'users':
        table(out, ((await client.call('GET', '/admin/users')) as { users: Json[] }).users, [
          '_id',
          'username',
          'email',
          'role',
          'referralCode',
          'referredBy',
          'kycStatus',
        ]);
        break;
      case 'proofs':
        table(out, ((await client.call('GET', `/admin/proofs${status}`)) as { proofs: Json[] }).proofs, [
          '_id',
          'username',
          'taskTitle',
          'reward',
          'tokenType',
          'status',
          'proof',
        ]);
        break;
      case 'approve-proof':
        if (!first) throw new CommandError('Name the proof id (see: proofs).');
        say(await client.call('POST', `/admin/proofs/${encodeURIComponent(first)}/approve`));
        break;
      case 'reject-proof':
        if (!first) throw new CommandError('Name the proof id (see: proofs).');
        say(
          await client.call('POST', `/admin/proofs/${encodeURIComponent(first)}/reject`, {
            reason: others.join(' '),
          }),
        );
        break;
      case 'kyc':
        table(out, ((await client.call('GET', `/admin/kyc${status}`)) as { kyc: Json[] }).kyc, [
          'userId',
          'username',
          'fullName',
          'idType',
          'status',
          'submittedAt',
        ]);
        break;
      case 'approve-kyc':
        say(await client.call('POST', `/admin/kyc/${await client.memberId(first)}/approve`));
        break;
      case 'reject-kyc': {
        const id = await client.memberId(first);
        if (others.length === 0) throw new CommandError('Give the reason the member will see.');
        say(await client.call('POST', `/admin/kyc/${id}/reject`, { reason: others.join(' ') }));
        break;
      }
      case 'add-task': {
        const [title, reward] = positional;
        if (!title || reward === undefined)
          throw new CommandError('Usage: add-task <title> <reward> [--link <url>]');
        // Number() would read "" as 0 and "0x10" as 16; only plain decimals are rewards.
        if (!/^\d+(\.\d+)?$/.test(reward.trim())) {
          throw new CommandError(
            `The reward must be a number of zero or more, such as 5 or 2.5; got "${reward}".`,
          );
        }
        const answer = await client.call('POST', '/admin/tasks', {
          title,
          reward: Number(reward),
          description: named.description ?? '',
          link: named.link ?? '',
          taskType: named.type ?? 'social',
        });
        out(`Task added: ${text((answer.data as Json)._id)}`);
        break;
      }
      case 'referrals':
        table(out, ((await client.call('GET', '/admin/referrals')) as { referrals: Json[] }).referrals, [
          'userId',
          'username',
          'referrer',
          'isVerified',
          'bonus',
        ]);
        break;
      case 'verify-referral':
        say(await client.call('POST', `/admin/referrals/${await client.memberId(first)}/verify`));
        break;
      case 'finish-mining':
        say(await client.call('POST', `/admin/mining/${await client.memberId(first)}/finish`));
        break;
      default:
        throw new CommandError(`Unknown command ${command}.\n\n${USAGE}`);
    }
    return 0;
  } catch (error) {
    if (!(error instanceof CommandError)) throw error;
    out(error.message);
    return 1;
  }
}

function optionsFromEnv(env: NodeJS.ProcessEnv): AdminOptions {
  const port = env.VELTO_PORT?.trim() || '5000';
  return {
    apiUrl: (env.VELTO_API_URL?.trim() || `http://localhost:${port}/api`).replace(/\/$/, ''),
    identifier: env.VELTO_ADMIN_IDENTIFIER?.trim() || 'admin',
    password: env.VELTO_ADMIN_PASSWORD?.trim() || 'velto-admin',
    out: (line) => console.log(line),
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runAdmin(process.argv.slice(2), optionsFromEnv(process.env)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
