import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import type { StoreKey } from '../src/core/storeKeys';
import type { StoredTexts } from '../src/testing/store';

export const HOST = process.env.E2E_HOST ?? 'localhost';
export const API = `http://${HOST}:5000/api`;
export const PASSWORD = 'Str0ng-pass!';
export const ALICE = { identifier: 'alice', password: 'velto-member', referralCode: 'ALICE2025' };
export const ADMIN = { identifier: 'admin', password: 'velto-admin' };

let counter = 0;

export interface Member {
  readonly username: string;
  readonly email: string;
  readonly password: string;
}

/** A fresh member, so that every test starts from an account of its own. */
export function uniqueMember(prefix = 'm'): Member {
  counter += 1;
  const username = `${prefix}${Date.now().toString(36)}${counter}`;
  return { username, email: `${username}@example.test`, password: PASSWORD };
}

export async function createMember(request: APIRequestContext, prefix?: string): Promise<Member> {
  const member = uniqueMember(prefix);
  const res = await request.post(`${API}/auth/signup`, {
    data: { username: member.username, email: member.email, password: member.password },
  });
  expect(res.ok(), await res.text()).toBe(true);
  return member;
}

export async function apiToken(
  request: APIRequestContext,
  identifier: string,
  password: string,
): Promise<string> {
  const res = await request.post(`${API}/auth/login`, { data: { identifier, password } });
  expect(res.ok(), await res.text()).toBe(true);
  return ((await res.json()) as { token: string }).token;
}

/** Opens the app and waits for the splash to hand over to the login screen. */
export async function openLogin(page: Page, url = '/'): Promise<void> {
  await page.goto(url);
  await expect(top(page).getByText('Welcome back')).toBeVisible();
}

/** The screen on top of the stack; screens beneath stay in the page, hidden. */
export function top(page: Page) {
  return page.locator('.stack-top');
}

export async function signIn(page: Page, identifier: string, password: string): Promise<void> {
  await top(page).getByLabel('Email', { exact: true }).fill(identifier);
  await top(page).getByLabel('Password', { exact: true }).fill(password);
  await top(page).getByRole('button', { name: 'Sign In' }).click();
}

/** Signs a member in through the login screen and waits for the tab shell. */
export async function signInToTabs(
  page: Page,
  member: { username?: string; identifier?: string; password: string },
  url = '/',
): Promise<void> {
  await openLogin(page, url);
  await signIn(page, member.identifier ?? member.username ?? '', member.password);
  await expect(tab(page, 'Home')).toHaveAttribute('aria-selected', 'true');
}

export function tab(page: Page, label: 'Home' | 'Wallet' | 'Tasks' | 'Blog' | 'Profile') {
  return page.locator('.root-tab-bar .root-tab').filter({ hasText: label });
}

export function notice(page: Page) {
  return page.locator('.notice');
}

export function bearer(token: string) {
  return { Authorization: `Bearer ${token}` };
}

/** A member with one finished 24-hour session of the given token, credited by the backend. */
export async function memberWithFinishedSession(
  request: APIRequestContext,
  tokenType: string,
): Promise<Member & { token: string }> {
  const member = await createMember(request, 'miner');
  const login = await request.post(`${API}/auth/login`, {
    data: { identifier: member.username, password: member.password },
  });
  const { token, userId } = (await login.json()) as { token: string; userId: string };
  const start = await request.post(`${API}/mining/start`, {
    headers: bearer(token),
    data: { tokenType, duration: 24, upgradeUsed: null },
  });
  expect(((await start.json()) as { success: boolean }).success).toBe(true);
  const adminToken = await apiToken(request, ADMIN.identifier, ADMIN.password);
  const finish = await request.post(`${API}/admin/mining/${userId}/finish`, { headers: bearer(adminToken) });
  expect(finish.ok(), await finish.text()).toBe(true);
  return { ...member, token };
}

/** No serious or critical accessibility violation on what the member sees now. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  const { default: AxeBuilder } = await import('@axe-core/playwright');
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  const serious = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
  expect(serious, `${what} has accessibility violations`).toEqual([]);
}

/** Every control on the top screen is at least 48 by 48 CSS pixels, so a thumb can hit it. */
export async function expectLargeTargets(page: Page, what: string): Promise<void> {
  const small = await page.evaluate(() => {
    const scope = document.querySelector('.stack-top') ?? document.body;
    const controls = scope.querySelectorAll(
      'button, a[href], ion-button, ion-toggle, ion-checkbox, ion-item[button], [role="button"]',
    );
    const found: string[] = [];
    for (const el of controls) {
      // Ionic's inner native button is measured through its host.
      if (
        el.closest('ion-button, ion-item') !== el &&
        el.tagName === 'BUTTON' &&
        el.getRootNode() !== document
      )
        continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.width < 47.5 || box.height < 47.5)
        found.push(
          `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}" ${Math.round(box.width)}x${Math.round(box.height)}`,
        );
    }
    return found;
  });
  expect(small, `${what} has controls smaller than 48x48`).toEqual([]);
}

/** Runs the backend's administrator command line against the test backend; gives what it printed. */
export function adminCommand(...args: string[]): string {
  return execFileSync('npm', ['run', '--silent', 'admin', '--', ...args], {
    encoding: 'utf8',
    env: {
      ...process.env,
      VELTO_API_URL: API,
      VELTO_ADMIN_IDENTIFIER: ADMIN.identifier,
      VELTO_ADMIN_PASSWORD: ADMIN.password,
    },
  });
}

