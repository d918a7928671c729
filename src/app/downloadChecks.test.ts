/*
 * Checks which condition files `checkDownloadedContent` lets through: CSV bytes in another
 * encoding are refused with their reason, while two kinds of content are accepted under the .xls
 * name.
 */
import { describe, expect, it } from "vitest";
import { checkDownloadedContent } from "./downloadChecks.js";
import { fitsSpreadsheetKind } from "../data/conditionFileBytes.js";

/**
 * Each character becomes one byte, so "é" is a lone 0xe9. UTF-8 would need continuation bytes
 * after it, and "r" is not one.
 */
const latin1 = Uint8Array.from([..."mot,couleur\nv\xe9rt,rouge\n"].map((c) => c.charCodeAt(0)));
const utf16 = Uint8Array.from([0xff, 0xfe, 0x6d, 0x00, 0x6f, 0x00, 0x74, 0x00]);
const biff = Uint8Array.from([0x09, 0x04, 0x06, 0x00, 0x00, 0x00]);
const tabTable = new TextEncoder().encode("word\tcolour\nred\tred\n");

// A condition file stored on the device that the runtime then refuses could never be run: the
// downloads are held to the runtime's own rules.
describe("the condition files a download may store", () => {
  it.each([
    ["a CSV file in Latin-1", "conditions.csv", latin1, "is not a CSV text: it is not UTF-8 text"],
    ["a CSV file in UTF-16", "conditions.csv", utf16, "is not a CSV text: it is UTF-16 text, not UTF-8"],
  ])("refuses %s", (_case, name, bytes, message) => {
    expect(() => checkDownloadedContent(name, bytes, "text/csv")).toThrow(message);
  });

  it.each([
    ["an old binary sheet", biff],
    ["a text table saved under the name", tabTable],
  ])("keeps %s as .xls, which the runtime reads", (_case, bytes) => {
    // The shared rule is asserted first, so a failure shows whether it or the download check
    // around it refused the bytes.
    expect(fitsSpreadsheetKind(bytes, "xls")).toBe(true);
    expect(() => checkDownloadedContent("conditions.xls", bytes, "application/vnd.ms-excel")).not.toThrow();
  });
});
