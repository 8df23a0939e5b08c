import type { Clock } from '../../platform/ports';

export interface BlogPost {
  readonly id: string;
  readonly title: string;
  readonly excerpt: string;
  readonly author: string;
  readonly date: Date;
  readonly tags: readonly string[];
  readonly imageUrl: string;
}

const DAY_MS = 86_400_000;

const SAMPLES = [
  {
    id: 'post-001',
    title: 'Welcome to QorinChain \u2014 What to Expect',
    excerpt: 'A quick tour of features, rewards, and how to get the most from daily engagement.',
    author: 'Team QorinChain',
    ageDays: 2,
    tags: ['Getting Started', 'Rewards'],
  },
  {
    id: 'post-002',
    title: 'Security Tips: Keep Your Wallet Safe',
    excerpt: 'Best practices for securing your account, enabling 2FA, and managing keys.',
    author: 'Security Desk',
    ageDays: 5,
    tags: ['Security', 'Wallet'],
  },
  {
    id: 'post-003',
    title: 'Community Spotlight: Power Users Making Waves',
    excerpt: 'Highlighting community contributions, tutorials, and creative use cases.',
    author: 'Community',
    ageDays: 9,
    tags: ['Community', 'Spotlight'],
  },
] as const;

/** The three built-in posts, dated by their ages before `now`. */
export function buildSamplePosts(now: Date, covers: readonly string[]): readonly BlogPost[] {
  return Object.freeze(
    SAMPLES.map(({ ageDays, tags, ...sample }, i) =>
      Object.freeze({
        ...sample,
        date: new Date(now.getTime() - ageDays * DAY_MS),
        tags: Object.freeze([...tags]),
        imageUrl: covers[i] ?? '',
      }),
    ),
  );
}

// Keyed by the run's clock, so the list is built once per run and each test's services get their own.
const built = new WeakMap<Clock, readonly BlogPost[]>();

/** The run's sample posts: built the first time they are asked for, with the dates fixed from then on. */
export function samplePosts(clock: Clock, covers: readonly string[]) {
  let posts = built.get(clock);
  if (!posts) {
    posts = buildSamplePosts(clock.now(), covers);
    built.set(clock, posts);
  }
  return posts;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** "5 Mar 2025", in local time. */
export function formatDate(date: Date): string {
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}
