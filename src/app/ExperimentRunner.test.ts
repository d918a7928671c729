/*
 * Drives whole runs through the shell against an in-memory bridge and a scripted runtime, and
 * checks the order of the calls, the stored CSV and what the status line shows. Control goes from
 * startSelectedExperiment to the module import, its run(), a session open on WiFi, the scheduler,
 * and then storing, uploading and closing the session. The network decides whether the server
 * steps happen, and it is looked at again once the experiment has ended. Failures placed at the
 * different stages show which later steps still take place: rows already collected are stored,
 * while a run that did not start leaves no file.
 */
import type { ConnectionStatus } from "./bridge/Bridge.js";
import { captureConsole, deviceShell } from "./fixtures/testShell.js";
import { StandInRuntime, type StandInScript } from "./fixtures/standInRuntime.js";
import { builtInConfiguration, serverBlock, type ExperimentRecord } from "./internal.js";
import { resultsBaseName } from "./ExperimentRunner.js";

let consoleCapture: ReturnType<typeof captureConsole>;
beforeEach(() => {
  consoleCapture = captureConsole();
});
afterEach(() => consoleCapture.restore());

const APP = "KorvanaApp";
const WIFI: ConnectionStatus = { connected: true, connectionType: "wifi" };
const CELLULAR: ConnectionStatus = { connected: true, connectionType: "cellular" };
const MODULE = `${APP}/TamselOrin_stroop/stroop.js`;
const DATA = `${APP}/TamselOrin_stroop/data`;
const RESULTS = `${DATA}/_stroop_2025-01-01_10h00.00.000-app.csv`;

/**
 * The two experiments have different project ids, 4242 and 17, so a configuration sent to the
 * server shows which record it was built from. Each call builds a new object, which lets a test
 * compare the shell's record with an untouched one.
 */
function record(name: string): ExperimentRecord {
  return {
    path: `TamselOrin/${name}`,
    available: true,
    dir: `TamselOrin_${name}`,
    manifest: { code: `${name}.js`, gitlabId: name === "stroop" ? 4242 : 17, name, resources: [] },
    gitlabId: name === "stroop" ? 4242 : 17,
    name,
  };
}

/** A device with two downloaded experiments, "stroop" selected, and the given network. */
async function deviceWith(network: ConnectionStatus = WIFI, scripts: StandInScript[] = []) {
  const runtime = new StandInRuntime(scripts);
  const config = {
    ...builtInConfiguration(),
    server: serverBlock("https://korvana.example"),
    participant: { id: "P-007" },
  };
  config.experiments = [record("stroop"), record("flanker")];
  const made = deviceShell({
    bridge: {
      network,
      files: {
        [`${APP}/config.json`]: JSON.stringify(config),
        [MODULE]: "export async function run() {}",
        [`${APP}/TamselOrin_flanker/flanker.js`]: "export async function run() {}",
      },
    },
    shell: { importModule: runtime.importer },
  });
  await made.shell.initApp();
  await made.shell.configure();
  // Selected after configure(), from the list the shell has loaded. The selected record and the
  // first list entry are one object, so changing one changes the other.
  made.shell._selectedExperiment = made.shell._config.experiments[0]!;
  return { ...made, runtime };
}

/**
 * Takes off the byte-order mark, which would otherwise stick to the first header cell, then splits
 * on plain commas without handling quotes, so test values must not contain commas. An absent file
 * gives [[""]] rather than an exception.
 */
const rowsOf = (csv: string | undefined) =>
  (csv ?? "")
    .replace(/^\uFEFF/, "")
    .split("\n")
    .map((line) => line.split(","));

