/*
 * Runs isReloadKey over a table of key presses. The Apple flag is passed explicitly, so results do
 * not depend on the machine: Command+R matches with true and not with false, and adding Alt to
 * Ctrl+R cancels the match.
 */
import { describe, expect, it } from 'vitest';
import { isReloadKey } from './reload-keys.js';

describe('reload keys', () => {
  it.each([
    [{ key: 'F5' }, false, true],
    [{ key: 'F5', ctrlKey: true }, false, true],
    [{ key: 'F5', shiftKey: true }, false, true],
    [{ key: 'r', ctrlKey: true }, false, true],
    [{ key: 'R', ctrlKey: true, shiftKey: true }, false, true],
    [{ key: 'r', metaKey: true }, true, true],
    [{ key: 'r', metaKey: true }, false, false],
    [{ key: 'r' }, false, false],
    [{ key: 'F6' }, false, false],
    [{ key: 'r', ctrlKey: true, altKey: true }, false, false],
  ] as const)('%o on Apple %s: %s', (init, apple, expected) => {
    expect(isReloadKey(new KeyboardEvent('keydown', init), apple)).toBe(expected);
  });
});
