/*
 * Pins the error code table and the two result builders by exact content: how many codes there
 * are, that key and value are the same text, and which keys an envelope has.
 */
import { describe, expect, it } from 'vitest';
import { ErrorCode } from './error-codes.js';
import { errorResult, successResult } from './ipc-result.js';

describe('ErrorCode', () => {
  it('holds 65 codes, each equal to its own name in upper snake case', () => {
    const entries = Object.entries(ErrorCode);
    expect(entries).toHaveLength(65);
    for (const [name, value] of entries) {
      expect(value).toBe(name);
      expect(name).toMatch(/^[A-Z][A-Z0-9]*(_[A-Z0-9]+)*$/);
    }
    const names = Object.keys(ErrorCode);
    expect(names.slice(0, 3)).toEqual(['UNKNOWN', 'INVALID_INPUT', 'NOT_FOUND']);
    expect(names.at(-1)).toBe('TEAM_MEMBER_NOT_FOUND');
  });
});

describe('IpcResult builders', () => {
  it('keep exactly the envelope keys, with null data on an empty success', () => {
    expect(successResult(null)).toEqual({ success: true, data: null });
    // toEqual passes over keys whose value is undefined, so the key list is compared as well,
    // which also fixes its order.
    expect(Object.keys(successResult(null))).toEqual(['success', 'data']);
    expect(errorResult(ErrorCode.DB_ERROR, 'Failed.')).toEqual({
      success: false,
      error: { code: 'DB_ERROR', message: 'Failed.' },
    });
  });
});
