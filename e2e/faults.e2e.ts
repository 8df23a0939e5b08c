/*
 * Puts an app's screens through ten network faults in a real browser, comparing what the member
 * sees with what the backend holds afterwards. runRow opens a screen once and walks its cells
 * through the faults; for each one runCell has arm place a faulty route, triggers the request,
 * checks the failure and takes the route away before recovery is tested. Login, typed text and
 * stored records carry over from fault to fault, so the order of faults and cells is part of each
 * expectation. Expected messages come from passedThrough and wrapped. Time-outs pass on the page's
 * installed clock, which is moved ahead by hand.
 */
import { expect, test, type APIRequestContext, type Locator, type Page, type Route } from '@playwright/test';
import {
  ADMIN,
  API,
  activeSessions,
  apiToken,
  bearer,
  createMember,
  dismissNotice,
  expectNotice,
  field,
  groupFor,
  groupsNamed,
  memberWithFinishedSession,
  messagesIn,
  notice,
  openCommunity,
  openLogin,
  PNG_PIXEL,
  signInToTabs,
  storedName,
  tab,
  top,
  uniqueMember,
  type Member,
} from './support';

/*
 * One table: the rows are the screens, the columns the network faults. A row signs in once and opens its
 * screen; each of its cells arms a route with a fault, makes the member's load or send, checks what the
 * member sees, releases the route and checks what was kept and that the screen works again.
 */

const HTML_PAGE = '<html><body><h1>502 Bad Gateway</h1></body></html>';
/**
 * Used on both sides: as the message field of the faked 500 reply and as the exact text wrapped
 * expects on screen. HTML_PAGE plays the same double part.
 */
const JSON_MESSAGE = 'Database unavailable';

/**
 * These names do more than label. They appear in step titles, are compared in cells and arm, and
 * go into the chat texts. passedThrough has no default branch, so under strict null checks a name
 * added here without a case there stops compiling, while wrapped would silently give it the
 * operation's own message.
 */
type FaultName =
  | 'connection refused'
  | 'no answer until the time-out'
  | 'a 500 with an HTML page'
  | 'a 500 with a JSON message'
  | 'a 401 with no refresh token'
  | 'a 200 with a list'
  | 'a 200 with null'
  | 'a 200 with a text'
  | 'an empty 204'
  // Last: the backend has acted on the request before the connection drops.
  | 'the connection reset after the backend answered';

/**
 * A fault without an answer is how the time-out is expressed: arm then collects the routes, and
 * runOut has work to do only in that case.
 */
interface Fault {
  readonly name: FaultName;
  /** Settles the route; undefined holds it unanswered until the app's own time-out. */
  readonly answer?: (route: Route) => Promise<void>;
}

/**
 * Takes the body as ready JSON text, not as a value, so 'null' and '"oops"' reach the app as valid
 * JSON that parses to something other than an object. That is a different failure from a body that
 * cannot be parsed.
 */
const json = (status: number, body: string) => (route: Route) =>
  route.fulfill({ status, contentType: 'application/json', body });

/**
 * runRow takes the faults in this order, and the reset has to stay at the end. It leaves a real
 * record on the backend, while the checks after the other faults expect none: active mining
 * sessions, for instance, must number 0 after the first nine faults and 1 after the last. Moved
 * forward, it would make the checks after it fail.
 */
const FAULTS: readonly Fault[] = [
  { name: 'connection refused', answer: (r) => r.abort('connectionrefused') },
  { name: 'no answer until the time-out' },
  {
    name: 'a 500 with an HTML page',
    answer: (r) => r.fulfill({ status: 500, contentType: 'text/html', body: HTML_PAGE }),
  },
  { name: 'a 500 with a JSON message', answer: json(500, JSON.stringify({ message: JSON_MESSAGE })) },
  { name: 'a 401 with no refresh token', answer: json(401, '{}') },
  { name: 'a 200 with a list', answer: json(200, '[]') },
  { name: 'a 200 with null', answer: json(200, 'null') },
  { name: 'a 200 with a text', answer: json(200, '"oops"') },
  { name: 'an empty 204', answer: (r) => r.fulfill({ status: 204 }) },
  {
    name: 'the connection reset after the backend answered',
    answer: async (r) => {
      // Sends the request on to the backend and waits for its reply, which is then thrown away.
      // Without the wait the abort could come first, and the later check for one stored record
      // would race against the backend.
      await r.fetch();
      await r.abort('connectionreset');
    },
  },
];

/**
 * Cells compare their fault with this to tell the one case where the backend did the work, and so
 * expect one record instead of none.
 */
const RESET: FaultName = 'the connection reset after the backend answered';

/** The text form of a failure that an operation passes through unchanged. */
function passedThrough(fault: FaultName, method: 'GET' | 'POST', path: string): string {
  // Only the HttpFailure texts carry this full address; the TypeError texts name the bare path.
  // For GET /wallets/balances a refused connection ends in the method and the address with API in
  // front, while a null body gives "TypeError: expected a JSON object from GET /wallets/balances,
  // got null".
  const url = `${method} ${API}${path}`;
  switch (fault) {
    // Both look the same to the app, which got no response either way, although after the reset
    // the backend has done the work.
    case 'connection refused':
    case 'the connection reset after the backend answered':
      return `HttpFailure [connection error]: could not connect for ${url}`;
    case 'no answer until the time-out':
      return `HttpFailure [receive timeout]: no answer in time to ${url}`;
    case 'a 500 with an HTML page':
    case 'a 500 with a JSON message':
      return `HttpFailure [bad response]: the server answered status 500 to ${url}`;
    case 'a 401 with no refresh token':
      return `HttpFailure [bad response]: the server answered status 401 to ${url}`;
    case 'a 200 with a list':
      return `TypeError: expected a JSON object from ${method} ${path}, got a list`;
    case 'a 200 with null':
      return `TypeError: expected a JSON object from ${method} ${path}, got null`;
    case 'a 200 with a text':
      return `TypeError: expected a JSON object from ${method} ${path}, got a text`;
    // An empty body counts as a text of no length, so its message differs from that of the JSON
    // string by the word "empty".
    case 'an empty 204':
      return `TypeError: expected a JSON object from ${method} ${path}, got an empty text`;
  }
}

/** The member-facing message of a wrapping operation, whose own message covers a reply of the wrong shape. */
function wrapped(fault: FaultName, ownMessage: string): string {
  // The expected text depends on what the reply offers. An HTML body is shown as it came, a JSON
  // body gives its message field, and the 401, whose body is {} and has no message, gets a general
  // sentence. The default covers the three 200 replies and the 204, where the status is a success
  // but the shape is wrong, so the caller's ownMessage is expected.
  switch (fault) {
    case 'connection refused':
    case 'the connection reset after the backend answered':
      return `Cannot connect to the server at ${API}. Ensure the backend is running and reachable.`;
    case 'no answer until the time-out':
      return 'Request timed out. Please check your network and try again.';
    case 'a 500 with an HTML page':
      return HTML_PAGE;
    case 'a 500 with a JSON message':
      return JSON_MESSAGE;
    case 'a 401 with no refresh token':
      return 'Unexpected server response. Please try again.';
    default:
      return ownMessage;
  }
}

