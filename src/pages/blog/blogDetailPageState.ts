import type { NoticeSink } from '../../core/notices';
import { PageState } from '../../core/pageState';
import type { AppServices } from '../../services/appServices';
import { formatDate, samplePosts, type BlogPost } from './blogPosts';

export type BlogDetailServices = Pick<AppServices, 'clock' | 'settings'> & { readonly notices: NoticeSink };

export const MOCK_PARAGRAPH =
  'This is a longer mock content body. Replace with actual article text when integrating your backend API. You can render markdown or HTML here if needed. For now, this gives a readable detail view.';

/** One post in full; it has no data of its own beyond the post it was opened for. */
export class BlogDetailPageState extends PageState {
  /** Undefined when the id names no post, which a card never does. */
  readonly post: BlogPost | undefined;

  constructor(
    private readonly services: BlogDetailServices,
    postId: string | undefined,
  ) {
    super();
    this.post = samplePosts(services.clock, services.settings.blogCoverUrls).find((p) => p.id === postId);
  }

  get dateText(): string {
    return this.post ? formatDate(this.post.date) : '';
  }

  /** The excerpt, an empty line, then the fixed paragraph. */
  get body(): string {
    return this.post ? `${this.post.excerpt}\n\n${MOCK_PARAGRAPH}` : '';
  }

  /** Only tells the member; nothing reaches the clipboard. */
  share(): void {
    this.services.notices.show({
      title: 'Copied',
      body: 'Post link copied (mock)',
      position: 'bottom',
      tone: 'success',
      icon: 'success',
    });
  }
}
