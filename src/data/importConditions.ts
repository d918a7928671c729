import { errorReport, isErrorReport } from "../util/ErrorReport.js";
import { consoleLoggerOf, type MainObject } from "../util/MainObject.js";
import { warnInLogs, type WarningLog } from "../util/warnInLogs.js";
import { selectFromArray } from "../util/arrays.js";
import { isUnsafeKey } from "../util/recordKeys.js";
import { csvTextProblem, fitsSpreadsheetKind, utf8Text } from "./conditionFileBytes.js";
import { columnLetters, csvRows } from "./csvRows.js";
import { missingReaderFailure, spreadsheetReader } from "./spreadsheetReader.js";

/** One row of a condition file: header name to the cell's value (absent for an empty cell). */
export type ConditionRow = Record<string, unknown>;

/** What reading conditions needs of the service client: the registered resources. */
export interface ConditionSource {
  getResource(name: string, errorIfNotDownloaded?: boolean): unknown;
  readonly vexoria?: MainObject & { readonly experimentLogger?: WarningLog };
}

const ORIGIN = "TrialHandler.importConditions";

// "ods" is the spreadsheet format's own extension; "odp" is kept for scripts that name it so.
const EXTENSIONS = new Set(["csv", "odp", "ods", "xls", "xlsx"]);

const DECIMAL_START = /^[+-]?(?:\d|\.\d)/;
const LIST_SEPARATORS = /[, ]+/;

/**
 * A cell of a condition file as the experiment sees it. A text that is wholly one bracketed
 * part becomes the list of its items; a text that is exactly the shortest form of a number
 * becomes that number (so 3 and 2.5 do, while 3.50, 007 and 1e3 stay texts, as typed); an
 * empty text is no value; anything else stays as the reader gave it.
 */
export function conditionValue(cell: unknown): unknown {
  if (typeof cell !== "string") return cell;
  if (cell === "") return undefined;

  const trimmed = cell.trim();
  if (trimmed.length >= 2 && trimmed.charCodeAt(0) === 0x5b && trimmed.charCodeAt(trimmed.length - 1) === 0x5d) {
    const inner = trimmed.slice(1, -1);
    // Nested brackets are not a flat list: the cell keeps its text.
    if (!inner.includes("[") && !inner.includes("]")) {
      const items = inner.trim();
      return items === "" ? [] : items.split(LIST_SEPARATORS);
    }
    return cell;
  }

  if (DECIMAL_START.test(cell)) {
    const number = Number.parseFloat(cell);
    // The same text, not merely as long: a code of 16 or more digits that reads back as
    // another number (precision lost) keeps its text rather than change value.
    if (String(number) === cell.toLowerCase()) return number;
  }
  return cell;
}

function extensionOf(resourceName: string): string {
  const dot = resourceName.lastIndexOf(".");
  return dot === -1 ? "" : resourceName.slice(dot + 1);
}

function bytesOf(data: unknown): Uint8Array | undefined {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return undefined;
}

function csvText(bytes: Uint8Array, name: string): string {
  const problem = csvTextProblem(bytes);
  if (problem !== undefined) throw "the condition file " + name + " " + problem + ": save it as CSV in UTF-8";
  return utf8Text(bytes)!;
}

/** The first sheet's rows, each a list of cells (holes for empty ones); blank rows may be left out. */
function readRows(data: unknown, extension: string, name: string): unknown[][] {
  const bytes = bytesOf(data);
  if (extension === "csv") {
    let text: string;
    if (bytes !== undefined) text = csvText(bytes, name);
    else if (typeof data === "string") text = data;
    else throw "the content of the resource is neither bytes nor text";
    // The decoder drops a byte-order mark; a text handed over as such may still carry one.
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    return csvRows(text);
  }
  if (bytes === undefined) throw "the content of the resource is not the bytes of a spreadsheet";
  const refusal = "the condition file " + name + " is not a readable " + extension + " spreadsheet";
  if (!fitsSpreadsheetKind(bytes, extension)) throw refusal;
  const reader = spreadsheetReader();
  // The reader is loaded with the file's download; a file that reached the run another way finds none.
  if (reader === undefined) throw missingReaderFailure();
  let workbook;
  try {
    workbook = reader.read(bytes, { type: "array", dense: true });
  } catch (error) {
    throw refusal + ": " + String(error instanceof Error ? error.message : error);
  }
  if (workbook.SheetNames.length === 0) throw "workbook should contain at least one worksheet";
  const sheet = workbook.Sheets[workbook.SheetNames[0]!]!;
  return reader.utils.sheet_to_json<unknown[]>(sheet, { header: 1, raw: true, blankrows: false });
}

