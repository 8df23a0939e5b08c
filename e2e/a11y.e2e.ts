import { expect, test } from '@playwright/test';
import {
  ADMIN,
  createMember,
  expectAccessible,
  expectLargeTargets,
  openLogin,
  signInToTabs,
  tab,
  top,
} from './support';

test('the sign-in and sign-up screens pass the accessibility checks', async ({ page }) => {
  await openLogin(page);
  await expectAccessible(page, 'login');
  await expectLargeTargets(page, 'login');
  await top(page).getByRole('button', { name: 'Create an account' }).click();
  await expect(top(page).getByRole('heading', { name: 'Create account' })).toBeVisible();
  await expectAccessible(page, 'sign-up');
  await expectLargeTargets(page, 'sign-up');
});

test('every tab and its sheets pass the accessibility checks', async ({ page, request }) => {
  await signInToTabs(page, await createMember(request));
  await expect(top(page).getByRole('region', { name: 'Olem' })).toBeVisible();
  await expectAccessible(page, 'Home');
  await expectLargeTargets(page, 'Home');
  for (const name of ['Wallet', 'Tasks', 'Blog', 'Profile'] as const) {
    await tab(page, name).click();
    await expect(tab(page, name)).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('.page-spinner')).toHaveCount(0);
    await expectAccessible(page, name);
    await expectLargeTargets(page, name);
  }
  await tab(page, 'Wallet').click();
  await top(page).getByRole('button', { name: /Tiven/ }).first().click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await expectAccessible(page, 'the token sheet');
});

test('the pushed screens, the sheets and the dialogs pass the accessibility checks', async ({ page }) => {
  await signInToTabs(page, ADMIN);
  const check = async (what: string) => {
    await expect(page.locator('.stack-top .page-spinner')).toHaveCount(0);
    await expectAccessible(page, what);
    await expectLargeTargets(page, what);
  };
  const back = async () => {
    await top(page).getByRole('button', { name: 'Back' }).click();
  };
  await tab(page, 'Profile').click();
  for (const [row, title] of [
    ['Settings', 'Settings'],
    ['Referral', 'Referral'],
    ['Change password', 'Change Password'],
    ['KYC Verification', 'KYC Verification'],
    ['Community Chat', 'Community Forum'],
    ['Admin Panel', 'Admin Panel'],
  ] as const) {
    await top(page).getByText(row, { exact: true }).click();
    await expect(top(page).locator('.app-bar-title').first()).toHaveText(title);
    await check(title);
    if (title === 'Community Forum') {
      await top(page).getByRole('button', { name: 'Create Group' }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await expectAccessible(page, 'the create-group sheet');
      await page.keyboard.press('Escape');
      await top(page)
        .getByRole('button', { name: /Velto Community/ })
        .first()
        .click();
      await expect(top(page).locator('.app-bar-title').first()).toHaveText('Velto Community');
      await check('a group chat');
      await back();
    }
    await back();
  }
  await top(page).getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('alertdialog')).toBeVisible();
  await expectAccessible(page, 'the sign-out dialog');
  await page.getByRole('button', { name: 'Cancel' }).click();

  await tab(page, 'Blog').click();
  await top(page).locator('.blog-card-open').first().click();
  await expect(top(page).getByRole('button', { name: 'Back' })).toBeVisible();
  await check('a blog post');
});
