import { expect, test, type Locator, type Page, type Route } from '@playwright/test';
import {
  ADMIN,
  API,
  apiToken,
  bearer,
  createMember,
  memberWithFinishedSession,
  notice,
  openLogin,
  signInToTabs,
  storedName,
  tab,
  top,
  groupFor,
  uniqueMember,
  type Member,
} from './support';

/*
 * One table: every screen that loads and every action that sends, under every network fault.
 * A row signs in once and runs its cells in turn; each cell arms a route, triggers the request,
 * checks what the member sees, releases the route and checks the screen still works.
 */

const HTML_PAGE = '<html><body><h1>502 Bad Gateway</h1></body></html>';
const JSON_MESSAGE = 'Database unavailable';

type FaultName =
  | 'connection refused'
  | 'no answer until the time-out'
  | 'a 500 with an HTML page'
  | 'a 500 with a JSON message'
  | 'a 401 with no refresh token'
  | 'a 200 with a list'
  | 'a 200 with null'
  | 'a 200 with a text'
  | 'an empty 204'
  // Last: the backend has acted on the request before the connection drops.
  | 'the connection reset after the backend answered';

interface Fault {
  readonly name: FaultName;
  /** Settles the route; undefined holds it unanswered until the app's own time-out. */
  readonly answer?: (route: Route) => Promise<void>;
}

const json = (status: number, body: string) => (route: Route) =>
  route.fulfill({ status, contentType: 'application/json', body });

const FAULTS: readonly Fault[] = [
  { name: 'connection refused', answer: (r) => r.abort('connectionrefused') },
  { name: 'no answer until the time-out' },
  {
    name: 'a 500 with an HTML page',
    answer: (r) => r.fulfill({ status: 500, contentType: 'text/html', body: HTML_PAGE }),
  },
  { name: 'a 500 with a JSON message', answer: json(500, JSON.stringify({ message: JSON_MESSAGE })) },
  { name: 'a 401 with no refresh token', answer: json(401, '{}') },
  { name: 'a 200 with a list', answer: json(200, '[]') },
  { name: 'a 200 with null', answer: json(200, 'null') },
  { name: 'a 200 with a text', answer: json(200, '"oops"') },
  { name: 'an empty 204', answer: (r) => r.fulfill({ status: 204 }) },
  {
    name: 'the connection reset after the backend answered',
    answer: async (r) => {
      await r.fetch();
      await r.abort('connectionreset');
    },
  },
];

/** The text form of a failure that an operation passes through unchanged. */
function passedThrough(fault: FaultName, method: 'GET' | 'POST', path: string): string {
  const url = `${method} ${API}${path}`;
  switch (fault) {
    case 'connection refused':
    case 'the connection reset after the backend answered':
      return `HttpFailure [connection error]: could not connect for ${url}`;
    case 'no answer until the time-out':
      return `HttpFailure [receive timeout]: no answer in time to ${url}`;
    case 'a 500 with an HTML page':
    case 'a 500 with a JSON message':
      return `HttpFailure [bad response]: the server answered status 500 to ${url}`;
    case 'a 401 with no refresh token':
      return `HttpFailure [bad response]: the server answered status 401 to ${url}`;
    case 'a 200 with a list':
      return `TypeError: expected a JSON object from ${method} ${path}, got a list`;
    case 'a 200 with null':
      return `TypeError: expected a JSON object from ${method} ${path}, got null`;
    case 'a 200 with a text':
      return `TypeError: expected a JSON object from ${method} ${path}, got a text`;
    case 'an empty 204':
      return `TypeError: expected a JSON object from ${method} ${path}, got an empty text`;
  }
}

/** The member-facing message of a wrapping operation, whose own message covers a reply of the wrong shape. */
function wrapped(fault: FaultName, ownMessage: string): string {
  switch (fault) {
    case 'connection refused':
    case 'the connection reset after the backend answered':
      return `Cannot connect to the server at ${API}. Ensure the backend is running and reachable.`;
    case 'no answer until the time-out':
      return 'Request timed out. Please check your network and try again.';
    case 'a 500 with an HTML page':
      return HTML_PAGE;
    case 'a 500 with a JSON message':
      return JSON_MESSAGE;
    case 'a 401 with no refresh token':
      return 'Unexpected server response. Please try again.';
    default:
      return ownMessage;
  }
}

