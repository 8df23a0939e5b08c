import { expect, test } from '@playwright/test';
import { API, bearer, memberWithFinishedSession, signInToTabs, tab, top } from './support';

test('after a finished session the wallet shows the balance, its history and the deposit address', async ({
  page,
  request,
}) => {
  const member = await memberWithFinishedSession(request, 'Tiven Point');
  const { address } = (await (
    await request.get(`${API}/wallets/`, { headers: bearer(member.token) })
  ).json()) as { address: string };

  await signInToTabs(page, member);
  await tab(page, 'Wallet').click();
  const screen = top(page);
  await expect(screen.getByText('Total Balance')).toBeVisible();
  await expect(screen.getByText(/^Updated \d\d:\d\d$/)).toBeVisible();
  // 24 hours at the default Tiven rate of 0.25 an hour.
  await expect(screen.getByRole('button', { name: /Tiven 6\.000000/ })).toBeVisible();
  await expect(screen.getByRole('button', { name: /Velto Network 0\.000000/ })).toBeVisible();

  await screen.getByRole('button', { name: /Tiven/ }).click();
  // The dialog role sits inside the modal's shadow root, so its slotted content is found from the element.
  const sheet = page.locator('ion-modal.token-sheet');
  await expect(sheet).toHaveAttribute('aria-label', 'Tiven');
  await expect(sheet.getByRole('heading', { name: 'Mining History' })).toBeVisible();
  await expect(sheet.getByRole('listitem')).toHaveCount(1);
  await expect(sheet.getByRole('listitem')).toContainText('Tiven Point • 24 hrs • 6.000000');
  await expect(sheet.getByRole('listitem')).toContainText('Status: completed');

  await sheet.getByRole('button', { name: 'Deposit' }).click();
  const dialog = page.locator('ion-modal').filter({ hasText: 'Deposit Address' });
  await expect(dialog.getByText(address)).toBeVisible();
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toBeHidden();
  await expect(sheet).toBeVisible();
});

test('a wallet load that fails shows the error view, and the app-bar refresh recovers', async ({
  page,
  request,
}) => {
  const member = await memberWithFinishedSession(request, 'Olem Timing');
  await signInToTabs(page, member);
  await page.route(`${API}/wallets/balances`, (route) =>
    route.fulfill({ status: 500, body: 'Balances are resting' }),
  );
  await tab(page, 'Wallet').click();
  await expect(top(page).getByText(/^Error: HttpFailure/)).toBeVisible();
  await expect(page.locator('.notice')).toContainText('Wallet Error');
  await page.unroute(`${API}/wallets/balances`);
  await top(page).getByRole('button', { name: 'Refresh wallet' }).click();
  await expect(top(page).getByRole('button', { name: /Olem 2\.400000/ })).toBeVisible();
});
