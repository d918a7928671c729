// @vitest-environment node
import { readFileSync } from "node:fs";
import { beforeAll, describe, expect, it } from "vitest";
import { errorReport } from "../util/ErrorReport.js";
import { recordingLogger } from "../util/testing/recordingLogger.js";
import { conditionValue, importConditions, type ConditionSource } from "./importConditions.js";
import { TrialHandler } from "./TrialHandler.js";
import { loadSpreadsheetReader } from "./spreadsheetReader.js";
import { localServiceClient } from "./testing/localServiceClient.js";

// Runs load the reader with the download of a spreadsheet file; these tests hand the bytes over directly.
beforeAll(() => loadSpreadsheetReader());

/**
 * Copying the file's Buffer into a new Uint8Array gives the tests plain bytes in a buffer of their
 * own, not a view into memory that Node may share between Buffers.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));

/** The service client's registry as the reader sees it: downloaded resources and their bytes. */
function source(resources: Record<string, unknown>, warnings: string[] = [], logged: string[] = []): ConditionSource {
  // `warnings` collects what goes to the console logger and `logged` what goes to the experiment
  // log, so a test can tell the two apart. `Symbol.keyFor` gives a name only for symbols made with
  // `Symbol.for`, hence lines such as "WARNING the column B ...".
  return {
    vexoria: {
      logger: recordingLogger({ warn: warnings }).logger,
      experimentLogger: { log: (m: string, level: symbol) => logged.push(`${Symbol.keyFor(level)} ${m}`) },
    },
    getResource(name: string, errorIfNotDownloaded = false) {
      const context = "when getting the value of resource: " + name;
      // Only own properties count as registered, so a name such as "constructor" is unknown rather
      // than found on the object's prototype.
      if (!Object.prototype.hasOwnProperty.call(resources, name))
        throw errorReport("ServerManager.getResource", context, "unknown resource");
      const data = resources[name];
      // A name registered with the value undefined stands for a resource whose download has not
      // happened. It fails only when the caller passes true, as `importConditions` does.
      if (data === undefined && errorIfNotDownloaded) {
        throw errorReport(
          "ServerManager.getResource",
          context,
          name + ' is not available for use (yet), its current status is: "REGISTERED"',
        );
      }
      return data;
    },
  };
}

describe("cell conversion", () => {
  it.each<[string, unknown, unknown]>([
    ["a whole number", "4", 4],
    ["a decimal number", "2.5", 2.5],
    ["a negative number", "-3", -3],
    ["a tiny number in exponent form", "1e-7", 1e-7],
    ["a number with a trailing zero", "4.0", "4.0"],
    ["a number with trailing zeros", "3.50", "3.50"],
    ["leading zeros", "007", "007"],
    ["an exponent form of a plain number", "1e3", "1e3"],
    ["a number followed by letters", "12abc", "12abc"],
    ["an exponent form written with a capital", "1E-7", 1e-7],
    ["a code beyond the exact whole numbers", "9007199254740993", "9007199254740993"],
    ["a 20-digit code", "12345678901234567890", "12345678901234567890"],
    ["the largest whole number kept exactly", "9007199254740991", 9007199254740991],
    ["a number with an explicit plus sign", "+3", "+3"],
    ["a fraction without its zero", ".5", ".5"],
    ["a number after a blank", " 3", " 3"],
    ["Infinity", "Infinity", "Infinity"],
    ["NaN", "NaN", "NaN"],
    ["a list with commas and blanks", "[1, 2]", ["1", "2"]],
    ["a list with blanks", "[a b]", ["a", "b"]],
    ["a list with runs of separators", "[a,, b ,c]", ["a", "b", "c"]],
    ["a bracketed cell with blanks around", "  [x y]  ", ["x", "y"]],
    ["an empty list", "[]", []],
    ["an instruction naming a key", "Press [space] to continue", "Press [space] to continue"],
    ["a text that ends in brackets", "keys [f j]", "keys [f j]"],
    ["nested brackets", "[[1, 2], [3]]", "[[1, 2], [3]]"],
    ["an empty cell", "", undefined],
    ["a blank text", " ", " "],
    ["a number cell", 3.5, 3.5],
    ["a boolean cell", true, true],
  ])("%s: %j gives %j", (_case, cell, expected) => {
    // A text becomes a number only if the number prints back as the same text, ignoring case.
    // "3.50" parses to 3.5 and prints "3.5", so it stays; "1E-7" prints "1e-7", so it converts;
    // "9007199254740993" parses to a number ending in 2, so it stays. " 3", "NaN" and "Infinity"
    // never get that far, as they do not start like a decimal number.
    expect(conditionValue(cell)).toEqual(expected);
  });
});

