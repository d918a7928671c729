/**
 * Whether a downloaded answer is the file that was asked for. A network that puts its own page
 * in place of every answer (a hotel's or a station's sign-in page) answers with status 200; such
 * a page stored as a runtime library file or a condition file breaks every later run of it.
 */

import { csvTextProblem, fitsSpreadsheetKind } from "../data/conditionFileBytes.js";
import { loadLibrary } from "../util/libraries.js";

const HEAD = 512;

function head(content: Uint8Array | string): string {
  const text =
    typeof content === "string" ? content.slice(0, HEAD) : new TextDecoder().decode(content.subarray(0, HEAD));
  return text
    .replace(/^\uFEFF/, "")
    .trimStart()
    .toLowerCase();
}

function extension(resource: string): string {
  const name = resource.slice(resource.lastIndexOf("/") + 1).toLowerCase();
  const at = name.lastIndexOf(".");
  return at < 0 ? "" : name.slice(at + 1);
}

/** True when the answer is a web page (by its media type or its first characters). */
export function isWebPage(content: Uint8Array | string, mediaType: string): boolean {
  if (/^\s*(text\/html|application\/xhtml\+xml)\b/i.test(mediaType)) return true;
  const start = head(content);
  return start.startsWith("<!doctype html") || start.startsWith("<html") || start.startsWith("<head");
}

/**
 * Throws the reason when `content` does not fit the kind of `resource`: a web page where another
 * file was asked for, a runtime library file that is not a script module, a spreadsheet without
 * its format's signature, a CSV file that is not text.
 */
export function checkDownloadedContent(
  resource: string,
  content: Uint8Array | string,
  mediaType: string,
  { runtimeLibrary = false }: { runtimeLibrary?: boolean } = {},
): void {
  const kind = extension(resource);
  if (kind !== "html" && kind !== "htm" && isWebPage(content, mediaType))
    throw `the answer for ${resource} is a web page, not the file that was asked for (a sign-in page of the network?)`;
  if (runtimeLibrary) {
    const text = typeof content === "string" ? content : new TextDecoder().decode(content);
    if (!/\bexport\s*[{*]|\bexport\s+(?:default|const|let|var|function|class|async)\b/.test(text))
      throw `the answer for ${resource} is not a script module of the runtime`;
  }
  // The same rules as the runtime's reading of condition files: a file stored here that it
  // would refuse could never be run.
  const bytes = typeof content === "string" ? new TextEncoder().encode(content) : content;
  if ((kind === "xlsx" || kind === "ods" || kind === "xls") && !fitsSpreadsheetKind(bytes, kind))
    throw `the answer for ${resource} is not a spreadsheet file of its kind (.${kind})`;
  if (kind === "csv") {
    const problem = csvTextProblem(bytes);
    if (problem !== undefined) throw `the answer for ${resource} is not a CSV text: it ${problem}`;
  }
}

/**
 * A spreadsheet file (.xlsx, .xls, .ods) that its reader cannot open is refused like a failed
 * download: the signature alone lets a cut or damaged file through. The reader is loaded only
 * when such a file is downloaded.
 */
export async function checkSpreadsheetParses(resource: string, content: Uint8Array | string): Promise<void> {
  const kind = extension(resource);
  if (kind !== "xlsx" && kind !== "xls" && kind !== "ods") return;
  const bytes = typeof content === "string" ? new TextEncoder().encode(content) : content;
  const XLSX = await loadLibrary("xlsx", () => import("xlsx"));
  let sheets: string[];
  try {
    sheets = XLSX.read(bytes, { type: "array", sheetRows: 2 }).SheetNames;
  } catch (error) {
    throw `the answer for ${resource} is not a spreadsheet that can be read: ${error instanceof Error ? error.message : String(error)}`;
  }
  if (sheets.length === 0) throw `the answer for ${resource} is a spreadsheet without any sheet`;
}
