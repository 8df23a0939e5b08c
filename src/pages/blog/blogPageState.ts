import type { NoticeSink } from '../../core/notices';
import { PageState } from '../../core/pageState';
import type { AppServices } from '../../services/appServices';
import { samplePosts, type BlogPost } from './blogPosts';

export type BlogServices = Pick<AppServices, 'store' | 'navigator' | 'clock' | 'settings'> & {
  readonly notices: NoticeSink;
};

export const LOAD_MS = 550;
export const SEARCH_DEBOUNCE_MS = 200;

/** True when the post passes a search already trimmed and lower-cased; an empty query passes all. */
export function matchesQuery(post: BlogPost, query: string): boolean {
  if (query === '') return true;
  const has = (text: string) => text.toLowerCase().includes(query);
  return has(post.title) || has(post.excerpt) || post.tags.some(has) || has(post.author);
}

export class BlogPageState extends PageState {
  searchText = '';
  readonly allPosts: readonly BlogPost[];
  visiblePosts: readonly BlogPost[] = [];
  isLoading = true;
  bookmarksOnly = false;
  /** A Set keeps insertion order, which is the order written to the store. */
  bookmarkedIds = new Set<string>();
  /** False after a failed read: the stored list is unknown, so it is never overwritten. */
  private bookmarksRead = false;
  private searchDebounce: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly services: BlogServices) {
    super();
    this.allPosts = samplePosts(services.clock, services.settings.blogCoverUrls);
  }

  override start(): void {
    void this.init();
  }

  async init(): Promise<void> {
    await this.loadBookmarks();
    await this.loadPosts();
    this.applyFilters();
    this.render(() => (this.isLoading = false));
  }

  async loadBookmarks(): Promise<void> {
    let ids: readonly string[] = [];
    try {
      ids = await this.services.store.get('blog_bookmarks');
      this.bookmarksRead = true;
    } catch {
      // An unreadable store leaves the list usable, with no bookmarks shown.
      this.bookmarksRead = false;
    }
    this.bookmarkedIds = new Set(ids);
  }

  /** The posts are built in; the wait stands in for a request. */
  loadPosts(): Promise<void> {
    return new Promise((resolve) => this.setTimer(resolve, LOAD_MS));
  }

  async refresh(): Promise<void> {
    this.render(() => (this.isLoading = true));
    await this.loadPosts();
    this.applyFilters();
    this.render(() => (this.isLoading = false));
  }

  applyFilters(): void {
    const query = this.searchText.trim().toLowerCase();
    const visible = this.allPosts.filter(
      (post) => (!this.bookmarksOnly || this.bookmarkedIds.has(post.id)) && matchesQuery(post, query),
    );
    this.render(() => (this.visiblePosts = visible));
  }

  onSearchChanged(text: string): void {
    this.render(() => (this.searchText = text));
    this.cancelSearchDebounce();
    this.searchDebounce = this.setTimer(() => {
      this.searchDebounce = undefined;
      this.applyFilters();
    }, SEARCH_DEBOUNCE_MS);
  }

  /** The clear button; a pending debounce still fires and filters the empty text again. */
  clearSearch(): void {
    this.render(() => (this.searchText = ''));
    this.applyFilters();
  }

  isBookmarked(post: BlogPost): boolean {
    return this.bookmarkedIds.has(post.id);
  }

  /** The filters are left as they are, so an unbookmarked card stays until the next filtering. */
  async toggleBookmark(post: BlogPost): Promise<void> {
    this.render(() => {
      const ids = new Set(this.bookmarkedIds);
      if (!ids.delete(post.id)) ids.add(post.id);
      this.bookmarkedIds = ids;
    });
    await this.saveBookmarks();
  }

  /** Writes every id, those of unknown posts included. */
  async saveBookmarks(): Promise<void> {
    // Writing over bookmarks that could not be read would lose them.
    if (!this.bookmarksRead) return;
    try {
      await this.services.store.set('blog_bookmarks', [...this.bookmarkedIds]);
    } catch {
      // Nothing on this screen reports a failure; the next change writes the whole list again.
    }
  }

  toggleBookmarksFilter(): void {
    this.render(() => (this.bookmarksOnly = !this.bookmarksOnly));
    this.applyFilters();
    this.services.notices.show({
      title: 'Bookmarks',
      body: this.bookmarksOnly ? 'Showing bookmarked posts only' : 'Showing all posts',
      position: 'bottom',
      tone: 'amber',
      icon: 'info',
    });
  }

  openPost(post: BlogPost): void {
    this.services.navigator.push({ name: 'blogPost', params: { id: post.id } });
  }

  private cancelSearchDebounce(): void {
    this.cancelTimer(this.searchDebounce);
    this.searchDebounce = undefined;
  }
}
