import { expect, test, type Page } from '@playwright/test';
import { createMember, pullToRefresh, signInToTabs, tab, top } from './support';

interface Screen {
  readonly name: string;
  /** The request of the screen's load. */
  readonly load: RegExp;
  readonly open: (page: Page) => Promise<void>;
  /** Waits until the load has ended. */
  readonly loaded: (page: Page) => Promise<void>;
}

const SCREENS: readonly Screen[] = [
  {
    name: 'Home',
    load: /\/api\/wallets\/balances$/,
    // Home loaded at sign-in; coming back to it loads it afresh.
    open: async (page) => {
      await tab(page, 'Blog').click();
      await tab(page, 'Home').click();
    },
    loaded: (page) => expect(top(page).getByRole('region', { name: 'Olem' })).toBeVisible(),
  },
  {
    name: 'Wallet',
    load: /\/api\/wallets\/balances$/,
    open: (page) => tab(page, 'Wallet').click(),
    loaded: (page) => expect(top(page).getByRole('region', { name: 'Total Balance' })).toBeVisible(),
  },
  {
    name: 'Tasks',
    load: /\/api\/tasks\?/,
    open: (page) => tab(page, 'Tasks').click(),
    loaded: (page) => expect(top(page).getByRole('region', { name: 'Daily check-in' })).toBeVisible(),
  },
  {
    name: 'Community',
    load: /\/api\/chat\/groups$/,
    open: async (page) => {
      await tab(page, 'Profile').click();
      await top(page).getByText('Community Chat', { exact: true }).click();
    },
    // A new member belongs to no group: the list is empty, and the refresh button comes back.
    loaded: (page) => expect(top(page).getByRole('button', { name: 'Refresh' })).toBeEnabled(),
  },
];

for (const screen of SCREENS) {
  test(`${screen.name}: a pull while the screen loads starts no second load; a pull after it does`, async ({
    page,
    request,
  }) => {
    await signInToTabs(page, await createMember(request, 'pull'));
    let loads = 0;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(screen.load, async (route) => {
      if (route.request().method() !== 'GET') return route.continue();
      loads += 1;
      if (loads === 1) await held;
      await route.continue();
    });
    await screen.open(page);
    await expect.poll(() => loads).toBe(1);

    await pullToRefresh(page);
    release();
    await screen.loaded(page);
    expect(loads).toBe(1);

    await pullToRefresh(page);
    await expect.poll(() => loads).toBe(2);
    await screen.loaded(page);
  });
}
