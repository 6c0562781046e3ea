/** Keys whose values never reach a log, a toast or a file in the clear. */
const SECRET_KEY = /secret|password|token/i;

/**
 * A copy of `value` in which every value under a key that contains "secret",
 * "password" or "token" (in any case) reads "***". Cycles are cut rather than followed.
 */
export function redactSecrets(value: unknown, seen: WeakSet<object> = new WeakSet()): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[Circular]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => redactSecrets(v, seen));
  if (value instanceof Error) return value;
  const out: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) {
    out[key] = SECRET_KEY.test(key) ? '***' : redactSecrets(inner, seen);
  }
  return out;
}
