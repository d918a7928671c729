// What the bytes of a condition file must look like before its reader sees them. The phone app
// checks downloads by the same rules, without loading the reader.

function startsWith(bytes: Uint8Array, magic: readonly number[]): boolean {
  return bytes.length >= magic.length && magic.every((byte, i) => bytes[i] === byte);
}

const ZIP = [0x50, 0x4b, 0x03, 0x04];
const COMPOUND_FILE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

/** UTF-8 text without NULs, or nothing: what a text file saved in another encoding is not. */
export function utf8Text(bytes: Uint8Array): string | undefined {
  if (bytes.includes(0)) return undefined;
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * Whether the bytes can be a spreadsheet of the kind the name claims. The reader takes almost
 * anything (it falls back on reading bytes as text), so without this a file of random bytes, or
 * a page saved under a spreadsheet's name, would become trials of garbage.
 */
export function fitsSpreadsheetKind(bytes: Uint8Array, extension: string): boolean {
  if (extension === "xls") {
    // Besides the compound file: the oldest binary sheets, and the HTML or text tables that
    // programs export under this name.
    return (
      startsWith(bytes, COMPOUND_FILE) ||
      (bytes[0] === 0x09 && [0x00, 0x02, 0x04, 0x08].includes(bytes[1] ?? -1)) ||
      utf8Text(bytes) !== undefined
    );
  }
  return startsWith(bytes, ZIP);
}

/** Why the bytes are no CSV text in UTF-8 (a phrase that follows the file's name), or nothing. */
export function csvTextProblem(bytes: Uint8Array): string | undefined {
  if (startsWith(bytes, [0xff, 0xfe]) || startsWith(bytes, [0xfe, 0xff])) return "is UTF-16 text, not UTF-8";
  if (utf8Text(bytes) !== undefined) return undefined;
  return bytes.includes(0) ? "holds NUL characters (UTF-16 text, perhaps)" : "is not UTF-8 text";
}
