/*
 * Renders the greeting to static markup and checks that an empty name falls back to "Miner" while
 * a given name is kept.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { HeaderGreeting } from './HeaderGreeting';

describe('header greeting', () => {
  it.each([
    ['', 'Hello, Miner'],
    ['ann', 'Hello, ann'],
  ])('greets %j as %s', (name, text) => {
    expect(renderToStaticMarkup(createElement(HeaderGreeting, { name }))).toContain(`>${text}<`);
  });
});
