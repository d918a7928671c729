// @vitest-environment node
import Papa from "papaparse";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startDevServer, type StartedDevServer } from "../../devserver/index.mjs";
import { ServerManager, type ServiceHost } from "../core/ServerManager.js";
import { BEACON_LIMIT_BYTES } from "../core/serviceRequests.js";
import { setPageFacilities } from "../util/page.js";
import { ExperimentHandler, resultsCsv, type ExperimentHost } from "./ExperimentHandler.js";
import { recordingLogger } from "../util/testing/recordingLogger.js";

/**
 * The mock factory below is moved above the imports by vitest, so what it closes over has to be
 * hoisted as well; a plain constant would not be initialised yet.
 */
const downloads = vi.hoisted(() => [] as { name: string; data: unknown; type: string }[]);
/**
 * Wrapped in an object so that a test can switch the failure on by setting the property; undefined
 * means that offers succeed.
 */
const offerFailure = vi.hoisted(() => ({ error: undefined as unknown }));
vi.mock("../util/environment.js", () => ({
  offerDataForDownload: (name: string, data: unknown, type: string) => {
    // Throws before recording anything, so a failed offer leaves `downloads` empty, and tests can
    // check that no file went out.
    if (offerFailure.error !== undefined) throw offerFailure.error;
    downloads.push({ name, data, type });
  },
}));

const quiet = recordingLogger().logger;

interface Host extends ExperimentHost {
  config: NonNullable<ExperimentHost["config"]>;
  serverMsg: Map<string, string>;
}

/**
 * Builds a new object on each call, because tests change the configuration and the server messages
 * of their run.
 */
function localRun(): Host {
  return {
    logger: quiet,
    config: {
      environment: ExperimentHandler.Environment.LOCAL,
      experiment: { name: "stroop", saveFormat: ExperimentHandler.SaveFormat.CSV },
    },
    serverMsg: new Map(),
    // Reads through `this` on purpose: the upload runs spread this object and replace `config`,
    // and must then report SERVER. A value captured here would still say LOCAL.
    getEnvironment() {
      return this.config?.environment;
    },
  };
}

/**
 * The information object is passed on as it is, not copied, so a test can change it after the
 * handler exists.
 */
function handler(extraInfo: Record<string, unknown> = {}, host: Host = localRun(), dataFileName?: string) {
  return new ExperimentHandler({ vexoria: host, extraInfo, dataFileName });
}

/** A loop as the trial handlers build theirs: counters made in this order, then the current row. */
class FakeLoop {
  name: string;
  thisRepN = 0;
  thisTrialN = 2;
  thisN = 2;
  thisIndex = 1;
  ran = 1;
  /**
   * Present on the live loop only. Snapshots leave it out, so the `.order` column tells which of
   * the two a row was built from.
   */
  order = 5;
  trial: Record<string, unknown> | undefined;
  experimentHandler: unknown;
  constructor(name: string, trial?: Record<string, unknown>) {
    this.name = name;
    this.trial = trial;
  }
  getCurrentTrial() {
    return this.trial;
  }
}

/**
 * Copies the counters as they are now, so later changes to the loop do not show in them. The
 * current trial is still read from the loop when asked for.
 */
function snapshotOf(loop: FakeLoop) {
  const { name, thisRepN, thisTrialN, thisN, thisIndex, ran } = loop;
  return { name, thisRepN, thisTrialN, thisN, thisIndex, ran, getCurrentTrial: () => loop.trial };
}

beforeEach(() => {
  // Emptied in place, since the mock holds on to this same array.
  downloads.length = 0;
  offerFailure.error = undefined;
});

