import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import {
  ADMIN,
  ALICE,
  API,
  apiToken,
  bearer,
  createMember,
  notice,
  openCommunity,
  PNG_PIXEL,
  signInToTabs,
  tab,
  top,
  type Member,
} from './support';

const groupRow = (page: Page, name: string) =>
  top(page).getByRole('button', { name: new RegExp(`^${name}`) });

async function userIdOf(request: APIRequestContext, member: Member): Promise<string> {
  const res = await request.post(`${API}/auth/login`, {
    data: { identifier: member.username, password: member.password },
  });
  return ((await res.json()) as { userId: string }).userId;
}

/** A group of its own made by the administrator, so that what a test posts is all the group holds. */
async function groupWith(request: APIRequestContext, name: string, members: Member[]): Promise<void> {
  const token = await apiToken(request, ADMIN.identifier, ADMIN.password);
  const participants = await Promise.all(members.map((m) => userIdOf(request, m)));
  const res = await request.post(`${API}/chat/group`, {
    headers: bearer(token),
    data: { groupName: name, participants },
  });
  expect(res.ok(), await res.text()).toBe(true);
}

test('an administrator creates a group with two members from the sheet, and its chat opens', async ({
  page,
  request,
}) => {
  const [ann, ben] = [await createMember(request, 'ann'), await createMember(request, 'ben')];
  await signInToTabs(page, ADMIN);
  await openCommunity(page);
  await expect(groupRow(page, 'Velto Community')).toContainText('Thanks for the invite, Alice!');

  await top(page).getByRole('button', { name: 'Create Group' }).click();
  const sheet = page.locator('ion-modal.create-group-sheet');
  await expect(sheet.getByRole('heading', { name: 'Create Group' })).toBeVisible();
  // The first search lists everyone but the administrator.
  await expect(sheet.getByRole('checkbox', { name: /alice/ })).toBeVisible();
  await expect(sheet.getByRole('checkbox', { name: /^admin\b/ })).toHaveCount(0);

  const name = `Crew ${ann.username}`;
  await sheet.getByLabel('Group name').fill(name);
  await sheet.getByLabel('Search users').fill(` ${ann.username} `);
  await sheet.getByRole('checkbox', { name: new RegExp(ann.username) }).check();
  const create = sheet.getByRole('button', { name: 'Create' });
  await expect(sheet.getByText('(you are auto-included). Selected: 1')).toBeVisible();
  await expect(create).toBeDisabled();
  await sheet.getByLabel('Search users').fill(ben.username);
  await sheet.getByRole('checkbox', { name: new RegExp(ben.username) }).check();
  await expect(sheet.getByText('(you are auto-included). Selected: 2')).toBeVisible();
  let creations = 0;
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url() === `${API}/chat/group`) creations += 1;
  });
  await create.click();

  await expect(top(page).locator('.app-bar-title')).toHaveText(name);
  await expect(page.locator('.snackbar')).toHaveText('Group created successfully');
  await expect(sheet).toBeHidden();
  expect(creations).toBe(1);
  await top(page).getByRole('button', { name: 'Back' }).click();
  await expect(groupRow(page, name)).toContainText('No messages yet');
});

test('while a search runs, the sheet keeps the rows of the last one', async ({ page }) => {
  await signInToTabs(page, ADMIN);
  await openCommunity(page);
  await top(page).getByRole('button', { name: 'Create Group' }).click();
  const sheet = page.locator('ion-modal.create-group-sheet');
  await expect(sheet.getByRole('checkbox', { name: /bob/ })).toBeVisible();

  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/api\/users\/search\?query=ali$/, async (route) => {
    await held;
    await route.continue();
  });
  const answered = page.waitForResponse(/\/api\/users\/search\?query=ali$/);
  await sheet.getByLabel('Search users').fill('ali');
  await expect(sheet.getByRole('progressbar', { name: 'Searching users' })).toBeVisible();
  await expect(sheet.getByRole('checkbox', { name: /bob/ })).toBeVisible();
  await expect(sheet.getByRole('checkbox', { name: /alice/ })).toBeVisible();
  release();
  await answered;
  await expect(sheet.getByRole('checkbox', { name: /bob/ })).toHaveCount(0);
  await expect(sheet.getByRole('checkbox', { name: /alice/ })).toBeVisible();
  await expect(sheet.getByRole('progressbar', { name: 'Searching users' })).toHaveCount(0);
});

