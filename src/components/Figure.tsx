import { useLayoutEffect, useRef } from 'react';

interface FigureProps {
  readonly className?: string;
  readonly children: string;
}

/**
 * A figure on one line, never broken inside the number. When it is wider than its room, as a long balance
 * at a large system text size can be, it is drawn smaller until it fits.
 */
export function Figure({ className, children }: FigureProps) {
  const room = useRef<HTMLSpanElement>(null);
  const text = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const outer = room.current;
    const inner = text.current;
    if (!outer || !inner) return;
    let width = -1;
    const fit = () => {
      // Only a change of the room's width matters; shrinking the text changes its height.
      if (outer.clientWidth === width) return;
      width = outer.clientWidth;
      if (inner.style.fontSize !== '') inner.style.fontSize = '';
      const needed = inner.scrollWidth;
      // A relative size, so the system text size still applies to what is left.
      if (needed > width && width > 0) inner.style.fontSize = `${Math.floor((width / needed) * 1000) / 10}%`;
    };
    if (typeof ResizeObserver === 'undefined') {
      fit();
      return;
    }
    // The observer's first call comes after the frame's layout and before its paint, so fitting
    // forces no layout of its own, and the figure is never drawn too wide.
    const observer = new ResizeObserver(fit);
    observer.observe(outer);
    return () => observer.disconnect();
  }, [children]);
  return (
    <span ref={room} className={className ? `figure ${className}` : 'figure'}>
      <span ref={text} className="figure-text">
        {children}
      </span>
    </span>
  );
}
