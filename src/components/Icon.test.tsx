// @vitest-environment jsdom
import { calendarOutline, home } from 'ionicons/icons';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { Icon, iconPicture } from './Icon';

// Tells React that updates here run inside `act`; without the flag it warns on them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('iconPicture', () => {
  it('reads the view box and the shapes, with the classes that draw outlines as strokes', () => {
    const picture = iconPicture(calendarOutline);
    expect(picture.viewBox).toBe('0 0 512 512');
    expect(picture.markup).toMatch(/^<rect [^>]*class='ionicon-fill-none ionicon-stroke-width'\/>/);
    // The root tag must be gone: the markup goes inside a `g` element of the icon's own svg.
    expect(picture.markup).not.toContain('svg');
  });

  // The second picture has no comma, so `indexOf` gives -1 and the slice starts at 0: the whole
  // text is searched, no svg element is found, and the view box falls back to the usual one.
  it.each([
    [
      'a picture without a view box draws in the usual one',
      "data:image/svg+xml;utf8,<svg><path d='M0 0'/></svg>",
      '0 0 512 512',
      "<path d='M0 0'/>",
    ],
    ['something that is no picture draws nothing', 'not a picture', '0 0 512 512', ''],
  ])('%s', (_, icon, viewBox, html) => {
    expect(iconPicture(icon)).toMatchObject({ viewBox, markup: html });
  });
});

describe('Icon', () => {
  // The container stays outside the document, so what a test finds in the body was put there by
  // the icon code.
  const render = (icon: React.ReactElement) => {
    const container = document.createElement('div');
    act(() => createRoot(container).render(icon));
    return container.firstElementChild!;
  };

  it.each([
    ['without a label is hidden from assistive technology', undefined, null, 'true'],
    ['with a label is an image with that name', 'Completed', 'img', null],
  ])('%s', (_, label, role, hidden) => {
    const el = render(<Icon icon={home} slot="start" className="extra" label={label} />);
    expect(el.getAttribute('role')).toBe(role);
    expect(el.getAttribute('aria-hidden')).toBe(hidden);
    // A missing attribute reads as null, while a missing label is undefined.
    expect(el.getAttribute('aria-label')).toBe(label ?? null);
    expect(el.getAttribute('slot')).toBe('start');
    expect(el.getAttribute('class')).toBe('icon extra');
    expect(el.querySelector('path')).not.toBeNull();
  });

  it('draws its own copy of the shapes, as SVG, and the new ones when its picture changes', () => {
    const container = document.createElement('div');
    const root = createRoot(container);
    act(() =>
      root.render(
        <>
          <Icon icon={home} />
          <Icon icon={home} />
        </>,
      ),
    );
    // Cloned now, because the next render replaces the shapes and the last check still needs the
    // old ones.
    const [first, second] = [...container.children].map((icon) => icon.cloneNode(true) as Element);
    const shape = container.children[0]!.firstElementChild!;
    // Shapes parsed as HTML would carry the HTML namespace and draw nothing.
    expect(shape.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect(container.children[1]!.firstElementChild).not.toBe(shape);
    expect(second!.innerHTML).toBe(first!.innerHTML);

    // Each picture has its own `attach`, so a new icon changes the ref: React calls the old one
    // with null, which returns at once, then the new one with the element, whose children it
    // replaces.
    act(() => root.render(<Icon icon={calendarOutline} />));
    const shown = container.firstElementChild!.innerHTML;
    expect(shown).toBe(render(<Icon icon={calendarOutline} />).innerHTML);
    expect(shown).not.toBe(first!.innerHTML);
  });

  it('keeps the parsed shapes in the page, out of sight and hidden from assistive technology, and parses them again if they are gone', () => {
    // Finds body children with a `g` directly inside, which is how the store holds each picture's
    // shapes.
    const stored = () => [...document.body.children].filter((el) => el.querySelector(':scope > g'));
    render(<Icon icon={home} />);
    // One store serves every picture, so the shapes parsed by earlier tests add no second one.
    expect(stored()).toHaveLength(1);
    const [store] = stored();
    expect([store!.getAttribute('aria-hidden'), (store as SVGElement).style.display]).toEqual([
      'true',
      'none',
    ]);
    // Removing the store disconnects the shapes it holds; the next mount sees that, parses the
    // markup again and appends it to a new store.
    store!.remove();
    expect(render(<Icon icon={home} />).querySelector('path')).not.toBeNull();
    expect(stored()).toHaveLength(1);
  });
});