/**
 * The handle runCell holds between arming and release. Its functions share the counter and the
 * list of held routes inside arm, so sent gives the count at the moment it is called.
 */
interface Armed {
  /** Requests the app sent to the faulty route while it was armed. */
  readonly sent: () => number;
  /** Lets held requests run out: the receive time-out, and for a GET its two network retries. */
  readonly runOut: () => Promise<void>;
  /**
   * Has to come before any check of recovery, because until then matching requests still meet the
   * fault.
   */
  readonly release: () => Promise<void>;
}

/**
 * A request is matched by method and address together, so a GET to the same address as a faulted
 * POST goes through.
 */
interface Target {
  readonly method: 'GET' | 'POST';
  /**
   * A string has to match the whole address, query included, so the loads that may carry a query
   * string use a regular expression.
   */
  readonly url: string | RegExp;
  /** The app's receive time-out for this request: uploads wait longer. */
  readonly receiveTimeoutMs?: number;
}

/**
 * Places one fault on one kind of request. The handler counts a matching request and then either
 * answers it at once or puts its route in held, where it stays pending until the app's own timer
 * gives up or release aborts it. The route must be in place before the member acts, since a
 * request already on its way is not caught.
 */
async function arm(page: Page, target: Target, fault: Fault): Promise<Armed> {
  const { method, url, receiveTimeoutMs = 60_000 } = target;
  let sent = 0;
  const held: Route[] = [];
  const handler = async (route: Route): Promise<void> => {
    // Hands a request with another method to the next handler or the network, before it can be
    // counted, so sent speaks of the faulted method alone.
    if (route.request().method() !== method) return route.fallback();
    // Counted before the answer is given, so requests that are refused or left hanging are
    // included.
    sent += 1;
    if (fault.answer) await fault.answer(route);
    else held.push(route);
  };
  // Takes the token out of the page's storage, so that the 401 arrives with nothing to refresh the
  // session with. It happens before the route is armed and the member acts, and release does not
  // put the token back.
  if (fault.name === 'a 401 with no refresh token')
    await page.evaluate((name) => localStorage.removeItem(name), storedName('refreshToken'));
  await page.route(url, handler);
  return {
    sent: () => sent,
    runOut: async () => {
      // With an answer the app learns of the failure by itself, and no time-out has to be played
      // through.
      if (fault.answer) return;
      // One round per request the app is expected to make: three for a GET, one for a POST. A GET
      // with the default limit therefore runs through 3 x 60,000 ms of page time, plus the waits
      // in between. If the app's number of retries changes, this count has to change with it, or
      // the poll waits for a request that never comes.
      for (let attempt = 1; attempt <= (method === 'GET' ? 3 : 1); attempt++) {
        // The retry waits (800 ms, then 1600 ms) pass on the page's clock too.
        await expect
          .poll(async () => {
            // Moves the clock in small steps, and only while the next request is missing. Before
            // the second attempt held has length 1, so about four steps of 200 ms cover the 800 ms
            // wait; before the third, about eight cover the 1600 ms. Once the request is held, the
            // poll adds no more time.
            if (held.length < attempt) await page.clock.runFor(200);
            return held.length;
          })
          .toBeGreaterThanOrEqual(attempt);
        // Fires the app's receive timer for the request just held. A target whose limit is longer
        // than the default must say so, or the clock stops short and the app is still waiting when
        // the failure is checked.
        await page.clock.runFor(receiveTimeoutMs);
      }
    },
    release: async () => {
      // Naming the handler removes this one alone, so a second route armed beside it stays until
      // its own release. It goes before the aborts, so that a request made from here on reaches
      // the backend.
      await page.unroute(url, handler);
      // The app may have given up on these requests already, in which case aborting them can be
      // rejected; that rejection says nothing about the test and is dropped.
      for (const route of held) await route.abort().catch(() => undefined);
    },
  };
}

/**
 * Checks the text, then moves the page clock on until the snackbar has gone. The wait for its end
 * matters because neighbouring faults can have the same text, as the two 500 replies do here, and
 * one left over would satisfy the next check by itself.
 */
async function expectSnackbar(page: Page, text: string): Promise<void> {
  await expect(page.locator('.snackbar')).toHaveText(text);
  await page.clock.runFor(4_500);
  await expect(page.locator('.snackbar')).toHaveCount(0);
}

/**
 * Starts counting when called and returns a function that reads the count, so it has to be called
 * before the sign-in for the whole row to be covered. It only counts; the row decides what number
 * is right.
 */
function noRefreshAsked(page: Page): () => number {
  let refreshes = 0;
  page.on('request', (r) => {
    if (r.url() === `${API}/auth/refresh-token`) refreshes += 1;
  });
  return () => refreshes;
}

/** What every row's cells share: the page, and whatever the row set up when it opened its screen. */
interface Screen {
  readonly page: Page;
}

/**
 * W is the row's own set of locators and data, made once by open and passed to each step. Checks
 * may change it, as the chat row does with its message count.
 */
type Check<W> = (w: W, fault: FaultName) => Promise<void>;

/** One load or send of a screen, made under each fault in turn. */
interface Cell<W extends Screen> {
  /** Named in the step title before the fault; a row of one cell names the fault alone. */
  readonly name?: string;
  /**
   * A function, because an address can depend on what open made, such as the id of the chat's
   * group. runCell calls it after before has finished.
   */
  readonly target: (w: W) => Target;
  /** The faults this cell leaves out. */
  readonly except?: readonly FaultName[];
  /** Before the route is armed: what the member types or opens first. */
  readonly before?: Check<W>;
  /** What the member does that sends the request. */
  readonly act: Check<W>;
  /** Once the app has given up, the route still armed: what the member sees. */
  readonly failed: Check<W>;
  /** A second route armed with the same fault, run out after the first has been seen to fail. */
  readonly also?: { readonly target: (w: W) => Target; readonly failed: Check<W> };
  /** How many requests the app sent under the fault; unchecked when absent. */
  readonly sent?: (fault: FaultName) => number;
  /** Once the route is released: what was kept, and that the screen works again. */
  readonly after?: Check<W>;
}

/** Cells that take each fault together, in order, before the next fault. */
interface Run<W extends Screen> {
  /** Once, before the first fault: what the member opens or types for these cells. */
  readonly opening?: (w: W) => Promise<void>;
  /**
   * Cells in one run alternate under each fault, whereas a second run starts only when the first
   * has been through the whole list. A row uses two runs when the second needs a state that would
   * disturb the first, such as an open sheet.
   */
  readonly cells: readonly Cell<W>[];
}

