import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, useState } from 'react';
import type { MessageEntry } from '../../services/api/chat';
import type { MessageFeed } from './groupChatPageState';

const GAP = 8;
// The app bar (56 px) and the input row (64 px) at the usual text size.
const BARS_HEIGHT = 120;

// A bubble takes at most 85 % of its row; a 15 px text line holds a character per 8.5 px or so once
// it wraps at word ends.
const charsPerLine = (viewWidth: number): number => Math.floor(((viewWidth - 24) * 0.85 - 26) / 8.5);

/** The bubbles, first message at the top; only those near the view are in the page, so thousands stay smooth. */
export function MessageList({ messages }: { messages: MessageFeed }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const perLine = charsPerLine(window.innerWidth);
  // The app has no compiler memoising components; the virtualizer's functions are read fresh each render.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => scrollRef.current,
    // First guesses only; each bubble is measured once drawn.
    estimateSize: (i) => messages.estimate(i, perLine),
    overscan: 6,
    // A guess at the view until it is measured, so the first frame already holds bubbles: the screen
    // less the app bar and the input row, which shows the same bubbles as the measured view as a rule.
    initialRect: { width: window.innerWidth, height: window.innerHeight - BARS_HEIGHT },
    gap: GAP,
    paddingStart: 12,
    paddingEnd: 12,
  });
  return (
    // Focusable, so the arrow keys and Page Down scroll the messages without a pointer.
    <div ref={scrollRef} className="chat-scroll" tabIndex={0} role="region" aria-label="Message history">
      <div
        role="list"
        aria-label="Messages"
        className="chat-track"
        style={{ height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            role="listitem"
            aria-setsize={messages.length}
            aria-posinset={item.index + 1}
            data-index={item.index}
            ref={virtualizer.measureElement}
            className="chat-row"
            style={{ transform: `translateY(${item.start}px)` }}
          >
            <Bubble message={messages.at(item.index)} />
          </div>
        ))}
      </div>
    </div>
  );
}

function Bubble({ message }: { message: MessageEntry }) {
  return (
    <div className="bubble">
      <div className="bubble-sender">{message.sender}</div>
      {message.text !== '' && <div className="bubble-text">{message.text}</div>}
      {message.mediaUrl !== '' && <Picture url={message.mediaUrl} sender={message.sender} />}
    </div>
  );
}

function Picture({ url, sender }: { url: string; sender: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <div className="bubble-picture bubble-picture-missing">Picture unavailable</div>;
  return (
    <img
      className="bubble-picture"
      src={url}
      alt={`Picture from ${sender}`}
      loading="lazy"
      decoding="async"
      referrerPolicy="no-referrer"
      onError={() => setFailed(true)}
    />
  );
}
