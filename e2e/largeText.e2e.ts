/*
 * Runs one test per entry of SCREENS: open brings the page to a screen, layoutFaults scans the
 * drawn page for broken text, and expectReachable tries the buttons the entry names, followed by
 * an accessibility check. A separate test guards the emulation the others rest on, by taking the
 * same tour with and without it and comparing the measurements. The zoom and the stubbed social
 * links are set up before each test on its own page and context, so a context opened by hand has
 * neither.
 */
import { devices, expect, test, type Locator, type Page } from '@playwright/test';
import { APP_URL } from '../playwright.config';
import { ADMIN, createMember, expectAccessible, openLogin, signInToTabs, tab, top } from './support';
import { emulateTextZoom } from './textZoom';

/*
 * Every screen at 200 % system text, as Android's WebView draws it (see textZoom.ts): nothing leaves the
 * screen sideways, no label is cut short, no control's text spills out of it, no figure breaks inside its
 * number, the tab labels keep apart, and each screen's main buttons can be brought into view and pressed.
 */

test.beforeEach(async ({ page, context }) => {
  // Applied before the test body navigates anywhere, and only to the fixture's page. That is what
  // lets the comparison test open a second page with plain text sizes.
  await emulateTextZoom(page, 2);
  // Links to the social accounts lead off the machine.
  await context.route(/^https:\/\/(x\.com|t\.me|www\.facebook\.com|www\.youtube\.com)\//, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<title>elsewhere</title>' }),
  );
});

/** Text cut short on purpose: a group row's last message is one line with an ellipsis. */
const CUT_ON_PURPOSE = ['group-row-subtitle'];
/**
 * Joined with commas into one query. A selector that matches nothing on a screen adds no fault, so
 * a renamed class would silently drop out of the check.
 */
const FIGURES = [
  '.wallet-summary-total',
  '.wallet-card-amount',
  '.token-sheet-amount',
  '.token-card-balance',
  '.checkin-figure-value',
  '.stat-tile-value',
  '.home-fab-cooldown',
];

