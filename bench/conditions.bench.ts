// Reading a condition file against the spreadsheet library's own reading of the same bytes
// into row objects: 10,000 rows of 10 columns in an xlsx file (numbers, words, number-like
// texts and bracketed lists). Both read the same bytes in the same run; the figure is the ratio.
import * as XLSX from "xlsx";
import { importConditions } from "../src/data/importConditions.js";
import { loadSpreadsheetReader } from "../src/data/spreadsheetReader.js";

interface BenchContext {
  print(line: string): void;
  median(values: number[]): number;
  ratio(figure: number, baseline: number): string;
  now(): number;
}

// A run loads the reader with the download of its first spreadsheet, before any loop reads it.
// Loaded here, while the module loads: the runner closes its module loading once it has the module.
await loadSpreadsheetReader();

const ROWS = 10_000;
const COLUMNS = 10;
const RUNS = 9;

/**
 * Builds the workbook in memory once, before any timing: a header row col0 to col9, then ROWS data
 * rows. The contents follow from the row and column numbers alone, so the cell values are the same
 * in each benchmark run.
 */
function makeFile(): Uint8Array {
  const header = Array.from({ length: COLUMNS }, (_, c) => `col${c}`);
  const table: unknown[][] = [header];
  for (let r = 0; r < ROWS; r += 1) {
    const row: unknown[] = [];
    for (let c = 0; c < COLUMNS; c += 1) {
      // The kind of cell depends on the column alone, so each of the five kinds fills two columns;
      // column 7 gets the same kind as column 2. Row 7 starts 1.75, "word7", "7", "[2, 3]", false.
      switch (c % 5) {
        case 0:
          row.push(r * 0.25 + c);
          break;
        case 1:
          row.push(`word${r % 97}`);
          break;
        case 2:
          // Kept as a string so that the sheet holds a text cell that looks like a number.
          row.push(String(r % 13));
          break;
        case 3:
          row.push(`[${r % 5}, ${c}]`);
          break;
        default:
          // Mixes texts and booleans in one column: row 3 gives the text, row 4 true, row 5 false.
          row.push(r % 3 === 0 ? "Press [space] to continue" : r % 2 === 0);
      }
    }
    table.push(row);
  }
  const workbook = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(workbook, XLSX.utils.aoa_to_sheet(table), "conditions");
  return new Uint8Array(XLSX.write(workbook, { type: "array", bookType: "xlsx" }) as ArrayBuffer);
}

export default async function (ctx: BenchContext): Promise<void> {
  const bytes = makeFile();
  // Hands out the same array whatever name is asked for, so both readers parse identical bytes.
  const source = { getResource: () => bytes };
  const ours: number[] = [];
  const theirs: number[] = [];
  let counts = [0, 0];
  for (let run = 0; run < RUNS; run += 1) {
    let start = ctx.now();
    const rows = importConditions(source, "conditions.xlsx");
    ours.push(ctx.now() - start);

    start = ctx.now();
    const workbook = XLSX.read(bytes, { type: "array" });
    // The first sheet row becomes the keys of the row objects, so the header is not counted in the
    // length.
    const plain = XLSX.utils.sheet_to_json(workbook.Sheets[workbook.SheetNames[0]!]!);
    theirs.push(ctx.now() - start);
    counts = [rows.length, plain.length];
  }
  // Compares the counts of the last run only, and throws before any figure is printed.
  if (counts[0] !== counts[1]) throw new Error(`row counts differ: ${counts[0]} against ${counts[1]}`);
  const mine = ctx.median(ours);
  const library = ctx.median(theirs);
  ctx.print(`importConditions of ${ROWS} rows x ${COLUMNS} columns (xlsx): median ${mine.toFixed(1)} ms`);
  ctx.print(`spreadsheet library's read into row objects: median ${library.toFixed(1)} ms`);
  ctx.print(`ratio: ${ctx.ratio(mine, library)} (goal: at most 1.20x)`);
}