describe("rows", () => {
  it("closes rows with the loop columns and the experiment information, which wins over data", () => {
    const experiment = handler({ participant: "p1", session: "001", colour: "info" });
    const trials = new FakeLoop("trials", { word: "RED", colour: "cond" });
    experiment.addLoop(trials);
    expect(trials.experimentHandler).toBe(experiment);

    experiment.addData("colour", "data");
    experiment.addData("rt", 0.5);
    // A key that looks like a whole number: JavaScript lists such keys before all others, so this
    // column comes first in the row although it was added last.
    experiment.addData("3", "third");
    experiment.nextEntry();

    const [row] = experiment._entries;
    // After "3" come the added data, then the loop's counters, its trial row and the information.
    // A name that is already there keeps its place, so "colour" stays second even though its final
    // value comes from the information, the last source.
    expect(Object.keys(row!)).toEqual([
      "3",
      "colour",
      "rt",
      "trials.thisRepN",
      "trials.thisTrialN",
      "trials.thisN",
      "trials.thisIndex",
      "trials.ran",
      "trials.order",
      "word",
      "participant",
      "session",
    ]);
    expect(row!.colour).toBe("info");
    // This list keeps the order in which the names were added, unlike the keys of the row object,
    // so "3" stands last here.
    expect(experiment._trialsKeys).toEqual(["colour", "rt", "3"]);
    expect(experiment.thisEntry).toEqual({});
  });

  it("takes loop columns from snapshots when given, which have no order column", () => {
    const experiment = handler();
    const trials = new FakeLoop("trials", { word: "GREEN" });
    const other = new FakeLoop("blocks");
    experiment.addLoop(trials);
    experiment.addLoop(other);
    experiment.addData("x", 1);
    // Both loops are open at this point, yet the row has no "blocks." column: given snapshots
    // replace the open loops as the source of columns.
    experiment.nextEntry(snapshotOf(trials));
    experiment.addData("x", 2);
    experiment.removeLoop(other);
    // Removing a loop a second time must change nothing, and in particular must not take out
    // "trials", whose columns the next row still expects.
    experiment.removeLoop(other);
    experiment.nextEntry();

    const [withSnapshot, withLoops] = experiment._entries;
    expect(Object.keys(withSnapshot!)).toEqual([
      "x",
      "trials.thisRepN",
      "trials.thisTrialN",
      "trials.thisN",
      "trials.thisIndex",
      "trials.ran",
      "word",
    ]);
    expect(Object.keys(withLoops!)).toContain("trials.order");
    expect(Object.keys(withLoops!).some((k) => k.startsWith("blocks."))).toBe(false);
    // Removal only ends a loop's part in later rows; the list of all loops the experiment has had
    // keeps it.
    expect(experiment._loops).toEqual([trials, other]);
  });

  it("names a staircase's step size column .stepSize", () => {
    const stairs = { name: "stairs", stepSizeCurrent: 2, thisTrialN: 4 };
    // The counter `stepSizeCurrent` is the one whose column name differs from its property;
    // `thisTrialN` keeps its own name.
    expect(ExperimentHandler._getLoopAttributes(stairs)).toEqual({ "stairs.stepSize": 2, "stairs.thisTrialN": 4 });
  });

  it("never lets a condition row or the information reach a prototype", () => {
    // JSON.parse makes "__proto__" an ordinary own key, which an object literal would not do, so
    // the handler really meets it when it copies the information. The condition row below is built
    // in the same way.
    const experiment = handler(JSON.parse('{"participant": "p", "__proto__": {"hacked": 1}}'));
    experiment.addLoop(new FakeLoop("t", JSON.parse('{"constructor": "x", "ok": 1, "__proto__": {"hacked": 2}}')));
    experiment.nextEntry();
    const [row] = experiment._entries;
    expect(Object.keys(row!)).not.toContain("__proto__");
    expect(Object.keys(row!)).not.toContain("constructor");
    expect(row!.ok).toBe(1);
    expect(({} as Record<string, unknown>).hacked).toBeUndefined();
    // The later update path needs the same guard as the constructor; without it this call would
    // replace the prototype of the information object.
    experiment.updateInfo("__proto__", { hacked: 3 });
    expect(Object.getPrototypeOf(experiment.extraInfo)).toBe(Object.prototype);
  });

  it("stores lists as JSON text, hands it to the data callback and reports a filled row", () => {
    const experiment = handler();
    const seen: [string, string][] = [];
    experiment.setDataCallback((name, text) => seen.push([name, text]));
    expect(experiment.isEntryEmpty()).toBe(false);
    experiment.addData("keys", ["a", "b"]);
    // The answer has turned from false to true with the first value added, so callers must read
    // true as a row that holds data.
    expect(experiment.isEntryEmpty()).toBe(true);
    expect(experiment.thisEntry.keys).toBe('["a","b"]');
    expect(seen).toEqual([["keys", '["a","b"]']]);
    // a list JSON cannot write still makes a column instead of failing the routine
    const looped: unknown[] = ["a"];
    // The list now contains itself, and JSON.stringify throws on such a cycle.
    looped.push(looped);
    expect(() => experiment.addData("looped", looped)).not.toThrow();
    // Whatever text stands in for the list, the row and the callback must get the same one; index
    // 1 is the callback's second call.
    expect(experiment.thisEntry.looped).toBe(seen[1]![1]);
  });

  it("takes the names for files and documents from the information, else defaults", () => {
    const named = handler({ expName: "memory", participant: "anna", session: "2", date: 20250103 });
    // The date is given as a number and stays one in `_datetime`; it becomes text only as part of
    // the file name.
    expect([named._experimentName, named._participant, named._session, named._datetime]).toEqual([
      "memory",
      "anna",
      "2",
      20250103,
    ]);
    expect(named.dataFileName).toBe("anna_memory_20250103");
    // An empty participant counts as missing, just as the absent session does. The experiment name
    // falls back on the one in the run's configuration, "stroop".
    const plain = handler({ participant: "" });
    expect(plain._participant).toBe("PARTICIPANT");
    expect(plain._session).toBe("SESSION");
    expect(plain._experimentName).toBe("stroop");
    expect(plain.dataFileName).toMatch(/^PARTICIPANT_stroop_\d{4}-\d\d-\d\d_\d\dh\d\d\.\d\d\.\d{3}$/);
    expect(() => new ExperimentHandler({ vexoria: localRun(), extraInfo: undefined as never })).toThrow(
      expect.objectContaining({ origin: "ExperimentHandler" }),
    );
  });
});

