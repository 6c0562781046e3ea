/** Keys whose values never reach a log, a toast or a file in the clear. */
const SECRET_KEY = /secret|password|token/i;
const MASK = '***';

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function redact(value: unknown, ancestors: Set<object>): unknown {
  if (Array.isArray(value)) {
    if (ancestors.has(value)) return '[Circular]';
    ancestors.add(value);
    const out = value.map((element) => redact(element, ancestors));
    ancestors.delete(value);
    return out;
  }
  if (!isPlainRecord(value)) return value;
  if (ancestors.has(value)) return '[Circular]';
  ancestors.add(value);
  const out: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) {
    out[key] = SECRET_KEY.test(key)
      ? inner === null || inner === undefined
        ? inner
        : MASK
      : redact(inner, ancestors);
  }
  ancestors.delete(value);
  return out;
}

/**
 * A copy of `value` for logging in which every value under a key that contains "secret",
 * "password" or "token" (in any letter case) reads "***"; null and absent secrets stay as they
 * are. Lists and plain records are copied at every depth; dates, errors and other class
 * instances, texts and numbers are returned unchanged. A value that contains itself is cut at
 * the repetition ("[Circular]"). The value itself is never changed.
 */
export function redactSecrets(value: unknown): unknown {
  return redact(value, new Set());
}
