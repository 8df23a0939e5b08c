/*
 * Shows one blog post in full, chosen by the `id` in the route. The page state looks the post up
 * and supplies the date text and body, and this component lays them out with the cover, author and
 * tag parts that the list's cards use too. Share goes back to the state, which only shows a
 * notice.
 */
import { Page, ScreenContent } from '../../components/ScreenPage';
import { shareSocialOutline } from 'ionicons/icons';
import { ScreenHeader } from '../../components/ScreenHeader';
import { useRouteParams, useServices } from '../../components/navigation';
import { usePageState } from '../../components/usePageState';
import { BlogDetailPageState } from './blogDetailPageState';
import { BlogCover, BlogMeta, BlogTags } from './BlogParts';
import { IconButton } from '../../components/IconButton';
import './blog.css';

export default function BlogDetailPage() {
  const services = useServices();
  const { id } = useRouteParams();
  // The state looks its post up once, in its constructor, so `post` stays the same for as long as
  // this state is in use.
  const s = usePageState(() => new BlogDetailPageState(services, id));
  // Undefined for an unknown id: the header then stays with an empty title and the article is left
  // out.
  const post = s.post;
  return (
    <Page className="blog-detail-page">
      <ScreenHeader
        title={post?.title ?? ''}
        actions={<IconButton label="Share (copy link)" onClick={() => s.share()} icon={shareSocialOutline} />}
      />
      <ScreenContent className="blog-content">
        {post && (
          // Focusable, so a post longer than the screen scrolls with the keyboard too.
          <article className="blog-detail" tabIndex={0} aria-labelledby="blog-detail-title">
            <BlogCover url={post.imageUrl} className="blog-detail-cover" />
            <div className="blog-detail-body">
              <BlogMeta author={post.author} date={s.dateText} />
              <h1 id="blog-detail-title" className="blog-detail-title">
                {post.title}
              </h1>
              <BlogTags tags={post.tags} />
              <p className="blog-detail-text">{s.body}</p>
            </div>
          </article>
        )}
      </ScreenContent>
    </Page>
  );
}
