import { expect, test, type Page } from '@playwright/test';
import { ADMIN, createMember, notice, seedStoredTexts, signInToTabs, tab, top } from './support';

const row = (page: Page, title: string) => top(page).getByRole('button', { name: new RegExp(`^${title}`) });

async function openProfile(page: Page): Promise<void> {
  await tab(page, 'Profile').click();
  await expect(top(page).getByText('Not submitted')).toBeVisible();
}

test('the profile shows the member, the account rows and no admin entry for a member', async ({
  page,
  request,
}) => {
  const member = await createMember(request);
  await signInToTabs(page, member);
  await openProfile(page);
  const identity = top(page).getByRole('region', { name: 'Identity' });
  await expect(identity).toContainText(member.username);
  await expect(identity).toContainText(/ID: \S+/);
  for (const [title, subtitle] of [
    ['Settings', 'Manage preferences'],
    ['Change password', 'Update your password'],
    ['Referral', 'View your code and invited users'],
    ['Community Chat', 'Chat and share pictures'],
    ['KYC Verification', 'Not submitted'],
  ] as const)
    await expect(row(page, title)).toContainText(subtitle);
  await expect(row(page, 'Admin Panel')).toHaveCount(0);

  await row(page, 'Referral').click();
  await expect(top(page).locator('.app-bar-title')).toHaveText('Referral');
  await top(page).getByRole('button', { name: 'Back' }).click();
  await row(page, 'Community Chat').click();
  await expect(page.locator('.stack-top')).toHaveAttribute('data-route', '/community');
});

test('an administrator sees the Admin Panel entry, which opens the panel', async ({ page }) => {
  await signInToTabs(page, ADMIN);
  await tab(page, 'Profile').click();
  await row(page, 'Admin Panel').click();
  await expect(page.locator('.stack-top')).toHaveAttribute('data-route', '/admin');
});

test('sign-out asks first; Cancel and a tap outside keep the member signed in', async ({ page, request }) => {
  await signInToTabs(page, await createMember(request));
  await openProfile(page);
  const dialog = page.getByRole('alertdialog', { name: 'Sign out' });

  await top(page).getByRole('button', { name: 'Sign out' }).click();
  await expect(dialog).toContainText('Are you sure you want to sign out?');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();

  await top(page).getByRole('button', { name: 'Sign out' }).click();
  await expect(dialog).toBeVisible();
  await page.locator('ion-modal.profile-dialog ion-backdrop').click({ position: { x: 10, y: 10 } });
  await expect(dialog).toBeHidden();

  await expect(tab(page, 'Profile')).toHaveAttribute('aria-selected', 'true');
  await expect(notice(page)).toHaveCount(0);
});

test('sign-out leaves only the login screen and keeps what is not the session', async ({ page, request }) => {
  await signInToTabs(page, await createMember(request));
  await openProfile(page);
  await seedStoredTexts(page, {
    dailyCheckin_last: '"2024-05-01T09:00:00.000"',
    hourlyReward_total: '0.25',
    settings_tips: 'false',
    blog_bookmarks: '["post-1"]',
  });
  await top(page).getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('alertdialog', { name: 'Sign out' }).getByRole('button', { name: 'Sign out' }).click();

  await expect(top(page).getByText('Welcome back')).toBeVisible();
  await expect(notice(page)).toContainText('Signed out');
  await expect(notice(page)).toContainText('You have been logged out');
  // Nothing is left beneath the login screen for the back action to return to.
  await expect(page.locator('.stack-layer')).toHaveCount(1);
  await expect(page.locator('.stack-layer')).toHaveAttribute('data-route', 'login');

  const stored = await page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => k.startsWith('CapacitorStorage.'))
      .map((k) => k.slice('CapacitorStorage.'.length))
      .sort(),
  );
  expect(stored).toEqual(['blog_bookmarks', 'dailyCheckin_last', 'hourlyReward_total', 'settings_tips']);

  await page.reload();
  await expect(top(page).getByText('Welcome back')).toBeVisible();
});
