import { toJSONText } from "../util/symbolTable.js";

/**
 * A failure as the status line and the console show it: a text as it is, a page error by its
 * name and message (JSON would give "{}"), anything else as JSON, or as its plain text when it
 * has none (a cycle, a big integer).
 */
export function statusText(error: unknown): string {
  if (typeof error === "string") return error;
  if (error instanceof Error) return String(error);
  try {
    return toJSONText(error) ?? String(error);
  } catch {
    return String(error);
  }
}