interface Armed {
  /** Requests the app sent to the faulty route while it was armed. */
  readonly sent: () => number;
  /** Lets held requests run out: the receive time-out, and for a GET its two network retries. */
  readonly runOut: () => Promise<void>;
  readonly release: () => Promise<void>;
}

async function arm(
  page: Page,
  url: string | RegExp,
  fault: Fault,
  method: 'GET' | 'POST',
  receiveTimeoutMs = 60_000,
): Promise<Armed> {
  let sent = 0;
  const held: Route[] = [];
  const handler = async (route: Route): Promise<void> => {
    if (route.request().method() !== method) return route.fallback();
    sent += 1;
    if (fault.answer) await fault.answer(route);
    else held.push(route);
  };
  if (fault.name === 'a 401 with no refresh token')
    await page.evaluate((name) => localStorage.removeItem(name), storedName('refreshToken'));
  await page.route(url, handler);
  return {
    sent: () => sent,
    runOut: async () => {
      if (fault.answer) return;
      for (let attempt = 1; attempt <= (method === 'GET' ? 3 : 1); attempt++) {
        // The retry waits (800 ms, then 1600 ms) pass on the page's clock too.
        await expect
          .poll(async () => {
            if (held.length < attempt) await page.clock.runFor(200);
            return held.length;
          })
          .toBeGreaterThanOrEqual(attempt);
        await page.clock.runFor(receiveTimeoutMs);
      }
    },
    release: async () => {
      await page.unroute(url, handler);
      for (const route of held) await route.abort().catch(() => undefined);
    },
  };
}

/** Shows the next notice at once: each one otherwise holds the queue for three seconds. */
async function dismissNotice(page: Page): Promise<void> {
  await page.clock.runFor(3_500);
  await expect(notice(page)).toHaveCount(0);
}

async function expectSnackbar(page: Page, text: string): Promise<void> {
  await expect(page.locator('.snackbar')).toHaveText(text);
  await page.clock.runFor(4_500);
  await expect(page.locator('.snackbar')).toHaveCount(0);
}

async function expectNotice(page: Page, title: string, body: string): Promise<void> {
  await expect(notice(page)).toContainText(title);
  await expect(notice(page)).toContainText(body);
  await dismissNotice(page);
}

function noRefreshAsked(page: Page): () => number {
  let refreshes = 0;
  page.on('request', (r) => {
    if (r.url() === `${API}/auth/refresh-token`) refreshes += 1;
  });
  return () => refreshes;
}

async function activeSessions(page: Page, token: string): Promise<unknown[]> {
  const res = await page.request.get(`${API}/mining/checkActive`, { headers: bearer(token) });
  return ((await res.json()) as { activeMining: unknown[] }).activeMining;
}

const RESET: FaultName = 'the connection reset after the backend answered';

const PNG_PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==',
  'base64',
);

async function openCommunity(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'Community' }).click();
  await expect(top(page).getByText('Community Forum')).toBeVisible();
  await expect(top(page).getByRole('button', { name: 'Refresh' })).toBeEnabled();
}

async function groupsNamed(page: Page, name: string): Promise<number> {
  const token = await apiToken(page.request, ADMIN.identifier, ADMIN.password);
  const res = await page.request.get(`${API}/chat/admin/groups`, { headers: bearer(token) });
  const { groups } = (await res.json()) as { groups: { groupName: string }[] };
  return groups.filter((g) => g.groupName === name).length;
}

async function messagesIn(page: Page, member: Member, groupId: string): Promise<number> {
  const token = await apiToken(page.request, member.username, member.password);
  const res = await page.request.get(`${API}/messages/${groupId}`, { headers: bearer(token) });
  return ((await res.json()) as { messages: unknown[] }).messages.length;
}

const field = (page: Page, label: string): Locator => top(page).getByLabel(label, { exact: true });

// A row runs ten cells, each with a load or a send and its recovery.
test.describe.configure({ timeout: 240_000 });

test.beforeEach(async ({ page }) => {
  await page.clock.install();
});

