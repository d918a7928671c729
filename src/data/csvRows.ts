/**
 * CSV condition files are read here, without the spreadsheet reader, which only spreadsheet
 * files load. The reading is the reader's own for CSV text, so a file gives the same trials
 * either way: the separator is the one a "sep=" first line names, else the most frequent of
 * comma, tab, semicolon and bar outside quotes in the first 1024 characters (ties in that
 * order, a comma when there is none); a cell that begins with a quote runs to its closing
 * quote, across separators and line ends, and loses its outer quotes and doubled inner ones.
 * Cells stay texts; an empty cell is a hole in its row, and rows without any cell are left out.
 */

const SEPARATORS = [",", "\t", ";", "|"];
const QUOTE = 0x22;
const CR = 0x0d;
const LF = 0x0a;

function guessSeparator(sample: string): string {
  const counts = new Map<string, number>();
  let quoted = false;
  for (const char of sample) {
    if (char === '"') quoted = !quoted;
    else if (!quoted && SEPARATORS.includes(char)) counts.set(char, (counts.get(char) ?? 0) + 1);
  }
  let best = ",";
  let bestCount = -1;
  // Earlier separators win ties.
  for (const separator of SEPARATORS) {
    const count = counts.get(separator) ?? 0;
    if (count > bestCount) {
      best = separator;
      bestCount = count;
    }
  }
  return best;
}

function separatorOf(text: string): { separator: string; body: string } {
  if (text.startsWith("sep=")) {
    if (text.charCodeAt(5) === CR && text.charCodeAt(6) === LF)
      return { separator: text.charAt(4), body: text.slice(7) };
    if (text.charCodeAt(5) === CR || text.charCodeAt(5) === LF) {
      return { separator: text.charAt(4), body: text.slice(6) };
    }
  }
  return { separator: guessSeparator(text.slice(0, 1024)), body: text };
}

/** The rows of a CSV text, each a list of texts with holes for empty cells; rows without cells are left out. */
export function csvRows(text: string): string[][] {
  const { separator, body } = separatorOf(text);
  const separatorCode = separator.charCodeAt(0);
  const rows: string[][] = [];
  let row = 0;
  let column = 0;
  let start = 0;
  let quoted = false;
  let startCode = body.charCodeAt(0);

  const finishCell = (endedBy: number, end: number) => {
    let cell = body.slice(start, end);
    if (cell.endsWith("\r")) cell = cell.slice(0, -1);
    if (cell.charAt(0) === '"' && cell.charAt(cell.length - 1) === '"') cell = cell.slice(1, -1).replace(/""/g, '"');
    if (cell.length > 0) (rows[row] ??= [])[column] = cell;
    start = end + 1;
    startCode = body.charCodeAt(start);
    if (endedBy === separatorCode) column += 1;
    else {
      column = 0;
      row += 1;
    }
  };

  let end = 0;
  for (; end < body.length; end += 1) {
    const code = body.charCodeAt(end);
    if (code === QUOTE) {
      if (startCode === QUOTE) quoted = !quoted;
    } else if (code === CR) {
      if (quoted) continue;
      if (body.charCodeAt(end + 1) === LF) end += 1;
      finishCell(CR, end);
    } else if (code === separatorCode || code === LF) {
      if (!quoted) finishCell(code, end);
    }
  }
  if (end - start > 0) finishCell(-1, end);
  return rows.filter((cells) => cells !== undefined);
}

/** The letters of a column (0 is A, 26 is AA), as spreadsheets name them. */
export function columnLetters(column: number): string {
  let letters = "";
  for (let n = column + 1; n > 0; n = Math.floor((n - 1) / 26))
    letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
  return letters;
}
