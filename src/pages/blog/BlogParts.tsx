/*
 * Small display parts shared by the blog list and the detail page: the cover, the author and date
 * line, and the tag list. Only the cover keeps state, to remember a picture that failed.
 */
import { calendarOutline, imageOutline, personOutline } from 'ionicons/icons';
import { useState } from 'react';
import { assetUrl } from '../../core/tokens';
import { Icon } from '../../components/Icon';

/** A 16:9 cover that loads lazily; a picture that cannot load leaves a grey area with a picture icon. */
export function BlogCover({ url, className = '' }: { url: string; className?: string }) {
  // Keeps the address that failed instead of a flag, so a new `url` gets its own try: after
  // "a.svg" fails, a change to "b.svg" shows the image again.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // An empty address counts as failed from the start, so no image is requested.
  const failed = url === '' || failedUrl === url;
  return (
    <div className={`blog-cover ${failed ? 'blog-cover-failed' : ''} ${className}`}>
      {failed ? (
        <Icon className="blog-cover-icon" icon={imageOutline} />
      ) : (
        <img
          src={/^https?:/.test(url) ? url : assetUrl(url)}
          alt=""
          width={1200}
          height={675}
          loading="lazy"
          decoding="async"
          onError={() => setFailedUrl(url)}
        />
      )}
    </div>
  );
}

/**
 * Takes the date as finished text; the callers format it.
 */
export function BlogMeta({ author, date }: { author: string; date: string }) {
  return (
    <div className="blog-meta">
      <Icon icon={personOutline} />
      <span className="blog-meta-author">{author}</span>
      <Icon icon={calendarOutline} />
      <span className="blog-meta-date">{date}</span>
    </div>
  );
}

/**
 * The tag text is the key, so tags must be unique within a post.
 */
export function BlogTags({ tags }: { tags: readonly string[] }) {
  return (
    <ul className="blog-tags" aria-label="Tags">
      {tags.map((tag) => (
        <li key={tag} className="blog-tag">
          {tag}
        </li>
      ))}
    </ul>
  );
}
