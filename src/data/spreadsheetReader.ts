/**
 * The spreadsheet reader for condition files in spreadsheet formats. It is loaded with the
 * download of the first such file (CSV files are read without it), so that the trial loop that
 * reads the file later, at once and without waiting, finds it loaded.
 */
import type * as XLSX from "xlsx";
import { loadLibrary } from "../util/libraries.js";
import { spreadsheetLoader } from "../core/coreLoaders.js";
import { registerResourceLoader, type ResourceLoader } from "../core/resourceLoaders.js";

export type SpreadsheetReader = Pick<typeof XLSX, "read" | "utils">;

let loaded: SpreadsheetReader | undefined;
let failure: unknown;

/** The reader once it has loaded; none before. */
export function spreadsheetReader(): SpreadsheetReader | undefined {
  return loaded;
}

/** Why the reader is not there: the record of its failed load, else a message. */
export function missingReaderFailure(): unknown {
  return failure ?? "the spreadsheet reader (xlsx) is not loaded: it loads with the download of the file";
}

export async function loadSpreadsheetReader(): Promise<SpreadsheetReader> {
  loaded ??= await loadLibrary("xlsx", () => import("xlsx"));
  return loaded;
}

const SPREADSHEETS = new Set(["odp", "ods", "xls", "xlsx"]);

/**
 * Spreadsheet files: their bytes, once the reader has loaded too. The file is there even when
 * the reader is not: reading it then fails with the record of the reader's failure, which names
 * the reader, where a failed download would name only the file.
 */
export const conditionSpreadsheetLoader: ResourceLoader = {
  name: "spreadsheets (with their reader)",
  priority: spreadsheetLoader.priority - 5,
  stage: spreadsheetLoader.stage,
  test: (subject) => subject.extension !== undefined && SPREADSHEETS.has(subject.extension),
  load: async (resource, host) => {
    const reader = loadSpreadsheetReader().then(
      () => (failure = undefined),
      (caught: unknown) => (failure = caught),
    );
    const [bytes] = await Promise.all([spreadsheetLoader.load(resource, host), reader]);
    return bytes;
  },
};

registerResourceLoader(conditionSpreadsheetLoader);