/** What a member would see as broken on the screen shown now, one line per fault. */
function layoutFaults(page: Page): Promise<string[]> {
  // The function runs inside the browser and can't see this module's constants, so both lists are
  // handed over as arguments.
  return page.evaluate(
    ({ cutOnPurpose, figures }) => {
      const faults: string[] = [];
      const width = window.innerWidth;
      const describe = (el: Element) => {
        // The aria-label wins over the text, runs of whitespace become one space, and the text
        // stops at 30 characters, which keeps each fault to one short line.
        const text = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ');
        return `${el.tagName.toLowerCase()}.${String(el.getAttribute('class') ?? '').split(' ')[0]} "${text.slice(0, 30)}"`;
      };
      // parentElement is null at the top of a shadow tree; stepping to the host lets the climb go
      // on to clipping ancestors outside the component.
      const parentOf = (el: Element): Element | null =>
        el.parentElement ??
        (el.getRootNode() instanceof ShadowRoot ? (el.getRootNode() as ShadowRoot).host : null);
      const elements: Element[] = [];
      // querySelectorAll stops at shadow roots, so each open one is entered by recursion. Without
      // it the inner parts of Ionic's components would go unmeasured.
      const collect = (root: Document | ShadowRoot) => {
        for (const el of root.querySelectorAll('*')) {
          elements.push(el);
          if (el.shadowRoot) collect(el.shadowRoot);
        }
      };
      collect(document);
      /** The visible boxes of the text inside an element, one per line of each text node. */
      const textRects = (el: Element) => {
        const rects: { left: number; right: number; top: number; bottom: number }[] = [];
        // The walker stays outside shadow roots: a label slotted into an ion-button is found as
        // its child, while text drawn by the component itself is not.
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          if (node.textContent!.trim() === '') continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          for (const r of range.getClientRects()) {
            if (r.width === 0 || r.height === 0) continue;
            // The rectangle shrinks to what each clipping ancestor, up to and including the
            // element itself, leaves of it. A line from 10 to 300 inside a clip from 0 to 200
            // becomes 10 to 200.
            let { left, right, top, bottom } = r;
            // What an element on the way up clips away is not on the screen.
            for (let p = node.parentElement; p && p !== el.parentElement; p = p.parentElement) {
              const style = getComputedStyle(p);
              if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
              const clip = p.getBoundingClientRect();
              left = Math.max(left, clip.left);
              right = Math.min(right, clip.right);
              top = Math.max(top, clip.top);
              bottom = Math.min(bottom, clip.bottom);
            }
            // A line clipped away completely ends with its right at or before its left and is
            // dropped.
            if (right > left && bottom > top) rects.push({ left, right, top, bottom });
          }
        }
        return rects;
      };

      for (const el of elements) {
        // With visibilityProperty set, elements hidden through `visibility` are skipped as well as
        // those not displayed. SVG elements are no HTMLElement and are passed over.
        if (!(el instanceof HTMLElement) || !el.checkVisibility({ visibilityProperty: true })) continue;
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        // The part left visible by ancestors that clip.
        let left = box.left;
        let right = box.right;
        for (let p = parentOf(el); p; p = parentOf(p)) {
          if (getComputedStyle(p).overflowX === 'visible') continue;
          const clip = p.getBoundingClientRect();
          left = Math.max(left, clip.left);
          right = Math.min(right, clip.right);
        }
        // Something clipped to nothing has no width left and doesn't count. One pixel of slack
        // absorbs rounding: in a window 412 wide, 380..413 passes and 380..430 is a fault.
        if (right - left > 0 && (left < -1 || right > width + 1))
          faults.push(
            `leaves the screen sideways (${Math.round(left)}..${Math.round(right)}): ${describe(el)}`,
          );
      }

      // Text cut short: a line of text reaching past the sides of an element that clips it.
      const up = (node: Node): Node | null => {
        const slot = node instanceof Element || node instanceof Text ? node.assignedSlot : null;
        if (slot) return slot;
        const parent = node.parentNode;
        return parent instanceof ShadowRoot ? parent.host : parent;
      };
      // A tree walker doesn't enter shadow roots, so the document and every root found earlier get
      // a walk of their own.
      for (const root of [document, ...elements.filter((e) => e.shadowRoot).map((e) => e.shadowRoot!)]) {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const owner = node.parentElement;
          if (
            !owner ||
            node.textContent!.trim() === '' ||
            !owner.checkVisibility({ visibilityProperty: true })
          )
            continue;
          if (owner.closest('script, style, template') || cutOnPurpose.some((c) => owner.closest(`.${c}`)))
            continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          const lines = [...range.getClientRects()].filter((r) => r.width > 0);
          for (let p = up(node); p instanceof Element; p = up(p)) {
            // Any overflow other than visible counts as clipping, scrolling boxes included, so
            // text that can only be read by scrolling sideways is a fault too.
            if (getComputedStyle(p).overflowX === 'visible') continue;
            const clip = p.getBoundingClientRect();
            // The lines are the unclipped rectangles, compared with each clipping ancestor in
            // turn. The first one that cuts the text ends the climb, which gives at most one fault
            // per text node.
            if (lines.some((r) => r.right > clip.right + 1 || r.left < clip.left - 1)) {
              faults.push(`text cut short: ${describe(owner)}`);
              break;
            }
          }
        }
      }
      const controls = document.querySelectorAll(
        '.stack-top button, .stack-top ion-button, ion-modal button, ion-modal ion-button, .root-tab, ion-alert button',
      );
      for (const control of controls) {
        if (!(control instanceof HTMLElement) || !control.checkVisibility()) continue;
        // Compares the text with the control's own box in all four directions, again with a pixel
        // of slack. Several spilling lines yield the same message, and the set at the end merges
        // them.
        const box = control.getBoundingClientRect();
        for (const r of textRects(control))
          if (
            r.left < box.left - 1 ||
            r.right > box.right + 1 ||
            r.top < box.top - 1 ||
            r.bottom > box.bottom + 1
          )
            faults.push(`text spills out of its control: ${describe(control)}`);
      }

      for (const figure of document.querySelectorAll(figures.join(', '))) {
        if (!(figure instanceof HTMLElement) || !figure.checkVisibility()) continue;
        // Pieces of text on one line share a rounded top, so the number of different tops is the
        // number of lines. Tops of 100.2 and 100.4 count as one line, while 100 and 148 count as
        // two and make a fault.
        const lines = new Set(textRects(figure).map((r) => Math.round(r.top)));
        if (lines.size > 1) faults.push(`figure broken over ${lines.size} lines: ${describe(figure)}`);
      }

      const labels = [...document.querySelectorAll('.root-tab-bar .tab-label')].map((l) =>
        l.getBoundingClientRect(),
      );
      // Compares each label with the one before it, taking document order as left to right. If a
      // label ends at 120, the next may start at 119 but not at 118.
      for (let i = 1; i < labels.length; i++)
        if (labels[i]!.left < labels[i - 1]!.right - 1) faults.push(`tab labels run into each other (${i})`);
      return [...new Set(faults)];
    },
    { cutOnPurpose: CUT_ON_PURPOSE, figures: FIGURES },
  );
}

