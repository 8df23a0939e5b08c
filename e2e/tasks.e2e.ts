import { expect, test, type Page } from '@playwright/test';
import { adminCommand, createMember, notice, pendingProofId, signInToTabs, tab, top } from './support';

const FOLLOW = 'Follow Velto Network on X';
const TELEGRAM = 'Join the Telegram community';

const taskRow = (page: Page, title: string) =>
  top(page)
    .getByRole('region', { name: 'Admin tasks' })
    .getByRole('button', { name: new RegExp(title) });
const checkinCard = (page: Page) => top(page).getByRole('region', { name: 'Daily check-in' });
// The dialog role sits inside the modal's shadow root, so its slotted content is found from the element.
const proofDialog = (page: Page) => page.locator('ion-modal.proof-dialog');
const suggested = (page: Page, title: RegExp) =>
  top(page).getByRole('region', { name: 'Suggested tasks' }).getByRole('button', { name: title });

test.beforeEach(async ({ context }) => {
  // Task and social links lead off the machine; answer them here so no test waits on the network.
  await context.route(/^https:\/\/(x\.com|t\.me|www\.facebook\.com|www\.youtube\.com)\//, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<title>elsewhere</title>' }),
  );
});

async function openTasks(page: Page): Promise<void> {
  await tab(page, 'Tasks').click();
  await expect(top(page).getByText('Tasks & Rewards')).toBeVisible();
  await expect(checkinCard(page)).toBeVisible();
}

async function submitProof(page: Page, title: string, proof: string): Promise<void> {
  const opened = page.context().waitForEvent('page');
  await taskRow(page, title).click();
  // The task's link opens in another window, then the proof dialog shows.
  const elsewhere = await opened;
  expect(elsewhere.url()).toMatch(/^https:\/\/(x\.com|t\.me)\//);
  // Coming back to the app: a page left in the background runs its animations late.
  await elsewhere.close();
  const dialog = proofDialog(page);
  await expect(dialog.getByText('Select reward token and provide your evidence.')).toBeVisible();
  await expect(dialog.getByLabel('Reward token')).toHaveValue('Velto Network');
  await dialog.getByLabel('Proof (e.g., screenshot URL, username)').fill(proof);
  await dialog.getByRole('button', { name: 'Submit' }).click();
  await expect(dialog).toBeHidden();
}

test('a proof makes its task pending; the administrator approves it and the task shows completed', async ({
  page,
  request,
}) => {
  const member = await createMember(request, 'tasker');
  await signInToTabs(page, member);
  await openTasks(page);
  await expect(taskRow(page, FOLLOW).getByRole('img', { name: 'Open' })).toBeVisible();
  await expect(taskRow(page, FOLLOW)).toContainText('Reward: 5');

  // A blank proof sends nothing and keeps the dialog.
  const opened = page.context().waitForEvent('page');
  await taskRow(page, TELEGRAM).click();
  await (await opened).close();
  await proofDialog(page).getByLabel('Proof (e.g., screenshot URL, username)').fill('   ');
  await proofDialog(page).getByRole('button', { name: 'Submit' }).click();
  await expect(proofDialog(page)).toBeVisible();
  await proofDialog(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(proofDialog(page)).toBeHidden();

  await submitProof(page, FOLLOW, '@tasker');
  await expect(notice(page)).toContainText('Proof submitted');
  await expect(taskRow(page, FOLLOW).getByRole('img', { name: 'Pending approval' })).toBeVisible();
  await taskRow(page, FOLLOW).click();
  await expect(notice(page).filter({ hasText: 'Proof pending approval' })).toBeVisible();
  await expect(proofDialog(page)).toBeHidden();

  adminCommand('approve-proof', await pendingProofId(request, member.username, FOLLOW));
  await top(page).getByRole('button', { name: 'Refresh' }).click();
  await expect(taskRow(page, FOLLOW).getByRole('img', { name: 'Completed' })).toBeVisible();
  await taskRow(page, FOLLOW).click();
  await expect(notice(page).filter({ hasText: 'Task already completed' })).toBeVisible();
});

test('a rejected proof leaves the task open for another one', async ({ page, request }) => {
  const member = await createMember(request, 'rejected');
  await signInToTabs(page, member);
  await openTasks(page);
  await submitProof(page, TELEGRAM, '@rejected');
  await expect(taskRow(page, TELEGRAM).getByRole('img', { name: 'Pending approval' })).toBeVisible();

  adminCommand('reject-proof', await pendingProofId(request, member.username, TELEGRAM), 'No such user');
  await top(page).getByRole('button', { name: 'Refresh' }).click();
  await expect(taskRow(page, TELEGRAM).getByRole('img', { name: 'Open' })).toBeVisible();
  await submitProof(page, TELEGRAM, '@rejected-again');
  await expect(taskRow(page, TELEGRAM).getByRole('img', { name: 'Pending approval' })).toBeVisible();
});

test('checking in on Tasks counts on Home too', async ({ page, request }) => {
  await signInToTabs(page, await createMember(request));
  await openTasks(page);
  const card = checkinCard(page);
  await expect(card).toContainText('Earn +1 QorinCoin today');
  await expect(card).toContainText('0 days');
  await expect(card).toContainText('0.0 QC');

  await card.getByRole('button', { name: 'Check In Today' }).click();
  await expect(notice(page)).toContainText('+1.0 QorinCoin added to your rewards');
  await expect(card).toContainText('Checked in for today');
  await expect(card).toContainText(/Next reset in \d\d:\d\d:\d\d/);
  await expect(card).toContainText('1 days');
  await expect(card).toContainText('1.0 QC');
  await expect(card.getByRole('button', { name: 'Already Checked In' })).toBeDisabled();

  await tab(page, 'Home').click();
  await top(page).getByRole('button', { name: 'Daily Check-in' }).click();
  await expect(notice(page).filter({ hasText: 'You have already checked in today' })).toBeVisible();
  await tab(page, 'Tasks').click();
  await expect(checkinCard(page)).toContainText('1.0 QC');
});

test('"Invite a friend" opens the referral screen, and back returns to the Tasks tab', async ({
  page,
  request,
}) => {
  await signInToTabs(page, await createMember(request));
  await openTasks(page);
  // Only the first suggestion reacts.
  await expect(suggested(page, /Enable 2FA/)).toHaveCount(0);
  await expect(top(page).getByText('Read today\u2019s tips')).toBeVisible();
  await suggested(page, /Invite a friend/).click();
  await expect(top(page).getByText('Your referral code')).toBeVisible();
  await top(page).getByRole('button', { name: 'Back' }).click();
  await expect(tab(page, 'Tasks')).toHaveAttribute('aria-selected', 'true');
  await expect(checkinCard(page)).toBeVisible();
});

test('a social button opens the service’s page in another window', async ({ page, request }) => {
  await signInToTabs(page, await createMember(request));
  await openTasks(page);
  const opened = page.context().waitForEvent('page');
  await top(page).getByRole('button', { name: 'Telegram', exact: true }).click();
  expect((await opened).url()).toBe('https://t.me/veltonetwork');
});