describe("condition files", () => {
  // Each format keeps its own cell types: the csv is all text, the spreadsheet program typed
  // the numbers of the ods and xls files when it read the same csv.
  const fromCsv = [
    {
      0: "zero",
      word: "RED",
      colour: "red",
      corrAns: "r",
      delay: 0.5,
      note: "Press [space] to continue",
      items: ["1", "2"],
    },
    { 0: undefined, word: "GREEN", colour: "green", corrAns: "g", delay: "3.50", note: undefined, items: ["a", "b"] },
    { 0: "1e3", word: "BLUE", colour: "blue", corrAns: "b", delay: "007", note: "12abc", items: [] },
  ];
  // Number cells pass through `conditionValue` untouched, so what the csv keeps as the texts
  // "3.50", "007" and "1e3" is here 3.5, 7 and 1000. The rows are spread into new objects so that
  // the csv expectations keep their own values.
  const fromProgram = [{ ...fromCsv[0] }, { ...fromCsv[1], delay: 3.5 }, { ...fromCsv[2], delay: 7, 0: 1000 }];

  it.each([
    ["conditions.csv", fromCsv],
    ["conditions.ods", fromProgram],
    ["conditions.xls", fromProgram],
  ])("reads %s: header row, blank rows skipped, cells converted, no __proto__ column", (name, expected) => {
    const warnings: string[] = [];
    const rows = importConditions(source({ [name]: fixture(name) }, warnings), name);
    expect(rows).toEqual(expected);
    // The keys need their own check because `toEqual` ignores keys whose value is undefined, while
    // each row must carry every named column, even for an empty cell. "0" comes first wherever its
    // column stands, since JavaScript lists integer-like keys before the others.
    expect(rows.map((row) => Object.keys(row))).toEqual(
      expected.map(() => ["0", "word", "colour", "corrAns", "delay", "note", "items"]),
    );
    // Assigning a list to the key `__proto__` would replace the row's prototype instead of adding
    // a field, and bracketed cells do become lists. The column must therefore be dropped before
    // any row is built.
    for (const row of rows) expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
    // The whole list is compared, so the warning has to come once for the column and not once for
    // each row.
    expect(warnings).toEqual([
      `the column "__proto__" of condition file: ${name} is left out: it is not a valid field name`,
    ]);
  });

  it("reads the first sheet of an xlsx file, from its first non-blank row, ignoring cells beyond the header", () => {
    const rows = importConditions(source({ "typed.xlsx": fixture("conditions.xlsx") }), "typed.xlsx");
    expect(rows).toEqual([
      { word: "RED", colour: "red", delay: 0.5, flag: true, note: "4.0", items: ["x", "y"] },
      { word: "GREEN", colour: "green", delay: 3, flag: false, note: 4, items: ["1", "2"] },
    ]);
    // An own key with an undefined value would slip past the `toEqual` above, so the absence of
    // this one is checked by name.
    expect(Object.keys(rows[0]!)).not.toContain("constructor");
  });

  // Apart from csv and xls, every accepted extension is checked for the same ZIP signature, and
  // the reader is given only bytes, not the name. The same file therefore reads alike under either
  // extension.
  it("reads an ods file named with the presentation extension odp", () => {
    expect(importConditions(source({ "conditions.odp": fixture("conditions.ods") }), "conditions.odp")).toHaveLength(3);
  });

  it.each<[string, string, Record<string, unknown>[]]>([
    ["a byte-order mark and carriage returns", "\uFEFFword,n\r\nRED,1\r\n", [{ word: "RED", n: 1 }]],
    [
      "quoted commas, quotes and line feeds",
      'word,note\n"a, b","say ""hi""\nthen go"\n',
      [{ word: "a, b", note: 'say "hi"\nthen go' }],
    ],
    ["UTF-8 text", "mot,couleur\nvértes,rouge\n", [{ mot: "vértes", couleur: "rouge" }]],
    ["a header ID", "ID,word\n1,RED\n", [{ ID: 1, word: "RED" }]],
    ["a header without a name", "word,,n\nRED,lost,2\n", [{ word: "RED", n: 2 }]],
    ["only a header", "word,n\n", []],
    ["headers that would reach a row's prototype", "prototype,word,constructor\nx,RED,y\n", [{ word: "RED" }]],
  ])("reads csv with %s", (_case, text, expected) => {
    expect(importConditions(source({ "c.csv": new TextEncoder().encode(text) }), "c.csv")).toEqual(expected);
  });

  it("accepts the resource's bytes as an ArrayBuffer too", () => {
    const bytes = fixture("conditions.xls");
    // A view can cover just a part of its buffer, so the slice goes by the view's offset and
    // length to hand over exactly the file's bytes.
    const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    expect(importConditions(source({ "c.xls": buffer }), "c.xls")).toHaveLength(3);
  });

  it.each<[string, unknown, string[]]>([
    ["a slice", "0:2", ["RED", "GREEN"]],
    ["a slice with a step", "0:2:3", ["RED", "BLUE"]],
    ["a slice past the end", "1:10", ["GREEN", "BLUE"]],
    ["a list of positions", [2, 0], ["BLUE", "RED"]],
    ["a text of positions", "2,0", ["BLUE", "RED"]],
    ["one position", 1, ["GREEN"]],
    ["positions past the end", [1, 7], ["GREEN"]],
    ["an empty text (no selection)", "", ["RED", "GREEN", "BLUE"]],
    ["a text of another form", "first", []],
  ])("keeps the data rows that %s picks, counted from the first data row", (_case, selection, words) => {
    // In "0:2:3" the middle number is the step: rows 0 and 2 are picked, below the end 3. Position
    // 7 of `[1, 7]` has no row and is filtered out, so it makes no empty trial. The empty text
    // skips selection altogether, whereas "first" counts as a selection that matches nothing.
    const rows = importConditions(source({ "c.csv": fixture("conditions.csv") }), "c.csv", selection);
    expect(rows.map((row) => row.word)).toEqual(words);
  });
});

