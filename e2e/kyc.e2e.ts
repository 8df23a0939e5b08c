/*
 * Drives the KYC form in a real browser against this run's backend, from an empty form through
 * upload, rejection, a second submission and approval, and also through a submission the backend
 * turns down. Each test creates its own member, reaches the form through openKyc, types the values
 * of FIELDS and attaches in-memory files through pick. The decisions are taken outside the
 * browser: admin runs the command line with the member's username, and the test then makes the
 * page show the new status. The steps of the long test build on one another, so their order
 * matters.
 */
import { expect, test, type Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { API, createMember, notice, signInToTabs, tab, top, type Member } from './support';

const run = promisify(execFile);

/** The administrators' command line against this run's backend. */
async function admin(...args: string[]): Promise<string> {
  // The arguments go to npm as an array, so a reason with spaces in it stays one argument.
  // Whatever follows `--` is meant for the script, and `--silent` keeps npm's own lines out of the
  // returned text. A non-zero exit rejects the promise and so fails the test.
  const { stdout } = await run('npm', ['run', '--silent', 'admin', '--', ...args], {
    env: { ...process.env, VELTO_API_URL: API },
  });
  return stdout;
}

/**
 * Pairs of exact label and typed value. The spaces around the name and the free-form date matter:
 * the last test expects them back unchanged, so a form that trimmed or reformatted its input would
 * fail there. The count of 7 "Required" messages in the first test must follow the length of this
 * list.
 */
const FIELDS: [string, string][] = [
  ['Full Name', '  Ann Lee '],
  ['Date of Birth', '2nd of May, 1990'],
  ['Address', '1 Main St'],
  ['Country', 'Nigeria'],
  ['Occupation', 'Developer'],
  ['Business', 'None'],
  ['ID Type', 'Passport'],
];

/**
 * A fixed eight-byte header and then zeros, so the size is eight more than asked for: png(2000) is
 * 2008 bytes long. It has no picture data that could be drawn.
 */
const png = (bytes: number) =>
  Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(bytes)]);
/**
 * The header is twelve bytes, as latin1 writes one byte per character; mp4(1000) is therefore 1012
 * bytes long.
 */
const mp4 = (bytes: number) =>
  Buffer.concat([Buffer.from('\0\0\0\x18ftypisom', 'latin1'), Buffer.alloc(bytes)]);

/**
 * Only the beginning of the name is matched, since a row's text goes on with a status or a chosen
 * file's name. The title enters the pattern unescaped, so it must hold no regular expression
 * characters.
 */
const row = (page: Page, title: string) => top(page).getByRole('button', { name: new RegExp(`^${title}`) });

async function pick(page: Page, title: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait starts before the click, or the event could pass unheard. It is not awaited here,
  // because the click that triggers it comes after.
  const chooser = page.waitForEvent('filechooser');
  await row(page, title).click();
  await (await chooser).setFiles(file);
  await expect(row(page, title)).toContainText(file.name);
}

async function openKyc(page: Page, member: Member): Promise<void> {
  await signInToTabs(page, member);
  await tab(page, 'Profile').click();
  await expect(row(page, 'KYC Verification')).toContainText('Not submitted');
  await row(page, 'KYC Verification').click();
  await expect(top(page).locator('.app-bar-title')).toHaveText('KYC Verification');
}

async function fillForm(page: Page): Promise<void> {
  for (const [label, value] of FIELDS) await top(page).getByLabel(label, { exact: true }).fill(value);
}

test('empty fields and missing files are caught before anything is sent', async ({ page, request }) => {
  await openKyc(page, await createMember(request, 'kyc'));
  // Counts requests to the submit address, so that a client which sent the form first and
  // complained afterwards would be caught by the zero expected at the end.
  let uploads = 0;
  page.on('request', (r) => {
    if (r.url() === `${API}/kyc`) uploads += 1;
  });
  await top(page).getByRole('button', { name: 'Submit KYC' }).click();
  // Files are missing here too, yet no notice appears: the fields are checked first, and the files
  // only once the fields pass.
  await expect(top(page).getByText('Required', { exact: true })).toHaveCount(7);
  await expect(notice(page)).toHaveCount(0);

  await fillForm(page);
  await pick(page, 'ID Document', { name: 'passport.png', mimeType: 'image/png', buffer: png(2000) });
  await top(page).getByRole('button', { name: 'Submit KYC' }).click();
  await expect(top(page).getByText('Required', { exact: true })).toHaveCount(0);
  await expect(notice(page)).toContainText('Missing files');
  await expect(notice(page)).toContainText('Please upload both ID document and verification video.');
  expect(uploads).toBe(0);
});

