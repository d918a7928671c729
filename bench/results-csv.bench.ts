// The results writer against an independent CSV writer: 100,000 rows of 20 columns with
// numbers, texts that need quotes, texts that do not, and lists stored as JSON text, as
// `addData` leaves them. Both write the same rows in the same run; the figure is the ratio.
import Papa from "papaparse";
import { ExperimentHandler, type DataEntry } from "../src/data/ExperimentHandler.js";

/**
 * The table is built once, handed to the experiment and copied for Papa, all before any clock
 * starts. Each run then times only the two conversions to text, one after the other, and the
 * medians of those times form the ratio.
 */
interface BenchContext {
  print(line: string): void;
  median(values: number[]): number;
  ratio(figure: number, baseline: number): string;
  now(): number;
}

const ROWS = 100_000;
const COLUMNS = 20;
const RUNS = 7;

function makeRows(): { rows: DataEntry[]; columns: string[] } {
  const columns = Array.from({ length: COLUMNS }, (_, c) => `col${c}`);
  const rows: DataEntry[] = [];
  for (let r = 0; r < ROWS; r += 1) {
    const row = Object.create(null) as DataEntry;
    for (let c = 0; c < COLUMNS; c += 1) {
      const column = columns[c]!;
      // With 20 columns each case fills four of them: columns 3, 8, 13 and 18 take case 3, where
      // row 7 gets a text with a line break and row 8 the number 8.
      switch (c % 5) {
        case 0:
          row[column] = r * 0.001 + c;
          break;
        case 1:
          // Row 3 gets quotes and a comma, which force quoting and doubled quotes; row 4 gets the
          // plain text word4.
          row[column] = r % 3 === 0 ? `a "quoted", text ${r}` : `word${r}`;
          break;
        case 2:
          row[column] = JSON.stringify([r, "x", c]);
          break;
        case 3:
          row[column] = r % 7 === 0 ? `line\nfeed ${c}` : r;
          break;
        default:
          row[column] = r % 2 === 0 ? true : `plain ${c}`;
      }
    }
    rows.push(row);
  }
  return { rows, columns };
}

export default async function (ctx: BenchContext): Promise<void> {
  const { rows, columns } = makeRows();
  const experiment = new ExperimentHandler({ extraInfo: { participant: "bench" } });
  // Assigning the rows directly skips addData, so recording them costs nothing here.
  experiment._trialsData = rows;
  // Spreading turns each null-prototype row into an ordinary object with the same values.
  const plainRows = rows.map((row) => ({ ...row }));
  const ours: number[] = [];
  const theirs: number[] = [];
  let lengths = [0, 0];
  for (let run = 0; run < RUNS; run += 1) {
    let start = ctx.now();
    const text = experiment.getResultAsCsv();
    ours.push(ctx.now() - start);
    start = ctx.now();
    // Papa ends lines with CRLF by default, so the newline is set; quotes: false still quotes
    // fields that need it.
    const other = Papa.unparse(plainRows, { columns, newline: "\n", quotes: false });
    theirs.push(ctx.now() - start);
    // The printed lengths show whether both texts are of similar size.
    lengths = [text.length, other.length];
  }
  const mine = ctx.median(ours);
  const baseline = ctx.median(theirs);
  ctx.print(
    `getResultAsCsv writer, ${ROWS} rows x ${COLUMNS} columns: median ${mine.toFixed(1)} ms (${lengths[0]} characters)`,
  );
  ctx.print(`papaparse unparse, same rows: median ${baseline.toFixed(1)} ms (${lengths[1]} characters)`);
  ctx.print(`ratio (goal at most 1.0): ${ctx.ratio(mine, baseline)}`);
}
