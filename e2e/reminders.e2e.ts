import { expect, test, type Page } from '@playwright/test';
import { createMember, seedStoredTextsAtStart, signInToTabs, top } from './support';

/** Records every notification the page shows, on top of the real API. */
async function recordNotifications(page: Page): Promise<void> {
  await page.context().grantPermissions(['notifications']);
  await page.addInitScript(() => {
    const Real = window.Notification;
    const shown: string[] = [];
    (window as unknown as { shownNotifications: string[] }).shownNotifications = shown;
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push(`${title} / ${options?.body ?? ''}`);
      }
    }
    window.Notification = Recorded;
  });
}

const shown = (page: Page) =>
  page.evaluate(() => (window as unknown as { shownNotifications: string[] }).shownNotifications);

async function startTiven(page: Page): Promise<void> {
  const card = top(page).getByRole('region', { name: 'Tiven' });
  await card.getByRole('button', { name: 'Start Mining' }).click();
  await expect(card.getByRole('progressbar')).toBeVisible();
}

test('a started session reminds the member when it ends', async ({ page, request }) => {
  await recordNotifications(page);
  await page.clock.install();
  await signInToTabs(page, await createMember(request));
  await startTiven(page);
  await page.clock.runFor(23 * 3600_000);
  expect(await shown(page)).toEqual([]);
  await page.clock.runFor(3600_000 + 60_000);
  expect(await shown(page)).toEqual([
    'Your Tiven mining session has ended / Open the app to start the next one',
  ]);
});

test('with notifications switched off no reminder comes', async ({ page, request }) => {
  await recordNotifications(page);
  await seedStoredTextsAtStart(page, { settings_notifications: 'false' });
  await page.clock.install();
  await signInToTabs(page, await createMember(request));
  await startTiven(page);
  await page.clock.runFor(25 * 3600_000);
  expect(await shown(page)).toEqual([]);
});

test('the offline banner shows while the network is gone, on every screen', async ({ page, request }) => {
  await signInToTabs(page, await createMember(request));
  const banner = page.getByRole('status').filter({ hasText: "You're offline" });
  await expect(banner).toBeHidden();
  await page.context().setOffline(true);
  await expect(banner).toBeVisible();
  await page.locator('.root-tab-bar .root-tab').filter({ hasText: 'Wallet' }).click();
  // The Wallet's code was never fetched: offline, the screen offers a retry instead of a blank app.
  const retry = top(page).getByRole('button', { name: 'Retry' });
  await expect(retry).toBeVisible();
  await expect(banner).toBeVisible();
  await page.context().setOffline(false);
  await expect(banner).toBeHidden();
  await retry.click();
  // A browser that keeps the failed fetch starts the app afresh instead; the member is still signed in.
  const wallet = top(page).getByText('Total Balance');
  await expect(wallet.or(top(page).getByText('Start Mining').first())).toBeVisible();
  if (!(await wallet.isVisible()))
    await page.locator('.root-tab-bar .root-tab').filter({ hasText: 'Wallet' }).click();
  await expect(wallet).toBeVisible();
});