interface Row<W extends Screen> {
  readonly title: string;
  /** Signs in and opens the screen. */
  readonly open: (page: Page, request: APIRequestContext) => Promise<W>;
  readonly runs: readonly Run<W>[];
  /** Once every fault has passed: the screen works and nothing was made twice. */
  readonly end?: (w: W) => Promise<void> | void;
}

/**
 * The count expected of a send: one request per tap under whatever fault, the time-out included,
 * so the app must not repeat a POST by itself.
 */
const once = (): number => 1;

/**
 * The order here is the test. Preparation runs before arming so its own requests succeed, the
 * request count is read while the route is still armed, and the recovery check runs after release
 * so it meets the real backend. A failed expectation throws, which ends the row and leaves its
 * later faults untried.
 */
async function runCell<W extends Screen>(w: W, cell: Cell<W>, fault: Fault): Promise<void> {
  await cell.before?.(w, fault.name);
  const armed = await arm(w.page, cell.target(w), fault);
  // Armed before the action as well, because a single tap sets off both loads and the second must
  // not slip through.
  const also = cell.also && (await arm(w.page, cell.also.target(w), fault));
  await cell.act(w, fault.name);
  await armed.runOut();
  await cell.failed(w, fault.name);
  if (also && cell.also) {
    // The page has one clock, so running out the first route has also moved time for this one.
    // Requests it holds by now count at once, and the poll inside adds time only for those still
    // to come.
    await also.runOut();
    await cell.also.failed(w, fault.name);
  }
  if (cell.sent) expect(armed.sent()).toBe(cell.sent(fault.name));
  await armed.release();
  await also?.release();
  await cell.after?.(w, fault.name);
}

async function runRow<W extends Screen>(row: Row<W>, page: Page, request: APIRequestContext): Promise<void> {
  const w = await row.open(page, request);
  // Nesting is run, then fault, then cell. In the chat row this gives load, message and picture
  // under a refused connection, then the same three under the time-out, and so on; in the group
  // list row all loads come before the first creation.
  for (const run of row.runs) {
    await run.opening?.(w);
    for (const fault of FAULTS) {
      for (const cell of run.cells) {
        // Skips the cell under this fault altogether, its before and after included, while the
        // other cells of the run still take it.
        if (cell.except?.includes(fault.name)) continue;
        const title = cell.name ? `${cell.name}: ${fault.name}` : fault.name;
        await test.step(title, () => runCell(w, cell, fault));
      }
    }
  }
  await row.end?.(w);
}

/** Keeps each row's own world type while the table holds rows of every kind. */
const row = <W extends Screen>(r: Row<W>) => ({
  title: r.title,
  run: (page: Page, request: APIRequestContext) => runRow(r, page, request),
});

interface Typed extends Screen {
  /**
   * Label and value pairs that serve twice: to fill the form when the screen opens and to compare
   * it after each fault, so the two cannot drift apart.
   */
  readonly typed: readonly (readonly [string, string])[];
  readonly button: Locator;
}

async function expectTyped({ page, typed }: Typed): Promise<void> {
  for (const [label, value] of typed) await expect(field(page, label)).toHaveValue(value);
}

/**
 * The account is made through the API and the form is filled once. Since nothing types into it
 * again, each later tap, the successful one included, proves that the fields outlived the failures
 * before it.
 */
const signInRow = row<Screen & { readonly member: Member; readonly button: Locator }>({
  title: 'sign-in keeps what was typed, says why, and signs in once the backend answers',
  open: async (page, request) => {
    const member = await createMember(request, 'fsi');
    await openLogin(page);
    await field(page, 'Email').fill(member.username);
    await field(page, 'Password').fill(member.password);
    const button = top(page).getByRole('button', { name: 'Sign In' });
    return { page, member, button };
  },
  runs: [
    {
      cells: [
        {
          target: () => ({ method: 'POST', url: `${API}/auth/login` }),
          act: ({ button }) => button.click(),
          failed: ({ page }, fault) =>
            expectNotice(
              page,
              'Login error',
              wrapped(fault, 'Unexpected error during sign in. Please try again.'),
            ),
          sent: once,
          after: async ({ page, member, button }) => {
            await expect(field(page, 'Email')).toHaveValue(member.username);
            await expect(field(page, 'Password')).toHaveValue(member.password);
            await expect(button).toBeEnabled();
            // Holds after the reset too: the backend accepted the login, but the reply never
            // reached the app, so it must not move on to the tabs.
            await expect(tab(page, 'Home')).toHaveCount(0);
          },
        },
      ],
    },
  ],
  end: async ({ page, button }) => {
    await button.click();
    await expect(tab(page, 'Home')).toHaveAttribute('aria-selected', 'true');
  },
});

/**
 * Fills the form once and sends the same details under each fault. Up to the reset no account
 * exists; the reset creates one that the app does not know of, and end settles whether the next
 * tap copes with that.
 */
const signUpRow = row<Typed & { readonly member: ReturnType<typeof uniqueMember> }>({
  title: 'sign-up keeps every field, says why, and creates one account only',
  open: async (page) => {
    const member = uniqueMember('fsu');
    await openLogin(page);
    await top(page).getByRole('button', { name: 'Create an account' }).click();
    const typed = [
      ['Username', member.username],
      ['Email', member.email],
      ['Password', member.password],
      ['Confirm Password', member.password],
    ] as const;
    for (const [label, value] of typed) await field(page, label).fill(value);
    return { page, member, typed, button: top(page).getByRole('button', { name: 'Create Account' }) };
  },
  runs: [
    {
      cells: [
        {
          target: () => ({ method: 'POST', url: `${API}/auth/signup` }),
          act: ({ button }) => button.click(),
          failed: ({ page }, fault) =>
            expectNotice(
              page,
              'Signup error',
              `Exception: ${wrapped(fault, 'Unexpected error during signup. Please try again.')}`,
            ),
          sent: once,
          after: async (w) => {
            await expectTyped(w);
            await expect(w.button).toBeEnabled();
          },
        },
      ],
    },
  ],
  end: async ({ page, member, typed, button }) => {
    // Retried unchanged after the reset, the sign-up gets the answer the backend kept: one account.
    await button.click();
    await expect(notice(page)).toContainText('Account created');
    // After a successful sign-up the app is back at the sign-in form, with the new username
    // already in its Email field.
    await expect(field(page, 'Email')).toHaveValue(member.username);
    // Signing in through the API shows that the account exists with the typed password, whatever
    // the screen claims.
    const token = await apiToken(page.request, member.username, member.password);
    expect(token).not.toBe('');
    await dismissNotice(page);
    // The same details typed again are a new sign-up, refused as taken; new ones go through.
    await top(page).getByRole('button', { name: 'Create an account' }).click();
    for (const [label, value] of typed) await field(page, label).fill(value);
    await button.click();
    await expect(notice(page)).toContainText('This username is already taken.');
    await dismissNotice(page);
    // Only the username and email are replaced. The passwords stay as typed, so the refused
    // sign-up must have left them in place for this one to go through.
    const other = uniqueMember('fsu');
    await field(page, 'Username').fill(other.username);
    await field(page, 'Email').fill(other.email);
    await button.click();
    await expect(notice(page)).toContainText('Account created');
  },
});

