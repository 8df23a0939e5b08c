/*
 * Checks colours and positions through computed styles instead of screenshots. For each entry of
 * DISABLED_BUTTONS, show brings a real screen to the state in which the button is disabled and
 * returns its host element, whose look must equal DISABLED_FILLED. The last test raises three
 * notices in turn and records the fill of each and whether it overlaps the tab bar. It feeds the
 * task list from a queue of canned answers, so its steps must keep their order.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  ADMIN,
  ALICE,
  API,
  createMember,
  notice,
  openLogin,
  signIn,
  signInToTabs,
  tab,
  top,
} from './support';

/** The colours an Ionic button (its host element) paints: its inner native button, and its own opacity. */
function buttonLook(button: Locator) {
  return button.evaluate((host) => {
    // Falls back to the host when there is no inner button, so a plain button can be measured too.
    const native = host.shadowRoot?.querySelector('.button-native') ?? host;
    const style = getComputedStyle(native);
    return { background: style.backgroundColor, text: style.color, opacity: getComputedStyle(host).opacity };
  });
}

/**
 * Computed styles are strings, hence the quoted opacity. A value of 1 means the colours are not
 * faded on top of being changed.
 */
const DISABLED_FILLED = { background: 'rgb(255, 215, 64)', text: 'rgb(0, 0, 0)', opacity: '1' };

const DISABLED_BUTTONS: readonly {
  readonly name: string;
  readonly show: (page: Page) => Promise<Locator>;
}[] = [
  {
    name: '"Already Checked In" on the Tasks tab',
    show: async (page) => {
      await signInToTabs(page, await createMember(page.request, 'look'));
      await tab(page, 'Tasks').click();
      await top(page).getByRole('button', { name: 'Check In Today' }).click();
      return top(page).locator('ion-button', { hasText: 'Already Checked In' });
    },
  },
  {
    name: '"Sign In" while the request runs',
    show: async (page) => {
      await openLogin(page);
      // A handler that neither answers nor passes the request on leaves it hanging, which keeps
      // the button disabled while it is measured. It must be registered before signIn sends the
      // request.
      await page.route(`${API}/auth/login`, () => undefined);
      await signIn(page, ALICE.identifier, ALICE.password);
      return top(page).locator('ion-button.primary-button');
    },
  },
  {
    name: '"Create" in the create-group sheet before two members are chosen',
    show: async (page) => {
      await signInToTabs(page, ADMIN);
      await top(page).getByRole('button', { name: 'Community' }).click();
      await top(page).getByRole('button', { name: 'Create Group' }).click();
      return page.locator('ion-modal.create-group-sheet ion-button', { hasText: /^Create$/ });
    },
  },
];

for (const { name, show } of DISABLED_BUTTONS) {
  test(`${name} wears the theme's disabled colours`, async ({ page }) => {
    const button = await show(page);
    // This assertion retries until the button is disabled; buttonLook reads the colours just once
    // and would otherwise risk catching the enabled look.
    await expect(button).toHaveClass(/\bbutton-disabled\b/);
    expect(await buttonLook(button)).toEqual(DISABLED_FILLED);
  });
}

/** The notice's fill, and whether it lies over the tab bar. */
function noticeLook(page: Page) {
  return page.evaluate(() => {
    const shown = document.querySelector('.notice')!.getBoundingClientRect();
    const bar = document.querySelector('.root-tab-bar')!.getBoundingClientRect();
    return {
      background: getComputedStyle(document.querySelector('.notice')!).backgroundColor,
      overTabBar: shown.bottom > bar.top && shown.top < bar.bottom,
    };
  });
}

test('notices at the bottom are solid over the tab bar', async ({ page, request }) => {
  await signInToTabs(page, await createMember(request, 'look'));
  // Each request takes the next answer: opening the tab gets the failure, Refresh gets the pending
  // task, and later ones get a 500. An extra request in between would use up the task and break
  // the last step.
  const answers = [
    { status: 500, body: 'down' },
    { status: 200, json: [{ _id: 't1', title: 'Waiting', pending: true }] },
  ];
  await page.route(/\/api\/tasks\?/, (route) => route.fulfill(answers.shift() ?? { status: 500 }));
  await tab(page, 'Tasks').click();
  const seen: { title: string; background: string; overTabBar: boolean }[] = [];
  // Measures while the notice is up, then waits until it has gone, so that the next call can't
  // measure a leftover.
  const look = async (title: string) => {
    await expect(notice(page).filter({ hasText: title })).toBeVisible();
    seen.push({ title, ...(await noticeLook(page)) });
    await expect(notice(page)).toBeHidden();
  };
  await look('Failed to fetch admin tasks');
  await top(page).getByRole('button', { name: 'Check In Today' }).click();
  await look('+1.0 QorinCoin added to your rewards');
  await top(page).getByRole('button', { name: 'Refresh' }).click();
  await top(page)
    .getByRole('button', { name: /Waiting/ })
    .click();
  await look('Proof pending approval');
  expect(seen).toEqual([
    { title: 'Failed to fetch admin tasks', background: 'rgb(255, 171, 64)', overTabBar: true },
    { title: '+1.0 QorinCoin added to your rewards', background: 'rgb(105, 240, 174)', overTabBar: true },
    { title: 'Proof pending approval', background: 'rgb(66, 66, 66)', overTabBar: true },
  ]);
});
