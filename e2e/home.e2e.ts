/*
 * Drives the Home screen through Playwright: starting a mining session, claiming the daily and
 * hourly rewards, switching tabs and closing an interstitial ad. Each test calls createMember and
 * signs in for itself, so it does not lean on rewards or sessions left by another test. Cards and
 * round buttons are looked up inside top(page) by their accessible names, and results are read
 * from the notice, the card or the button itself.
 */
import { expect, test, type Page } from '@playwright/test';
import { APP_WITH_ADS_URL } from '../playwright.config';
import { API, createMember, notice, signInToTabs, tab, top } from './support';

const card = (page: Page, brand: string) => top(page).getByRole('region', { name: brand });
const fab = (page: Page, name: string | RegExp) => top(page).getByRole('button', { name });

test('starting a token shows the notice, then its progress bar and time left', async ({ page, request }) => {
  await signInToTabs(page, await createMember(request));
  await expect(top(page).getByText(/^Hello, m/)).toBeVisible();
  // A locator is looked up anew on each use, so this one still works after the reload below.
  const murra = card(page, 'Murra Finance');
  await expect(murra).toContainText('0.0000');
  await murra.getByRole('button', { name: 'Start Mining' }).click();

  await expect(notice(page)).toContainText('Your Murra Point mining session is active');
  await expect(murra.getByRole('progressbar', { name: 'Murra Finance mining progress' })).toBeVisible();
  // Two readings are accepted because the minute may turn before the check: one second into a
  // 24-hour session, 23h 59m is left.
  await expect(murra).toContainText(/(24h 0m|23h 59m) left/);
  await expect(card(page, 'Tiven').getByRole('button', { name: 'Start Mining' })).toBeVisible();

  // The backend refuses a second session of a running token; the card keeps its bar.
  await page.reload();
  await expect(murra.getByRole('progressbar')).toBeVisible();
});

test('the daily check-in rewards once a day', async ({ page, request }) => {
  await signInToTabs(page, await createMember(request));
  await fab(page, 'Daily Check-in').click();
  await expect(notice(page)).toContainText('+1.0 QorinCoin added to your rewards');
  // The first notice must go before the second tap, so that the next text can only come from that
  // tap.
  await expect(notice(page)).toBeHidden({ timeout: 6000 });
  await fab(page, 'Daily Check-in').click();
  await expect(notice(page)).toContainText('You have already checked in today');
});

test('the hourly reward runs through the countdown sheet, then cools down', async ({ page, request }) => {
  // The fake clock has to be in place before the app loads, so that its timers follow runFor
  // instead of real waiting.
  await page.clock.install();
  await signInToTabs(page, await createMember(request));
  await fab(page, 'Hourly Ad Reward').click();

  const sheet = page.locator('ion-modal.countdown-sheet, ion-modal').filter({ hasText: 'Reward unlocking' });
  await expect(sheet.getByText('Reward unlocks in: 60s')).toBeVisible();
  await page.clock.runFor(2_000);
  await expect(sheet.getByText('Reward unlocks in: 59s')).toBeVisible();
  await page.clock.runFor(60_000);
  await expect(notice(page)).toContainText('+0.25 QorinCoin for watching an ad');
  await expect(sheet).toBeHidden();

  // The label changes every second, so a pattern stands in for fixed text. It accepts 59:59 down
  // to 50:00, the first ten minutes of the hour.
  const cooling = fab(page, /^Cooldown: 5\d:\d\d$/);
  await expect(cooling).toBeDisabled();
  await expect(cooling).toHaveText(/^5\d:\d\d$/);
  // The hour is over: the button offers the reward again without a reload.
  await page.clock.runFor(60 * 60_000);
  await expect(fab(page, 'Hourly Ad Reward')).toBeEnabled();
});

test('switching to another tab and back starts Home afresh', async ({ page, request }) => {
  await signInToTabs(page, await createMember(request));
  await expect(card(page, 'Olem')).toBeVisible();
  // Counting starts once the cards show, which keeps the requests made before that out of the
  // total.
  let loads = 0;
  page.on('request', (r) => {
    // The whole address is compared, so a request with a query string would not be counted.
    if (r.url() === `${API}/wallets/balances`) loads += 1;
  });
  await tab(page, 'Wallet').click();
  await expect(top(page).getByText('Total Balance')).toBeVisible();
  await tab(page, 'Home').click();
  await expect(card(page, 'Olem')).toBeVisible();
  expect(loads).toBe(2);
  await expect(tab(page, 'Home')).toHaveAttribute('aria-selected', 'true');
  await expect(tab(page, 'Wallet')).toHaveAttribute('aria-selected', 'false');
});

test('with ads on, a mining start shows the interstitial, which the member closes', async ({
  page,
  request,
}) => {
  await signInToTabs(page, await createMember(request), APP_WITH_ADS_URL);
  // The first ad loads in the background after start-up.
  await page.waitForTimeout(1500);
  await card(page, 'Velto Network').getByRole('button', { name: 'Start Mining' }).click();
  const ad = page.getByRole('dialog', { name: 'Advertisement' });
  await expect(ad).toBeVisible();
  await ad.getByRole('button', { name: 'Close ad' }).click();
  await expect(ad).toBeHidden();
  // The bar is checked after the ad has closed, which proves that the ad did not cost the member
  // the session.
  await expect(card(page, 'Velto Network').getByRole('progressbar')).toBeVisible();
});