describe("a run on the device", () => {
  it("offline: imports the module, hands over the participant, stores the results and opens no session", async () => {
    const { shell, bridge, runtime, screens } = await deviceWith(CELLULAR, [
      {
        rows: [
          { trial: 1, rt: 0.5 },
          { trial: 2, rt: 0.75 },
        ],
      },
    ]);
    await shell.startSelectedExperiment();

    // The list is compared whole, so an openSession or uploadData call anywhere in an offline run
    // would fail the test.
    expect(runtime.calls.map((c) => c.call)).toEqual([
      "import",
      "run",
      "scheduler.start",
      "getResultAsCsv",
      "window.close",
    ]);
    // The number after "download=" is part of the module's address. JavaScript keeps modules by
    // address, so a changed number is what makes a later import load new text.
    expect(runtime.imports).toEqual([
      expect.stringMatching(
        /^http:\/\/localhost\/_memory_file_\/memory\/Documents\/KorvanaApp\/TamselOrin_stroop\/stroop\.js\?download=\d+$/,
      ),
    ]);
    const main = runtime.mains[0]!;
    // Offline the main object keeps the configuration it was built with; on WiFi the next test
    // sees it replaced by one with the server's address and project id.
    expect(main._config).toEqual({ environment: "LOCAL", experiment: { name: "stroop" } });
    expect(main.gui._excludedInfo).toEqual({ participant: "P-007", "participant*": "P-007" });

    const [header, ...rows] = rowsOf(bridge.fileText(RESULTS));
    // The row's own fields come first and the participant information after them. The id appears
    // under both "participant" and "participant*", matching the two entries in _excludedInfo.
    expect(header).toEqual(["trial", "rt", "participant", "session", "participant*"]);
    expect(rows).toEqual([
      ["1", "0.5", "P-007", "001", "P-007"],
      ["2", "0.75", "P-007", "001", "P-007"],
    ]);
    // The exact list also shows that no temporary or running file is left beside the results.
    expect(bridge.filePaths().filter((p) => p.startsWith(DATA))).toEqual([RESULTS]);
    // arrayContaining ignores order and extra messages; the WiFi test below checks the exact
    // sequence.
    expect(screens.statusLines.map(([msg]) => msg).filter((m) => m !== "")).toEqual(
      expect.arrayContaining([
        "Started the experiment.",
        "Starting the experiment...",
        "Saving results on the device...",
        "Ready.",
      ]),
    );
    expect(shell._statusMsg).toBe("Ready.");
    expect(shell._experimentVexoria).toBeNull();
  });

  it("on WiFi: replaces the run configuration, opens a session, stores, uploads under the file name and closes the session", async () => {
    const { shell, bridge, runtime, screens } = await deviceWith(WIFI);
    await shell.startSelectedExperiment();

    // The session is opened before the scheduler starts, so a refusal can still stop the
    // experiment, and closed after the upload that belongs to it. The write to the device falls
    // between getResultAsCsv and uploadData but goes through the bridge, so it does not appear in
    // this list.
    expect(runtime.callsOf(1)).toEqual([
      "run",
      "openSession",
      "scheduler.start",
      "getResultAsCsv",
      "uploadData",
      "closeSession",
      "window.close",
    ]);
    const byName = (name: string) => runtime.calls.find((c) => c.call === name)!;
    const configuration = {
      experiment: { name: "stroop", fullpath: "TamselOrin/stroop", resultsUpload: { period: -1, intervalId: -1 } },
      gitlab: { projectId: 4242 },
      korvana: { URL: "https://korvana.example" },
    };
    expect(byName("openSession")).toMatchObject({ args: [{ participantId: "P-007" }], config: configuration });
    // what is uploaded is what was stored, byte-order mark included
    expect(byName("uploadData").args).toEqual([
      "_stroop_2025-01-01_10h00.00.000-app.csv",
      bridge.fileText(RESULTS),
      false,
    ]);
    // EF BB BF is the UTF-8 form of the byte-order mark. The check reads raw bytes because a text
    // comparison alone would not show how the mark was encoded.
    expect([...bridge.fileBytes(RESULTS)!.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(byName("closeSession").args).toEqual([{ participantId: "P-007" }]);
    // Drops empty messages and immediate repeats, so "A", "A", "B" becomes "A", "B". The slice
    // then cuts off whatever initApp and configure reported before the run.
    const messages = screens.statusLines.map(([msg]) => msg).filter((m, i, all) => m !== "" && m !== all[i - 1]);
    expect(messages.slice(messages.indexOf("Started the experiment."))).toEqual([
      "Started the experiment.",
      "Opening a session on the server...",
      "Starting the experiment...",
      "Saving results on the device...",
      "Uploading results onto the server...",
      "Closing the session...",
      "Ready.",
    ]);
  });

  it("imports the module once for two runs, builds a new main object each time, and never replaces the first results file", async () => {
    const { shell, bridge, runtime } = await deviceWith(WIFI, [
      { rows: [{ trial: "first" }] },
      { rows: [{ trial: "second" }] },
    ]);
    await shell.startSelectedExperiment();
    await shell.startSelectedExperiment();

    // One import serves both runs, but run() is called again for each and gives a new main object,
    // so rows of the first run cannot turn up in the second.
    expect(runtime.imports).toHaveLength(1);
    expect(runtime.mains).toHaveLength(2);
    expect(runtime.mains[0]).not.toBe(runtime.mains[1]);
    // Both runs get the same base name from the runtime, so the second has to move on to
    // "-app-2.csv".
    const second = RESULTS.replace("-app.csv", "-app-2.csv");
    expect(rowsOf(bridge.fileText(RESULTS))[1]![0]).toBe("first");
    expect(rowsOf(bridge.fileText(second))[1]![0]).toBe("second");
    // The upload key follows the name actually stored. If both runs used the plain name, the
    // server would receive two different results under one key.
    const keys = runtime.calls.filter((c) => c.call === "uploadData").map((c) => c.args![0]);
    expect(keys).toEqual(["_stroop_2025-01-01_10h00.00.000-app.csv", "_stroop_2025-01-01_10h00.00.000-app-2.csv"]);
  });

  it("imports a downloaded-again module anew, and refuses to run a removed one from the cache", async () => {
    const { shell, bridge, runtime } = await deviceWith(CELLULAR);
    await shell.startSelectedExperiment();
    // Writing the module again stands for a new download. The next run has to notice the change
    // and import from a different address, since the old address would give back the module
    // already loaded.
    bridge.putFile(MODULE, "export async function run() { /* new download */ }");
    await shell.startSelectedExperiment();
    expect(runtime.imports).toHaveLength(2);
    expect(runtime.imports[0]).not.toBe(runtime.imports[1]);
    // The new import takes the place of the old entry, so repeated downloads do not make the map
    // grow.
    expect(shell._importedModules.size).toBe(1);

    // The module is still loaded in memory, yet the run is refused because its file is gone. The
    // count of main objects stays at 2, so run() was not called.
    await bridge.rmdir(`${APP}/TamselOrin_stroop`, { recursive: true });
    await expect(shell.startSelectedExperiment()).rejects.toMatchObject({
      error: `the experiment's module is not on the device: ${MODULE}`,
    });
    expect(runtime.mains).toHaveLength(2);
  });

  // Both kinds of slash count as separators, whichever the platform. For "a/b\c/base" the last
  // piece is "base", and the file becomes "base-app.csv" directly in the data directory, with no
  // subdirectories made from the rest.
  it.each([
    ["directories with /", "data/P-007_stroop_x", "P-007_stroop_x-app.csv"],
    ["directories with backslashes", "C:\\results\\deep\\P_x", "P_x-app.csv"],
    ["mixed separators", "a/b\\c/base", "base-app.csv"],
    ["no directory", "plain", "plain-app.csv"],
  ])("names the results file after the data file name's last piece (%s)", async (_name, dataFileName, fileName) => {
    const { shell, bridge } = await deviceWith(CELLULAR, [{ dataFileName }]);
    await shell.startSelectedExperiment();
    expect(bridge.filePaths().filter((p) => p.startsWith(DATA))).toEqual([`${DATA}/${fileName}`]);
  });

  it("keeps to the record it started with when another experiment is selected during the run", async () => {
    const { shell, bridge, runtime } = await deviceWith(WIFI, [{ end: "wait" }]);
    // The selection changes while the experiment waits and before quit, so storing and uploading
    // both happen after the switch. Code that read the selection again at that point would write
    // into flanker's directory and send project id 17.
    runtime.onWaiting = (main) => {
      shell._selectedExperiment = shell._config.experiments[1]!;
      void main.quit({ isCompleted: true });
    };
    await shell.startSelectedExperiment();
    expect(bridge.fileText(RESULTS)).toBeDefined();
    expect(bridge.filePaths().some((p) => p.startsWith(`${APP}/TamselOrin_flanker/data`))).toBe(false);
    const upload = runtime.calls.find((c) => c.call === "uploadData")!;
    expect(upload.config).toMatchObject({ experiment: { fullpath: "TamselOrin/stroop" }, gitlab: { projectId: 4242 } });
  });
});

describe("the back button during a run", () => {
  it.each([
    ["on WiFi", WIFI, ["uploadData", "closeSession"]],
    ["offline", CELLULAR, []],
  ])(
    "%s: closes the window, quits as not completed, and the rows so far are stored (and uploaded)",
    async (_name, network, service) => {
      const { shell, bridge, runtime } = await deviceWith(network, [
        { end: "wait", rows: [{ trial: 1 }, { trial: 2 }] },
      ]);
      runtime.onWaiting = () => bridge.pressBackButton();
      await shell.startSelectedExperiment();

      const calls = runtime.callsOf(1);
      // window.close appears twice: the back button closes the window at once, before quit, and
      // the end of the run closes it again. Closing must therefore tolerate a window that is
      // already closed.
      expect(calls.slice(calls.indexOf("scheduler.start"))).toEqual([
        "scheduler.start",
        "window.close",
        "quit",
        "getResultAsCsv",
        ...service,
        "window.close",
      ]);
      expect(runtime.calls.find((c) => c.call === "quit")!.args).toEqual([
        expect.objectContaining({ isCompleted: false, showOK: false }),
      ]);
      expect(
        rowsOf(bridge.fileText(RESULTS))
          .slice(1)
          .map((r) => r[0]),
      ).toEqual(["1", "2"]);
      expect(shell._statusMsg).toBe("Ready.");
    },
  );

  it("between runs only sets the status error", async () => {
    const { shell, bridge, runtime } = await deviceWith(WIFI);
    await shell.startSelectedExperiment();
    // The count is taken after the run has ended, so any call the button made on the finished main
    // object would raise it.
    const before = runtime.calls.length;
    bridge.pressBackButton();
    expect(runtime.calls.length).toBe(before);
    expect(shell._errorMsg).toBe("The back-button was pressed.");
  });
});

describe("a failed run", () => {
  // The part of the rejection shared by the tests in this group; each one adds the error text it
  // expects.
  const report = {
    origin: "Vexoria_Mobile.startSelectedExperiment",
    context: "when starting the selected experiment: TamselOrin/stroop",
  };
  // A failure with a nested error object, as the server part of the runtime reports it. It reaches
  // the status line as JSON text of the whole object, not just the inner message.
  const refusal = {
    origin: "ServerManager.openSession",
    context: "when opening a session for experiment: TamselOrin/stroop",
    error: { errorCode: 21, error: "the experiment is currently inactive" },
  };

  it("a refused session open: the experiment does not start, nothing is stored, the window is closed", async () => {
    const { shell, bridge, runtime } = await deviceWith(WIFI, [{ serviceFailures: { openSession: refusal } }]);
    await expect(shell.startSelectedExperiment()).rejects.toEqual({ ...report, error: JSON.stringify(refusal) });
    // The session was not granted, so there is none to close, but the window is still closed.
    expect(runtime.callsOf(1)).toEqual(["run", "openSession", "window.close"]);
    expect(bridge.filePaths().filter((p) => p.startsWith(DATA))).toEqual([]);
    expect(shell._errorMsg).toBe(JSON.stringify(refusal));
    expect(shell._experimentVexoria).toBeNull();
    expect(consoleCapture.texts("error").some((t) => t.includes("the experiment is currently inactive"))).toBe(true);
  });

  it.each([
    ["on WiFi", WIFI, ["uploadData", "closeSession"]],
    ["offline", CELLULAR, []],
  ])(
    "%s: a failing experiment still stores the rows collected so far (and uploads them), then shows the failure",
    async (_n, network, service) => {
      const failure = { origin: "Scheduler", context: "when running a task", error: "x is not defined" };
      const { shell, bridge, runtime } = await deviceWith(network, [{ end: "fail", failure, rows: [{ trial: 1 }] }]);
      await expect(shell.startSelectedExperiment()).rejects.toEqual({ ...report, error: JSON.stringify(failure) });
      expect(
        rowsOf(bridge.fileText(RESULTS))
          .slice(1)
          .map((r) => r[0]),
      ).toEqual(["1"]);
      // The slice takes as many calls from the end as expected: the last three on WiFi, and just
      // window.close offline, where service is empty and the slice starts at -1.
      expect(runtime.callsOf(1).slice(-service.length - 1)).toEqual([...service, "window.close"]);
      expect(shell._errorMsg).toBe(JSON.stringify(failure));
    },
  );

  // A string comes out in quotation marks because it is turned into JSON. An Error needs its own
  // handling first, since JSON.stringify alone gives "{}" for it; here it becomes "ReferenceError:
  // x is not defined" and is then quoted.
  it.each([
    ["a plain message", "x is not defined", '"x is not defined"'],
    ["a page error", new ReferenceError("x is not defined"), '"ReferenceError: x is not defined"'],
  ])("an experiment failing with %s shows it as JSON text", async (_name, failure, shown) => {
    const { shell } = await deviceWith(CELLULAR, [{ end: "fail", failure }]);
    await expect(shell.startSelectedExperiment()).rejects.toEqual({ ...report, error: shown });
    expect(shell._errorMsg).toBe(shown);
  });

  it("an upload refused after the results were stored: the file stays, the session is not closed, the failure shows", async () => {
    const refused = {
      origin: "ServerManager.uploadData",
      context: "when uploading",
      error: "upload canceled by throttling",
    };
    const { shell, bridge, runtime } = await deviceWith(WIFI, [{ serviceFailures: { uploadData: refused } }]);
    await expect(shell.startSelectedExperiment()).rejects.toEqual({ ...report, error: JSON.stringify(refused) });
    // The file was written before the upload was tried, so the refusal costs no rows.
    expect(rowsOf(bridge.fileText(RESULTS))[1]).toEqual(["1", "0.5", "P-007", "001", "P-007"]);
    expect(runtime.callsOf(1)).not.toContain("closeSession");
  });

  // The session was opened on WiFi, but the connection is checked again after the experiment. With
  // it gone, upload and close are both skipped, and the run still ends without an error.
  it("losing WiFi during the run: the file is written, nothing is uploaded and the session is left open", async () => {
    const { shell, bridge, runtime } = await deviceWith(WIFI, [{ end: "wait" }]);
    runtime.onWaiting = (main) => {
      bridge.setNetworkStatus({ connected: false, connectionType: "none" });
      void main.quit({});
    };
    await shell.startSelectedExperiment();
    expect(bridge.fileText(RESULTS)).toBeDefined();
    expect(runtime.callsOf(1)).toEqual([
      "run",
      "openSession",
      "scheduler.start",
      "quit",
      "getResultAsCsv",
      "window.close",
    ]);
  });

  // These three fail before the experiment has a usable main object, so there are no rows to
  // store. Their messages appear as plain text, unlike a failure inside the experiment, which is
  // shown as JSON.
  it.each([
    [
      "an import that fails",
      (rt: StandInRuntime) =>
        (rt.importer = async () => Promise.reject(new TypeError("Failed to fetch dynamically imported module"))),
      /^TypeError: Failed to fetch dynamically imported module$/,
    ],
    ["a module without run()", (rt: StandInRuntime) => (rt.importer = async () => ({})), /does not export run\(\)/],
    [
      "a run() that returns nothing",
      (rt: StandInRuntime) => (rt.importer = async () => ({ run: async () => undefined })),
      /the experiment's run\(\) did not return its main object/,
    ],
  ])("%s: the status line shows it and nothing is written", async (_name, breakIt, message) => {
    const { shell, bridge, runtime } = await deviceWith(WIFI);
    breakIt(runtime);
    // The shell was given the original importer function when it was built, so replacing the
    // property on the runtime does not reach it. This wrapper looks up runtime.importer at each
    // call and so uses the broken one.
    shell._importModule = (address) => runtime.importer(address);
    await expect(shell.startSelectedExperiment()).rejects.toMatchObject({
      ...report,
      error: expect.stringMatching(message),
    });
    expect(shell._errorMsg).toMatch(message);
    expect(bridge.filePaths().filter((p) => p.startsWith(DATA))).toEqual([]);
    // Compared with a freshly built record, so a failed start must leave the configuration entry
    // as it was, without half-set fields.
    expect(shell._config.experiments[0]).toEqual(record("stroop"));
  });

  // Each change is laid over the selected record, and a new manifest replaces the whole old one,
  // which is how { resources: [] } loses its script name. The directory "TamselOrin_flanker/../x"
  // would resolve to a place inside the app directory, yet it is refused because dir has to be a
  // single directory name.
  it.each([
    ["not downloaded", { available: false }, "the experiment: TamselOrin/stroop is not on the device"],
    [
      "without a script in its manifest",
      { manifest: { resources: [] } },
      "the manifest of the experiment: TamselOrin/stroop names no script",
    ],
    [
      "whose directory climbs out (a hand-edited file)",
      { dir: ".." },
      "the directory of the experiment: TamselOrin/stroop is not one directory inside the app directory: ..",
    ],
    [
      "whose directory names another one",
      { dir: "TamselOrin_flanker/../x" },
      "the directory of the experiment: TamselOrin/stroop is not one directory inside the app directory: TamselOrin_flanker/../x",
    ],
    [
      "whose script climbs out",
      { manifest: { code: "../TamselOrin_flanker/flanker.js" } },
      "the manifest's script name: ../TamselOrin_flanker/flanker.js leads outside the experiment's directory",
    ],
  ])("a selected record %s is refused with a clear message", async (_name, change, message) => {
    const { shell, runtime, bridge } = await deviceWith(WIFI);
    Object.assign(shell._selectedExperiment!, change);
    const before = bridge.filePaths();
    await expect(shell.startSelectedExperiment()).rejects.toEqual({ ...report, error: message });
    // The refusal comes before any import and before anything is written, so the list of files is
    // the same as before.
    expect(runtime.imports).toEqual([]);
    expect(bridge.filePaths()).toEqual(before);
  });
});

describe("results file names", () => {
  // An absent name and an empty one both give "". So does "trailing/", because the piece after its
  // last separator is empty; the function does not fall back to the piece before it.
  it.each([
    [undefined, ""],
    ["", ""],
    ["a/b/c", "c"],
    ["a\\b", "b"],
    ["trailing/", ""],
  ])("resultsBaseName(%j) is %j", (input, expected) => {
    expect(resultsBaseName(input)).toBe(expected);
  });
});
