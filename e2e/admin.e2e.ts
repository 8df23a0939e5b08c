import { expect, test, type Page } from '@playwright/test';
import { ADMIN, API, notice, signInToTabs, tab, top } from './support';

async function openAdminPanel(page: Page): Promise<void> {
  await signInToTabs(page, ADMIN);
  await tab(page, 'Profile').click();
  await top(page).getByText('Admin Panel', { exact: true }).click();
  await expect(top(page).locator('.app-bar-title')).toHaveText('Admin Panel');
}

test('the admin panel creates a group by name and opens groups through the named route', async ({ page }) => {
  await openAdminPanel(page);
  const panel = top(page);
  await expect(panel.getByRole('heading', { name: 'All Groups' })).toBeVisible();
  const create = panel.getByRole('button', { name: 'Create', exact: true });

  await panel.getByLabel('Group name').fill('   ');
  await create.click();
  await expect(notice(page)).toContainText('Enter a group name');

  const name = `News ${Date.now().toString(36)}`;
  const sent: unknown[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url() === `${API}/chat/group`) sent.push(r.postDataJSON());
  });
  await panel.getByLabel('Group name').fill(`  ${name} `);
  await create.click();
  await expect(notice(page).filter({ hasText: 'Group created' })).toBeVisible({ timeout: 15_000 });
  expect(sent).toEqual([{ groupName: name, participants: [] }]);
  await expect(panel.getByLabel('Group name')).toHaveValue('');

  await panel.getByRole('button', { name }).click();
  const chat = top(page);
  await expect(chat.locator('.app-bar-title')).toHaveText(name);
  await expect(chat.getByRole('listitem')).toHaveCount(0);
  await chat.getByRole('button', { name: 'Back' }).click();
  await top(page).getByRole('button', { name: 'Velto Community' }).click();
  await expect(top(page).getByRole('listitem').first()).toContainText(
    'Welcome to the Velto Network community!',
  );
});

test('a failed load shows the error in place of the whole panel', async ({ page }) => {
  await page.route(`${API}/chat/admin/groups`, (route) => route.fulfill({ status: 500, body: 'down' }));
  await openAdminPanel(page);
  await expect(top(page).getByText(/^Error: HttpFailure/)).toBeVisible();
  await expect(top(page).getByRole('heading', { name: 'Create Group' })).toHaveCount(0);
});
