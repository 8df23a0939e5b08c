interface Picture {
  readonly viewBox: string;
  readonly markup: { __html: string };
}
const pictures = new Map<string, Picture>();

/** An ionicons picture (an SVG data address) read once into its view box and the shapes inside it. */
export function iconPicture(icon: string): Picture {
  let picture = pictures.get(icon);
  if (picture === undefined) {
    const svg = /<svg\b([^>]*)>([\s\S]*)<\/svg>\s*$/.exec(icon.slice(icon.indexOf(',') + 1));
    picture = {
      viewBox: /\bviewBox=['"]([^'"]*)['"]/.exec(svg?.[1] ?? '')?.[1] ?? '0 0 512 512',
      markup: { __html: svg?.[2] ?? '' },
    };
    pictures.set(icon, picture);
  }
  return picture;
}

interface IconProps {
  readonly icon: string;
  readonly className?: string;
  readonly slot?: string;
  /** Makes the icon an image with this name; without it the icon is hidden from assistive technology. */
  readonly label?: string;
}

/**
 * An icon drawn in the text colour as inline SVG. A picture used as a CSS image or mask costs the browser
 * a document of its own on first use (about 20 ms each at a slow phone's speed), and ionicons' element a
 * component runtime and a shadow root; shapes in the page cost neither.
 */
export function Icon({ icon, className, slot, label }: IconProps) {
  const { viewBox, markup } = iconPicture(icon);
  return (
    <svg
      className={className === undefined ? 'icon' : `icon ${className}`}
      viewBox={viewBox}
      slot={slot}
      focusable="false"
      dangerouslySetInnerHTML={markup}
      {...(label === undefined ? { 'aria-hidden': true } : { role: 'img', 'aria-label': label })}
    />
  );
}
