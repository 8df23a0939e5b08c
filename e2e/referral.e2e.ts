import { expect, test, type Page } from '@playwright/test';
import { ALICE, API, createMember, notice, signInToTabs, tab, top } from './support';

const suggested = (page: Page) =>
  top(page)
    .getByRole('region', { name: 'Suggested tasks' })
    .getByRole('button', { name: /Invite a friend/ });

async function openReferral(page: Page): Promise<void> {
  await tab(page, 'Tasks').click();
  await suggested(page).click();
  await expect(top(page).getByText('Your referral code')).toBeVisible();
}

test('the seeded referrer sees its referred member, and "Copy code" puts the code on the clipboard', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await signInToTabs(page, ALICE);
  await openReferral(page);
  const screen = top(page);
  await expect(screen.getByRole('region', { name: 'Your referral code' })).toContainText(ALICE.referralCode);
  const referrals = screen.getByRole('list', { name: 'Referrals' });
  await expect(referrals.getByRole('listitem').filter({ hasText: 'bob' })).toContainText(
    /Verified|Unverified/,
  );
  // Other tests sign newcomers up with this code too: the total counts every listed member.
  const listed = await referrals.getByRole('listitem').count();
  const stats = screen.getByRole('region', { name: 'Referral statistics' });
  await expect(stats).toContainText(new RegExp(`Total referrals\\s*${listed}\\s*Earnings`));
  await expect(stats).toContainText(/Earnings\s*\d+\.\d\d$/);

  await screen.getByRole('button', { name: 'Copy code' }).click();
  await expect(notice(page)).toContainText('Referral code copied to clipboard');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(ALICE.referralCode);
});

test('a member without referrals is told how to get some; "Go to Tasks" opens a Tasks screen on top', async ({
  page,
  request,
}) => {
  await signInToTabs(page, await createMember(request));
  await openReferral(page);
  await expect(top(page).getByText('No referrals yet')).toBeVisible();
  await expect(top(page).getByText('Share your code to invite friends')).toBeVisible();

  await top(page).getByRole('button', { name: 'Go to Tasks' }).click();
  await expect(top(page).getByText('Tasks & Rewards')).toBeVisible();
  await expect(top(page).locator('.root-tab-bar')).toHaveCount(0);
  await top(page).getByRole('button', { name: 'Back' }).click();
  await expect(top(page).getByText('Your referral code')).toBeVisible();
});

test('a failed load shows its text with "Retry", which loads again', async ({ page, request }) => {
  await signInToTabs(page, await createMember(request));
  let fail = true;
  await page.route(`${API}/referrals/stats`, (route) =>
    fail ? route.fulfill({ status: 200, contentType: 'application/json', body: '[]' }) : route.fallback(),
  );
  await tab(page, 'Tasks').click();
  await suggested(page).click();
  await expect(top(page).getByText(/expected a JSON object from GET \/referrals\/stats/)).toBeVisible();
  fail = false;
  await top(page).getByRole('button', { name: 'Retry' }).click();
  await expect(top(page).getByText('No referrals yet')).toBeVisible();
});
