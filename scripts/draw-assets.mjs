// Renders the SVG sources in assets-src/ to the PNG image assets the app ships.
import { chromium } from '@playwright/test';
import { readdir, readFile } from 'node:fs/promises';
import { execFileSync } from 'node:child_process';

const SIZE = 384;
const executablePath = process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium']).toString().trim();
const browser = await chromium.launch({ executablePath });
const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
for (const file of (await readdir('assets-src')).filter((f) => f.endsWith('.svg'))) {
  const svg = await readFile(`assets-src/${file}`, 'utf8');
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${SIZE}" height="${SIZE}" `)}</body></html>`,
  );
  await page.screenshot({
    path: `public/assets/images/${file.replace(/\.svg$/, '.png')}`,
    omitBackground: true,
  });
}
await browser.close();
// Smaller files start faster; pngquant is optional (Debian package "pngquant").
try {
  execFileSync(
    'sh',
    ['-c', 'pngquant --force --skip-if-larger --quality 80-95 --ext .png public/assets/images/*.png'],
    { stdio: 'inherit' },
  );
} catch {
  console.warn('pngquant not available or failed; images left as rendered');
}