/**
 * Two loads fail together here. The member starts with a finished Tiven session worth 6.0000 and a
 * running Olem session, so a fallback to zero and to an idle card can be told apart from data that
 * was really loaded.
 */
const homeRow = row<Screen & { readonly card: (brand: string) => Locator; readonly refreshes: () => number }>(
  {
    title: 'Home falls back to 0.0000 with one notice and to no sessions, then loads again',
    open: async (page, request) => {
      const member = await memberWithFinishedSession(request, 'Tiven Point');
      const started = await request.post(`${API}/mining/start`, {
        headers: bearer(member.token),
        data: { tokenType: 'Olem Timing', duration: 24, upgradeUsed: null },
      });
      expect(started.ok()).toBe(true);
      const refreshes = noRefreshAsked(page);
      await signInToTabs(page, member);
      const card = (brand: string) => top(page).getByRole('region', { name: brand });
      await expect(card('Tiven')).toContainText('6.0000');
      await expect(card('Olem').getByRole('progressbar')).toBeVisible();
      return { page, card, refreshes };
    },
    runs: [
      {
        cells: [
          {
            // Leaves Home, so that the tap in act makes it load again, and waits for the Wallet to
            // show its total before the route is armed.
            before: async ({ page }) => {
              await tab(page, 'Wallet').click();
              await expect(top(page).getByText('Total Balance')).toBeVisible();
            },
            target: () => ({ method: 'GET', url: `${API}/wallets/balances` }),
            also: {
              target: () => ({ method: 'GET', url: `${API}/mining/checkActive` }),
              failed: async ({ page, card }) => {
                await expect(card('Tiven')).toContainText('0.0000');
                await expect(card('Olem').getByRole('button', { name: 'Start Mining' })).toBeVisible();
                // With the active sessions unknown, four cards offer a start, Olem among them
                // although its session is still running on the backend.
                await expect(top(page).getByRole('button', { name: 'Start Mining' })).toHaveCount(4);
                // Dismissed here rather than after the first load's check, because both loads have
                // failed by now. A second notice for the same failure would show up in the later
                // check for none.
                await dismissNotice(page);
              },
            },
            act: ({ page }) => tab(page, 'Home').click(),
            failed: async ({ page }) => {
              await expect(notice(page)).toContainText('Network issue');
              await expect(notice(page)).toContainText('Balances temporarily unavailable');
            },
            after: async ({ page, card }) => {
              // Once the backend answers, the tab loads in full and without a notice.
              await tab(page, 'Wallet').click();
              await expect(top(page).getByText('Total Balance')).toBeVisible();
              await tab(page, 'Home').click();
              await expect(card('Tiven')).toContainText('6.0000');
              await expect(card('Olem').getByRole('progressbar')).toBeVisible();
              await expect(notice(page)).toHaveCount(0);
            },
          },
        ],
      },
    ],
    end: ({ refreshes }) => {
      // Covers the whole row. The 401 is the fault that could lead to a refresh, and with the
      // token removed the app is expected not to ask for one.
      expect(refreshes()).toBe(0);
    },
  },
);

/**
 * Keeps an API token of its own to ask the backend for running sessions, so those checks do not
 * depend on the page's login, which the 401 fault strips of its refresh token.
 */
const miningRow = row<Screen & { readonly token: string; readonly card: Locator; readonly start: Locator }>({
  title: 'mining start says it failed, sends once per tap and never opens two sessions',
  open: async (page, request) => {
    const member = await createMember(request, 'fms');
    const token = await apiToken(request, member.username, member.password);
    await signInToTabs(page, member);
    const card = top(page).getByRole('region', { name: 'Murra Finance' });
    return { page, token, card, start: card.getByRole('button', { name: 'Start Mining' }) };
  },
  runs: [
    {
      cells: [
        {
          target: () => ({ method: 'POST', url: `${API}/mining/start` }),
          act: ({ start }) => start.click(),
          failed: ({ page }) => expectNotice(page, 'Error', 'Failed to start mining'),
          sent: once,
          after: async ({ page, token, start }, fault) => {
            // True after the reset as well: the app was told of a failure, so the card still
            // offers a start although one session is running.
            await expect(start).toBeEnabled();
            const running = await activeSessions(page, token);
            expect(running).toHaveLength(fault === RESET ? 1 : 0);
          },
        },
      ],
    },
  ],
  end: async ({ page, token, card, start }) => {
    // The session the reset hid is refused a twin; a reload shows it.
    await start.click();
    await expect(notice(page)).toContainText('Unable to start');
    expect(await activeSessions(page, token)).toHaveLength(1);
    await dismissNotice(page);
    await tab(page, 'Wallet').click();
    await expect(top(page).getByText('Total Balance')).toBeVisible();
    await tab(page, 'Home').click();
    await expect(card.getByRole('progressbar')).toBeVisible();
  },
});

/**
 * One run with two cells, so each fault first hits the Wallet and then the sheet opened from it.
 * Each cell has to leave the Wallet loaded and uncovered for the next one.
 */
const walletRow = row<Screen & { readonly wallet: Locator; readonly sheet: Locator }>({
  title: 'the Wallet shows the error with its notice, the token sheet its failure line; both retry',
  open: async (page, request) => {
    const member = await memberWithFinishedSession(request, 'Tiven Point');
    await signInToTabs(page, member);
    await tab(page, 'Wallet').click();
    const wallet = top(page);
    await expect(wallet.getByRole('button', { name: /Tiven 6\.000000/ })).toBeVisible();
    return { page, wallet, sheet: page.locator('ion-modal.token-sheet') };
  },
  runs: [
    {
      cells: [
        {
          name: 'Wallet',
          target: () => ({ method: 'GET', url: `${API}/wallets/balances` }),
          act: ({ wallet }) => wallet.getByRole('button', { name: 'Refresh wallet' }).click(),
          failed: async ({ page, wallet }, fault) => {
            const text = passedThrough(fault, 'GET', '/wallets/balances');
            await expect(wallet.getByText(`Error: ${text}`)).toBeVisible();
            await expectNotice(page, 'Wallet Error', text);
          },
          after: async ({ wallet }) => {
            await wallet.getByRole('button', { name: 'Refresh wallet' }).click();
            await expect(wallet.getByRole('button', { name: /Tiven 6\.000000/ })).toBeVisible();
            await expect(wallet.getByText(/^Error: /)).toHaveCount(0);
          },
        },
        {
          name: 'token sheet',
          target: () => ({ method: 'GET', url: /\/api\/mining\/history/ }),
          act: ({ wallet }) => wallet.getByRole('button', { name: /Tiven/ }).click(),
          failed: async ({ sheet }, fault) => {
            // passedThrough knows nothing of the query string, so it is added to the full address.
            // For a refused connection the text then ends in
            // "/mining/history?tokenType=Tiven+Point". The TypeError texts hold only the path, so
            // replace finds no match and leaves them as they are.
            await expect(sheet.getByText(/^Failed to load history: /)).toContainText(
              passedThrough(fault, 'GET', '/mining/history').replace(
                `${API}/mining/history`,
                `${API}/mining/history?tokenType=Tiven+Point`,
              ),
            );
            await expect(sheet.getByRole('button', { name: 'Deposit' })).toBeEnabled();
          },
          // The sheet loads its history when opened, so recovery means closing it and opening it
          // again. The last Escape clears the way for the Wallet cell of the next fault, whose
          // button lies under the sheet.
          after: async ({ page, wallet, sheet }) => {
            await page.keyboard.press('Escape');
            await expect(sheet).toBeHidden();
            await wallet.getByRole('button', { name: /Tiven/ }).click();
            await expect(sheet.getByRole('listitem')).toContainText('Tiven Point • 24 hrs • 6.000000');
            await page.keyboard.press('Escape');
            await expect(sheet).toBeHidden();
          },
        },
      ],
    },
  ],
});

