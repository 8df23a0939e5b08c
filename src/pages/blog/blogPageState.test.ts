/*
 * Tests the state behind the blog list: loading, search, bookmarks and opening a post. Fake timers
 * stand in for the load wait and the search debounce, so each test moves time itself and can look
 * just before and just after a deadline. Most tests start from `openBlog`, which returns a page
 * whose first load is over, along with a reader for what was stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStore } from '../../platform/appStore';
import { MemoryKeyValueStore } from '../../platform/keyValueStore';
import { testServices } from '../../testing/services';
import { BlogPageState, LOAD_MS, SEARCH_DEBOUNCE_MS } from './blogPageState';
import { seedStore } from '../../testing/store';

// Must be in place before a page state starts, since its waits have to land on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A shown Blog page after its first load, over a store seeded with `bookmarks`. */
async function openBlog(bookmarks?: readonly string[]) {
  const memory = new MemoryKeyValueStore();
  if (bookmarks) await seedStore(memory, { blog_bookmarks: bookmarks });
  const services = testServices({}, memory);
  const state = new BlogPageState(services);
  state.activate();
  // The async form also lets promises settle, which the load needs: its timer is set only once the
  // bookmark read has finished.
  await vi.advanceTimersByTimeAsync(LOAD_MS);
  // Reads through a new `AppStore` over the same memory, so tests see what was saved and not the
  // page's own set.
  const stored = () => new AppStore(memory).get('blog_bookmarks');
  return { state, services, memory, stored };
}

/**
 * Ids of the posts now listed, in list order.
 */
const ids = (state: BlogPageState) => state.visiblePosts.map((p) => p.id);
/**
 * Looks in `allPosts`, so a post can be found even when the filters hide it.
 */
const post = (state: BlogPageState, id: string) => state.allPosts.find((p) => p.id === id)!;

/**
 * Types the text and waits out the debounce, so the list is filtered on return.
 */
async function search(state: BlogPageState, text: string) {
  state.onSearchChanged(text);
  await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
}

describe('BlogPageState loading', () => {
  it('shows the spinner for the simulated load, then every post with the stored bookmarks', async () => {
    const memory = new MemoryKeyValueStore();
    await seedStore(memory, { blog_bookmarks: ['post-003'] });
    const state = new BlogPageState(testServices({}, memory));
    state.activate();
    // Stops 1 ms short of the end of the wait to show that the list is still empty; the last
    // millisecond below completes it.
    await vi.advanceTimersByTimeAsync(LOAD_MS - 1);
    expect(state.isLoading).toBe(true);
    expect(state.visiblePosts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.isLoading).toBe(false);
    expect(ids(state)).toEqual(['post-001', 'post-002', 'post-003']);
    expect([...state.bookmarkedIds]).toEqual(['post-003']);
  });

  it('refresh waits again and re-filters, without re-reading the bookmarks', async () => {
    const { state, memory } = await openBlog(['post-001']);
    // Changes the store behind the page's back: had `refresh` read it again, the set would hold
    // post-002 at the end.
    await seedStore(memory, { blog_bookmarks: ['post-002'] });
    // Not awaited yet, because the promise resolves only when the fake clock moves; awaiting here
    // would hang.
    const done = state.refresh();
    expect(state.isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(LOAD_MS);
    await done;
    expect(state.isLoading).toBe(false);
    expect([...state.bookmarkedIds]).toEqual(['post-001']);
  });

  it('bookmarks that could not be read are never overwritten by the next change', async () => {
    const memory = new MemoryKeyValueStore();
    await seedStore(memory, { blog_bookmarks: ['post-002', 'gone-1'] });
    // The working read is kept, and bound to its object, so it can be put back for the final
    // check.
    const read = memory.getStringList.bind(memory);
    // Makes the page's bookmark read fail, which leaves its set empty although the store holds two
    // ids.
    memory.getStringList = () => Promise.reject(new Error('locked'));
    const state = new BlogPageState(testServices({}, memory));
    state.activate();
    await vi.advanceTimersByTimeAsync(LOAD_MS);
    // Without the guard in `saveBookmarks` this would store just post-001 and lose both earlier
    // ids.
    await state.toggleBookmark(post(state, 'post-001'));
    memory.getStringList = read;
    expect(await new AppStore(memory).get('blog_bookmarks')).toEqual(['post-002', 'gone-1']);
  });
});

describe('BlogPageState search', () => {
  // The rows show which fields count. "2fa" is found in an excerpt and "team" in an author,
  // whatever the case; an id or a year finds nothing, as neither is searched. Spaces alone trim to
  // an empty query, which passes every post.
  it.each([
    ['wallet', ['post-002']],
    ['Wallet', ['post-002']],
    [' WALLET ', ['post-002']],
    ['2fa', ['post-002']],
    ['team', ['post-001']],
    ['community', ['post-003']],
    ['post-001', []],
    ['2025', []],
    ['   ', ['post-001', 'post-002', 'post-003']],
  ])('%j lists %j', async (text, expected) => {
    const { state } = await openBlog();
    await search(state, text);
    expect(ids(state)).toEqual(expected);
  });

  it('filters once, on the last edit of a burst', async () => {
    const { state } = await openBlog();
    // The debounce calls the method through the instance, so a spy placed there sees the call.
    const filter = vi.spyOn(state, 'applyFilters');
    state.onSearchChanged('w');
    await vi.advanceTimersByTimeAsync(150);
    state.onSearchChanged('wa');
    await vi.advanceTimersByTimeAsync(150);
    // The edits fall at 0, 150 and 300 ms and each restarts the 200 ms wait, so the filter is due
    // at 500 ms.
    state.onSearchChanged('wallet');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS - 1);
    expect(filter).not.toHaveBeenCalled();
    expect(state.searchText).toBe('wallet');
    // The text is already new while the list still shows all three posts.
    expect(ids(state)).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(filter).toHaveBeenCalledTimes(1);
    expect(ids(state)).toEqual(['post-002']);
  });

  it('clear filters at once, and a pending edit later filters the empty text again', async () => {
    const { state } = await openBlog();
    await search(state, 'team');
    // Leaves a debounce pending that `clearSearch` does not cancel.
    state.onSearchChanged('teamx');
    state.clearSearch();
    expect(state.searchText).toBe('');
    expect(ids(state)).toHaveLength(3);
    // Placed after the clear, so the one call counted is that of the left-over timer. It reads the
    // text when it fires, finds it empty and keeps all three posts.
    const filter = vi.spyOn(state, 'applyFilters');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(filter).toHaveBeenCalledTimes(1);
    expect(ids(state)).toHaveLength(3);
  });

  it('a pending search stops when the page goes', async () => {
    const { state } = await openBlog();
    const filter = vi.spyOn(state, 'applyFilters');
    state.onSearchChanged('team');
    // Disposed while the debounce is pending; the wait below is twice its length, so a timer that
    // survived would show.
    state.dispose();
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS * 2);
    expect(filter).not.toHaveBeenCalled();
  });
});

