import { isUnsafeKey } from "../util/recordKeys.js";

// Names that importGlobals has written itself. Trials import the same columns again and again,
// so a plain name such as "onset" must still be written once the first trial has made it a global.
const importedGlobals = new Set<string>();

/**
 * Makes each key of the record a global of the script environment. Keys come from outside
 * (condition-file headers): one that already names a property of the global object, own or
 * inherited, is left alone unless it was written here, for replacing the language's or the
 * page's globals ("Set", "Date", "console", "location") breaks the runtime itself. The
 * runtime's own exported names are no such globals: scripts bind them at module scope.
 */
export function importGlobals(record: Record<string, unknown>, warn: (line: string) => void): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    const refusal = globalRefusal(key);
    if (refusal !== undefined) {
      warn(
        "import attributes: the attribute " +
          JSON.stringify(key) +
          " is not imported: " +
          refusal +
          "; read it from the loop's current trial instead (getCurrentTrial()[" +
          JSON.stringify(key) +
          "])",
      );
      continue;
    }
    scope[key] = record[key];
    importedGlobals.add(key);
  }
}

/** Why a key may not become a global, or nothing when it may. */
export function globalRefusal(key: string): string | undefined {
  if (isUnsafeKey(key)) return "reserved name";
  if (key in globalThis && !importedGlobals.has(key)) return "it already names a global of the page";
  return undefined;
}