test('a backend that ignores Idempotency-Key still takes groups, messages and proofs from the app', async ({
  page,
}) => {
  // Every request reaches the backend without the header, as if it had never heard of it.
  await page.route(`${API}/**`, (route) => {
    const headers = { ...route.request().headers() };
    delete headers['idempotency-key'];
    return route.continue({ headers });
  });
  await signInToTabs(page, ADMIN);
  await openCommunity(page);
  const name = `Keyless ${Date.now().toString(36)}`;
  await top(page).getByRole('button', { name: 'Create Group' }).click();
  const sheet = page.locator('ion-modal.create-group-sheet');
  await sheet.getByLabel('Group name').fill(name);
  await sheet.getByRole('checkbox', { name: /alice/ }).check();
  await sheet.getByRole('checkbox', { name: /bob/ }).check();
  await sheet.getByRole('button', { name: 'Create' }).click();
  const chat = top(page);
  await expect(chat.locator('ion-title')).toHaveText(name);
  await chat.getByRole('textbox', { name: 'Message' }).fill('no key needed');
  await chat.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(chat.getByRole('listitem')).toHaveCount(1);
  await expect(chat.getByRole('listitem')).toContainText('no key needed');
  expect(await groupsNamed(page, name)).toBe(1);
  await chat.getByRole('button', { name: 'Back' }).click();
  await top(page).getByRole('button', { name: 'Back' }).click();
  await tab(page, 'Tasks').click();
  await top(page)
    .getByRole('region', { name: 'Admin tasks' })
    .getByRole('button', { name: /Invite a friend/ })
    .click();
  const dialog = page.locator('ion-modal.proof-dialog');
  await dialog.getByLabel('Proof (e.g., screenshot URL, username)').fill('keyless-proof');
  await dialog.getByRole('button', { name: 'Submit' }).click();
  await expect(notice(page)).toContainText('Proof submitted');
});