function isBlank(row: unknown[]): boolean {
  for (const cell of row) {
    if (cell !== undefined && cell !== null && cell !== "") return false;
  }
  return true;
}

function failureOf(caught: unknown): unknown {
  if (isErrorReport(caught)) return caught;
  if (caught instanceof Error) return caught.message;
  return caught;
}

/**
 * The condition rows of a spreadsheet resource (csv, ods, xls, xlsx): the first sheet, its
 * first non-blank row as the header, one record per later non-blank row, optionally only the
 * rows that the selection picks (counted from the first data row).
 */
export function importConditions(
  serverManager: ConditionSource,
  resourceName: string,
  selection?: unknown,
): ConditionRow[] {
  try {
    const extension = extensionOf(String(resourceName));
    if (!EXTENSIONS.has(extension)) {
      throw "extension: " + extension + " currently not supported.";
    }

    const data = serverManager.getResource(resourceName, true);
    const table = readRows(data, extension, resourceName);

    let first = 0;
    while (first < table.length && isBlank(table[first]!)) first += 1;
    if (first === table.length) {
      warnInLogs(serverManager.vexoria, "the condition file " + resourceName + " holds no rows of conditions");
      return [];
    }

    const headerRow = table[first]!;
    const columns: number[] = [];
    const names: string[] = [];
    const unnamed: number[] = [];
    const seen = new Set<string>();
    for (let c = 0; c < headerRow.length; c += 1) {
      const cell = headerRow[c];
      if (cell === undefined || cell === null || cell === "") {
        unnamed.push(c);
        continue;
      }
      const name = String(cell);
      // Two columns of one name would leave each trial with one of their values, silently.
      if (seen.has(name)) {
        throw "the condition file " + resourceName + " has more than one column named " + JSON.stringify(name);
      }
      seen.add(name);
      if (isUnsafeKey(name)) {
        consoleLoggerOf(serverManager.vexoria).warn(
          "the column " +
            JSON.stringify(name) +
            " of condition file: " +
            resourceName +
            " is left out: it is not a valid field name",
        );
        continue;
      }
      columns.push(c);
      names.push(name);
    }

    let dataRows: unknown[][] = [];
    for (let r = first + 1; r < table.length; r += 1) {
      const row = table[r]!;
      if (!isBlank(row)) dataRows.push(row);
    }
    // Cells under an empty header are left out. A column with no name counts when it lies between
    // named ones or a row has something in it: trailing cells a program left formatted do not.
    const lastNamed = columns.length === 0 ? -1 : columns[columns.length - 1]!;
    for (let c = headerRow.length; dataRows.some((row) => row.length > c); c += 1) unnamed.push(c);
    for (const c of unnamed) {
      if (c > lastNamed && dataRows.every((row) => isBlank([row[c]]))) continue;
      warnInLogs(
        serverManager.vexoria,
        "the column " +
          columnLetters(c) +
          " of condition file: " +
          resourceName +
          " has an empty header: its cells are left out",
      );
    }
    if (dataRows.length === 0) {
      warnInLogs(serverManager.vexoria, "the condition file " + resourceName + " holds no rows of conditions");
    }

    if (selection !== undefined && selection !== null && selection !== "") {
      const picked = selectFromArray(dataRows, selection) ?? [];
      // A position past the last row picks nothing rather than an empty trial.
      dataRows = picked.filter((row) => row !== undefined);
    }

    const count = columns.length;
    const rows = new Array<ConditionRow>(dataRows.length);
    for (let r = 0; r < dataRows.length; r += 1) {
      const cells = dataRows[r]!;
      const record: ConditionRow = {};
      for (let c = 0; c < count; c += 1) record[names[c]!] = conditionValue(cells[columns[c]!]);
      rows[r] = record;
    }
    return rows;
  } catch (caught) {
    throw errorReport(ORIGIN, "when importing condition: " + resourceName, failureOf(caught));
  }
}
