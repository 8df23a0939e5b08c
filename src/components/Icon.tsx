import type { CSSProperties } from 'react';

// The rules that ionicons' own element gives its pictures, so that they draw alone as a mask.
const PICTURE_STYLE =
  '<style>svg{fill:#000;stroke:#000}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';
const masks = new Map<string, string>();

/** An ionicons picture (an SVG data address) as a CSS image, made once per picture. */
export function iconMask(icon: string): string {
  let mask = masks.get(icon);
  if (mask === undefined) {
    const svg = icon.slice(icon.indexOf(',') + 1).replace(/<svg\b[^>]*>/, (open) => open + PICTURE_STYLE);
    mask = `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
    masks.set(icon, mask);
  }
  return mask;
}

interface IconProps {
  readonly icon: string;
  readonly className?: string;
  readonly slot?: string;
  /** Makes the icon an image with this name; without it the icon is hidden from assistive technology. */
  readonly label?: string;
}

/**
 * An icon drawn in the text colour through a CSS mask. One plain element costs a fraction of ionicons'
 * element, which keeps its own component runtime, a shadow root and a parsed copy of the picture each.
 */
export function Icon({ icon, className, slot, label }: IconProps) {
  const style = { '--icon': iconMask(icon) } as CSSProperties;
  return (
    <span
      className={className === undefined ? 'icon' : `icon ${className}`}
      slot={slot}
      style={style}
      {...(label === undefined ? { 'aria-hidden': true } : { role: 'img', 'aria-label': label })}
    />
  );
}
