import { expect, test, type Page } from '@playwright/test';
import {
  createMember,
  notice,
  pullToRefresh,
  seedStoredTexts,
  signInToTabs,
  storedName,
  tab,
  top,
} from './support';

const STORED = storedName('blog_bookmarks');

async function openBlog(page: Page): Promise<void> {
  await tab(page, 'Blog').click();
  await expect(top(page).locator('.blog-card')).toHaveCount(3);
}

const card = (page: Page, title: RegExp) => top(page).locator('.blog-card').filter({ hasText: title });
const stored = (page: Page) => page.evaluate((key) => localStorage.getItem(key), STORED);

test.beforeEach(async ({ page, request }) => {
  await signInToTabs(page, await createMember(request, 'reader'));
});

test('bookmarks survive a reload, and an unknown stored id is written back with the next change', async ({
  page,
}) => {
  await seedStoredTexts(page, { blog_bookmarks: '["retired-post"]' });
  await openBlog(page);
  const security = card(page, /Security Tips/);
  await security.getByRole('button', { name: 'Add bookmark' }).click();
  await expect(security.getByRole('button', { name: 'Remove bookmark' })).toBeVisible();
  expect(await stored(page)).toBe('["retired-post","post-002"]');

  await page.reload();
  await expect(tab(page, 'Home')).toHaveAttribute('aria-selected', 'true');
  await openBlog(page);
  await expect(card(page, /Security Tips/).getByRole('button', { name: 'Remove bookmark' })).toBeVisible();
  await expect(card(page, /Welcome/).getByRole('button', { name: 'Add bookmark' })).toBeVisible();

  await top(page).getByRole('button', { name: 'Show bookmarks' }).click();
  await expect(top(page).locator('.blog-card')).toHaveCount(1);
  // Unbookmarking under the filter leaves the card until the next filtering.
  await card(page, /Security Tips/)
    .getByRole('button', { name: 'Remove bookmark' })
    .click();
  await expect(card(page, /Security Tips/).getByRole('button', { name: 'Add bookmark' })).toBeVisible();
  expect(await stored(page)).toBe('["retired-post"]');
  await top(page).getByRole('button', { name: 'Refresh' }).click();
  await expect(top(page).getByText('No posts found')).toBeVisible();
});

test('the bookmarks filter says what it shows, and combines with a search', async ({ page }) => {
  await openBlog(page);
  const screen = top(page);
  await screen.getByRole('button', { name: 'Show bookmarks' }).click();
  await expect(notice(page)).toContainText('Bookmarks');
  await expect(notice(page)).toContainText('Showing bookmarked posts only');
  await expect(screen.getByText('No posts found')).toBeVisible();
  await expect(screen.getByText('Try clearing filters or refreshing.')).toBeVisible();

  await screen.getByRole('button', { name: 'Show all' }).click();
  await expect(notice(page)).toContainText('Showing all posts');
  await expect(screen.locator('.blog-card')).toHaveCount(3);

  const field = screen.getByLabel('Search posts');
  await expect(field).toHaveAttribute('placeholder', 'Search posts, tags, authors...');
  await field.fill(' WALLET ');
  await expect(screen.locator('.blog-card')).toHaveCount(1);
  await expect(card(page, /Security Tips/)).toBeVisible();
  await screen.getByRole('button', { name: 'Clear' }).click();
  await expect(field).toHaveValue('');
  await expect(screen.locator('.blog-card')).toHaveCount(3);
  await expect(screen.getByRole('button', { name: 'Clear' })).toHaveCount(0);
});

test('a card opens its post, and back returns to the list', async ({ page }) => {
  await openBlog(page);
  const security = card(page, /Security Tips/);
  const date = await security.locator('.blog-meta-date').textContent();
  expect(date).toMatch(/^\d{1,2} [A-Z][a-z]{2} \d{4}$/);
  await security.click({ position: { x: 60, y: 60 } });

  const detail = top(page);
  await expect(detail.locator('.app-bar-title')).toHaveText('Security Tips: Keep Your Wallet Safe');
  await expect(detail.getByRole('heading', { name: 'Security Tips: Keep Your Wallet Safe' })).toBeVisible();
  await expect(detail.locator('.blog-meta')).toContainText('Security Desk');
  await expect(detail.locator('.blog-meta-date')).toHaveText(date!);
  await expect(detail.locator('.blog-detail-text')).toContainText(
    'Best practices for securing your account, enabling 2FA, and managing keys.\n\nThis is a longer mock content body.',
  );
  await detail.getByRole('button', { name: 'Share (copy link)' }).click();
  await expect(notice(page)).toContainText('Copied');
  await expect(notice(page)).toContainText('Post link copied (mock)');

  await detail.getByRole('button', { name: 'Back' }).click();
  await expect(top(page).locator('.blog-card')).toHaveCount(3);
  await expect(tab(page, 'Blog')).toHaveAttribute('aria-selected', 'true');
});

test('a cover that cannot load leaves a grey area with a picture icon', async ({ page }) => {
  await page.route('**/assets/images/blog/cover-2.svg', (route) => route.abort());
  await openBlog(page);
  const security = card(page, /Security Tips/);
  await expect(security.locator('.blog-cover-failed .icon')).toBeVisible();
  await expect(security.locator('.blog-cover img')).toHaveCount(0);
  const welcome = card(page, /Welcome/).locator('.blog-cover img');
  await expect(welcome).toBeVisible();
  expect(await welcome.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1200);

  await security.click({ position: { x: 60, y: 60 } });
  await expect(top(page).locator('.blog-detail-cover.blog-cover-failed .icon')).toBeVisible();
});

test('the pull control is set up while the posts load, and a pull after them loads them again', async ({
  page,
}) => {
  await tab(page, 'Blog').click();
  const spinner = top(page).getByLabel('Loading', { exact: true });
  await expect(spinner).toBeVisible();
  await expect(top(page).locator('ion-refresher')).toHaveCount(1);
  await expect(top(page).locator('.blog-card')).toHaveCount(3);
  await expect(spinner).toHaveCount(0);

  await pullToRefresh(page);
  await expect(spinner).toBeVisible();
  await expect(top(page).locator('.blog-card')).toHaveCount(3);
});
