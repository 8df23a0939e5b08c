import { expect, test } from '@playwright/test';
import {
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