interface GroupList extends Screen {
  readonly list: Locator;
  readonly refresh: Locator;
  readonly seeded: Locator;
  readonly sheet: Locator;
  readonly create: Locator;
  readonly name: string;
}

const groupListRow = row<GroupList>({
  title:
    'the group list shows the error and refreshes; the create sheet keeps name and picks after a failure',
  // Signs in as the administrator, an account shared between runs, so the group name takes the
  // current time in base 36. Counting groups by name means something only if no earlier run has
  // used that name.
  open: async (page) => {
    await signInToTabs(page, ADMIN);
    await openCommunity(page);
    const list = top(page);
    const seeded = list.getByRole('button', { name: /^Velto Community/ });
    await expect(seeded).toBeVisible();
    const sheet = page.locator('ion-modal.create-group-sheet');
    return {
      page,
      list,
      refresh: list.getByRole('button', { name: 'Refresh' }),
      seeded,
      sheet,
      create: sheet.getByRole('button', { name: 'Create' }),
      name: `Faulty ${Date.now().toString(36)}`,
    };
  },
  runs: [
    {
      cells: [
        {
          name: 'group list',
          target: () => ({ method: 'GET', url: `${API}/chat/groups` }),
          act: ({ refresh }) => refresh.click(),
          failed: async ({ list, refresh, seeded }, fault) => {
            // The one reply that counts as a success here: a bare list is accepted in place of an
            // object, so no error text is expected and the seeded group must disappear.
            if (fault === 'a 200 with a list') {
              // A bare list is a valid answer: no groups.
              await expect(refresh).toBeEnabled();
              await expect(seeded).toHaveCount(0);
              await expect(list.getByText(/^Error: /)).toHaveCount(0);
            } else {
              await expect(
                list.getByText(`Error: ${passedThrough(fault, 'GET', '/chat/groups')}`),
              ).toBeVisible();
            }
          },
          after: async ({ refresh, seeded }) => {
            await refresh.click();
            await expect(seeded).toBeVisible();
          },
        },
      ],
    },
    {
      // Runs once, and the sheet then stays open through all ten faults. The two members picked
      // here are the "Selected: 2" checked after each failure, so nothing in the cell may pick or
      // type again.
      opening: async ({ list, sheet, name }) => {
        await list.getByRole('button', { name: 'Create Group' }).click();
        await sheet.getByLabel('Group name').fill(name);
        await sheet.getByRole('checkbox', { name: /alice/ }).check();
        await sheet.getByRole('checkbox', { name: /bob/ }).check();
      },
      cells: [
        {
          name: 'group creation',
          target: () => ({ method: 'POST', url: `${API}/chat/group` }),
          act: ({ create }) => create.click(),
          failed: ({ page }, fault) =>
            expectSnackbar(page, `Failed to create group: ${passedThrough(fault, 'POST', '/chat/group')}`),
          sent: once,
          after: async ({ page, sheet, create, name }, fault) => {
            await expect(sheet.getByLabel('Group name')).toHaveValue(name);
            await expect(sheet.getByText('Selected: 2')).toBeVisible();
            await expect(create).toBeEnabled();
            // Asks the backend, as the screen reports a failure in both cases: no group after the
            // first nine faults, one after the reset.
            expect(await groupsNamed(page, name)).toBe(fault === RESET ? 1 : 0);
          },
        },
      ],
    },
  ],
  end: async ({ page, create, name }) => {
    // Retried unchanged after the reset, the creation gets the answer the backend kept and opens that group.
    await create.click();
    await expect(top(page).locator('.app-bar-title')).toHaveText(name);
    expect(await groupsNamed(page, name)).toBe(1);
  },
});

interface Chat extends Screen {
  readonly chat: Locator;
  readonly messages: Locator;
  readonly box: Locator;
  readonly member: Member;
  readonly groupId: string;
  /** Messages the backend holds by now. */
  expected: number;
}

/**
 * The exact match is needed because the chat also has a "Send picture" button, which a loose match
 * on "Send" would find too.
 */
const send = (chat: Locator) => chat.getByRole('button', { name: 'Send', exact: true });

/**
 * The count in expected follows the backend. It starts at 1 for the seeded message and stays there
 * for nine faults. Under the reset the load still sees 1, the message makes it 2 and the picture
 * 3, so end finds 3 after a refresh and 4 after one more send.
 */
