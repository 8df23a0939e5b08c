import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { ProgressBar } from './PageSpinner';

describe('ProgressBar', () => {
  it.each([
    ['a share in range', 0.25, '25', 'scaleX(0.25)'],
    ['a share past the end', 1.7, '100', 'scaleX(1)'],
    ['a share below nothing', -0.2, '0', 'scaleX(0)'],
    ['no number at all', Number.NaN, '0', 'scaleX(0)'],
  ])('shows %s inside the bar and tells assistive technology the same', (_, value, percent, scale) => {
    const html = renderToStaticMarkup(<ProgressBar value={value} label="Upload" />);
    expect(html).toContain('role="progressbar" aria-label="Upload"');
    expect(html).toContain(`aria-valuenow="${percent}"`);
    expect(html).toContain(`transform:${scale}`);
  });
});
