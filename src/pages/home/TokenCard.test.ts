/*
 * Checks the arithmetic of a mining session and the two faces of the token card. Sessions go
 * through decodeSession first, so unreadable times are tested in the form the card would receive.
 * The time is always passed in as NOW, which keeps the results independent of the real clock.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { formatLocalIso } from '../../core/dates';
import type { JsonObject } from '../../core/json';
import { TOKENS } from '../../core/tokens';
import { decodeSession, type MiningSession } from '../../services/api/mining';
import { sessionProgress, TokenCard } from './TokenCard';

/**
 * Noon on 10 January in local time; months count from 0.
 */
const NOW = new Date(2024, 0, 10, 12, 0, 0);
/**
 * A local time string the given number of seconds after NOW, or before it when negative.
 */
const at = (seconds: number) => formatLocalIso(new Date(NOW.getTime() + seconds * 1000));
const H = 3600;

describe('session progress', () => {
  // One second in, 86399 of 86400 seconds remain, which rounds down to 23h 59m. Equal start and
  // end would divide by zero, so the total is raised to 1 second and counts as fully run. A very
  // long session is capped at 2147483648 seconds: 596523 hours and 848 seconds, hence 14m.
  it.each<[string, JsonObject, number, string]>([
    ['a 24-hour session at its start', { startTime: at(0), endTime: at(24 * H) }, 0, '24h 0m left'],
    ['one second in', { startTime: at(-1), endTime: at(24 * H - 1) }, 1 / (24 * H), '23h 59m left'],
    [
      'halfway, with zone designators',
      {
        startTime: new Date(NOW.getTime() - 12 * H * 1000).toISOString(),
        endTime: new Date(NOW.getTime() + 12 * H * 1000).toISOString(),
      },
      0.5,
      '12h 0m left',
    ],
    ['ended', { startTime: at(-25 * H), endTime: at(-H) }, 1, '0h 0m left'],
    ['start equal to end', { startTime: at(-2), endTime: at(-2) }, 1, '0h 0m left'],
    ['starting in the future', { startTime: at(H), endTime: at(25 * H) }, 0, '24h 0m left'],
    ['longer than 2^31 seconds', { startTime: at(0), endTime: '9999-12-31T00:00:00' }, 0, '596523h 14m left'],
    ['without an end', { startTime: at(0), endTime: null }, 0, ''],
    ['with an unreadable start', { startTime: 'today', endTime: at(H) }, 0, ''],
    ['with numbers for times', { startTime: 5, endTime: 6 }, 0, ''],
  ])('%s', (_, session, progress, text) => {
    const result = sessionProgress(decodeSession(session), NOW);
    expect(result.progress).toBeCloseTo(progress, 9);
    expect(result.remainingText).toBe(text);
  });
});

describe('views', () => {
  const card = (session: MiningSession | undefined) =>
    renderToStaticMarkup(
      createElement(TokenCard, {
        token: TOKENS[1]!,
        balance: '7.5',
        session,
        onStart: () => undefined,
        now: NOW,
      }),
    );

  it('offers the start button when the token has no session', () => {
    const html = card(undefined);
    expect(html).toContain('Start Mining');
    expect(html).not.toContain('progressbar');
    expect(html).toContain('>Tiven<');
    expect(html).toContain('>7.5<');
  });

  it('shows a running session as a bar and the time left, without the start button', () => {
    // This session ended long before NOW, but the card still draws it as running, with a full bar;
    // only a missing session brings the start button.
    const html = card(decodeSession({ startTime: '2000-01-01T00:00:00', endTime: '2000-01-02T00:00:00' }));
    // The [^>]* keeps the match inside one tag, so the role, label and value belong to the same
    // element.
    expect(html).toMatch(/role="progressbar" aria-label="Tiven mining progress"[^>]*aria-valuenow="100"/);
    expect(html).toContain('0h 0m left');
    expect(html).not.toContain('Start Mining');
  });
});