const chatRow = row<Chat>({
  title: 'a group chat keeps its messages, the typed text and its buttons after every failure',
  open: async (page, request) => {
    const [member, other] = [await createMember(request, 'fch'), await createMember(request, 'fco')];
    const name = `Faults ${member.username}`;
    const groupId = await groupFor(request, name, [member, other]);
    const token = await apiToken(request, member.username, member.password);
    // Stored before the member opens the chat, so the failed loads have a message on screen that
    // they must not wipe.
    const seed = await request.post(`${API}/messages/send`, {
      headers: bearer(token),
      data: { chatType: 'group', conversationId: groupId, text: 'first words' },
    });
    expect(seed.ok()).toBe(true);
    await signInToTabs(page, member);
    await openCommunity(page);
    await top(page)
      .getByRole('button', { name: new RegExp(`^${name}`) })
      .click();
    const chat = top(page);
    await expect(chat.locator('.app-bar-title')).toHaveText(name);
    const messages = chat.getByRole('listitem');
    await expect(messages).toHaveCount(1);
    const box = chat.getByRole('textbox', { name: 'Message' });
    return { page, chat, messages, box, member, groupId, expected: 1 };
  },
  runs: [
    {
      cells: [
        {
          name: 'load',
          target: ({ groupId }) => ({ method: 'GET', url: `${API}/messages/${groupId}` }),
          act: ({ chat }) => chat.getByRole('button', { name: 'Refresh' }).click(),
          failed: async (w) => {
            await expectNotice(w.page, 'Chat', 'Failed to load messages');
            await expect(w.messages).toHaveCount(w.expected);
          },
        },
        {
          name: 'message',
          // The fault's name goes into the text, so each attempt sends different words and the
          // check afterwards cannot be met by text left from an earlier fault.
          before: ({ box }, fault) => box.fill(`note ${fault}`),
          target: () => ({ method: 'POST', url: `${API}/messages/send` }),
          act: ({ chat }) => send(chat).click(),
          failed: ({ page }) => expectNotice(page, 'Chat', 'Failed to send message'),
          sent: once,
          after: async (w, fault) => {
            await expect(w.box).toHaveValue(`note ${fault}`);
            // Up to here the backend has the message and the app does not know it. The count goes
            // up once, for the stored copy, and the second send must bring the screen to that same
            // number rather than one higher.
            if (fault === RESET) {
              w.expected += 1;
              // Retried unchanged, the message the backend stored before the reset is not stored again.
              await send(w.chat).click();
              await expect(w.box).toHaveValue('');
              await expect(w.messages).toHaveCount(w.expected);
            }
            expect(await messagesIn(w.page, w.member, w.groupId)).toBe(w.expected);
            await w.box.fill('');
          },
        },
        {
          name: 'picture',
          // An upload is a POST and is not repeated, so the time-out is a single wait of 120,000
          // ms of page time.
          target: () => ({ method: 'POST', url: `${API}/messages/upload`, receiveTimeoutMs: 120_000 }),
          act: async ({ page, chat }) => {
            // Starts listening before the tap; a chooser that opened before anyone listened would
            // be missed and the wait would never end well.
            const chooser = page.waitForEvent('filechooser');
            await chat.getByRole('button', { name: 'Send picture' }).click();
            await (await chooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: PNG_PIXEL });
          },
          failed: ({ page }) => expectNotice(page, 'Upload', 'Failed to upload image'),
          sent: once,
          after: async (w, fault) => {
            await expect(w.chat.getByRole('button', { name: 'Send picture' })).toBeEnabled();
            // The picture is not sent again, so the one stored before the drop is simply counted
            // and first appears on screen with the refresh in end.
            if (fault === RESET) w.expected += 1;
            expect(await messagesIn(w.page, w.member, w.groupId)).toBe(w.expected);
          },
        },
      ],
    },
  ],
  // Takes expected out of the world when the row ends, so it holds the final count and not the 1
  // it began with.
  end: async ({ chat, messages, expected }) => {
    await chat.getByRole('button', { name: 'Refresh' }).click();
    await expect(messages).toHaveCount(expected);
    await chat.getByRole('textbox', { name: 'Message' }).fill('all well');
    await send(chat).click();
    await expect(messages).toHaveCount(expected + 1);
  },
});

const adminRow = row<
  Screen & { readonly panel: Locator; readonly openPanel: () => Promise<void>; readonly name: string }
>({
  title:
    'the admin panel shows the error in place of its body until reopened; a failed creation keeps the name',
  open: async (page) => {
    await signInToTabs(page, ADMIN);
    await tab(page, 'Profile').click();
    // Used both as the faulted action and as the opening of the second run. It returns once the
    // panel's title is up, which does not depend on the group load having worked.
    const openPanel = async () => {
      await top(page).getByText('Admin Panel', { exact: true }).click();
      await expect(top(page).locator('.app-bar-title')).toHaveText('Admin Panel');
    };
    // panel is made while Profile is on top but used on the admin panel: a locator is looked up
    // afresh at each use, so it follows the screen that is on top at that moment.
    return { page, panel: top(page), openPanel, name: `Admin faults ${Date.now().toString(36)}` };
  },
  runs: [
    {
      cells: [
        {
          name: 'load',
          target: () => ({ method: 'GET', url: `${API}/chat/admin/groups` }),
          act: ({ openPanel }) => openPanel(),
          failed: async ({ panel }, fault) => {
            await expect(
              panel.getByText(`Error: ${passedThrough(fault, 'GET', '/chat/admin/groups')}`),
            ).toBeVisible();
            await expect(panel.getByLabel('Group name')).toHaveCount(0);
          },
          // Goes back to Profile, where openPanel finds its entry for the next fault. The panel
          // offers no retry in this row; opening it again is what loads it.
          after: ({ panel }) => panel.getByRole('button', { name: 'Back' }).click(),
        },
      ],
    },
    {
      opening: async ({ panel, openPanel }) => {
        await openPanel();
        await expect(panel.getByRole('heading', { name: 'All Groups' })).toBeVisible();
      },
      cells: [
        {
          name: 'creation',
          // The same name each time, on purpose of the count: a group stored by any of the first
          // nine attempts would show up in groupsNamed.
          before: ({ panel, name }) => panel.getByLabel('Group name').fill(name),
          target: () => ({ method: 'POST', url: `${API}/chat/group` }),
          act: ({ panel }) => panel.getByRole('button', { name: 'Create', exact: true }).click(),
          failed: ({ page }) => expectNotice(page, 'Admin', 'Failed to create group'),
          sent: once,
          after: async ({ page, panel, name }, fault) => {
            await expect(panel.getByLabel('Group name')).toHaveValue(name);
            expect(await groupsNamed(page, name)).toBe(fault === RESET ? 1 : 0);
          },
        },
      ],
    },
  ],
  end: async ({ page, panel, name }) => {
    // Retried unchanged after the reset: the group the backend made is confirmed, not made again.
    await panel.getByRole('button', { name: 'Create', exact: true }).click();
    await expectNotice(page, 'Admin', 'Group created');
    await expect(panel.getByLabel('Group name')).toHaveValue('');
    expect(await groupsNamed(page, name)).toBe(1);
  },
});

// A read that never got an answer is tried twice more; one that got any answer is not.
const UNANSWERED: readonly FaultName[] = ['connection refused', 'no answer until the time-out', RESET];

const referralRow = row<Screen & { readonly screen: Locator }>({
  title: 'the referral screen shows the failure with Retry, which loads again',
  open: async (page, request) => {
    await signInToTabs(page, await createMember(request, 'fref'));
    await tab(page, 'Profile').click();
    return { page, screen: top(page) };
  },
  runs: [
    {
      cells: [
        {
          target: () => ({ method: 'GET', url: `${API}/referrals/stats` }),
          act: ({ screen }) => screen.getByText('Referral', { exact: true }).click(),
          failed: async ({ screen }, fault) => {
            await expect(screen.getByText(passedThrough(fault, 'GET', '/referrals/stats'))).toBeVisible();
          },
          // A refused GET is seen three times, a 500 or a 200 of the wrong shape once. For
          // refusals and resets runOut does nothing, so the retry waits, 800 ms and 1600 ms, pass
          // while the check before this one is waiting for the error text.
          sent: (fault) => (UNANSWERED.includes(fault) ? 3 : 1),
          after: async ({ screen }) => {
            await screen.getByRole('button', { name: 'Retry' }).click();
            await expect(screen.getByText('Your referral code')).toBeVisible();
            // Returns to Profile, where the next fault taps Referral again to set off a new load.
            await screen.getByRole('button', { name: 'Back' }).click();
          },
        },
      ],
    },
  ],
});