test('a failed creation keeps the sheet as it was and says why', async ({ page }) => {
  await signInToTabs(page, ADMIN);
  await openCommunity(page);
  await top(page).getByRole('button', { name: 'Create Group' }).click();
  const sheet = page.locator('ion-modal.create-group-sheet');
  await sheet.getByLabel('Group name').fill('Doomed');
  await sheet.getByRole('checkbox', { name: /alice/ }).check();
  await sheet.getByRole('checkbox', { name: /bob/ }).check();
  await page.route(`${API}/chat/group`, (route) => route.fulfill({ status: 500, body: 'busy' }));
  await sheet.getByRole('button', { name: 'Create' }).click();
  await expect(page.locator('.snackbar')).toContainText('Failed to create group: HttpFailure');
  await expect(sheet.getByLabel('Group name')).toHaveValue('Doomed');
  await expect(sheet.getByText('Selected: 2')).toBeVisible();
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  await expect(sheet).toBeHidden();
});

test('a member sends a text and a picture and sees both after the reload', async ({ page, request }) => {
  const [member, other] = [await createMember(request, 'pic'), await createMember(request, 'oth')];
  const name = `Pics ${member.username}`;
  await groupWith(request, name, [member, other]);
  await signInToTabs(page, member);
  await openCommunity(page);
  await groupRow(page, name).click();
  const screen = top(page);
  await expect(screen.locator('.app-bar-title')).toHaveText(name);

  const field = screen.getByRole('textbox', { name: 'Message' });
  await page.route(`${API}/messages/send`, (route) => route.fulfill({ status: 500, body: 'no' }), {
    times: 1,
  });
  await field.fill('  hello group  ');
  await screen.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(notice(page)).toContainText('Failed to send message');
  await expect(field).toHaveValue('  hello group  ');
  await screen.getByRole('button', { name: 'Send', exact: true }).click();
  const messages = screen.getByRole('listitem');
  await expect(messages).toHaveCount(1);
  await expect(messages.first()).toHaveText(`${member.username}hello group`);
  await expect(field).toHaveValue('');

  const chooser = page.waitForEvent('filechooser');
  await screen.getByRole('button', { name: 'Send picture' }).click();
  await (await chooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: PNG_PIXEL });
  await expect(messages).toHaveCount(2);
  const picture = messages.nth(1).getByRole('img', { name: `Picture from ${member.username}` });
  await expect(picture).toBeVisible();
  expect(await picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
  await expect(messages.first()).toContainText('hello group');
});

test('a chat of thousands shows its first messages at once and reaches its last; a reply cut short past them changes nothing', async ({
  page,
  request,
}) => {
  const member = await createMember(request, 'long');
  const name = `Long ${member.username}`;
  await groupWith(request, name, [member]);
  const reply = JSON.stringify({
    messages: Array.from({ length: 3000 }, (_, i) => ({
      _id: `m${i}`,
      text: `message ${i}`,
      senderId: { _id: 'u1', username: 'ann' },
    })),
  });
  let body = reply;
  await page.route(`${API}/messages/*`, (route) =>
    route.request().method() === 'GET'
      ? route.fulfill({ status: 200, contentType: 'application/json', body })
      : route.fallback(),
  );
  await signInToTabs(page, member);
  await openCommunity(page);
  await groupRow(page, name).click();
  const screen = top(page);
  const rows = screen.getByRole('listitem');
  await expect(rows.first()).toHaveText('annmessage 0');
  await expect(rows.first()).toHaveAttribute('aria-setsize', '3000');
  const history = screen.getByRole('region', { name: 'Message history' });
  await history.focus();
  await page.keyboard.press('End');
  await expect(screen.getByText('message 2999', { exact: true })).toBeVisible();

  body = reply.slice(0, -100);
  await screen.getByRole('button', { name: 'Refresh' }).click();
  await expect(notice(page)).toContainText('Failed to load messages');
  await expect(rows.first()).toHaveAttribute('aria-setsize', '3000');
});

