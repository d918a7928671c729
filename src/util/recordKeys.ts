// Keys that would reach a record's prototype chain rather than the record itself.
const UNSAFE_KEYS: ReadonlySet<string> = new Set(["__proto__", "constructor", "prototype"]);

/** True for keys that must never be copied from outside data into our records. */
export function isUnsafeKey(key: string): boolean {
  return UNSAFE_KEYS.has(key);
}