describe("failures", () => {
  // These are the bytes of a good file, so the cases that use them can fail only because of the
  // name. The extension is checked before the resource is fetched.
  const bytes = fixture("conditions.csv");

  it.each<[string, string, Record<string, unknown>, unknown]>([
    [
      "an upper-case extension",
      "conditions.XLSX",
      { "conditions.XLSX": bytes },
      "extension: XLSX currently not supported.",
    ],
    ["another extension", "conditions.txt", { "conditions.txt": bytes }, "extension: txt currently not supported."],
    ["a name without extension", "conditions", { conditions: bytes }, "extension:  currently not supported."],
    [
      "an unknown resource",
      "other.csv",
      {},
      {
        origin: "ServerManager.getResource",
        context: "when getting the value of resource: other.csv",
        error: "unknown resource",
      },
    ],
    [
      "a resource not downloaded yet",
      "late.xlsx",
      { "late.xlsx": undefined },
      expect.objectContaining({
        origin: "ServerManager.getResource",
        error: expect.stringContaining("is not available for use (yet)"),
      }),
    ],
    [
      "a spreadsheet given as text",
      "text.xlsx",
      { "text.xlsx": "word\nRED" },
      "the content of the resource is not the bytes of a spreadsheet",
    ],
    [
      "a web page instead of a spreadsheet",
      "page.xls",
      { "page.xls": new TextEncoder().encode("<html><body>Not Found</body></html>") },
      expect.stringContaining("HTML"),
    ],
  ])("%s fails with a record naming the file", (_case, name, resources, error) => {
    // `error` is a plain text for failures found while reading, but the whole inner record when
    // the service client threw one, so its origin and context survive. The web page under an xls
    // name passes the check of its bytes, since text tables are allowed there, and is refused by
    // the reader itself.
    expect(() => importConditions(source(resources), name)).toThrow(
      expect.objectContaining({
        origin: "TrialHandler.importConditions",
        context: "when importing condition: " + name,
        error,
      }),
    );
  });

  const text = (content: string) => new TextEncoder().encode(content);
  // Each file breaks a different rule. The random bytes lack the ZIP signature, and as xls they
  // match no binary form and are not UTF-8 either. UTF-16 is known by its byte-order mark, or,
  // once `subarray(2)` has cut that off, by its NULs. In the one-byte file, 0xe9 announces a
  // three-byte character in UTF-8, but the 0x72 after it cannot continue one.
  it.each<[string, string, Uint8Array, string]>([
    [
      "random bytes named as a workbook",
      "random.xlsx",
      fixture("random-bytes.xlsx"),
      "the condition file random.xlsx is not a readable xlsx spreadsheet",
    ],
    [
      "random bytes named as an ods file",
      "random.ods",
      fixture("random-bytes.xlsx"),
      "the condition file random.ods is not a readable ods spreadsheet",
    ],
    [
      "random bytes named as an xls file",
      "random.xls",
      fixture("random-bytes.xlsx"),
      "the condition file random.xls is not a readable xls spreadsheet",
    ],
    [
      "a csv file saved as UTF-16 with its byte-order mark",
      "wide.csv",
      fixture("conditions-utf16.csv"),
      "the condition file wide.csv is UTF-16 text, not UTF-8: save it as CSV in UTF-8",
    ],
    [
      "a csv file saved as UTF-16 without a byte-order mark",
      "wide.csv",
      fixture("conditions-utf16.csv").subarray(2),
      "the condition file wide.csv holds NUL characters (UTF-16 text, perhaps): save it as CSV in UTF-8",
    ],
    [
      "a csv file in a one-byte encoding",
      "latin.csv",
      new Uint8Array([0x6d, 0x6f, 0x74, 0x0a, 0x76, 0xe9, 0x72, 0x74, 0x65, 0x73, 0x0a]),
      "the condition file latin.csv is not UTF-8 text: save it as CSV in UTF-8",
    ],
    [
      "two columns of one name",
      "twice.csv",
      text("word,colour,word\nRED,red,BLUE\n"),
      'the condition file twice.csv has more than one column named "word"',
    ],
  ])("refuses %s with a record naming the file", (_case, name, bytes, message) => {
    // The message is compared as a whole. For the random bytes this shows that they are refused
    // before the reader runs, because a failure in the reader would add a colon and its own words.
    expect(() => importConditions(source({ [name]: bytes }), name)).toThrow(
      expect.objectContaining({
        origin: "TrialHandler.importConditions",
        context: "when importing condition: " + name,
        error: message,
      }),
    );
  });

  it("refuses a damaged workbook, naming the file and what the reader found", () => {
    // The first 200 bytes keep the ZIP signature, so the cut file passes the check of its first
    // bytes and it is the reader that fails on it. The final dot of the pattern demands that some
    // of the reader's message follows the colon.
    const damaged = fixture("conditions.xlsx").slice(0, 200);
    expect(() => importConditions(source({ "cut.xlsx": damaged }), "cut.xlsx")).toThrow(
      expect.objectContaining({
        error: expect.stringMatching(/^the condition file cut\.xlsx is not a readable xlsx spreadsheet: ./),
      }),
    );
  });

  // An unnamed column between named ones is reported even if it is empty, as B is in "word,,n".
  // Beyond the last named column it is reported only if some row has a value there, as with
  // "lost". Trailing separators leave no cells behind, so they cause no warning. A header alone
  // and an empty file give the same warning from different places: the latter returns before any
  // header is looked for.
  it.each<[string, string, Record<string, unknown>[], string[]]>([
    ["a header alone", "word,n\n", [], ["WARNING the condition file c.csv holds no rows of conditions"]],
    ["an empty file", "", [], ["WARNING the condition file c.csv holds no rows of conditions"]],
    [
      "an unnamed column between named ones",
      "word,,n\nRED,,2\n",
      [{ word: "RED", n: 2 }],
      ["WARNING the column B of condition file: c.csv has an empty header: its cells are left out"],
    ],
    [
      "cells beyond the header",
      "word\nRED,lost\n",
      [{ word: "RED" }],
      ["WARNING the column B of condition file: c.csv has an empty header: its cells are left out"],
    ],
    ["trailing empty cells", "word,,\nRED,,\n", [{ word: "RED" }], []],
  ])("warns in the experiment log of %s", (_case, content, rows, logged) => {
    const warnings: string[] = [];
    const log: string[] = [];
    expect(importConditions(source({ "c.csv": text(content) }, warnings, log), "c.csv")).toEqual(rows);
    expect(log).toEqual(logged);
    // Each warning must reach the console logger as well, with the same words and in the same
    // order; only the level in front belongs to the experiment log.
    expect(warnings).toEqual(logged.map((line) => line.replace(/^WARNING /, "")));
  });

  it("is the static importConditions of the trial loop", () => {
    // The selection 0 is a real position, the first data row. A plain truthiness test would take
    // it for no selection and return all three rows.
    expect(TrialHandler.importConditions(source({ "c.csv": bytes }), "c.csv", 0)).toEqual([
      expect.objectContaining({ word: "RED" }),
    ]);
  });
});