describe('BlogPageState bookmarks', () => {
  // "gone-post" matches no built-in post, yet it has to survive each save. A new bookmark goes to
  // the end, and removing one leaves the order of the rest.
  it('stores every change in order, keeping ids of posts it does not know', async () => {
    const { state, stored } = await openBlog(['gone-post', 'post-002']);
    expect(state.isBookmarked(post(state, 'post-002'))).toBe(true);
    await state.toggleBookmark(post(state, 'post-001'));
    expect(await stored()).toEqual(['gone-post', 'post-002', 'post-001']);
    await state.toggleBookmark(post(state, 'post-002'));
    expect(await stored()).toEqual(['gone-post', 'post-001']);
    expect(state.isBookmarked(post(state, 'post-002'))).toBe(false);
  });

  it('an absent key means no bookmarks, and the filter then lists nothing', async () => {
    const { state, services } = await openBlog();
    expect(state.bookmarkedIds.size).toBe(0);
    // Each switch filters at once, so no time has to pass before the list is checked.
    state.toggleBookmarksFilter();
    expect(state.bookmarksOnly).toBe(true);
    expect(ids(state)).toEqual([]);
    state.toggleBookmarksFilter();
    expect(ids(state)).toHaveLength(3);
    expect(services.recorded.notices.lines).toEqual([
      'Bookmarks / Showing bookmarked posts only',
      'Bookmarks / Showing all posts',
    ]);
    expect(services.recorded.notices.shown[0]).toMatchObject({ position: 'bottom' });
  });

  it('the filter and a search must both pass', async () => {
    const { state } = await openBlog(['post-001', 'post-003']);
    state.toggleBookmarksFilter();
    expect(ids(state)).toEqual(['post-001', 'post-003']);
    await search(state, 'community');
    expect(ids(state)).toEqual(['post-003']);
    // Matches only post-002, which is not bookmarked, so nothing passes both tests.
    await search(state, 'wallet');
    expect(ids(state)).toEqual([]);
    // The search text stays when the filter goes off, which brings post-002 into view.
    state.toggleBookmarksFilter();
    expect(ids(state)).toEqual(['post-002']);
  });

  // Each row is one way to make the list filter again. The refresh row advances the clock
  // alongside the call, since `refresh` cannot finish otherwise.
  it.each([
    ['a search edit', (s: BlogPageState) => search(s, '')],
    ['a refresh', (s: BlogPageState) => Promise.all([s.refresh(), vi.advanceTimersByTimeAsync(LOAD_MS)])],
    [
      'a filter switch there and back',
      (s: BlogPageState) => (s.toggleBookmarksFilter(), s.toggleBookmarksFilter(), Promise.resolve()),
    ],
  ])('with the filter on, an unbookmarked card stays until %s', async (_, refilter) => {
    const { state } = await openBlog(['post-002']);
    state.toggleBookmarksFilter();
    await state.toggleBookmark(post(state, 'post-002'));
    // `toggleBookmark` changes the set of ids but leaves `visiblePosts` alone, so the card does
    // not vanish under the finger.
    expect(ids(state)).toEqual(['post-002']);
    expect(state.isBookmarked(post(state, 'post-002'))).toBe(false);
    await refilter(state);
    expect(ids(state)).toEqual([]);
  });
});

describe('BlogPageState navigation', () => {
  it('a card opens its post by id', async () => {
    const { state, services } = await openBlog();
    // Only the id travels in the route; the detail page looks the post up again by it.
    state.openPost(post(state, 'post-002'));
    expect(services.recorded.navigator.moves).toEqual(['push blogPost {"id":"post-002"}']);
  });
});