test('a KYC submission shows its upload progress, then the profile reads "Pending review"; the admin decides', async ({
  page,
  request,
}) => {
  const member = await createMember(request, 'kyc');
  await openKyc(page, member);
  await fillForm(page);
  await pick(page, 'ID Document', { name: 'passport.png', mimeType: 'image/png', buffer: png(200_000) });
  await pick(page, 'Verification Video', {
    name: 'selfie.mp4',
    mimeType: 'video/mp4',
    buffer: mp4(4_000_000),
  });

  // A slow uplink, so the upload takes a few seconds; every percentage shown is recorded.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Throughput is in bytes per second and -1 means no limit. About 4.2 million bytes of files at
  // 1,000,000 a second take some four seconds, enough for percentages between 0 and 100 to be
  // drawn.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 1_000_000,
  });
  await page.evaluate(() => {
    const seen: string[] = [];
    // The observer and the later evaluate call share this one array through window. It has to be
    // in place before the click, and a reload would lose it.
    (window as unknown as { seenProgress: string[] }).seenProgress = seen;
    new MutationObserver(() => {
      const text = document.querySelector('.kyc-progress-text')?.textContent;
      // The observer fires for changes anywhere in the body, so repeats of the last text are
      // dropped; two equal neighbours would break the strictly rising check further down.
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });

  await top(page).getByRole('button', { name: 'Submit KYC' }).click();
  const button = top(page).getByRole('button', { name: 'Submitting...' });
  await expect(button).toBeDisabled();
  await expect(top(page).getByRole('progressbar', { name: 'Upload progress' })).toBeVisible();

  await expect(notice(page)).toContainText('KYC submitted', { timeout: 30_000 });
  await expect(notice(page)).toContainText('Your verification is now pending review.');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await expect(row(page, 'KYC Verification')).toContainText('Pending review');

  const seen = await page.evaluate(() => (window as unknown as { seenProgress: string[] }).seenProgress);
  // "42 %" becomes 42. Text of another shape becomes NaN, which fails the checks below instead of
  // slipping through.
  const percents = seen.map((text) => Number(text.replace(' %', '')));
  expect(
    percents.some((p) => p > 0 && p < 100),
    seen.join(', '),
  ).toBe(true);
  expect(percents.at(-1)).toBe(100);
  for (let i = 1; i < percents.length; i++) expect(percents[i]).toBeGreaterThan(percents[i - 1]!);

  expect(await admin('kyc')).toContain(member.username);
  await admin('reject-kyc', member.username, 'The photo is blurry');
  // The decision was made outside the browser, so the test leaves the tab and comes back to have
  // the new status shown.
  await tab(page, 'Home').click();
  await tab(page, 'Profile').click();
  await expect(row(page, 'KYC Verification')).toContainText('Rejected');
  await expect(top(page).getByText('Reason: The photo is blurry')).toBeVisible();

  // A rejected member submits again; an approval then shows.
  await row(page, 'KYC Verification').click();
  await fillForm(page);
  await pick(page, 'ID Document', { name: 'licence.png', mimeType: 'image/png', buffer: png(1000) });
  await pick(page, 'Verification Video', { name: 'again.mp4', mimeType: 'video/mp4', buffer: mp4(1000) });
  await top(page).getByRole('button', { name: 'Submit KYC' }).click();
  await expect(row(page, 'KYC Verification')).toContainText('Pending review');
  await expect(top(page).getByText(/^Reason: /)).toHaveCount(0);
  await admin('approve-kyc', member.username);
  // No sign-in follows the reload, so this step also relies on the session outliving it.
  await page.reload();
  await tab(page, 'Profile').click();
  await expect(row(page, 'KYC Verification')).toContainText('Approved');
});

test('a refused submission keeps every field and file', async ({ page, request }) => {
  const member = await createMember(request, 'kyc');
  await openKyc(page, member);
  await fillForm(page);
  // The backend reads the first bytes: a text file is not a picture.
  await pick(page, 'ID Document', {
    name: 'notes.png',
    mimeType: 'image/png',
    buffer: Buffer.from('plain text'),
  });
  await pick(page, 'Verification Video', { name: 'selfie.mp4', mimeType: 'video/mp4', buffer: mp4(1000) });
  await top(page).getByRole('button', { name: 'Submit KYC' }).click();
  await expect(notice(page)).toContainText('Submission failed');
  // The notice's text is its title and message run together without a space, hence
  // "failedException"; at least one character of a reason must follow.
  await expect(notice(page)).toContainText(/^Submission failedException: .+/);
  await expect(top(page).getByRole('button', { name: 'Submit KYC' })).toBeEnabled();
  for (const [label, value] of FIELDS)
    await expect(top(page).getByLabel(label, { exact: true })).toHaveValue(value);
  await expect(row(page, 'ID Document')).toContainText('notes.png');
  await expect(row(page, 'Verification Video')).toContainText('selfie.mp4');
});
