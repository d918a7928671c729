const FORBIDDEN = new Set(["__proto__", "constructor", "prototype"]);

/**
 * JSON.parse for files from outside (the configuration, manifests): keys that could reach an
 * object's prototype when the record is later copied are dropped.
 */
export function parseOutsideJson(text: string): unknown {
  return JSON.parse(text, (key, value: unknown) => (FORBIDDEN.has(key) ? undefined : value));
}