describe("condition resources downloaded by the service client over HTTP", () => {
  it("reads the bytes the preload queue stored, in the loop and through the static reader", async () => {
    const { base, vexoria, manager } = localServiceClient();
    // `download: false` registers late.csv without fetching it, which sets up the failure at the
    // end of this test. The preparation must be awaited, since both the loop and the static reader
    // take the stored bytes synchronously.
    await manager.prepareResources([
      { name: "conditions.xlsx", path: `${base}/examples/stroop/conditions.xlsx` },
      { name: "late.csv", path: `${base}/examples/stroop/late.csv`, download: false },
    ]);
    // The loop finds its resources through the `serverManager` of the host it is given, so the
    // client is added to a copy of the main object.
    const host = { ...vexoria, serverManager: manager };
    const loop = new TrialHandler({
      vexoria: host,
      trialList: "conditions.xlsx",
      nReps: 1,
      method: TrialHandler.Method.SEQUENTIAL,
      name: "trials",
    });
    expect(loop.nStim).toBe(9);
    expect(loop.next()).toEqual({ word: "RED", colour: "red", corrAns: "r", congruent: 1 });
    // A position given as text, as it may come from a form field or a script, has to pick the same
    // row as the number.
    expect(TrialHandler.importConditions(manager, "conditions.xlsx", "8")).toEqual(
      TrialHandler.importConditions(manager, "conditions.xlsx", 8),
    );
    // The comparison above would also hold for two empty lists, so the row itself is pinned here:
    // position 8 is the last of the nine.
    expect(TrialHandler.importConditions(manager, "conditions.xlsx", 8)).toEqual([
      { word: "BLUE", colour: "blue", corrAns: "b", congruent: 1 },
    ]);
    // The client's own record sits whole inside the outer one: the outer names the file being
    // imported, the inner tells why its bytes could not be had.
    expect(() => TrialHandler.importConditions(manager, "late.csv")).toThrow(
      expect.objectContaining({
        origin: "TrialHandler.importConditions",
        context: "when importing condition: late.csv",
        error: expect.objectContaining({
          origin: "ServerManager.getResource",
          error: expect.stringContaining("is not available for use (yet)"),
        }),
      }),
    );
  });
});
