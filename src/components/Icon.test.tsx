// @vitest-environment jsdom
import { calendarOutline, home } from 'ionicons/icons';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { Icon, iconMask } from './Icon';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const picture = (mask: string) => decodeURIComponent(/^url\("data:image\/svg\+xml,(.*)"\)$/.exec(mask)![1]!);

describe('iconMask', () => {
  it('keeps the picture and adds the rules that draw outlines as strokes on their own', () => {
    const svg = picture(iconMask(calendarOutline));
    expect(svg).toMatch(/^<svg [^>]*><style>[^<]*\.ionicon-fill-none\{fill:none\}/);
    expect(svg).toContain("class='ionicon-fill-none ionicon-stroke-width'");
    expect(svg.endsWith('</svg>')).toBe(true);
  });

  it('escapes the picture so that no character of it can end the quoted CSS address', () => {
    expect(iconMask(home).slice(5, -2)).not.toMatch(/["\\\n]/);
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
    expect(el.className).toBe('icon extra');
  });
});