/** The button can be scrolled into view, lies wholly on the screen and is what a tap there would hit. */
async function expectReachable(page: Page, button: Locator, what: string): Promise<void> {
  await button.scrollIntoViewIfNeeded();
  const box = await button.boundingBox();
  // boundingBox gives null for an element that isn't visible; checking that first makes the later
  // `!` assertions hold.
  expect(box, what).not.toBeNull();
  const viewport = page.viewportSize()!;
  // Scrolling may leave fractions of a pixel, so half a pixel of overhang is allowed on each side.
  // A button larger than the screen can't pass, however it is scrolled.
  const inside =
    box!.x >= -0.5 &&
    box!.y >= -0.5 &&
    box!.x + box!.width <= viewport.width + 0.5 &&
    box!.y + box!.height <= viewport.height + 0.5;
  expect(inside, `${what} lies inside the screen: ${JSON.stringify(box)}`).toBe(true);
  // A trial hover: Playwright checks that the button itself, not something over it, would take a tap there.
  // A disabled Ionic button lets taps through to what lies beneath, so only its place is checked.
  if (await button.isEnabled()) await button.hover({ trial: true, timeout: 5000 });
}

/** Every element's font size, line height and width on the screen shown, in document order. */
/** The page's elements once no element comes or goes between two looks: a ripple outlives its animation. */
async function measures(page: Page) {
  // Compares the element names of two looks 100 ms apart and returns the later look once they
  // agree; sizes are not compared. After 20 further looks it gives up and returns the last one
  // without failing, which leaves any difference to the caller's comparison.
  let last = await measuresNow(page);
  for (let i = 0; i < 20; i++) {
    await page.waitForTimeout(100);
    const next = await measuresNow(page);
    if (next.map((m) => m.what).join() === last.map((m) => m.what).join()) return next;
    last = next;
  }
  return last;
}

/**
 * Records an element, then the contents of its shadow root, then its ordinary descendants. Line
 * height stays a string because its computed value can be the word "normal", which has no number
 * to double.
 */
function measuresNow(page: Page) {
  return page.evaluate(() => {
    const out: { what: string; font: number; line: string; width: number }[] = [];
    const walk = (root: Element | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        // A tap's ripple lingers for as long as it likes and holds no text.
        if (el.classList.contains('ripple-effect')) continue;
        const style = getComputedStyle(el);
        out.push({
          what: `${el.tagName.toLowerCase()}.${String(el.getAttribute('class') ?? '').split(' ')[0]}`,
          font: parseFloat(style.fontSize),
          line: style.lineHeight,
          width: el.getBoundingClientRect().width,
        });
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document.body);
    return out;
  });
}