/** The id of a member's pending proof for a task, as the administrator sees it. */
export async function pendingProofId(
  request: APIRequestContext,
  username: string,
  taskTitle: string,
): Promise<string> {
  const token = await apiToken(request, ADMIN.identifier, ADMIN.password);
  const res = await request.get(`${API}/admin/proofs?status=pending`, { headers: bearer(token) });
  expect(res.ok(), await res.text()).toBe(true);
  const { proofs } = (await res.json()) as {
    proofs: { _id: string; username: string; taskTitle: string }[];
  };
  const proof = proofs.find((p) => p.username === username && p.taskTitle === taskTitle);
  expect(proof, `a pending proof of ${username} for ${taskTitle}`).toBeDefined();
  return proof!._id;
}

/** A group the administrator makes for the given members, with its id. */
export async function groupFor(
  request: APIRequestContext,
  name: string,
  members: readonly Member[],
): Promise<string> {
  const token = await apiToken(request, ADMIN.identifier, ADMIN.password);
  const participants: string[] = [];
  for (const m of members) {
    const res = await request.post(`${API}/auth/login`, {
      data: { identifier: m.username, password: m.password },
    });
    participants.push(((await res.json()) as { userId: string }).userId);
  }
  const res = await request.post(`${API}/chat/group`, {
    headers: bearer(token),
    data: { groupName: name, participants },
  });
  expect(res.ok(), await res.text()).toBe(true);
  const body = (await res.json()) as { _id?: string; data?: { _id?: string } };
  return body.data?._id ?? body._id ?? '';
}

/** A finger pulling the top screen's content down far enough to ask for a refresh. */
export async function pullToRefresh(page: Page): Promise<void> {
  // The control is set up once the browser is idle after the content shows, as a finger would find it.
  await top(page).locator('ion-refresher.hydrated').first().waitFor({ state: 'attached' });
  const box = await top(page).locator('ion-content').first().boundingBox();
  if (!box) throw new Error('The top screen has no content to pull');
  const x = box.x + box.width / 2;
  const y = box.y + 16;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 20; step++) await page.mouse.move(x, y + step * 15);
  await page.mouse.up();
}

/** The local-storage name under which the browser build keeps one of the app's store keys. */
export function storedName(key: StoreKey): string {
  return `CapacitorStorage.${key}`;
}

const storedPairs = (texts: StoredTexts): [string, string][] =>
  Object.entries(texts).map(([key, text]) => [storedName(key as StoreKey), text]);

/** Writes texts into the open page's device store, as it would hold them, under the app's own keys. */
export async function seedStoredTexts(page: Page, texts: StoredTexts): Promise<void> {
  await page.evaluate((pairs) => {
    for (const [name, text] of pairs) localStorage.setItem(name, text);
  }, storedPairs(texts));
}

/** The same, written before the app starts in every page load that follows. */
export async function seedStoredTextsAtStart(page: Page, texts: StoredTexts): Promise<void> {
  await page.addInitScript((pairs) => {
    for (const [name, text] of pairs) localStorage.setItem(name, text);
  }, storedPairs(texts));
}

/** The label's field on the top screen. */
export function field(page: Page, label: string) {
  return top(page).getByLabel(label, { exact: true });
}

/** A one-pixel PNG, the smallest picture the backend takes. */
export const PNG_PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==',
  'base64',
);

/** Opens the group list from Home and waits until it can be refreshed. */
export async function openCommunity(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'Community' }).click();
  await expect(top(page).getByText('Community Forum')).toBeVisible();
  await expect(top(page).getByRole('button', { name: 'Refresh' })).toBeEnabled();
}

/** Shows the next notice at once: each one otherwise holds the queue for three seconds (on an installed clock). */
export async function dismissNotice(page: Page): Promise<void> {
  await page.clock.runFor(3_500);
  await expect(notice(page)).toHaveCount(0);
}

/** The notice shown now has this title and body; then it is dismissed. */
export async function expectNotice(page: Page, title: string, body: string): Promise<void> {
  await expect(notice(page)).toContainText(title);
  await expect(notice(page)).toContainText(body);
  await dismissNotice(page);
}

/** The member's running mining sessions, as the backend holds them. */
export async function activeSessions(page: Page, token: string): Promise<unknown[]> {
  const res = await page.request.get(`${API}/mining/checkActive`, { headers: bearer(token) });
  return ((await res.json()) as { activeMining: unknown[] }).activeMining;
}

/** How many groups of this name the backend holds. */
export async function groupsNamed(page: Page, name: string): Promise<number> {
  const token = await apiToken(page.request, ADMIN.identifier, ADMIN.password);
  const res = await page.request.get(`${API}/chat/admin/groups`, { headers: bearer(token) });
  const { groups } = (await res.json()) as { groups: { groupName: string }[] };
  return groups.filter((g) => g.groupName === name).length;
}

/** How many messages a group holds, as one of its members reads them. */
export async function messagesIn(page: Page, member: Member, groupId: string): Promise<number> {
  const token = await apiToken(page.request, member.username, member.password);
  const res = await page.request.get(`${API}/messages/${groupId}`, { headers: bearer(token) });
  return ((await res.json()) as { messages: unknown[] }).messages.length;
}
