// @vitest-environment node
import * as XLSX from "xlsx";
import { describe, expect, it } from "vitest";
import { columnLetters, csvRows } from "./csvRows.js";

/** The rows the spreadsheet reader gives for a CSV text, read as condition files were read with it. */
function readerRows(text: string): unknown[][] {
  // With `raw: true` the reader leaves CSV cells as texts, so "1e3" and "TRUE" come back as typed,
  // as they do from `csvRows`.
  const workbook = XLSX.read(text, { type: "string", raw: true, dense: true });
  const sheet = workbook.Sheets[workbook.SheetNames[0]!]!;
  // `header: 1` gives each row as a list instead of a record, and `blankrows: false` drops rows
  // without cells. Both are needed for the result to have the shape `csvRows` returns.
  return XLSX.utils.sheet_to_json<unknown[]>(sheet, { header: 1, raw: true, blankrows: false });
}

/**
 * The last line starts at character 1206 (201 lines of 6), past the 1024 that are sampled, so its
 * commas play no part in the guess. Split at semicolons, it is a single cell.
 */
const long = "a;b;c\n" + "x;y;z\n".repeat(200) + "1,2,3,4,5,6,7,8,9\n";

describe("CSV rows, read as the spreadsheet reader reads CSV text", () => {
  it.each([
    ["plain commas", "word,colour\nred,RED\ngreen,GREEN\n"],
    ["no closing line end", "a,b\n1,2"],
    ["carriage returns and line feeds", "a,b\r\n1,2\r\n3,4\r\n"],
    ["carriage returns alone", "a,b\r1,2\r3,4"],
    ["blank lines and rows of empty cells", "a,b\n\n1,\n,\n,2\n\n"],
    ["trailing empty cells", "a,b,,\n1,2,,\n"],
    ["a hole in the middle of a row", "a,b,c\n1,,3\n"],
    ["quoted separators, doubled quotes and line ends", 'a,b\n"x,y","q""r"\n"multi\nline",2\n"cr\r\nlf",3\n'],
    ["a quote inside an unquoted cell", 'a,b\nx"y,2\n"x"y,3\n'],
    ["an unterminated quote runs to the end", 'a,b\n"open,1\n2,3\n'],
    ["a quoted empty cell", 'a,b,c\n"",1,""\n'],
    ["blanks are kept", "a, b \n 1 ,2\n"],
    ["tabs outnumber commas", "a\tb\tc\n1,5\t2\t3\n"],
    ["semicolons", "a;b\n1,5;2\n"],
    ["bars", "a|b|c\n1|2|3\n"],
    ["a tie of commas and semicolons goes to commas", "a;b,c\n1;2,3"],
    ["separators inside quotes do not count", '"a;b;c;d",e,f\n1,2,3\n'],
    ["no separator at all", "word\nred\ngreen\n"],
    ["the separator is guessed from the first 1024 characters", long],
    ["a sep= line with a line feed", "sep=;\na;b\n1;2\n"],
    ["a sep= line with a carriage return and line feed", "sep=|\r\na|b\r\n1|2\r\n"],
    ["a sep= line without its line end", "sep=;a,b\n1,2\n"],
    ["texts that look like values stay texts", "a,b,c,d\n=1+2,#N/A,TRUE,1e3\n"],
    ["UTF-8 text", "wörd,ünïcödé\n日本,✓\n"],
    ["a header starting with ID", "ID,word\n1,red\n"],
    ["a single cell", "x"],
    ["nothing", ""],
  ])("%s", (_label, text) => {
    // `toEqual` takes a hole and an undefined item as equal, so the two sides may mark an empty
    // cell differently, but not place or spell a filled one differently.
    expect(csvRows(text)).toEqual(readerRows(text));
  });

  // The reader takes a text for another format by its first characters, so such CSV files gave
  // no rows at all; read as CSV, they give their rows.
  it.each([
    [
      "a header in angle brackets",
      "<b>word</b>,colour\nred,RED\n",
      [
        ["<b>word</b>", "colour"],
        ["red", "RED"],
      ],
    ],
    [
      "a header starting with TABL",
      "TABLE,x\n1,2\n",
      [
        ["TABLE", "x"],
        ["1", "2"],
      ],
    ],
  ])("%s: rows, where the reader gave none", (_label, text, rows) => {
    // This pins the one intended difference: should the reader start to give rows here, the test
    // fails and the case can join the table above.
    expect(readerRows(text)).toEqual([]);
    expect(csvRows(text)).toEqual(rows);
  });
});

describe("column letters", () => {
  // The columns sit at the edges where a letter is added: 25 is Z and 26 is AA, 701 is ZZ and 702
  // is AAA. For 701, n starts at 702 and gives Z, then 26 gives Z again, then 0 ends the loop.
  it.each([0, 1, 25, 26, 27, 51, 52, 701, 702, 16383])("column %i is named as the reader names it", (column) => {
    expect(columnLetters(column)).toBe(XLSX.utils.encode_col(column));
  });
});
