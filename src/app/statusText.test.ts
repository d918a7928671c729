/*
 * Runs statusText over a table of failure values, each with the exact text expected for it.
 */
import { describe, expect, it } from "vitest";
import { statusText } from "./statusText.js";

describe("statusText", () => {
  const cyclic: Record<string, unknown> = { a: 1 };
  // The self-reference makes JSON.stringify throw, so this row covers the plain text used when
  // there is no JSON.
  cyclic.self = cyclic;
  it.each([
    ["a text as it is", "no connection", "no connection"],
    ["a page error by its name and message, not as {}", new TypeError("Failed to fetch"), "TypeError: Failed to fetch"],
    ["a record as JSON", { status: 500, error: "busy" }, '{"status":500,"error":"busy"}'],
    ["a record without JSON as its plain text", cyclic, "[object Object]"],
    ["nothing as its plain text", undefined, "undefined"],
  ])("shows %s", (_case, error, shown) => {
    expect(statusText(error)).toBe(shown);
  });
});
