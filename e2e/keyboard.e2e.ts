/*
 * Checks that the app can be used from the keyboard alone: Enter inside forms, the Tab order with
 * its visible focus ring, and focus on stacked screens. The form tests are generated from the
 * FORMS table, and enterThrough walks each form twice, first empty and then filled in. The focus
 * tests press Tab repeatedly, record where the focus lands and compare the whole list afterwards.
 * Order matters throughout, because each key press acts on whatever the step before it left
 * focused.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { API, createMember, field, notice, openLogin, signInToTabs, tab, top, type Member } from './support';

/**
 * Anchored only at the start, because a row's name can go on after its title, as when pick finds
 * the file name in it. The title enters the pattern unescaped, so characters special to a regular
 * expression would change the match.
 */
const row = (page: Page, title: string) => top(page).getByRole('button', { name: new RegExp(`^${title}`) });

const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(500)]);
/**
 * With latin1 each character becomes one byte, giving 12 + 500 = 512 bytes. Building the files in
 * memory spares the tests any fixture on disk.
 */
const mp4 = Buffer.concat([Buffer.from('\0\0\0\x18ftypisom', 'latin1'), Buffer.alloc(500)]);

async function pick(page: Page, title: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait begins before the click and is awaited only after it. Awaiting it here would block
  // forever, and starting it later could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await row(page, title).click();
  await (await chooser).setFiles(file);
  await expect(row(page, title)).toContainText(file.name);
}

interface FormCase {
  readonly name: string;
  /**
   * Tested against the full address of each request. The closing $ keeps longer paths under the
   * same route from counting as a send.
   */
  readonly route: RegExp;
  /**
   * Must end with a check that the form's title shows, since the test starts pressing keys right
   * after it.
   */
  readonly open: (page: Page) => Promise<void>;
  /** Every field with what is typed into it, in their order on the screen. */
  readonly fields: (member: Member) => readonly (readonly [string, string])[];
  /** What the form needs besides its fields before its button can send. */
  readonly prepare?: (page: Page) => Promise<void>;
  readonly button: string;
  readonly busyLabel: string;
  readonly sent: string;
}

/**
 * Each entry becomes a test of its own, so covering another form takes only a new entry here.
 */
const FORMS: readonly FormCase[] = [
  {
    name: 'KYC',
    route: /\/api\/kyc$/,
    open: async (page) => {
      await tab(page, 'Profile').click();
      await row(page, 'KYC Verification').click();
      await expect(top(page).locator('.app-bar-title')).toHaveText('KYC Verification');
    },
    fields: () => [
      ['Full Name', 'Ann Lee'],
      ['Date of Birth', '1990-05-02'],
      ['Address', '1 Main St'],
      ['Country', 'Nigeria'],
      ['Occupation', 'Developer'],
      ['Business', 'None'],
      ['ID Type', 'Passport'],
    ],
    prepare: async (page) => {
      await pick(page, 'ID Document', { name: 'passport.png', mimeType: 'image/png', buffer: png });
      await pick(page, 'Verification Video', { name: 'selfie.mp4', mimeType: 'video/mp4', buffer: mp4 });
    },
    button: 'Submit KYC',
    busyLabel: 'Submitting...',
    sent: 'KYC submitted',
  },
  {
    name: 'change password',
    route: /\/api\/users\/change-password$/,
    open: async (page) => {
      await tab(page, 'Profile').click();
      await row(page, 'Change password').click();
      await expect(top(page).locator('.app-bar-title')).toHaveText('Change Password');
    },
    // The current password has to be the one this member was created with, which is why fields is
    // a function of the member.
    fields: (member) => [
      ['Current Password', member.password],
      ['New Password', 'New-pass-2025'],
      ['Confirm New Password', 'New-pass-2025'],
    ],
    button: 'Change Password',
    busyLabel: 'Updating...',
    sent: 'Password changed successfully',
  },
];

