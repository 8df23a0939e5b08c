import { expect, test, type Page } from '@playwright/test';
import { createMember, field, notice, openLogin, signIn, signInToTabs, tab, top } from './support';

const row = (page: Page, title: string) => top(page).getByRole('button', { name: new RegExp(`^${title}`) });

async function openFromProfile(page: Page, title: string, screenTitle: string): Promise<void> {
  await tab(page, 'Profile').click();
  await row(page, title).click();
  await expect(top(page).locator('.app-bar-title')).toHaveText(screenTitle);
}

test('a password change checks the fields, keeps the member signed in, and the new password signs in', async ({
  page,
  request,
}) => {
  const member = await createMember(request, 'pw');
  await signInToTabs(page, member);
  await openFromProfile(page, 'Change password', 'Change Password');

  await field(page, 'New Password').fill('short');
  await top(page).getByRole('button', { name: 'Change Password' }).click();
  await expect(top(page).getByText('Required', { exact: true })).toHaveCount(2);
  await expect(top(page).getByText('Must be at least 8 characters')).toBeVisible();

  await field(page, 'Current Password').fill('not-my-password');
  await field(page, 'New Password').fill('New-pass-2025');
  await field(page, 'Confirm New Password').fill('new-pass-2025');
  await top(page).getByRole('button', { name: 'Change Password' }).click();
  await expect(notice(page)).toContainText('Mismatch');
  await expect(notice(page)).toContainText('New password and confirmation do not match.');

  // Each eye shows its own field.
  await top(page).getByRole('button', { name: 'Show new password' }).click();
  await expect(field(page, 'New Password')).toHaveAttribute('type', 'text');
  await expect(field(page, 'Current Password')).toHaveAttribute('type', 'password');

  await field(page, 'Confirm New Password').fill('  New-pass-2025 ');
  await top(page).getByRole('button', { name: 'Change Password' }).click();
  await expect(notice(page).filter({ hasText: 'Failed' })).toContainText(
    'The current password is incorrect.',
  );
  await expect(field(page, 'New Password')).toHaveValue('New-pass-2025');

  await field(page, 'Current Password').fill(member.password);
  await top(page).getByRole('button', { name: 'Change Password' }).click();
  await expect(notice(page).filter({ hasText: 'Success' })).toContainText('Password changed successfully');
  await expect(tab(page, 'Profile')).toBeVisible();

  // Still signed in: the profile's request with the old session works.
  await expect(row(page, 'KYC Verification')).toContainText('Not submitted');
  await top(page).getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('alertdialog', { name: 'Sign out' }).getByRole('button', { name: 'Sign out' }).click();
  await expect(top(page).getByText('Welcome back')).toBeVisible();

  await signIn(page, member.username, member.password);
  await expect(notice(page)).toContainText('Login error');
  await openLogin(page);
  await signIn(page, member.username, 'New-pass-2025');
  await expect(tab(page, 'Home')).toHaveAttribute('aria-selected', 'true');
});

test('settings start on, change only when saved, and survive a reload', async ({ page, request }) => {
  await signInToTabs(page, await createMember(request, 'set'));
  await openFromProfile(page, 'Settings', 'Settings');
  const notifications = top(page).getByRole('switch', { name: 'Enable notifications' });
  const tips = top(page).getByRole('switch', { name: 'Show community tips' });
  await expect(notifications).toBeChecked();
  await expect(tips).toBeChecked();

  await tips.click();
  await expect(tips).not.toBeChecked();
  await top(page).getByRole('button', { name: 'Back' }).click();
  await row(page, 'Settings').click();
  await expect(tips).toBeChecked();

  await notifications.click();
  await top(page).getByRole('button', { name: 'Save Settings' }).click();
  await expect(notice(page)).toContainText('Saved');
  await expect(notice(page)).toContainText('Your settings have been updated');

  await page.reload();
  await openFromProfile(page, 'Settings', 'Settings');
  await expect(notifications).not.toBeChecked();
  await expect(tips).toBeChecked();
});
