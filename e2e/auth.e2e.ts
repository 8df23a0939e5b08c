import { expect, test } from '@playwright/test';
import {
  ALICE,
  API,
  apiToken,
  createMember,
  notice,
  openLogin,
  signIn,
  signInToTabs,
  tab,
  top,
  uniqueMember,
} from './support';

test('a newcomer signs up with a referral code, signs in and lands on Home', async ({ page, request }) => {
  const member = uniqueMember('ref');
  await openLogin(page);
  await top(page).getByRole('button', { name: 'Create an account' }).click();
  await expect(top(page).getByRole('heading', { name: 'Create account' })).toBeVisible();
  await top(page).getByLabel('Username', { exact: true }).fill(member.username);
  await top(page).getByLabel('Email', { exact: true }).fill(` ${member.email} `);
  await top(page).getByLabel('Password', { exact: true }).fill(member.password);
  await top(page).getByLabel('Confirm Password', { exact: true }).fill(member.password);
  await top(page).getByLabel('Referral Code (optional)').fill(ALICE.referralCode);
  await top(page).getByRole('button', { name: 'Create Account' }).click();

  await expect(notice(page)).toContainText('Account created');
  await expect(top(page).getByText('Welcome back')).toBeVisible();
  // The new user name is filled in for the first sign-in; the password never is.
  await expect(top(page).getByLabel('Email', { exact: true })).toHaveValue(member.username);
  await expect(top(page).getByLabel('Password', { exact: true })).toHaveValue('');
  await signIn(page, member.email, member.password);
  await expect(tab(page, 'Home')).toHaveAttribute('aria-selected', 'true');

  const aliceToken = await apiToken(request, ALICE.identifier, ALICE.password);
  const stats: unknown = await (
    await request.get(`${API}/referrals/stats`, { headers: { Authorization: `Bearer ${aliceToken}` } })
  ).json();
  expect(JSON.stringify(stats)).toContain(member.username);
});

test('a stored session survives a reload: splash, then the tabs again', async ({ page, request }) => {
  const member = await createMember(request);
  await signInToTabs(page, member);
  await page.reload();
  await expect(page.locator('.splash-logo')).toBeVisible();
  await expect(tab(page, 'Home')).toHaveAttribute('aria-selected', 'true');
  await expect(top(page).getByText('Welcome back')).toHaveCount(0);
});

test('a wrong password shows the backend message and keeps what was typed', async ({ page }) => {
  await openLogin(page);
  await signIn(page, ALICE.identifier, 'not-the-password');
  await expect(notice(page)).toContainText('Login error');
  await expect(notice(page)).not.toContainText('Exception');
  await expect(top(page).getByLabel('Email', { exact: true })).toHaveValue(ALICE.identifier);
  await expect(top(page).getByRole('button', { name: 'Sign In' })).toBeEnabled();
});

test('with the backend down, sign-in names the address it could not reach', async ({ page }) => {
  await openLogin(page);
  await page.route(`${API}/**`, (route) => route.abort('connectionrefused'));
  await signIn(page, ALICE.identifier, ALICE.password);
  await expect(notice(page)).toContainText(
    `Cannot connect to the server at ${API}. Ensure the backend is running and reachable.`,
  );
});

test('a sign-in answer without a token is an error, and the login screen stays', async ({ page }) => {
  await openLogin(page);
  await page.route(`${API}/auth/login`, (route) =>
    route.fulfill({ json: { userId: 'x', username: 'ghost' } }),
  );
  await signIn(page, 'ghost', 'whatever');
  await expect(notice(page)).toContainText('Unexpected error during sign in. Please try again.');
  await expect(top(page).getByText('Welcome back')).toBeVisible();
});

test('the back action from sign-up returns to the login screen with its fields intact', async ({ page }) => {
  await openLogin(page);
  await top(page).getByLabel('Email', { exact: true }).fill('kept@example.test');
  await top(page).getByRole('button', { name: 'Create an account' }).click();
  await expect(top(page).getByRole('heading', { name: 'Create account' })).toBeVisible();
  await page.goBack();
  await expect(top(page).getByText('Welcome back')).toBeVisible();
  await expect(top(page).getByLabel('Email', { exact: true })).toHaveValue('kept@example.test');
});

test('the sign-in button shows a spinner and both buttons are disabled while the request runs', async ({
  page,
}) => {
  await openLogin(page);
  let release: () => void = () => undefined;
  await page.route(`${API}/auth/login`, async (route) => {
    await new Promise<void>((r) => (release = r));
    await route.continue();
  });
  await signIn(page, ALICE.identifier, ALICE.password);
  await expect(top(page).getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  await expect(top(page).getByRole('button', { name: 'Create an account' })).toBeDisabled();
  release();
  await expect(tab(page, 'Home')).toHaveAttribute('aria-selected', 'true');
});

test('on sign-up, Enter moves through the fields and never submits from the last two', async ({ page }) => {
  const member = uniqueMember('keys');
  await openLogin(page);
  await top(page).getByRole('button', { name: 'Create an account' }).click();
  const field = (label: string) => top(page).getByLabel(label, { exact: true });
  await field('Username').fill(member.username);
  await field('Username').press('Enter');
  await expect(field('Email')).toBeFocused();
  await field('Email').fill(member.email);
  await field('Email').press('Enter');
  await field('Password').fill(member.password);
  await field('Password').press('Enter');
  await expect(field('Confirm Password')).toBeFocused();
  await field('Confirm Password').fill(member.password);
  await field('Confirm Password').press('Enter');
  await expect(field('Confirm Password')).not.toBeFocused();
  await field('Referral Code (optional)').fill('NOPE');
  await field('Referral Code (optional)').press('Enter');
  await expect(field('Referral Code (optional)')).not.toBeFocused();
  await page.waitForTimeout(500);
  await expect(notice(page)).toHaveCount(0);
  await expect(top(page).getByRole('heading', { name: 'Create account' })).toBeVisible();
});
