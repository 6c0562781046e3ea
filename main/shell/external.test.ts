/*
 * Swaps the system browser for a recorder and checks which addresses openExternal passes on and
 * which it rejects before the opener is called. The opener is module-wide, so afterEach puts the
 * default back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openExternal, setExternalOpenerForTests } from './external.js';

afterEach(() => setExternalOpenerForTests(null));

describe('openExternal', () => {
  it('hands http and https addresses to the system browser', async () => {
    const opened: string[] = [];
    setExternalOpenerForTests(async (url) => void opened.push(url));
    await openExternal('https://login.example.com/sso?state=abc');
    await openExternal('http://127.0.0.1:8080/');
    expect(opened).toEqual(['https://login.example.com/sso?state=abc', 'http://127.0.0.1:8080/']);
  });

  // The first three parse and fail on their scheme; `--help` has no scheme, so URL parsing itself
  // throws.
  it.each([
    ['file:///etc/passwd', 'Only http and https addresses can be opened, not file:'],
    ['javascript:alert(1)', 'Only http and https addresses can be opened, not javascript:'],
    ['tessovane://auth/callback', 'Only http and https addresses can be opened, not tessovane:'],
    ['--help', 'Not a valid address'],
    ['', 'Not a valid address'],
  ])('refuses %s', async (url, message) => {
    const opened: string[] = [];
    setExternalOpenerForTests(async (target) => void opened.push(target));
    await expect(openExternal(url)).rejects.toThrow(message);
    expect(opened).toEqual([]);
  });
});