/**
 * Typed into both new-password fields, and the password that must open the account once the reset
 * has let the change through.
 */
const NEXT_PASSWORD = 'N3w-pass-phrase!';

/**
 * The row has no end step. The form still holds the old password as the current one, and after the
 * reset the check is a sign-in through the API with the new one.
 */
const passwordRow = row<Typed & { readonly member: Member }>({
  title: 'a password change keeps the three fields, says why, and changes nothing until it goes through',
  open: async (page, request) => {
    const member = await createMember(request, 'fpw');
    await signInToTabs(page, member);
    await tab(page, 'Profile').click();
    await top(page).getByText('Change password', { exact: true }).click();
    const typed = [
      ['Current Password', member.password],
      ['New Password', NEXT_PASSWORD],
      ['Confirm New Password', NEXT_PASSWORD],
    ] as const;
    for (const [label, value] of typed) await field(page, label).fill(value);
    return { page, member, typed, button: top(page).getByRole('button', { name: 'Change Password' }) };
  },
  runs: [
    {
      cells: [
        {
          target: () => ({ method: 'POST', url: `${API}/users/change-password` }),
          act: ({ button }) => button.click(),
          failed: ({ page }, fault) =>
            expectNotice(
              page,
              'Failed',
              `Exception: ${wrapped(fault, 'Failed to change password. Please try again.')}`,
            ),
          sent: once,
          after: async (w, fault) => {
            await expectTyped(w);
            await expect(w.button).toBeEnabled();
            // Nothing changed, but where the backend acted before the connection dropped.
            const current = fault === RESET ? NEXT_PASSWORD : w.member.password;
            // A token from the API proves which password is in force: the original after the first
            // nine faults, the new one after the reset, even though the screen reports a failure
            // each time.
            expect(await apiToken(w.page.request, w.member.username, current)).not.toBe('');
          },
        },
      ],
    },
  ],
});

interface Tasks extends Screen {
  readonly screen: Locator;
  readonly invite: Locator;
  readonly card: Locator;
  readonly dialog: Locator;
  readonly proofField: Locator;
  readonly proofs: () => Promise<number>;
}

const tasksRow = row<Tasks>({
  title: 'Tasks keeps its list and card on a failed load, and a failed proof sends once and is offered again',
  open: async (page, request) => {
    const member = await createMember(request, 'ftask');
    await signInToTabs(page, member);
    await tab(page, 'Tasks').click();
    const screen = top(page);
    // The one seeded task without a link: its dialog opens without another window.
    const invite = screen
      .getByRole('region', { name: 'Admin tasks' })
      .getByRole('button', { name: /Invite a friend/ });
    const card = screen.getByRole('region', { name: 'Daily check-in' });
    await expect(invite).toBeVisible();
    const dialog = page.locator('ion-modal.proof-dialog');
    // Counts this member's pending proofs as the administrator sees them. The list covers other
    // members too, hence the filter by username, and a new admin token is fetched on each call.
    const proofs = async (): Promise<number> => {
      const token = await apiToken(page.request, ADMIN.identifier, ADMIN.password);
      const res = await page.request.get(`${API}/admin/proofs?status=pending`, { headers: bearer(token) });
      const { proofs: all } = (await res.json()) as { proofs: { username: string }[] };
      return all.filter((p) => p.username === member.username).length;
    };
    const proofField = dialog.getByLabel('Proof (e.g., screenshot URL, username)');
    return { page, screen, invite, card, dialog, proofField, proofs };
  },
  runs: [
    {
      cells: [
        {
          name: 'load',
          // The ending accepts the bare path or a query string after it and nothing else, so
          // "/api/tasks?x=1" meets the fault while "/api/tasks/5" does not.
          target: () => ({ method: 'GET', url: /\/api\/tasks(\?|$)/ }),
          act: ({ screen }) => screen.getByRole('button', { name: 'Refresh' }).click(),
          failed: async ({ page, screen }, fault) => {
            if (fault === 'a 200 with a list') {
              // An empty list is a valid answer: no tasks right now.
              await expect(screen.getByText('No tasks available right now.')).toBeVisible();
            } else {
              await expectNotice(page, 'Tasks', 'Failed to fetch admin tasks');
            }
          },
          after: async ({ screen, invite, card }, fault) => {
            // Only the empty list has replaced what was on screen and needs another load. After
            // the other faults the task and the card must still be there with no refresh at all,
            // which is what the next two lines check.
            if (fault === 'a 200 with a list') await screen.getByRole('button', { name: 'Refresh' }).click();
            await expect(invite).toBeVisible();
            await expect(card).toBeVisible();
          },
        },
      ],
    },
    {
      cells: [
        {
          name: 'proof',
          before: async ({ invite, proofField }) => {
            await invite.click();
            await expect(proofField).toBeVisible();
            // The proof typed before a failed send is offered again.
            if ((await proofField.inputValue()) === '') await proofField.fill('friend-of-ftask');
            await expect(proofField).toHaveValue('friend-of-ftask');
          },
          target: () => ({ method: 'POST', url: `${API}/proofs/submit` }),
          act: ({ dialog }) => dialog.getByRole('button', { name: 'Submit' }).click(),
          failed: ({ page }) =>
            expectNotice(page, 'Submission error', 'Could not submit proof. Please try again.'),
          sent: once,
          after: async ({ proofs }, fault) => {
            // Stays at 0 while the first nine attempts fail and becomes 1 with the reset; end then
            // sends the same proof again and still expects 1.
            expect(await proofs()).toBe(fault === RESET ? 1 : 0);
          },
        },
      ],
    },
  ],
  end: async ({ page, invite, dialog, proofField, proofs }) => {
    // Retried unchanged after the reset, the proof the backend stored is confirmed, not stored again.
    await invite.click();
    await expect(proofField).toHaveValue('friend-of-ftask');
    await dialog.getByRole('button', { name: 'Submit' }).click();
    await expect(notice(page)).toContainText('Proof submitted');
    expect(await proofs()).toBe(1);
  },
});

/**
 * The submission run comes first and needs a member who has sent nothing yet; the status run needs
 * one whose submission is pending. The successful submission between them, in the second run's
 * opening, turns the one into the other.
 */
