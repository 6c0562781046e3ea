/*
 * Pins how launch switches and the scheme link are read from an argument list. Each table row
 * passes its own argv and environment, so the real process values play no part.
 */
import { describe, expect, it } from 'vitest';
import { findSchemeLink, parseLaunchOptions } from './command-line.js';

describe('launch options', () => {
  it.each([
    [['node', 'index.js'], {}, { headless: false, remoteDebuggingPort: null }],
    [
      ['node', 'index.js', '--headless', '--remote-debugging-port=9222'],
      {},
      { headless: true, remoteDebuggingPort: 9222 },
    ],
    [
      ['node', 'index.js', '--remote-debugging-port', '9223'],
      { TESSOVANE_HEADLESS: '1' },
      { headless: true, remoteDebuggingPort: 9223 },
    ],
    [['node', 'index.js', '--remote-debugging-port=0'], {}, { headless: false, remoteDebuggingPort: null }],
    [
      ['node', 'index.js', '--remote-debugging-port=70000'],
      {},
      { headless: false, remoteDebuggingPort: null },
    ],
    [
      ['node', 'index.js', '--remote-debugging-port=92;rm'],
      {},
      { headless: false, remoteDebuggingPort: null },
    ],
  ])('%j with %j', (argv, env, expected) => {
    // A refused port yields null instead of throwing: 70000 matches the five-digit pattern but
    // exceeds 65535, 0 is below 1, and `92;rm` is not all digits.
    expect(parseLaunchOptions(argv, env)).toEqual(expected);
  });

  it('finds the first link of the scheme on a command line', () => {
    expect(findSchemeLink(['node', 'index.js', '--x', 'tessovane://a', 'tessovane://b'])).toBe(
      'tessovane://a',
    );
    // The prefix test is case-sensitive and anchored at the start of the entry.
    expect(findSchemeLink(['node', 'index.js', 'TESSOVANE://a', 'https://tessovane://'])).toBeNull();
  });
});
