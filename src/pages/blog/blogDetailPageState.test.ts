/*
 * Checks the state behind the detail page: that it finds the same post as the list, that sharing
 * only shows a notice, and that an unknown id gives empty texts. The services are test doubles
 * that record notices and clipboard writes.
 */
import { describe, expect, it } from 'vitest';
import { testServices } from '../../testing/services';
import { BlogDetailPageState, MOCK_PARAGRAPH } from './blogDetailPageState';
import { BlogPageState } from './blogPageState';
import { formatDate } from './blogPosts';

describe('BlogDetailPageState', () => {
  it('shows the post the list opened, dated as its card', () => {
    // Months count from 0, so this is 5 March; the second post is 5 days old, which gives 28
    // February.
    const services = testServices({ clock: { now: () => new Date(2025, 2, 5, 12) } });
    const list = new BlogPageState(services);
    const detail = new BlogDetailPageState(services, 'post-002');
    // `toBe` asks for the same object: both states share one clock, and the sample posts are
    // cached by clock.
    expect(detail.post).toBe(list.allPosts[1]);
    expect(detail.dateText).toBe(formatDate(list.allPosts[1]!.date));
    expect(detail.dateText).toBe('28 Feb 2025');
    expect(detail.body).toBe(
      `Best practices for securing your account, enabling 2FA, and managing keys.\n\n${MOCK_PARAGRAPH}`,
    );
    expect(MOCK_PARAGRAPH).toMatch(/^This is a longer mock content body\. .* readable detail view\.$/);
  });

  it('share only shows its notice', async () => {
    const services = testServices();
    // Writes something first, so the check below can tell an untouched clipboard from one that
    // `share` overwrote.
    await services.clipboard.writeText('before');
    new BlogDetailPageState(services, 'post-001').share();
    expect(services.recorded.notices.lines).toEqual(['Copied / Post link copied (mock)']);
    expect(services.recorded.notices.shown[0]).toMatchObject({ position: 'bottom' });
    expect(services.recorded.clipboard.written).toEqual(['before']);
  });

  // Covers a missing id, an unknown one and an empty one.
  it.each([undefined, 'post-999', ''])('an id naming no post (%j) leaves the page empty', (id) => {
    const detail = new BlogDetailPageState(testServices(), id);
    expect([detail.post, detail.body, detail.dateText]).toEqual([undefined, '', '']);
  });
});
