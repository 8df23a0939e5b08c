/*
 * Shows the blog list with its search box, bookmark filter and refresh button. The component keeps
 * no data of its own: taps, pulls and edits call methods on one `BlogPageState`, whose renders
 * bring back the new `visiblePosts`, flags and search text. The cards get that same state object,
 * so a bookmark changed on a card and the filter in the header work on one set of ids.
 */
import { IonContent } from '@ionic/react';
import { ProgressCircle } from '../../components/PageSpinner';
import { FirstLoad, Page } from '../../components/ScreenPage';
import { bookmark, bookmarkOutline, closeCircle, newspaperOutline, refresh, search } from 'ionicons/icons';
import { ScreenHeader } from '../../components/ScreenHeader';
import { useServices } from '../../components/navigation';
import { usePageState } from '../../components/usePageState';
import { BlogPageState } from './blogPageState';
import { BlogCover, BlogMeta, BlogTags } from './BlogParts';
import { formatDate, type BlogPost } from './blogPosts';
import { Icon } from '../../components/Icon';
import { IconButton } from '../../components/IconButton';
import { PullToRefresh } from '../../components/PullToRefresh';
import './blog.css';

/**
 * One card of the list. Opening and bookmarking are two separate buttons side by side, not one
 * inside the other, so a tap on the bookmark does not also open the post. The date is formatted
 * here, while the detail page takes it ready-made from its state; both use `formatDate`, so they
 * read the same.
 */
function PostCard({ post, s }: { post: BlogPost; s: BlogPageState }) {
  // Read once, so the label and the icon agree within a render.
  const marked = s.isBookmarked(post);
  return (
    <article className="blog-card" data-post={post.id}>
      <BlogCover url={post.imageUrl} />
      <div className="blog-card-body">
        <div className="blog-card-head">
          <h2 className="blog-card-title">
            {/* Stretched over the whole card, so a tap anywhere but the bookmark opens the post. */}
            <button type="button" className="blog-card-open" onClick={() => s.openPost(post)}>
              {post.title}
            </button>
          </h2>
          <IconButton
            className="blog-card-bookmark"
            label={marked ? 'Remove bookmark' : 'Add bookmark'}
            icon={marked ? bookmark : bookmarkOutline}
            onClick={() => void s.toggleBookmark(post)}
          />
        </div>
        <p className="blog-card-excerpt">{post.excerpt}</p>
        <BlogMeta author={post.author} date={formatDate(post.date)} />
        <BlogTags tags={post.tags} />
      </div>
    </article>
  );
}

export default function BlogPage() {
  const services = useServices();
  // Also passed down to each `PostCard`, which calls its methods directly.
  const s = usePageState(() => new BlogPageState(services));
  // Used twice: as the placeholder of `FirstLoad`, and inside the content when a later refresh
  // sets `isLoading` again.
  const spinner = (
    <div className="blog-center">
      <ProgressCircle />
    </div>
  );
  // The search box is taken away with the list during a refresh, but its text lives in the state
  // and is there again afterwards. The text follows each keystroke at once, whereas the list
  // follows 200 ms after the last one, so the clear button can appear before the list has
  // narrowed. The empty message serves both a search without matches and a bookmark filter with
  // nothing to show.
  return (
    <Page className="blog-page">
      <ScreenHeader
        title="Blog"
        back={false}
        actions={
          <>
            <IconButton label="Refresh" icon={refresh} onClick={() => void s.refresh()} />
            <IconButton
              label={s.bookmarksOnly ? 'Show all' : 'Show bookmarks'}
              icon={s.bookmarksOnly ? bookmark : bookmarkOutline}
              onClick={() => s.toggleBookmarksFilter()}
            />
          </>
        }
      />
      <FirstLoad loading={s.isLoading} className="blog-content" placeholder={spinner}>
        <IonContent className="blog-content">
          {/* Kept mounted while a load runs, so a pull's refresher can settle when it ends. */}
          <PullToRefresh busy={s.isLoading} onRefresh={() => s.refresh()} />
          {s.isLoading ? (
            spinner
          ) : (
            <div className="blog-list">
              <div className="blog-search">
                <Icon className="blog-search-icon" icon={search} />
                <input
                  className="blog-search-input"
                  type="text"
                  inputMode="search"
                  enterKeyHint="search"
                  autoComplete="off"
                  aria-label="Search posts"
                  placeholder="Search posts, tags, authors..."
                  value={s.searchText}
                  onChange={(e) => s.onSearchChanged(e.target.value)}
                />
                {s.searchText !== '' && (
                  <IconButton
                    className="blog-search-clear"
                    label="Clear"
                    icon={closeCircle}
                    onClick={() => s.clearSearch()}
                  />
                )}
              </div>
              {s.visiblePosts.length === 0 ? (
                <div className="blog-empty">
                  <Icon className="blog-empty-icon" icon={newspaperOutline} />
                  <p className="blog-empty-title">No posts found</p>
                  <p className="blog-empty-hint">Try clearing filters or refreshing.</p>
                </div>
              ) : (
                s.visiblePosts.map((post) => <PostCard key={post.id} post={post} s={s} />)
              )}
            </div>
          )}
        </IonContent>
      </FirstLoad>
    </Page>
  );
}