/** Enter in each field, in order: focus moves to the next one, the last one lets go of the keyboard. */
async function enterThrough(page: Page, fields: readonly (readonly [string, string])[], button: Locator) {
  for (const [i, [label]] of fields.entries()) {
    await field(page, label).focus();
    await field(page, label).press('Enter');
    // Undefined for the last field, which selects the check that focus has left it.
    const next = fields[i + 1];
    if (next) await expect(field(page, next[0])).toBeFocused();
    else await expect(field(page, label)).not.toBeFocused();
    // Looked for after every Enter, so a form that validated on a key press would fail at the very
    // field that caused it.
    await expect(top(page).getByText('Required', { exact: true })).toHaveCount(0);
    await expect(button).toBeEnabled();
  }
}

for (const form of FORMS) {
  test(`in the ${form.name} form, Enter moves to the next field and only the button checks and sends`, async ({
    page,
    request,
  }) => {
    const member = await createMember(request, 'keys');
    const sent: string[] = [];
    // Listens from before sign-in, so no early send can slip by. The POST filter leaves out other
    // methods on the same address, such as a CORS preflight.
    page.on('request', (r) => {
      if (form.route.test(r.url()) && r.method() === 'POST') sent.push(r.url());
    });
    await signInToTabs(page, member);
    await form.open(page);
    const button = top(page).getByRole('button', { name: form.button });
    const fields = form.fields(member);

    // Empty: nothing is checked until the button is pressed.
    await enterThrough(page, fields, button);

    for (const [label, value] of fields) await field(page, label).fill(value);
    await form.prepare?.(page);
    // Complete: Enter still sends nothing.
    await enterThrough(page, fields, button);
    await expect(top(page).getByRole('button', { name: form.busyLabel })).toHaveCount(0);
    // This check does not retry, so it comes after the awaited ones, which give a wrongly started
    // send time to show up.
    expect(sent).toEqual([]);

    await button.click();
    await expect(notice(page)).toContainText(form.sent);
    // Exactly one: the two rounds of Enter added nothing and the click did not send twice.
    expect(sent).toHaveLength(1);
    // The route pattern fixes only the end of the address; this fixes its beginning.
    expect(sent[0]).toMatch(new RegExp(`^${API}`));
  });
}

interface FocusStop {
  readonly name: string;
  readonly tab: boolean;
  readonly ring: string;
}

/** What has the keyboard focus, looked for inside shadow roots, and the ring drawn around it. */
function focusStop(page: Page): Promise<FocusStop> {
  // The callback runs in the browser, so it can use nothing from the test's scope and has to
  // return plain data.
  return page.evaluate(() => {
    let el = document.activeElement;
    // For focus inside a shadow root the document reports just the host, so the loop steps inwards
    // until no deeper element is focused.
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    if (!el || el === document.body) return { name: 'body', tab: false, ring: 'none' };
    const root = el.getRootNode();
    // An element inside a shadow root is named by its host, where the label and the root-tab class
    // are looked for. The ring is still measured on the inner element.
    const host = root instanceof ShadowRoot ? root.host : el;
    const style = getComputedStyle(el);
    // Computed widths come as text, so "2px" becomes 2 and is reported as "solid 2px", while a 1px
    // outline counts as no ring.
    const width = parseFloat(style.outlineWidth);
    return {
      name: (host.getAttribute('aria-label') ?? host.textContent ?? '').trim(),
      tab: host.classList.contains('root-tab'),
      ring: style.outlineStyle === 'none' || width < 2 ? 'none' : `${style.outlineStyle} ${width}px`,
    };
  });
}

