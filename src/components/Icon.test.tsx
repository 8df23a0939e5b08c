// @vitest-environment jsdom
import { calendarOutline, home } from 'ionicons/icons';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { Icon, iconPicture } from './Icon';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('iconPicture', () => {
  it('reads the view box and the shapes, with the classes that draw outlines as strokes', () => {
    const picture = iconPicture(calendarOutline);
    expect(picture.viewBox).toBe('0 0 512 512');
    expect(picture.markup.__html).toMatch(/^<rect [^>]*class='ionicon-fill-none ionicon-stroke-width'\/>/);
    expect(picture.markup.__html).not.toContain('svg');
  });

  it.each([
    [
      'a picture without a view box draws in the usual one',
      "data:image/svg+xml;utf8,<svg><path d='M0 0'/></svg>",
      '0 0 512 512',
      "<path d='M0 0'/>",
    ],
    ['something that is no picture draws nothing', 'not a picture', '0 0 512 512', ''],
  ])('%s', (_, icon, viewBox, html) => {
    expect(iconPicture(icon)).toEqual({ viewBox, markup: { __html: html } });
  });
});

describe('Icon', () => {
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
    expect(el.getAttribute('aria-label')).toBe(label ?? null);
    expect(el.getAttribute('slot')).toBe('start');
    expect(el.getAttribute('class')).toBe('icon extra');
    expect(el.querySelector('path')).not.toBeNull();
  });
});
