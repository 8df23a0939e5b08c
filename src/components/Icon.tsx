const SVG = 'http://www.w3.org/2000/svg';

interface Picture {
  readonly viewBox: string;
  /** The shapes inside the picture's root, as ionicons writes them. */
  readonly markup: string;
  /** Puts the picture's shapes into an icon element: parsed once, copied on each mount. */
  readonly attach: (element: SVGSVGElement | null) => void;
}
const pictures = new Map<string, Picture>();

// The parsed shapes of each picture shown so far, kept in the page out of sight rather than loose:
// a fixed store of loose shapes would read as detached DOM in a heap snapshot, hiding a real leak there.
let store: SVGSVGElement | null = null;

function shapesStore(document: Document): SVGSVGElement {
  if (store === null || !store.isConnected) {
    store = document.createElementNS(SVG, 'svg');
    store.setAttribute('aria-hidden', 'true');
    store.style.display = 'none';
    document.body.append(store);
  }
  return store;
}

/** An ionicons picture (an SVG data address) read once into its view box and the shapes inside it. */
export function iconPicture(icon: string): Picture {
  let picture = pictures.get(icon);
  if (picture === undefined) {
    const svg = /<svg\b([^>]*)>([\s\S]*)<\/svg>\s*$/.exec(icon.slice(icon.indexOf(',') + 1));
    const markup = svg?.[2] ?? '';
    let shapes: SVGGElement | null = null;
    picture = {
      viewBox: /\bviewBox=['"]([^'"]*)['"]/.exec(svg?.[1] ?? '')?.[1] ?? '0 0 512 512',
      markup,
      attach: (element) => {
        if (element === null) return;
        if (shapes === null || !shapes.isConnected) {
          // Parsed in an SVG element, so that the shapes are SVG; copying them costs a fraction of parsing.
          shapes = element.ownerDocument.createElementNS(SVG, 'g');
          shapes.innerHTML = markup;
          shapesStore(element.ownerDocument).append(shapes);
        }
        element.replaceChildren(...(shapes.cloneNode(true) as SVGGElement).childNodes);
      },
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
  const { viewBox, attach } = iconPicture(icon);
  return (
    <svg
      ref={attach}
      className={className === undefined ? 'icon' : `icon ${className}`}
      viewBox={viewBox}
      slot={slot}
      focusable="false"
      {...(label === undefined ? { 'aria-hidden': true } : { role: 'img', 'aria-label': label })}
    />
  );
}