test('the keyboard reaches every control in order, the tab bar last, and a focused tab opens with Enter or Space', async ({
  page,
  request,
}) => {
  const member = await createMember(request, 'keys');
  await openLoginAndSignIn(page, member);

  const stops: FocusStop[] = [];
  // Ends at Wallet, or after 30 presses, so a tab bar that can't be reached fails the checks below
  // instead of looping forever.
  for (let i = 0; i < 30 && stops.at(-1)?.name !== 'Wallet'; i++) {
    await page.keyboard.press('Tab');
    stops.push(await focusStop(page));
  }
  const firstTab = stops.findIndex((s) => s.tab);
  // Rules out both -1, no tab reached, and 0, a tab reached before the screen's own controls. The
  // names of the stops serve as the failure message.
  expect(firstTab, stops.map((s) => s.name).join(', ')).toBeGreaterThan(0);
  // The screen's own controls come first: the four start buttons and the three round buttons.
  expect(stops.slice(0, firstTab).map((s) => s.name)).toEqual([
    ...Array<string>(4).fill('Start Mining'),
    'Hourly Ad Reward',
    'Daily Check-in',
    'Community',
  ]);
  expect(stops.slice(firstTab).map((s) => s.name)).toEqual(['Home', 'Wallet']);
  for (const stop of stops) expect(stop.ring, stop.name).toMatch(/^solid/);

  // Focus still rests on Wallet, where the loop stopped, so Enter opens that tab.
  await page.keyboard.press('Enter');
  await expect(tab(page, 'Wallet')).toHaveAttribute('aria-selected', 'true');
  await expect(top(page).getByRole('region', { name: 'Total Balance' })).toBeVisible();
  await page.keyboard.press('Tab');
  expect((await focusStop(page)).name).toBe('Tasks');
  await page.keyboard.press(' ');
  await expect(tab(page, 'Tasks')).toHaveAttribute('aria-selected', 'true');
  await expect(top(page).getByRole('region', { name: 'Daily check-in' })).toBeVisible();
});

/**
 * Signs in with key presses in place of clicks. fill leaves the focus in the password field, which
 * is where the two Tab presses start from.
 */
async function openLoginAndSignIn(page: Page, member: Member): Promise<void> {
  await openLogin(page);
  await field(page, 'Email').fill(member.username);
  await field(page, 'Password').fill(member.password);
  // From the password field: past its eye button to Sign In, which shows its ring.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  expect(await focusStop(page)).toEqual({ name: 'Sign In', tab: false, ring: 'solid 2px' });
  await page.keyboard.press('Enter');
  await expect(tab(page, 'Home')).toHaveAttribute('aria-selected', 'true');
  // Waits for a card, so that the caller's first Tab meets a Home screen that already has its
  // content.
  await expect(top(page).getByRole('region', { name: 'Olem' })).toBeVisible();
}

test('a pushed screen keeps the keyboard to itself, and a back hands the screen below back as it was', async ({
  page,
  request,
}) => {
  await signInToTabs(page, await createMember(request, 'layers'));
  await tab(page, 'Profile').click();
  await row(page, 'Settings').focus();
  await page.keyboard.press('Enter');
  await expect(top(page).getByRole('switch', { name: 'Enable notifications' })).toBeVisible();
  // The row that opened it is still in the page, under the new screen, and neither seen nor reachable.
  const below = page
    .locator('.stack-layer:not(.stack-top)')
    .getByRole('button', { name: /^Settings/, includeHidden: true });
  // Checked before toBeHidden, which would also pass if the row were gone from the page.
  await expect(below).toHaveCount(1);
  await expect(below).toBeHidden();
  const stops: string[] = [];
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab');
    stops.push(
      await page.evaluate(() => {
        // No descent into shadow roots here: closest can't cross their boundary, and the outer
        // host is enough to tell which layer holds the focus.
        const el = document.activeElement;
        if (!el || el === document.body) return 'body';
        return el.closest('.stack-top') ? 'top' : `below: ${el.textContent?.trim() ?? el.tagName}`;
      }),
    );
  }
  expect(stops.filter((s) => s.startsWith('below'))).toEqual([]);
  // Without this, a run in which every press ended on the body would pass the check above.
  expect(stops).toContain('top');

  await top(page).getByRole('button', { name: 'Back' }).click();
  await expect(row(page, 'Settings')).toBeVisible();
  await row(page, 'Change password').click();
  await expect(page.locator('.stack-top[data-route="changePassword"]')).toBeVisible();
});