/** A picture drawn in the browser, as a camera would hand it over. */
async function photo(page: Page, width: number, height: number, mimeType: string): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ width, height, mimeType }) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d')!;
      const sky = context.createLinearGradient(0, 0, width, height);
      sky.addColorStop(0, '#ffc107');
      sky.addColorStop(1, '#3f51b5');
      context.fillStyle = sky;
      context.fillRect(0, 0, width, height);
      for (let i = 0; i < 40; i++) {
        context.fillStyle = `hsl(${i * 9}, 70%, 50%)`;
        context.fillRect((i * width) / 40, height / 3, width / 50, height / 3);
      }
      const blob = await canvas.convertToBlob({ type: mimeType, quality: 0.95 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    { width, height, mimeType },
  );
  return Buffer.from(base64, 'base64');
}

test('a picture wider than 1600 pixels goes up scaled down in proportion', async ({ page, request }) => {
  const [member, other] = [await createMember(request, 'big'), await createMember(request, 'oth')];
  const name = `Photos ${member.username}`;
  await groupWith(request, name, [member, other]);
  await signInToTabs(page, member);
  await openCommunity(page);
  await groupRow(page, name).click();
  const screen = top(page);
  const uploads: number[] = [];
  page.on('request', (r) => {
    if (r.url() === `${API}/messages/upload`) uploads.push(r.postDataBuffer()?.length ?? 0);
  });

  const cases = [
    { file: 'landscape.jpg', mimeType: 'image/jpeg', size: [3200, 2400], arrives: [1600, 1200] },
    { file: 'portrait.png', mimeType: 'image/png', size: [2400, 3200], arrives: [1600, 2133] },
  ] as const;
  const messages = screen.getByRole('listitem');
  for (const [i, { file, mimeType, size, arrives }] of cases.entries()) {
    const buffer = await photo(page, size[0], size[1], mimeType);
    const chooser = page.waitForEvent('filechooser');
    await screen.getByRole('button', { name: 'Send picture' }).click();
    await (await chooser).setFiles({ name: file, mimeType, buffer });
    await expect(messages).toHaveCount(i + 1);
    const picture = messages.nth(i).getByRole('img');
    await expect(picture).toBeVisible();
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
      .toEqual(arrives);
    expect(uploads[i]).toBeLessThan(buffer.length);
  }
});

test('a member sees the seeded picture, no add button and no administrator entry; the backend refuses all groups', async ({
  page,
  request,
}) => {
  await signInToTabs(page, ALICE);
  await openCommunity(page);
  await expect(groupRow(page, 'Velto Community')).toBeVisible();
  await expect(top(page).getByRole('button', { name: 'Create Group' })).toHaveCount(0);

  await groupRow(page, 'Velto Community').click();
  const picture = top(page).getByRole('img', { name: 'Picture from alice' }).first();
  await expect(picture).toBeVisible();
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalHeight)).toBe(180);
  await expect(top(page).getByRole('listitem').first()).toContainText(
    'Welcome to the Velto Network community!',
  );

  await top(page).getByRole('button', { name: 'Back' }).click();
  await top(page).getByRole('button', { name: 'Back' }).click();
  await tab(page, 'Profile').click();
  await expect(top(page).getByText('Community Chat')).toBeVisible();
  await expect(top(page).getByText('Admin Panel')).toHaveCount(0);

  const token = await apiToken(request, ALICE.identifier, ALICE.password);
  const all = await request.get(`${API}/chat/admin/groups`, { headers: bearer(token) });
  expect(all.status()).toBe(403);
});