describe("the CSV results text", () => {
  it("has the byte-order mark, the union of columns in order of first appearance and LF line ends", () => {
    const text = resultsCsv([
      { a: 1, b: "x" },
      { c: true, a: 2 },
      { 7: null, d: undefined, b: "" },
    ]);
    // The first row gives a and b, the second adds c. In the third, 7 is listed before d because
    // it is a whole number, hence a,b,c,7,d. Null, undefined and the empty string all become empty
    // cells, so the last row is four bare commas.
    expect(text).toBe("\uFEFFa,b,c,7,d\n1,x,,,\n2,,true,,\n,,,,");
    // within a row, a whole-number column comes first, however late it was added
    expect(resultsCsv([{ z: 1, 3: "c" }])).toBe("\uFEFF3,z\nc,1");
  });

  const awkward = [
    "plain",
    "with,comma",
    'with "quotes"',
    "line\nfeed",
    "carriage\rreturn",
    "both\r\n",
    "",
    "é ✓",
    '"',
    ",",
  ];

  it.each(awkward.map((text) => [JSON.stringify(text), text]))(
    "quotes %s only as needed, and reads back the same",
    (_label, text) => {
      const csv = resultsCsv([{ [text || "empty"]: text, n: 1 }]);
      const needsQuotes = /[",\n\r]/.test(text);
      const line = csv.split("\n").slice(-1)[0]!;
      if (!needsQuotes) expect(csv.endsWith("\n" + text + ",1")).toBe(true);
      else expect(csv).toContain('"' + text.replace(/"/g, '""') + '"');
      // The part after the last line feed is not empty, so the text ends with its last row and not
      // with a line end.
      expect(line.length).toBeGreaterThan(0);
      // The first character is the byte-order mark, which is cut off so that it does not become
      // part of the first column name. The line end is stated because the parser would otherwise
      // guess it, and some values hold carriage returns.
      const parsed = Papa.parse<string[]>(csv.slice(1), { newline: "\n" });
      expect(parsed.errors).toEqual([]);
      expect(parsed.data).toEqual([
        [text || "empty", "n"],
        [text, "1"],
      ]);
    },
  );

  it("reads back a whole table of awkward texts with an independent parser", () => {
    // Each row also brings a column named after its own text, so the ten rows give 3 + 10 = 13
    // columns and every row has empty cells under the other nine names.
    const rows = awkward.map((text, i) => ({ i, text, list: JSON.stringify([text, i]), [text || "_"]: "h" }));
    const csv = resultsCsv(rows);
    const parsed = Papa.parse<Record<string, string>>(csv.slice(1), { header: true, newline: "\n" });
    expect(parsed.errors).toEqual([]);
    expect(parsed.data.map((r) => r.text)).toEqual(awkward);
    // JSON text is full of quotes and commas, so parsing it again shows that the doubling of
    // quotes was undone exactly.
    expect(parsed.data.map((r) => JSON.parse(r.list!))).toEqual(awkward.map((t, i) => [t, i]));
    expect(parsed.meta.fields).toEqual(["i", "text", "list", ...awkward.map((t) => t || "_")]);
  });

  it("writes numbers as decimal text, symbols by name and records as JSON text", () => {
    expect(
      // eslint-disable-next-line no-loss-of-precision -- the rounded value is the case under test
      resultsCsv([{ n: 0.1 + 0.2, big: 12345678901234567890, neg: -0, s: Symbol.for("lin"), r: { a: [1, "x"] } }]),
    ).toBe('\uFEFFn,big,neg,s,r\n0.30000000000000004,12345678901234567000,0,lin,"{""a"":[1,""x""]}"');
  });

  it("getResultAsCsv gives the byte-order mark alone when there are no rows, and no final line feed", () => {
    const experiment = handler();
    expect(experiment.getResultAsCsv()).toBe("\uFEFF");
    experiment.addData("a", 1);
    experiment.nextEntry();
    experiment.addData("a", 2);
    // The second value sits in a row that was not closed, so it is left out.
    expect(experiment.getResultAsCsv()).toBe("\uFEFFa\n1");
  });
});

describe("save, offered as a download", () => {
  it("names the file after the data file name's last segment and the tag, with a final line feed", async () => {
    // The name mixes both kinds of slash, and each separates segments: only "run2" is left for the
    // tag and the extension to be added to.
    const experiment = handler({}, localRun(), "data/sub1\\run2");
    experiment.addData("a", 1);
    experiment.nextEntry();
    await experiment.save({ tag: "_part" });
    expect(downloads).toEqual([{ name: "run2_part.csv", data: "\uFEFFa\n1\n", type: "text/csv" }]);
  });

  it("writes an empty file without rows", async () => {
    await handler({}, localRun(), "x").save();
    // The saved file is wholly empty here, without even the byte-order mark that `getResultAsCsv`
    // returns for an empty table.
    expect(downloads).toEqual([{ name: "x.csv", data: "", type: "text/csv" }]);
  });

  it("with clear, writes disjoint rows, each file with its own mark and header; without, all rows so far", async () => {
    const experiment = handler({}, localRun(), "f");
    experiment.addData("a", 1);
    experiment.nextEntry();
    await experiment.save({ clear: true });
    experiment.addData("b", 2);
    experiment.nextEntry();
    await experiment.save({ clear: true });
    experiment.addData("c", 3);
    experiment.nextEntry();
    await experiment.save();
    await experiment.save();
    // The second file has only column b: clearing takes the rows out, and the columns are worked
    // out from the rows that are left. The last two files are equal because a save without clear
    // leaves its row in the table.
    expect(downloads.map((d) => d.data)).toEqual(["\uFEFFa\n1\n", "\uFEFFb\n2\n", "\uFEFFc\n3\n", "\uFEFFc\n3\n"]);
  });

  it("writes database documents with the fixed fields first and only the columns a row has", async () => {
    const host = localRun();
    host.config.experiment!.saveFormat = ExperimentHandler.SaveFormat.DATABASE;
    const experiment = handler({ participant: "p1", session: "s", date: "d" }, host);
    experiment.addData("rt", 0.4);
    // A whole-number column is the exception to the fixed fields coming first: key order puts "9"
    // ahead even of "__experimentName".
    experiment.addData("9", "nine");
    experiment.nextEntry();
    experiment.addData("key", "f");
    experiment.nextEntry();
    await experiment.save({ tag: "_ignored" });
    expect(downloads).toHaveLength(1);
    expect(downloads[0]!.name).toBe("results.json");
    expect(downloads[0]!.type).toBe("application/json");
    const text = downloads[0]!.data as string;
    // No whitespace at all means that the JSON is written compactly; none of the values used here
    // contains a space.
    expect(text).not.toMatch(/\s/);
    expect(text).not.toContain("__projectId");
    const documents = JSON.parse(text);
    expect(Object.keys(documents[0])).toEqual([
      "9",
      "__experimentName",
      "__participant",
      "__session",
      "__datetime",
      "rt",
      "participant",
      "session",
      "date",
    ]);
    // Unlike the CSV, which needs a cell for each column, a document simply omits what its row
    // does not have.
    expect(documents[1]).not.toHaveProperty("rt");
    expect(documents[1].key).toBe("f");
  });

  it("files the documents under the participant, session and date the information holds when they are built", async () => {
    const host = localRun();
    host.config.experiment!.saveFormat = ExperimentHandler.SaveFormat.DATABASE;
    // the start dialog fills these in after the run (and its handler) started
    const info: Record<string, unknown> = { participant: "", session: "001" };
    // The handler is made while the participant is still empty, so names worked out once in the
    // constructor would file the documents under the defaults.
    const experiment = handler(info, host);
    info.participant = "P7";
    info.session = "002";
    info.date = "2026-12-26_22h00.00.000";
    info.expName = "recall";
    experiment.addData("rt", 0.4);
    experiment.nextEntry();
    await experiment.save();
    const [document] = JSON.parse(downloads.at(-1)!.data as string);
    expect(document).toMatchObject({
      __experimentName: "recall",
      __participant: "P7",
      __session: "002",
      __datetime: "2026-12-26_22h00.00.000",
    });
  });

  it.each([
    [
      "the page can offer no file",
      "CSV",
      (_experiment: ExperimentHandler) =>
        (offerFailure.error = {
          origin: "util.offerDataForDownload",
          context: "when offering data for download",
          error: "no",
        }),
    ],
  ] as const)("rejects, never throws, and keeps the rows when %s", async (_case, format, spoil) => {
    const host = localRun();
    host.config.experiment!.saveFormat = ExperimentHandler.SaveFormat[format];
    const experiment = handler({}, host, "f");
    experiment.addData("a", 1);
    spoil(experiment);
    experiment.nextEntry();
    let outcome: Promise<unknown> | undefined;
    // The call is wrapped so that a synchronous throw fails here; the promise it returns is kept
    // and checked separately for the rejection.
    expect(() => (outcome = experiment.save({ clear: true }))).not.toThrow();
    await expect(outcome).rejects.toMatchObject({ origin: "ExperimentHandler.save" });
    // The save asked for the rows to be cleared, but they may be given up only once the file has
    // really been offered.
    expect(experiment._entries).toHaveLength(1);
    expect(downloads).toEqual([]);
  });

  it.each(["CSV", "DATABASE"] as const)("writes every row as %s also when a value has no JSON form", async (format) => {
    const host = localRun();
    host.config.experiment!.saveFormat = ExperimentHandler.SaveFormat[format];
    const experiment = handler({}, host, "f");
    const looped: Record<string, unknown> = { x: 1 };
    // One value for each way JSON can fail: a bigint on its own, a bigint inside a record, and a
    // record that contains itself. One such value must not cost the other rows their place in the
    // file.
    looped.self = looped;
    experiment.addData("rt", 0.5);
    experiment.nextEntry();
    experiment.addData("big", 10n);
    experiment.addData("inBig", { n: 12345678901234567890n });
    experiment.addData("looped", looped);
    experiment.nextEntry();
    await experiment.save();
    expect(downloads).toHaveLength(1);
    const text = downloads[0]!.data as string;
    if (format === "CSV") {
      // The final line feed is trimmed, as the parser would otherwise read an extra, empty row
      // after it.
      const parsed = Papa.parse<Record<string, string>>(text.slice(1).trimEnd(), { header: true, newline: "\n" });
      expect(parsed.data).toEqual([
        { rt: "0.5", big: "", inBig: "", looped: "" },
        { rt: "", big: "10", inBig: '{"n":"12345678901234567890"}', looped: "Object (circular)" },
      ]);
    } else {
      const documents = JSON.parse(text);
      // A column the row lacks reads as undefined here, where the CSV gives an empty string. The
      // nested bigint comes back as text within a real record, not as JSON text in a string.
      expect(documents.map((d: Record<string, unknown>) => [d.rt, d.big, d.inBig, d.looped])).toEqual([
        [0.5, undefined, undefined, undefined],
        [undefined, "10", { n: "12345678901234567890" }, "Object (circular)"],
      ]);
    }
    // the phone app takes the same rows as text
    expect(experiment.getResultAsCsv().split("\n")).toHaveLength(3);
  });

  it("saves nothing in a mirror run or without a save format", async () => {
    const mirror = localRun();
    mirror.serverMsg.set("__mirror", "watcher");
    await handler({}, mirror).save();
    const shell = localRun();
    delete shell.config.experiment!.saveFormat;
    await handler({}, shell).save();
    expect(downloads).toEqual([]);
  });
});

describe("save, uploaded", () => {
  let devserver: StartedDevServer;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the server cannot collide with another one; its
    // address is read from `devserver.url`.
    devserver = await startDevServer({ port: 0 });
  });
  afterAll(() => devserver.close());

  let count = 0;
  // Makes a server run with an open session. The project id is new for each run, and the
  // configuration and pilot token are in place before the service client is made and the session
  // opened.
  async function uploadRun(pilot = false) {
    count += 1;
    const host = {
      ...localRun(),
      config: {
        environment: ExperimentHandler.Environment.SERVER,
        experiment: {
          name: "stroop",
          fullpath: "lab/stroop",
          status: "RUNNING",
          saveFormat: ExperimentHandler.SaveFormat.CSV,
        },
        korvana: { URL: devserver.url },
        gitlab: { projectId: "p" + count },
      },
    } as unknown as Host & { serverManager: ServerManager };
    if (pilot) host.serverMsg.set("__pilotToken", "t");
    host.serverManager = new ServerManager({ vexoria: host as unknown as ServiceHost });
    await host.serverManager.openSession();
    return host;
  }
  // Read anew on each call. The store is shared by all tests in this block and is not emptied
  // between them, so they look at the last entry or compare lengths.
  const received = () => devserver.store.korvana.results as { key: string; value: string }[];

  it("uploads the results text and takes the rows out only once the upload succeeded", async () => {
    const host = await uploadRun();
    const experiment = handler({ participant: "p1" }, host, "p1_stroop");
    experiment.addData("word", 'say "hi",\nthen go');
    experiment.nextEntry();
    const answer = await experiment.save({ clear: true });
    expect(answer).toMatchObject({ origin: "ServerManager.uploadData", key: "p1_stroop.csv" });
    // The value holds a quote, a comma and a line feed, so it is quoted with its inner quotes
    // doubled, and its line feed stays inside the cell. The final line feed belongs to the saved
    // file.
    expect(received().at(-1)!.value).toBe('\uFEFFword,participant\n"say ""hi"",\nthen go",p1\n');
    expect(experiment._entries).toEqual([]);
  });

  it.each([
    [
      "refused by the service",
      (_h: Host & { serverManager: ServerManager }) =>
        devserver.faults.set("POST /api/v2/experiments/:projectId/sessions/:token/results", { status: 500, times: 1 }),
    ],
    [
      "throttled",
      (h: Host & { serverManager: ServerManager }) => {
        // Plants the throttle state in the configuration directly, so no earlier upload is needed
        // to bring it about.
        h.config.experiment!.resultsUpload = { period: -1, intervalId: -1, lastUploadTimestamp: 1e9 };
      },
    ],
  ])("keeps every row when the upload is %s", async (_case, spoil) => {
    const host = await uploadRun();
    const experiment = handler({}, host, "f");
    experiment.addData("a", 1);
    experiment.nextEntry();
    spoil(host);
    await expect(experiment.save({ clear: true })).rejects.toMatchObject({ origin: "ServerManager.uploadData" });
    experiment.addData("a", 2);
    experiment.nextEntry();
    expect(experiment._entries.map((r) => r.a)).toEqual([1, 2]);
    // Without the throttle state the next save can go through; the refusal in the first case was
    // set for one request only.
    delete (host.config.experiment as { resultsUpload?: unknown }).resultsUpload;
    await experiment.save({ clear: true });
    // The row whose upload failed and the row added since go out together, in their original order
    // and under one header.
    expect(received().at(-1)!.value).toBe("\uFEFFa\n1\n2\n");
    expect(experiment._entries).toEqual([]);
  });

  it("keeps rows added while the upload is pending for the next save", async () => {
    const host = await uploadRun();
    const experiment = handler({}, host, "f");
    experiment.addData("a", 1);
    experiment.nextEntry();
    // Deliberately not awaited: the second row is closed while the request is under way. Clearing
    // must then take out just the rows that were sent, since emptying the whole table would lose
    // this one.
    const pending = experiment.save({ clear: true });
    experiment.addData("a", 2);
    experiment.nextEntry();
    await pending;
    expect(received().at(-1)!.value).toBe("\uFEFFa\n1\n");
    expect(experiment._entries.map((r) => r.a)).toEqual([2]);
  });

  it("downloads instead in a piloting run", async () => {
    const host = await uploadRun(true);
    const before = received().length;
    const experiment = handler({}, host, "f");
    experiment.addData("a", 1);
    experiment.nextEntry();
    await experiment.save();
    expect(received()).toHaveLength(before);
    expect(downloads.map((d) => d.name)).toEqual(["f.csv"]);
  });

  describe("rows not yet uploaded", () => {
    let beacons: { url: string; body: Blob }[];
    let acceptBeacons: boolean;
    let restore: () => void;
    beforeEach(() => {
      beacons = [];
      acceptBeacons = true;
      restore = setPageFacilities({
        sendBeacon: (url, body) => {
          // Recorded before the answer is given, so a refused beacon shows up in the list as well.
          beacons.push({ url: String(url), body: body as Blob });
          return acceptBeacons;
        },
      });
    });
    afterEach(() => restore());

    it("sends nothing at unload once an accepted upload carried every row, and only then", async () => {
      const host = await uploadRun();
      const experiment = handler({}, host, "f");
      experiment.addData("a", 1);
      experiment.nextEntry();
      await experiment.save();
      // "nothing" depends on what was accepted, not on the table: the save did not clear, so the
      // row is still there.
      expect(experiment._saveAtUnload()).toBe("nothing");
      expect(beacons).toEqual([]);
      experiment.addData("a", 2);
      experiment.nextEntry();
      // Drops any throttle state kept from the save above, so that the unload step is judged on
      // its rows alone.
      delete (host.config.experiment as { resultsUpload?: unknown }).resultsUpload;
      expect(experiment._saveAtUnload()).toBe("sent");
      // The beacon carries the whole table, the row already uploaded included, and not just the
      // new one. Once the page accepts it, those rows count as sent, hence "nothing" on the next
      // call.
      expect(await beacons[0]!.body.text()).toContain("\uFEFFa\n1\n2\n");
      expect(experiment._saveAtUnload()).toBe("nothing");
    });

    it("a kept open row goes with the early saves and the save at unload until it closes, once, and never with files that take the rows out", async () => {
      const host = await uploadRun();
      const experiment = handler({ participant: "p9" }, host, "f");
      const loop = new FakeLoop("trials", { word: "red" });
      experiment.addLoop(loop);
      // nothing finished yet: the row of a questionnaire's first ended block
      experiment.addData("survey.about/name", "Ada");
      // Marks the open row for inclusion in early saves without closing it: more columns can still
      // join it.
      experiment.keepCurrentEntry();
      const kept =
        "\uFEFFsurvey.about/name,trials.thisRepN,trials.thisTrialN,trials.thisN,trials.thisIndex,trials.ran,trials.order,word,participant\nAda,0,2,2,1,1,5,red,p9\n";
      // The text of the results so far has no final line feed; saving adds it.
      expect(experiment._resultsSoFarAsCsv() + "\n").toBe(kept);
      // the early save (the rows stay in the table)
      await experiment.save({ tag: "", clear: false });
      expect(received().at(-1)!.value).toBe(kept);
      // the next ended block changes the row; the save as the page is left carries it as it stands
      experiment.addData("survey.mood/mood", "calm");
      const unthrottled = () => delete (host.config.experiment as { resultsUpload?: unknown }).resultsUpload;
      unthrottled();
      expect(experiment._saveAtUnload()).toBe("sent");
      expect(await beacons[0]!.body.text()).toContain("Ada,calm,0,2,2,1,1,5,red,p9");
      // a file that takes the rows out does not carry it: it would be written twice
      unthrottled();
      await experiment.save({ clear: true });
      // No row has been closed yet, so the file that takes rows out is empty.
      expect(received().at(-1)!.value).toBe("");
      expect(experiment.getResultAsCsv()).toBe("\uFEFF");
      // closed, the row is an ordinary one, written once
      experiment.nextEntry();
      unthrottled();
      await experiment.save({ tag: "", clear: false });
      expect(
        received()
          .at(-1)!
          .value.split("\n")
          .filter((line) => line.includes("Ada")),
      ).toHaveLength(1);
      experiment.addData("later", 1);
      // The mark ended when the kept row closed. The new open row was not marked, so both texts
      // hold closed rows only.
      expect(experiment._resultsSoFarAsCsv()).toBe(experiment.getResultAsCsv());
    });

    it("tells when the page refused the beacon, and keeps the rows for a later upload", async () => {
      const host = await uploadRun();
      const warnings: string[] = [];
      // The logger is exchanged before the handler is made, and the warnings are collected as text
      // so that they can be searched for the session's token.
      (host as { logger: unknown }).logger = { ...quiet, warn: (m: unknown) => warnings.push(String(m)) };
      const experiment = handler({}, host, "f");
      experiment.addData("a", 1);
      experiment.nextEntry();
      acceptBeacons = false;
      expect(experiment._saveAtUnload({ clear: true })).toBe("refused");
      // Clearing was asked for, but a refused beacon has delivered nothing, so the row stays both
      // in the table and among the unsent ones.
      expect(experiment._entries).toHaveLength(1);
      expect(experiment._unsentRows.size).toBe(1);
      // the warning names the request, never its address with the session's token
      const token = String((host.config as { session?: { token?: string } }).session?.token);
      expect(warnings.join("\n")).toContain("the page refused the beacon of the results");
      expect(warnings.join("\n")).not.toContain(token);
    });

    it("calls for an upload once the rows not yet uploaded outgrow what a beacon carries, not before, and for every row after", async () => {
      const host = await uploadRun();
      const experiment = handler({ participant: "p" }, host, "f");
      const calls: number[] = [];
      experiment._onUnsentOutgrowBeacon = (bytes) => calls.push(bytes);
      const filler = "x".repeat(1000);
      let rows = 0;
      // The bound of 200 rows ends the loop even if the callback is not called; the size checks
      // below would then have to tell.
      while (calls.length === 0 && rows < 200) {
        experiment.addData("trial", rows);
        experiment.addData("text", filler);
        experiment.nextEntry();
        rows += 1;
      }
      // the file the unload step would send: over the limit now, within it one row before
      const bytes = (n: number) => new TextEncoder().encode(resultsCsv(experiment._entries.slice(0, n)) + "\n").length;
      expect(bytes(rows)).toBeGreaterThan(BEACON_LIMIT_BYTES);
      // Together with the check above this pins the moment: the call comes with the very row that
      // takes the file over the limit, measured in encoded bytes and not in characters.
      expect(bytes(rows - 1)).toBeLessThanOrEqual(BEACON_LIMIT_BYTES);
      await experiment.save();
      // the file a beacon would have to carry holds the sent rows too: a single new row is due
      experiment.addData("trial", rows);
      experiment.nextEntry();
      // One call came from the loop and one from this short row. The count of unsent rows is down
      // to one, but the size that matters is that of the whole file, which is still over the
      // limit.
      expect(calls).toHaveLength(2);
      expect(experiment._unsentRows.size).toBe(1);
    });
  });

  it("settles without a value at page unload, even when the send is throttled", async () => {
    const host = await uploadRun();
    const experiment = handler({}, host, "f");
    experiment.addData("a", 1);
    experiment.nextEntry();
    host.config.experiment!.resultsUpload = { period: -1, intervalId: -1, lastUploadTimestamp: 1e9 };
    // The same throttle state makes an ordinary save reject; at unload the outcome is swallowed
    // instead, and the row stays in the table although clearing was asked for.
    await expect(experiment.save({ sync: true, clear: true })).resolves.toBeUndefined();
    expect(experiment._entries).toHaveLength(1);
  });
});
