import type { Page } from '@playwright/test';

/*
 * Android's WebView follows the system font scale through its text zoom: every computed font size and every
 * line height is multiplied by the scale, while all other lengths keep their CSS value, px as well as em and
 * rem (those resolve against the font size as written, before the zoom). Desktop Chromium has no text zoom,
 * so the emulation rewrites the page's CSS to the same effect: absolute font sizes and pixel line heights are
 * multiplied, relative font sizes follow their doubled parent, the root font size is multiplied (so rem font
 * sizes grow), and em and rem lengths outside font sizes and line heights are divided by the factor, so boxes
 * measured in them keep their size. Ionic's components build their shadow styles through
 * CSSStyleSheet.replaceSync, which is rewritten the same way.
 */

/** The CSS text with its font sizes and line heights scaled as the text zoom scales them. Self-contained: it
 * also runs inside the page. */
export function zoomCss(css: string, factor: number): string {
  const KEYWORDS: Record<string, number> = {
    'xx-small': 9,
    'x-small': 10,
    small: 13,
    medium: 16,
    large: 18,
    'x-large': 24,
    'xx-large': 32,
    'xxx-large': 48,
  };
  // Inside font sizes and line heights only pixel lengths need scaling: rem follows the scaled root, em and %
  // follow the scaled parent (or, in a line height, the element's own scaled size).
  const scalePixels = (v: string): string => {
    const keyword = KEYWORDS[v.trim()];
    if (keyword !== undefined) return `${keyword * factor}px`;
    return v.replace(
      /(\d*\.?\d+)(px|pt)\b/g,
      (_m, n: string, unit: string) => `${Number(n) * factor}${unit}`,
    );
  };
  const unzoomEm = (v: string): string =>
    v.replace(
      /(^|[^\w.#-])(-?)(\d*\.?\d+)(r?em)\b/g,
      (_m, pre: string, sign: string, n: string, unit: string) => `${pre}${sign}${Number(n) / factor}${unit}`,
    );
  return css.replace(
    /([{;]\s*)([-a-zA-Z]+)(\s*:\s*)([^;{}]*?)(?=\s*[;}])/g,
    (whole, pre: string, prop: string, colon: string, value: string) => {
      const name = prop.toLowerCase();
      if (name.startsWith('--')) return whole;
      const fontish = name === 'font-size' || name === 'line-height' || name === 'font';
      return `${pre}${prop}${colon}${fontish ? scalePixels(value) : unzoomEm(value)}`;
    },
  );
}

function installInPage(zoom: (css: string, factor: number) => string, factor: number): void {
  const sheet = CSSStyleSheet.prototype;
  const replaceSync = sheet.replaceSync;
  const replace = sheet.replace;
  const insertRule = sheet.insertRule;
  sheet.replaceSync = function (this: CSSStyleSheet, text: string) {
    replaceSync.call(this, zoom(text, factor));
  };
  sheet.replace = function (this: CSSStyleSheet, text: string) {
    return replace.call(this, zoom(text, factor));
  };
  sheet.insertRule = function (this: CSSStyleSheet, rule: string, index?: number) {
    return insertRule.call(this, zoom(rule, factor), index);
  };
  const done = new WeakMap<HTMLStyleElement, string>();
  const rewrite = (style: HTMLStyleElement) => {
    const text = style.textContent ?? '';
    if (done.get(style) === text) return;
    const zoomed = zoom(text, factor);
    done.set(style, zoomed);
    if (zoomed !== text) style.textContent = zoomed;
  };
  new MutationObserver((records) => {
    for (const record of records) {
      const target = record.target;
      if (target instanceof HTMLStyleElement) rewrite(target);
      else if (target.parentElement instanceof HTMLStyleElement) rewrite(target.parentElement);
      for (const node of record.addedNodes) if (node instanceof HTMLStyleElement) rewrite(node);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
  for (const style of document.querySelectorAll('style')) rewrite(style);
  // The root's size carries rem font sizes; form controls take the browser's own small font unless the page
  // sets one. Both rules lose to any rule of the page.
  const base = document.createElement('style');
  base.dataset.textZoom = '';
  base.textContent = `:root { font-size: ${16 * factor}px; } :where(input, textarea, select, button) { font-size: ${13.333 * factor}px; }`;
  done.set(base, base.textContent);
  const addBase = () => document.head.prepend(base);
  if (document.head) addBase();
  else document.addEventListener('DOMContentLoaded', addBase, { once: true });
}

/** Makes the page render as Android's WebView does at the given system font scale (2 for 200 %). Call it before
 * the first navigation. */
export async function emulateTextZoom(page: Page, factor = 2): Promise<void> {
  await page.route(
    (url) => url.pathname.endsWith('.css'),
    async (route) => {
      try {
        const response = await route.fetch();
        await route.fulfill({ response, body: zoomCss(await response.text(), factor) });
      } catch (error) {
        // The app fetches style sheets ahead, at idle: one still on its way when the test ends has no page left.
        if (!/disposed|closed/i.test(String(error))) throw error;
      }
    },
  );
  await page.addInitScript({
    // Some TypeScript runners wrap named functions in a helper of their own; the page has none.
    content: `var __name = (f) => f; (${installInPage.toString()})(${zoomCss.toString()}, ${factor});`,
  });
}