test('the emulated 200 % doubles every font size and pixel line height and nothing else', async ({
  browser,
  page,
  request,
}) => {
  const member = await createMember(request, 'zoom');
  // Takes over the viewport of the fixture's page, so that both tours lay out at the same size and
  // differ in text zoom alone.
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: page.viewportSize()!,
    baseURL: APP_URL,
  });
  const plain = await context.newPage();
  // The login screen, then Profile under the sign-out dialog, whose styles Ionic builds at run time.
  const tour = async (p: Page) => {
    await openLogin(p);
    const seen = await measures(p);
    await signInToTabs(p, member);
    await tab(p, 'Profile').click();
    await top(p).getByRole('button', { name: 'Sign out' }).click();
    await expect(p.getByRole('alertdialog')).toBeVisible();
    // Stricter than the wait in the per-screen tests: no animation at all may still run, endless
    // ones included, as both tours must be measured at rest.
    await p.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    return [...seen, ...(await measures(p))];
  };
  // Ionic places a few of its own elements in either of two spots from run to run; elements of one name pair
  // up in page order.
  const byName = (list: Awaited<ReturnType<typeof tour>>) =>
    [...list].sort((a, b) => (a.what < b.what ? -1 : a.what > b.what ? 1 : 0));
  // The tours run one after the other with the same member, so both pages show the same account.
  // Sorting is stable, which keeps elements of one name in page order.
  const [normal, doubled] = [byName(await tour(plain)), byName(await tour(page))];
  await context.close();
  // The names have to agree first, because the comparison below pairs by index and one extra
  // element would shift every pair after it.
  expect(doubled.map((m) => m.what)).toEqual(normal.map((m) => m.what));
  const faults: string[] = [];
  normal.forEach((n, i) => {
    const d = doubled[i]!;
    // A font of 16 must come out as 32, give or take 0.05; 32.1 is already a fault.
    if (Math.abs(d.font - 2 * n.font) > 0.05) faults.push(`${n.what} font ${n.font} -> ${d.font}`);
    if (n.line.endsWith('px') && Math.abs(parseFloat(d.line) - 2 * parseFloat(n.line)) > 0.1)
      faults.push(`${n.what} line ${n.line} -> ${d.line}`);
  });
  expect(faults).toEqual([]);
  // Boxes measured in pixels keep their size: the avatar, the tab bar's indicator.
  const width = async (p: Page, selector: string) => (await p.locator(selector).first().boundingBox())?.width;
  // These two widths are checked on the zoomed page only, against fixed pixel values. A zoom that
  // scaled the whole page would double them to 112 and 96.
  expect(await width(page, '.tab-indicator')).toBe(56);
  expect(await width(page, '.icon-button')).toBe(48);
});

/**
 * open makes the whole journey, sign-in included where the screen needs it, and returns once
 * something typical of the screen is visible. buttons is called after that, and its locators are
 * resolved only when used.
 */
interface Screen {
  readonly name: string;
  readonly open: (page: Page) => Promise<void>;
  /** The screen's main buttons. */
  readonly buttons: (page: Page) => readonly Locator[];
}

/**
 * exact tells "Send" from "Send picture" and "Create" from "Create Group". It affects string names
 * only; Playwright ignores it for a regular expression.
 */
const button = (scope: Locator, name: string | RegExp) => scope.getByRole('button', { name, exact: true });
const sheet = (page: Page, name: string) => page.locator(`ion-modal.${name}`);

/**
 * A new account on each call, so screens that depend on something not yet done, such as "Check In
 * Today" or "Hourly Ad Reward", don't inherit the state of another test.
 */
async function member(page: Page): Promise<void> {
  await signInToTabs(page, await createMember(page.request, 'big'));
}

/**
 * Row and title are separate parameters because they can differ: the row "Change password" opens a
 * screen titled "Change Password".
 */
async function profileRow(page: Page, row: string, title: string): Promise<void> {
  await member(page);
  await tab(page, 'Profile').click();
  await top(page).getByText(row, { exact: true }).click();
  await expect(top(page).locator('.app-bar-title').first()).toHaveText(title);
}

async function community(page: Page): Promise<void> {
  await signInToTabs(page, ADMIN);
  await tab(page, 'Profile').click();
  await top(page).getByText('Community Chat', { exact: true }).click();
  await expect(button(top(page), 'Refresh')).toBeEnabled();
}

/**
 * Each name becomes part of a test title, so names must stay unique: Playwright refuses duplicate
 * titles.
 */