const kycRow = row<Typed & { readonly kyc: Locator; readonly row: Locator }>({
  title: 'KYC: a failed status load keeps the earlier status; a failed submission keeps every field and file',
  open: async (page, request) => {
    const member = await createMember(request, 'fkyc');
    await signInToTabs(page, member);
    await tab(page, 'Profile').click();
    const kycRow = top(page).getByRole('button', { name: /^KYC Verification/ });
    await expect(kycRow).toContainText('Not submitted');
    await kycRow.click();
    await expect(top(page).locator('.app-bar-title')).toHaveText('KYC Verification');
    const kyc = top(page);
    const typed = [
      ['Full Name', 'Ann Lee'],
      ['Date of Birth', '1990-05-02'],
      ['Address', '1 Main St'],
      ['Country', 'Nigeria'],
      ['Occupation', 'Developer'],
      ['Business', 'None'],
      ['ID Type', 'Passport'],
    ] as const;
    for (const [label, value] of typed) await field(page, label).fill(value);
    // Starts waiting for the file chooser before the tap that opens it, so the event cannot be
    // missed. The title is matched at the start of the button's name, since that name may go on
    // with more text, such as the chosen file.
    const pick = async (title: string, name: string, mimeType: string, buffer: Buffer) => {
      const chooser = page.waitForEvent('filechooser');
      await kyc.getByRole('button', { name: new RegExp(`^${title}`) }).click();
      await (await chooser).setFiles({ name, mimeType, buffer });
    };
    await pick('ID Document', 'id.png', 'image/png', PNG_PIXEL);
    const video = Buffer.concat([Buffer.from('\0\0\0\x18ftypisom', 'latin1'), Buffer.alloc(64)]);
    await pick('Verification Video', 'clip.mp4', 'video/mp4', video);
    return { page, kyc, row: kycRow, typed, button: kyc.getByRole('button', { name: 'Submit KYC' }) };
  },
  runs: [
    {
      cells: [
        {
          name: 'submission',
          except: [RESET],
          // Leaves out the reset, the only fault that lets a request through to the backend. None
          // of the faulted submissions is therefore stored, and the next run's opening makes the
          // first real one.
          target: () => ({ method: 'POST', url: `${API}/kyc`, receiveTimeoutMs: 120_000 }),
          act: ({ button }) => button.click(),
          failed: ({ page }, fault) =>
            expectNotice(
              page,
              'Submission failed',
              `Exception: ${wrapped(fault, 'Failed to submit KYC. Please try again.')}`,
            ),
          sent: once,
          after: async (w) => {
            await expectTyped(w);
            await expect(w.kyc.getByRole('button', { name: /^ID Document/ })).toContainText('id.png');
            await expect(w.kyc.getByRole('button', { name: /^Verification Video/ })).toContainText(
              'clip.mp4',
            );
            await expect(w.button).toBeEnabled();
          },
        },
      ],
    },
    {
      // Sends the form exactly as the failed submissions left it, with no field or file chosen
      // again, then waits for the Profile row to show the pending status that the following cell
      // must keep.
      opening: async ({ page, row, button }) => {
        await button.click();
        await expect(notice(page)).toContainText('KYC submitted');
        await expect(row).toContainText('Pending review');
        await dismissNotice(page);
      },
      cells: [
        {
          name: 'status',
          target: () => ({ method: 'GET', url: `${API}/kyc/status` }),
          // Opens the KYC screen and comes straight back. The waiting for the title makes sure the
          // screen was really entered before Back is tapped.
          act: async ({ page, row }) => {
            await row.click();
            await expect(top(page).locator('.app-bar-title')).toHaveText('KYC Verification');
            await top(page).getByRole('button', { name: 'Back' }).click();
          },
          failed: async ({ row }) => {
            // Checked first, so that the kept status is read after the load has given up and not
            // while it is still under way.
            await expect(row).not.toContainText('Loading status...');
            await expect(row).toContainText('Pending review');
          },
        },
      ],
    },
  ],
});

// A row runs ten faults, each with a load or a send and its recovery.
test.describe.configure({ timeout: 240_000 });

test.beforeEach(async ({ page }) => {
  // Has to be in place before the app is opened, so that the timers it sets belong to this clock.
  // runOut and expectSnackbar rely on that to pass minutes of waiting at once.
  await page.clock.install();
});

test('a backend that ignores Idempotency-Key still takes groups, messages and proofs from the app', async ({
  page,
}) => {
  // Every request reaches the backend without the header, as if it had never heard of it.
  await page.route(`${API}/**`, (route) => {
    // Works on a copy of the headers, whose names Playwright gives in lower case; the key is
    // deleted in that form, and the request goes on otherwise unchanged.
    const headers = { ...route.request().headers() };
    delete headers['idempotency-key'];
    return route.continue({ headers });
  });
  await signInToTabs(page, ADMIN);
  await openCommunity(page);
  const name = `Keyless ${Date.now().toString(36)}`;
  await top(page).getByRole('button', { name: 'Create Group' }).click();
  const sheet = page.locator('ion-modal.create-group-sheet');
  await sheet.getByLabel('Group name').fill(name);
  await sheet.getByRole('checkbox', { name: /alice/ }).check();
  await sheet.getByRole('checkbox', { name: /bob/ }).check();
  await sheet.getByRole('button', { name: 'Create' }).click();
  const chat = top(page);
  await expect(chat.locator('.app-bar-title')).toHaveText(name);
  await chat.getByRole('textbox', { name: 'Message' }).fill('no key needed');
  await send(chat).click();
  // One entry in the list and, below, one group of that name: without the key a single tap must
  // still store a single record.
  await expect(chat.getByRole('listitem')).toHaveCount(1);
  await expect(chat.getByRole('listitem')).toContainText('no key needed');
  expect(await groupsNamed(page, name)).toBe(1);
  // Two steps back, from the new chat to the community screen and from there to the tabs, where
  // Tasks can be reached.
  await chat.getByRole('button', { name: 'Back' }).click();
  await top(page).getByRole('button', { name: 'Back' }).click();
  await tab(page, 'Tasks').click();
  await top(page)
    .getByRole('region', { name: 'Admin tasks' })
    .getByRole('button', { name: /Invite a friend/ })
    .click();
  const dialog = page.locator('ion-modal.proof-dialog');
  await dialog.getByLabel('Proof (e.g., screenshot URL, username)').fill('keyless-proof');
  await dialog.getByRole('button', { name: 'Submit' }).click();
  await expect(notice(page)).toContainText('Proof submitted');
});

const TABLE = [
  signInRow,
  signUpRow,
  homeRow,
  miningRow,
  walletRow,
  groupListRow,
  chatRow,
  adminRow,
  referralRow,
  passwordRow,
  tasksRow,
  kycRow,
];

test.describe('under every network fault', () => {
  // Each row becomes a test with a page of its own, so a failure ends that row alone and the
  // others still run.
  for (const { title, run } of TABLE) test(title, ({ page, request }) => run(page, request));
});
