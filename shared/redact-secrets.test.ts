/*
 * Runs redactSecrets over nested, cyclic and plain inputs and compares the masked copy with the
 * expected one. Whether the input stays as it was is checked separately.
 */
import { describe, expect, it } from 'vitest';
import { redactSecrets } from './redact-secrets.js';

describe('redactSecrets', () => {
  it('masks secret keys at every depth and in every letter case, leaving the value unchanged', () => {
    const when = new Date('2024-01-01T00:00:00Z');
    const value = {
      name: 'x',
      WEBHOOK_SECRET: 'a',
      nested: { list: [{ AccessToken: 'b', keep: 1 }, [{ PassWord: 'c' }]], tokens: { accessToken: 'd' } },
      refreshTOKEN: undefined,
      apiToken: null,
      when,
    };
    // The snapshot is taken before the first call and compared after it; JSON drops the undefined
    // refreshTOKEN on both sides.
    const copy = JSON.parse(JSON.stringify({ ...value, when: 'x' }));
    expect(redactSecrets(value)).toEqual({
      name: 'x',
      WEBHOOK_SECRET: '***',
      nested: { list: [{ AccessToken: '***', keep: 1 }, [{ PassWord: '***' }]], tokens: '***' },
      refreshTOKEN: undefined,
      apiToken: null,
      when,
    });
    expect((redactSecrets(value) as { when: unknown }).when).toBe(when);
    expect(JSON.parse(JSON.stringify({ ...value, when: 'x' }))).toEqual(copy);
  });

  it('cuts a value that contains itself but copies a value met twice side by side', () => {
    // An object leaves the ancestor set once it is copied, so meeting shared again is no cycle,
    // while loop.self still finds loop there.
    const shared = { password: 'p' };
    const loop: Record<string, unknown> = { name: 'loop' };
    loop.self = loop;
    expect(redactSecrets({ a: shared, b: shared, loop })).toEqual({
      a: { password: '***' },
      b: { password: '***' },
      loop: { name: 'loop', self: '[Circular]' },
    });
  });

  it.each([['text'], [42], [true], [null], [undefined]])('returns %s unchanged', (value) => {
    expect(redactSecrets(value)).toBe(value);
  });
});