const SCREENS: readonly Screen[] = [
  {
    name: 'login',
    open: (page) => openLogin(page),
    buttons: (page) => [button(top(page), 'Sign In'), button(top(page), 'Create an account')],
  },
  {
    name: 'sign-up',
    open: async (page) => {
      await openLogin(page);
      await button(top(page), 'Create an account').click();
      await expect(top(page).getByRole('heading', { name: 'Create account' })).toBeVisible();
    },
    buttons: (page) => [
      button(top(page), 'Create Account'),
      button(top(page), 'Already have an account? Sign in'),
    ],
  },
  {
    name: 'Home',
    open: async (page) => {
      await member(page);
      await expect(top(page).getByRole('region', { name: 'Olem' })).toBeVisible();
    },
    buttons: (page) => [
      top(page).getByRole('region', { name: 'Olem' }).getByRole('button', { name: 'Start Mining' }),
      button(top(page), 'Daily Check-in'),
      button(top(page), 'Community'),
      tab(page, 'Profile'),
    ],
  },
  {
    name: 'Home while the hourly reward cools down',
    open: async (page) => {
      // The clock has to be replaced before the app loads, so that the app's timers run on it from
      // the start.
      await page.clock.install();
      await member(page);
      await button(top(page), 'Hourly Ad Reward').click();
      // Moves the page's time on by 62 seconds and fires the timers due on the way, instead of
      // waiting that long for the cooldown to show.
      await page.clock.runFor(62_000);
      await expect(top(page).getByRole('button', { name: /^Cooldown: / })).toBeVisible();
    },
    buttons: (page) => [top(page).getByRole('button', { name: /^Cooldown: / })],
  },
  {
    name: 'Wallet',
    open: async (page) => {
      await member(page);
      await tab(page, 'Wallet').click();
      await expect(top(page).getByRole('region', { name: 'Total Balance' })).toBeVisible();
    },
    buttons: (page) => [
      button(top(page), 'Refresh wallet'),
      top(page).getByRole('button', { name: /^Olem/ }),
    ],
  },
  {
    name: 'the token sheet',
    open: async (page) => {
      await member(page);
      await tab(page, 'Wallet').click();
      await top(page)
        .getByRole('button', { name: /^Tiven/ })
        .click();
      await expect(sheet(page, 'token-sheet').getByText('Mining History')).toBeVisible();
    },
    buttons: (page) => [
      button(sheet(page, 'token-sheet'), 'Send'),
      button(sheet(page, 'token-sheet'), 'Deposit'),
    ],
  },
  {
    name: 'Tasks',
    open: async (page) => {
      await member(page);
      await tab(page, 'Tasks').click();
      await expect(top(page).getByRole('region', { name: 'Daily check-in' })).toBeVisible();
    },
    buttons: (page) => [button(top(page), 'Check In Today'), button(top(page), 'YouTube')],
  },
  {
    name: 'the proof dialog',
    open: async (page) => {
      await member(page);
      await tab(page, 'Tasks').click();
      // Listens before the click, since the click opens the task's link in a new tab. That tab is
      // closed again before the dialog is looked for in the app's page.
      const opened = page.context().waitForEvent('page');
      await top(page)
        .getByRole('button', { name: /Follow Velto Network on X/ })
        .click();
      await (await opened).close();
      await expect(sheet(page, 'proof-dialog').getByText('Submit Proof')).toBeVisible();
    },
    buttons: (page) => [
      button(sheet(page, 'proof-dialog'), 'Cancel'),
      button(sheet(page, 'proof-dialog'), 'Submit'),
    ],
  },
  {
    name: 'Blog',
    open: async (page) => {
      await member(page);
      await tab(page, 'Blog').click();
      await expect(top(page).locator('.blog-card-open').first()).toBeVisible();
    },
    buttons: (page) => [button(top(page), 'Refresh'), button(top(page), 'Show bookmarks')],
  },
  {
    name: 'a blog post',
    open: async (page) => {
      await member(page);
      await tab(page, 'Blog').click();
      await top(page).locator('.blog-card-open').first().click();
      await expect(button(top(page), 'Back')).toBeVisible();
    },
    buttons: (page) => [button(top(page), 'Back'), button(top(page), 'Share (copy link)')],
  },
  {
    name: 'Profile',
    open: async (page) => {
      await member(page);
      await tab(page, 'Profile').click();
      await expect(top(page).getByText('KYC Verification', { exact: true })).toBeVisible();
    },
    buttons: (page) => [button(top(page), 'Sign out')],
  },
  {
    name: 'the sign-out dialog',
    open: async (page) => {
      await member(page);
      await tab(page, 'Profile').click();
      await button(top(page), 'Sign out').click();
      await expect(page.getByRole('alertdialog')).toBeVisible();
    },
    buttons: (page) => [
      button(page.getByRole('alertdialog'), 'Cancel'),
      button(page.getByRole('alertdialog'), 'Sign out'),
    ],
  },
  {
    name: 'Settings',
    open: (page) => profileRow(page, 'Settings', 'Settings'),
    buttons: (page) => [button(top(page), 'Save Settings')],
  },
  {
    name: 'Referral',
    open: async (page) => {
      await profileRow(page, 'Referral', 'Referral');
      await expect(top(page).getByRole('region', { name: 'Referral statistics' })).toBeVisible();
    },
    buttons: (page) => [button(top(page), 'Copy code'), button(top(page), 'Go to Tasks')],
  },
  {
    name: 'Change password, with its field messages',
    open: async (page) => {
      await profileRow(page, 'Change password', 'Change Password');
      // Five characters, below the minimum of eight, so that pressing the button brings up the
      // field message and the screen is measured with it.
      await top(page).getByLabel('New Password', { exact: true }).fill('short');
      await button(top(page), 'Change Password').click();
      await expect(top(page).getByText('Must be at least 8 characters')).toBeVisible();
    },
    buttons: (page) => [button(top(page), 'Change Password'), button(top(page), 'Show confirm new password')],
  },
  {
    name: 'KYC, half filled in',
    open: async (page) => {
      await profileRow(page, 'KYC Verification', 'KYC Verification');
      await top(page).getByLabel('Full Name', { exact: true }).fill('Adaeze Chukwuemeka-Okonkwo');
      await top(page).getByLabel('Date of Birth', { exact: true }).fill('1990-05-02');
    },
    buttons: (page) => [
      button(top(page), 'Submit KYC'),
      top(page).getByRole('button', { name: /^ID Document/ }),
    ],
  },
  {
    name: 'Community',
    open: community,
    buttons: (page) => [button(top(page), 'Refresh'), button(top(page), 'Create Group')],
  },
  {
    name: 'the create-group sheet',
    open: async (page) => {
      await community(page);
      await button(top(page), 'Create Group').click();
      await expect(sheet(page, 'create-group-sheet').getByRole('checkbox').first()).toBeVisible();
    },
    buttons: (page) => [
      button(sheet(page, 'create-group-sheet'), 'Cancel'),
      button(sheet(page, 'create-group-sheet'), 'Create'),
    ],
  },
  {
    name: 'a group chat',
    open: async (page) => {
      await community(page);
      await top(page)
        .getByRole('button', { name: /^Velto Community/ })
        .click();
      await expect(top(page).getByRole('listitem').first()).toBeVisible();
    },
    buttons: (page) => [button(top(page), 'Send picture'), button(top(page), 'Send')],
  },
  {
    name: 'the admin panel',
    open: async (page) => {
      await signInToTabs(page, ADMIN);
      await tab(page, 'Profile').click();
      await top(page).getByText('Admin Panel', { exact: true }).click();
      await expect(top(page).getByRole('button', { name: /^Velto Community/ })).toBeVisible();
    },
    buttons: (page) => [button(top(page), 'Create')],
  },
];

for (const screen of SCREENS) {
  test(`at 200 % text, ${screen.name} holds together`, async ({ page }) => {
    await screen.open(page);
    // Let pushes, sheets and dialogs finish sliding in.
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    );
    // The scan comes before the reachability checks, because those scroll the page. Comparing with
    // an empty list makes a failure print every fault at once.
    expect(await layoutFaults(page)).toEqual([]);
    for (const b of screen.buttons(page)) await expectReachable(page, b, `${screen.name}: ${b.toString()}`);
    await expectAccessible(page, `${screen.name} at 200 % text`);
  });
}