test.describe('under every network fault', () => {
  test('sign-in keeps what was typed, says why, and signs in once the backend answers', async ({
    page,
    request,
  }) => {
    const member = await createMember(request, 'fsi');
    await openLogin(page);
    await field(page, 'Email').fill(member.username);
    await field(page, 'Password').fill(member.password);
    const button = top(page).getByRole('button', { name: 'Sign In' });
    for (const fault of FAULTS) {
      await test.step(fault.name, async () => {
        const armed = await arm(page, `${API}/auth/login`, fault, 'POST');
        await button.click();
        await armed.runOut();
        await expectNotice(
          page,
          'Login error',
          wrapped(fault.name, 'Unexpected error during sign in. Please try again.'),
        );
        expect(armed.sent()).toBe(1);
        await armed.release();
        await expect(field(page, 'Email')).toHaveValue(member.username);
        await expect(field(page, 'Password')).toHaveValue(member.password);
        await expect(button).toBeEnabled();
        await expect(tab(page, 'Home')).toHaveCount(0);
      });
    }
    await button.click();
    await expect(tab(page, 'Home')).toHaveAttribute('aria-selected', 'true');
  });

  test('sign-up keeps every field, says why, and creates one account only', async ({ page }) => {
    const member = uniqueMember('fsu');
    await openLogin(page);
    await top(page).getByRole('button', { name: 'Create an account' }).click();
    const typed: [string, string][] = [
      ['Username', member.username],
      ['Email', member.email],
      ['Password', member.password],
      ['Confirm Password', member.password],
    ];
    for (const [label, value] of typed) await field(page, label).fill(value);
    const button = top(page).getByRole('button', { name: 'Create Account' });
    for (const fault of FAULTS) {
      await test.step(fault.name, async () => {
        const armed = await arm(page, `${API}/auth/signup`, fault, 'POST');
        await button.click();
        await armed.runOut();
        await expectNotice(
          page,
          'Signup error',
          `Exception: ${wrapped(fault.name, 'Unexpected error during signup. Please try again.')}`,
        );
        expect(armed.sent()).toBe(1);
        await armed.release();
        for (const [label, value] of typed) await expect(field(page, label)).toHaveValue(value);
        await expect(button).toBeEnabled();
      });
    }
    // Retried unchanged after the reset, the sign-up gets the answer the backend kept: one account.
    await button.click();
    await expect(notice(page)).toContainText('Account created');
    await expect(field(page, 'Email')).toHaveValue(member.username);
    const token = await apiToken(page.request, member.username, member.password);
    expect(token).not.toBe('');
    await dismissNotice(page);
    // The same details typed again are a new sign-up, refused as taken; new ones go through.
    await top(page).getByRole('button', { name: 'Create an account' }).click();
    for (const [label, value] of typed) await field(page, label).fill(value);
    await button.click();
    await expect(notice(page)).toContainText('This username is already taken.');
    await dismissNotice(page);
    const other = uniqueMember('fsu');
    await field(page, 'Username').fill(other.username);
    await field(page, 'Email').fill(other.email);
    await button.click();
    await expect(notice(page)).toContainText('Account created');
  });

  test('Home falls back to 0.0000 with one notice and to no sessions, then loads again', async ({
    page,
    request,
  }) => {
    const member = await memberWithFinishedSession(request, 'Tiven Point');
    const started = await request.post(`${API}/mining/start`, {
      headers: bearer(member.token),
      data: { tokenType: 'Olem Timing', duration: 24, upgradeUsed: null },
    });
    expect(started.ok()).toBe(true);
    const refreshes = noRefreshAsked(page);
    await signInToTabs(page, member);
    const card = (brand: string) => top(page).getByRole('region', { name: brand });
    await expect(card('Tiven')).toContainText('6.0000');
    await expect(card('Olem').getByRole('progressbar')).toBeVisible();
    for (const fault of FAULTS) {
      await test.step(fault.name, async () => {
        await tab(page, 'Wallet').click();
        await expect(top(page).getByText('Total Balance')).toBeVisible();
        const balances = await arm(page, `${API}/wallets/balances`, fault, 'GET');
        const sessions = await arm(page, `${API}/mining/checkActive`, fault, 'GET');
        await tab(page, 'Home').click();
        await balances.runOut();
        await expect(notice(page)).toContainText('Network issue');
        await expect(notice(page)).toContainText('Balances temporarily unavailable');
        await sessions.runOut();
        await expect(card('Tiven')).toContainText('0.0000');
        await expect(card('Olem').getByRole('button', { name: 'Start Mining' })).toBeVisible();
        await expect(top(page).getByRole('button', { name: 'Start Mining' })).toHaveCount(4);
        await dismissNotice(page);
        await balances.release();
        await sessions.release();
        // Once the backend answers, the tab loads in full and without a notice.
        await tab(page, 'Wallet').click();
        await expect(top(page).getByText('Total Balance')).toBeVisible();
        await tab(page, 'Home').click();
        await expect(card('Tiven')).toContainText('6.0000');
        await expect(card('Olem').getByRole('progressbar')).toBeVisible();
        await expect(notice(page)).toHaveCount(0);
      });
    }
    expect(refreshes()).toBe(0);
  });

  test('mining start says it failed, sends once per tap and never opens two sessions', async ({
    page,
    request,
  }) => {
    const member = await createMember(request, 'fms');
    const token = await apiToken(request, member.username, member.password);
    await signInToTabs(page, member);
    const card = top(page).getByRole('region', { name: 'Murra Finance' });
    const start = card.getByRole('button', { name: 'Start Mining' });
    for (const fault of FAULTS) {
      await test.step(fault.name, async () => {
        const armed = await arm(page, `${API}/mining/start`, fault, 'POST');
        await start.click();
        await armed.runOut();
        await expectNotice(page, 'Error', 'Failed to start mining');
        expect(armed.sent()).toBe(1);
        await armed.release();
        await expect(start).toBeEnabled();
        const running = await activeSessions(page, token);
        expect(running).toHaveLength(
          fault.name === 'the connection reset after the backend answered' ? 1 : 0,
        );
      });
    }
    // The session the reset hid is refused a twin; a reload shows it.
    await start.click();
    await expect(notice(page)).toContainText('Unable to start');
    expect(await activeSessions(page, token)).toHaveLength(1);
    await dismissNotice(page);
    await tab(page, 'Wallet').click();
    await expect(top(page).getByText('Total Balance')).toBeVisible();
    await tab(page, 'Home').click();
    await expect(card.getByRole('progressbar')).toBeVisible();
  });

  test('the Wallet shows the error with its notice, the token sheet its failure line; both retry', async ({
    page,
    request,
  }) => {
    const member = await memberWithFinishedSession(request, 'Tiven Point');
    await signInToTabs(page, member);
    await tab(page, 'Wallet').click();
    const wallet = top(page);
    await expect(wallet.getByRole('button', { name: /Tiven 6\.000000/ })).toBeVisible();
    const sheet = page.locator('ion-modal.token-sheet');
    for (const fault of FAULTS) {
      await test.step(`Wallet: ${fault.name}`, async () => {
        const armed = await arm(page, `${API}/wallets/balances`, fault, 'GET');
        await wallet.getByRole('button', { name: 'Refresh wallet' }).click();
        await armed.runOut();
        const text = passedThrough(fault.name, 'GET', '/wallets/balances');
        await expect(wallet.getByText(`Error: ${text}`)).toBeVisible();
        await expectNotice(page, 'Wallet Error', text);
        await armed.release();
        await wallet.getByRole('button', { name: 'Refresh wallet' }).click();
        await expect(wallet.getByRole('button', { name: /Tiven 6\.000000/ })).toBeVisible();
        await expect(wallet.getByText(/^Error: /)).toHaveCount(0);
      });
      await test.step(`token sheet: ${fault.name}`, async () => {
        const armed = await arm(page, /\/api\/mining\/history/, fault, 'GET');
        await wallet.getByRole('button', { name: /Tiven/ }).click();
        await armed.runOut();
        await expect(sheet.getByText(/^Failed to load history: /)).toContainText(
          passedThrough(fault.name, 'GET', '/mining/history').replace(
            `${API}/mining/history`,
            `${API}/mining/history?tokenType=Tiven+Point`,
          ),
        );
        await expect(sheet.getByRole('button', { name: 'Deposit' })).toBeEnabled();
        await armed.release();
        await page.keyboard.press('Escape');
        await expect(sheet).toBeHidden();
        await wallet.getByRole('button', { name: /Tiven/ }).click();
        await expect(sheet.getByRole('listitem')).toContainText('Tiven Point • 24 hrs • 6.000000');
        await page.keyboard.press('Escape');
        await expect(sheet).toBeHidden();
      });
    }
  });
  test('the group list shows the error and refreshes; the create sheet keeps name and picks after a failure', async ({
    page,
  }) => {
    await signInToTabs(page, ADMIN);
    await openCommunity(page);
    const list = top(page);
    const refresh = list.getByRole('button', { name: 'Refresh' });
    const seeded = list.getByRole('button', { name: /^Velto Community/ });
    await expect(seeded).toBeVisible();
    for (const fault of FAULTS) {
      await test.step(`group list: ${fault.name}`, async () => {
        const armed = await arm(page, `${API}/chat/groups`, fault, 'GET');
        await refresh.click();
        await armed.runOut();
        if (fault.name === 'a 200 with a list') {
          // A bare list is a valid answer: no groups.
          await expect(refresh).toBeEnabled();
          await expect(seeded).toHaveCount(0);
          await expect(list.getByText(/^Error: /)).toHaveCount(0);
        } else {
          await expect(
            list.getByText(`Error: ${passedThrough(fault.name, 'GET', '/chat/groups')}`),
          ).toBeVisible();
        }
        await armed.release();
        await refresh.click();
        await expect(seeded).toBeVisible();
      });
    }
    const name = `Faulty ${Date.now().toString(36)}`;
    await list.getByRole('button', { name: 'Create Group' }).click();
    const sheet = page.locator('ion-modal.create-group-sheet');
    await sheet.getByLabel('Group name').fill(name);
    await sheet.getByRole('checkbox', { name: /alice/ }).check();
    await sheet.getByRole('checkbox', { name: /bob/ }).check();
    const create = sheet.getByRole('button', { name: 'Create' });
    for (const fault of FAULTS) {
      await test.step(`group creation: ${fault.name}`, async () => {
        const armed = await arm(page, `${API}/chat/group`, fault, 'POST');
        await create.click();
        await armed.runOut();
        await expectSnackbar(
          page,
          `Failed to create group: ${passedThrough(fault.name, 'POST', '/chat/group')}`,
        );
        expect(armed.sent()).toBe(1);
        await armed.release();
        await expect(sheet.getByLabel('Group name')).toHaveValue(name);
        await expect(sheet.getByText('Selected: 2')).toBeVisible();
        await expect(create).toBeEnabled();
        expect(await groupsNamed(page, name)).toBe(fault.name === RESET ? 1 : 0);
      });
    }
    // Retried unchanged after the reset, the creation gets the answer the backend kept and opens that group.
    await create.click();
    await expect(top(page).locator('ion-title')).toHaveText(name);
    expect(await groupsNamed(page, name)).toBe(1);
  });

  test('a group chat keeps its messages, the typed text and its buttons after every failure', async ({
    page,
    request,
  }) => {
    const [member, other] = [await createMember(request, 'fch'), await createMember(request, 'fco')];
    const name = `Faults ${member.username}`;
    const groupId = await groupFor(request, name, [member, other]);
    const token = await apiToken(request, member.username, member.password);
    const seed = await request.post(`${API}/messages/send`, {
      headers: bearer(token),
      data: { chatType: 'group', conversationId: groupId, text: 'first words' },
    });
    expect(seed.ok()).toBe(true);
    await signInToTabs(page, member);
    await openCommunity(page);
    await top(page)
      .getByRole('button', { name: new RegExp(`^${name}`) })
      .click();
    const chat = top(page);
    await expect(chat.locator('ion-title')).toHaveText(name);
    const messages = chat.getByRole('listitem');
    await expect(messages).toHaveCount(1);
    let expected = 1;
    for (const fault of FAULTS) {
      await test.step(`load: ${fault.name}`, async () => {
        const armed = await arm(page, `${API}/messages/${groupId}`, fault, 'GET');
        await chat.getByRole('button', { name: 'Refresh' }).click();
        await armed.runOut();
        await expectNotice(page, 'Chat', 'Failed to load messages');
        await expect(messages).toHaveCount(expected);
        await armed.release();
      });
      await test.step(`message: ${fault.name}`, async () => {
        const text = `note ${fault.name}`;
        const box = chat.getByRole('textbox', { name: 'Message' });
        await box.fill(text);
        const armed = await arm(page, `${API}/messages/send`, fault, 'POST');
        await chat.getByRole('button', { name: 'Send', exact: true }).click();
        await armed.runOut();
        await expectNotice(page, 'Chat', 'Failed to send message');
        expect(armed.sent()).toBe(1);
        await armed.release();
        await expect(box).toHaveValue(text);
        if (fault.name === RESET) {
          expected += 1;
          // Retried unchanged, the message the backend stored before the reset is not stored again.
          await chat.getByRole('button', { name: 'Send', exact: true }).click();
          await expect(box).toHaveValue('');
          await expect(messages).toHaveCount(expected);
        }
        expect(await messagesIn(page, member, groupId)).toBe(expected);
        await box.fill('');
      });
      await test.step(`picture: ${fault.name}`, async () => {
        const armed = await arm(page, `${API}/messages/upload`, fault, 'POST', 120_000);
        const chooser = page.waitForEvent('filechooser');
        await chat.getByRole('button', { name: 'Send picture' }).click();
        await (await chooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: PNG_PIXEL });
        await armed.runOut();
        await expectNotice(page, 'Upload', 'Failed to upload image');
        expect(armed.sent()).toBe(1);
        await armed.release();
        await expect(chat.getByRole('button', { name: 'Send picture' })).toBeEnabled();
        if (fault.name === RESET) expected += 1;
        expect(await messagesIn(page, member, groupId)).toBe(expected);
      });
    }
    await chat.getByRole('button', { name: 'Refresh' }).click();
    await expect(messages).toHaveCount(expected);
    await chat.getByRole('textbox', { name: 'Message' }).fill('all well');
    await chat.getByRole('button', { name: 'Send', exact: true }).click();
    await expect(messages).toHaveCount(expected + 1);
  });

  test('the admin panel shows the error in place of its body until reopened; a failed creation keeps the name', async ({
    page,
  }) => {
    await signInToTabs(page, ADMIN);
    await tab(page, 'Profile').click();
    const openPanel = async () => {
      await top(page).getByText('Admin Panel', { exact: true }).click();
      await expect(top(page).locator('ion-title')).toHaveText('Admin Panel');
    };
    const panel = top(page);
    for (const fault of FAULTS) {
      await test.step(`load: ${fault.name}`, async () => {
        const armed = await arm(page, `${API}/chat/admin/groups`, fault, 'GET');
        await openPanel();
        await armed.runOut();
        await expect(
          panel.getByText(`Error: ${passedThrough(fault.name, 'GET', '/chat/admin/groups')}`),
        ).toBeVisible();
        await expect(panel.getByLabel('Group name')).toHaveCount(0);
        await armed.release();
        await panel.getByRole('button', { name: 'Back' }).click();
      });
    }
    await openPanel();
    await expect(panel.getByRole('heading', { name: 'All Groups' })).toBeVisible();
    const name = `Admin faults ${Date.now().toString(36)}`;
    for (const fault of FAULTS) {
      await test.step(`creation: ${fault.name}`, async () => {
        await panel.getByLabel('Group name').fill(name);
        const armed = await arm(page, `${API}/chat/group`, fault, 'POST');
        await panel.getByRole('button', { name: 'Create', exact: true }).click();
        await armed.runOut();
        await expectNotice(page, 'Admin', 'Failed to create group');
        expect(armed.sent()).toBe(1);
        await armed.release();
        await expect(panel.getByLabel('Group name')).toHaveValue(name);
        expect(await groupsNamed(page, name)).toBe(fault.name === RESET ? 1 : 0);
      });
    }
    // Retried unchanged after the reset: the group the backend made is confirmed, not made again.
    await panel.getByRole('button', { name: 'Create', exact: true }).click();
    await expectNotice(page, 'Admin', 'Group created');
    await expect(panel.getByLabel('Group name')).toHaveValue('');
    expect(await groupsNamed(page, name)).toBe(1);
  });

  test('the referral screen shows the failure with Retry, which loads again', async ({ page, request }) => {
    await signInToTabs(page, await createMember(request, 'fref'));
    await tab(page, 'Profile').click();
    const screen = top(page);
    for (const fault of FAULTS) {
      await test.step(fault.name, async () => {
        const armed = await arm(page, `${API}/referrals/stats`, fault, 'GET');
        await screen.getByText('Referral', { exact: true }).click();
        await armed.runOut();
        await expect(screen.getByText(passedThrough(fault.name, 'GET', '/referrals/stats'))).toBeVisible();
        // A read that never got an answer is tried twice more; one that got any answer is not.
        const unanswered: FaultName[] = ['connection refused', 'no answer until the time-out', RESET];
        expect(armed.sent()).toBe(unanswered.includes(fault.name) ? 3 : 1);
        await armed.release();
        await screen.getByRole('button', { name: 'Retry' }).click();
        await expect(screen.getByText('Your referral code')).toBeVisible();
        await screen.getByRole('button', { name: 'Back' }).click();
      });
    }
  });

  test('a password change keeps the three fields, says why, and changes nothing until it goes through', async ({
    page,
    request,
  }) => {
    const member = await createMember(request, 'fpw');
    await signInToTabs(page, member);
    await tab(page, 'Profile').click();
    await top(page).getByText('Change password', { exact: true }).click();
    const next = 'N3w-pass-phrase!';
    const typed: [string, string][] = [
      ['Current Password', member.password],
      ['New Password', next],
      ['Confirm New Password', next],
    ];
    for (const [label, value] of typed) await field(page, label).fill(value);
    const button = top(page).getByRole('button', { name: 'Change Password' });
    for (const fault of FAULTS) {
      await test.step(fault.name, async () => {
        const armed = await arm(page, `${API}/users/change-password`, fault, 'POST');
        await button.click();
        await armed.runOut();
        await expectNotice(
          page,
          'Failed',
          `Exception: ${wrapped(fault.name, 'Failed to change password. Please try again.')}`,
        );
        expect(armed.sent()).toBe(1);
        await armed.release();
        for (const [label, value] of typed) await expect(field(page, label)).toHaveValue(value);
        await expect(button).toBeEnabled();
        // Nothing changed, but where the backend acted before the connection dropped.
        const current = fault.name === RESET ? next : member.password;
        expect(await apiToken(page.request, member.username, current)).not.toBe('');
      });
    }
  });

  test('Tasks keeps its list and card on a failed load, and a failed proof sends once and is offered again', async ({
    page,
    request,
  }) => {
    const member = await createMember(request, 'ftask');
    await signInToTabs(page, member);
    await tab(page, 'Tasks').click();
    const screen = top(page);
    // The one seeded task without a link: its dialog opens without another window.
    const invite = screen
      .getByRole('region', { name: 'Admin tasks' })
      .getByRole('button', { name: /Invite a friend/ });
    const card = screen.getByRole('region', { name: 'Daily check-in' });
    await expect(invite).toBeVisible();
    for (const fault of FAULTS) {
      await test.step(`load: ${fault.name}`, async () => {
        const armed = await arm(page, /\/api\/tasks(\?|$)/, fault, 'GET');
        await screen.getByRole('button', { name: 'Refresh' }).click();
        await armed.runOut();
        if (fault.name === 'a 200 with a list') {
          // An empty list is a valid answer: no tasks right now.
          await expect(screen.getByText('No tasks available right now.')).toBeVisible();
          await armed.release();
          await screen.getByRole('button', { name: 'Refresh' }).click();
        } else {
          await expectNotice(page, 'Tasks', 'Failed to fetch admin tasks');
          await armed.release();
        }
        await expect(invite).toBeVisible();
        await expect(card).toBeVisible();
      });
    }
    const dialog = page.locator('ion-modal.proof-dialog');
    const proofField = dialog.getByLabel('Proof (e.g., screenshot URL, username)');
    const proofs = async (): Promise<number> => {
      const token = await apiToken(page.request, ADMIN.identifier, ADMIN.password);
      const res = await page.request.get(`${API}/admin/proofs?status=pending`, { headers: bearer(token) });
      const { proofs: all } = (await res.json()) as { proofs: { username: string }[] };
      return all.filter((p) => p.username === member.username).length;
    };
    for (const fault of FAULTS) {
      await test.step(`proof: ${fault.name}`, async () => {
        await invite.click();
        await expect(proofField).toBeVisible();
        // The proof typed before a failed send is offered again.
        if ((await proofField.inputValue()) === '') await proofField.fill('friend-of-ftask');
        await expect(proofField).toHaveValue('friend-of-ftask');
        const armed = await arm(page, `${API}/proofs/submit`, fault, 'POST');
        await dialog.getByRole('button', { name: 'Submit' }).click();
        await armed.runOut();
        await expectNotice(page, 'Submission error', 'Could not submit proof. Please try again.');
        expect(armed.sent()).toBe(1);
        await armed.release();
        expect(await proofs()).toBe(fault.name === RESET ? 1 : 0);
      });
    }
    // Retried unchanged after the reset, the proof the backend stored is confirmed, not stored again.
    await invite.click();
    await expect(proofField).toHaveValue('friend-of-ftask');
    await dialog.getByRole('button', { name: 'Submit' }).click();
    await expect(notice(page)).toContainText('Proof submitted');
    expect(await proofs()).toBe(1);
  });

  test('KYC: a failed status load keeps the earlier status; a failed submission keeps every field and file', async ({
    page,
    request,
  }) => {
    const member = await createMember(request, 'fkyc');
    await signInToTabs(page, member);
    await tab(page, 'Profile').click();
    const kycRow = top(page).getByRole('button', { name: /^KYC Verification/ });
    await expect(kycRow).toContainText('Not submitted');
    await kycRow.click();
    await expect(top(page).locator('ion-title')).toHaveText('KYC Verification');
    const kyc = top(page);
    const typed: [string, string][] = [
      ['Full Name', 'Ann Lee'],
      ['Date of Birth', '1990-05-02'],
      ['Address', '1 Main St'],
      ['Country', 'Nigeria'],
      ['Occupation', 'Developer'],
      ['Business', 'None'],
      ['ID Type', 'Passport'],
    ];
    for (const [label, value] of typed) await field(page, label).fill(value);
    const pick = async (title: string, name: string, mimeType: string, buffer: Buffer) => {
      const chooser = page.waitForEvent('filechooser');
      await kyc.getByRole('button', { name: new RegExp(`^${title}`) }).click();
      await (await chooser).setFiles({ name, mimeType, buffer });
    };
    await pick('ID Document', 'id.png', 'image/png', PNG_PIXEL);
    const video = Buffer.concat([Buffer.from('\0\0\0\x18ftypisom', 'latin1'), Buffer.alloc(64)]);
    await pick('Verification Video', 'clip.mp4', 'video/mp4', video);
    const submit = kyc.getByRole('button', { name: 'Submit KYC' });
    for (const fault of FAULTS.filter((f) => f.name !== RESET)) {
      await test.step(`submission: ${fault.name}`, async () => {
        const armed = await arm(page, `${API}/kyc`, fault, 'POST', 120_000);
        await submit.click();
        await armed.runOut();
        await expectNotice(
          page,
          'Submission failed',
          `Exception: ${wrapped(fault.name, 'Failed to submit KYC. Please try again.')}`,
        );
        expect(armed.sent()).toBe(1);
        await armed.release();
        for (const [label, value] of typed) await expect(field(page, label)).toHaveValue(value);
        await expect(kyc.getByRole('button', { name: /^ID Document/ })).toContainText('id.png');
        await expect(kyc.getByRole('button', { name: /^Verification Video/ })).toContainText('clip.mp4');
        await expect(submit).toBeEnabled();
      });
    }
    await submit.click();
    await expect(notice(page)).toContainText('KYC submitted');
    await expect(kycRow).toContainText('Pending review');
    await dismissNotice(page);
    for (const fault of FAULTS) {
      await test.step(`status: ${fault.name}`, async () => {
        const armed = await arm(page, `${API}/kyc/status`, fault, 'GET');
        await kycRow.click();
        await expect(top(page).locator('ion-title')).toHaveText('KYC Verification');
        await top(page).getByRole('button', { name: 'Back' }).click();
        await armed.runOut();
        await expect(kycRow).not.toContainText('Loading status...');
        await expect(kycRow).toContainText('Pending review');
        await armed.release();
      });
    }
  });
});
