/*
 * Runs the app's shell against an in-memory device and a scripted runtime to check what happens to
 * a run's rows when storing, uploading or opening a session goes wrong. A test builds a configured
 * shell, starts the selected experiment, and then reads the outcome from the device's files, the
 * runtime's recorded calls and the shell's status. Refused writes are queued on the bridge, and
 * periodic writing is driven by a fake clock. The last groups cover runs that stop before the
 * experiment starts and modules whose stored resource paths have gone stale.
 */
import type { ConnectionStatus } from "./bridge/Bridge.js";
import { captureConsole, deviceShell } from "./fixtures/testShell.js";
import { StandInRuntime, type StandInScript } from "./fixtures/standInRuntime.js";
import { builtInConfiguration, serverBlock, type ExperimentRecord } from "./internal.js";
import { ResultsKeeper, RUNNING_WRITE_INTERVAL_MS } from "./ResultsKeeper.js";
import { relocatedModule } from "./ExperimentRunner.js";
import { vexoriaSettings } from "../core/runtimeSettings.js";
import { ExperimentHandler } from "../data/ExperimentHandler.js";
import { MemoryBridge } from "./bridge/MemoryBridge.js";
import { RUNTIME_LIBRARY_VERSIONS, Vexoria_Mobile } from "./Vexoria_Mobile.js";

let consoleCapture: ReturnType<typeof captureConsole>;
beforeEach(() => {
  consoleCapture = captureConsole();
});
// Several tests switch to fake timers and leave them on, so the real ones come back here;
// otherwise a later test that polls in real time would hang.
afterEach(() => {
  consoleCapture.restore();
  vi.useRealTimers();
});

const APP = "KorvanaApp";
const WIFI: ConnectionStatus = { connected: true, connectionType: "wifi" };
const CELLULAR: ConnectionStatus = { connected: true, connectionType: "cellular" };
const DATA = `${APP}/TamselOrin_stroop/data`;
const NAME = "_stroop_2025-01-01_10h00.00.000-app.csv";
const RESULTS = `${DATA}/${NAME}`;

/**
 * `available` and `manifest.code` must be set, because the run's plan refuses a record without
 * them. `dir` and `code` together give the module's place,
 * `KorvanaApp/TamselOrin_stroop/stroop.js`, which `files` fills.
 */
const stroop: ExperimentRecord = {
  path: "TamselOrin/stroop",
  available: true,
  dir: "TamselOrin_stroop",
  manifest: { code: "stroop.js", gitlabId: 4242, name: "stroop", resources: [] },
  gitlabId: 4242,
  name: "stroop",
};

/**
 * The device's content before the app starts. The `.keep` entry puts a file in the data directory
 * ahead of any run, so a check of the whole directory has to filter it out.
 */
function files(extra: Record<string, string> = {}) {
  const config = { ...builtInConfiguration(), server: serverBlock("http://127.0.0.1:9"), participant: { id: "P-1" } };
  config.experiments = [structuredClone(stroop)];
  return {
    [`${APP}/config.json`]: JSON.stringify(config),
    [`${APP}/TamselOrin_stroop/stroop.js`]: "export async function run() {}",
    [`${DATA}/.keep`]: "",
    ...extra,
  };
}

/**
 * The order matters: the experiment list is read from the shell's configuration after
 * `configure()`, and the selection must be that record, since `run()` takes its plan from
 * `_selectedExperiment` when it starts.
 */
async function deviceWith(network: ConnectionStatus, scripts: StandInScript[], bridge?: MemoryBridge) {
  const runtime = new StandInRuntime(scripts);
  const made = deviceShell({
    bridge: { network, files: files() },
    shell: { importModule: runtime.importer, ...(bridge ? { bridge } : {}) },
  });
  await made.shell.initApp();
  await made.shell.configure();
  made.shell._selectedExperiment = made.shell._config.experiments[0]!;
  return { ...made, bridge: (bridge ?? made.bridge) as MemoryBridge, runtime };
}

/**
 * Finished results files. Matching on the `.csv` ending leaves out the `.csv.part` and
 * `.csv.running` files that lie in the same directory while a write or a run is going on.
 */
const csvFiles = (bridge: MemoryBridge) => bridge.filePaths().filter((p) => p.startsWith(DATA) && p.endsWith(".csv"));

describe("a device that refuses the results file", () => {
  it("is tried again, and a write that goes through on the last try stores the results", async () => {
    const { shell, bridge } = await deviceWith(CELLULAR, [{}]);
    // Two refusals leave the third try to succeed; the tests below use three, which exhausts the
    // tries. The pattern is anchored at its end, so writes to other paths are not refused.
    bridge.failNext("writeText", "the disk is full", { path: /-app\.csv\.part$/, times: 2 });
    await shell.startSelectedExperiment();
    expect(csvFiles(bridge)).toEqual([RESULTS]);
    expect(shell._statusMsg).toBe("Ready.");
  });

  it("still refusing: the results are uploaded on WiFi, kept in memory, and the status line says they are not stored", async () => {
    const { shell, bridge, runtime } = await deviceWith(WIFI, [{ rows: [{ trial: 1 }, { trial: 2 }] }]);
    bridge.failNext("writeText", "the disk is full", { path: /-app\.csv\.part$/, times: 3 });
    // `store` hands back its failure instead of throwing it, so `run()` still uploads and closes
    // the session, and rejects after that.
    await expect(shell.startSelectedExperiment()).rejects.toMatchObject({
      origin: "Vexoria_Mobile.startSelectedExperiment",
    });
    expect(csvFiles(bridge)).toEqual([]);
    const upload = runtime.calls.find((c) => c.call === "uploadData")!;
    expect(upload.args![0]).toBe(NAME);
    // Three non-empty lines: the header and the two scripted rows.
    expect(
      String(upload.args![1])
        .split("\n")
        .filter((l) => l !== ""),
    ).toHaveLength(3);
    expect(runtime.callsOf(1)).toContain("closeSession");
    // "uploaded, and kept" is chosen when a session was opened, the device is still on WiFi and
    // the upload did not fail; otherwise the text says just "kept".
    expect(shell._errorMsg).toMatch(/^The results are not yet stored on the device: they were uploaded, and kept/);
    expect(shell._errorMsg).toContain("the disk is full");
    expect(shell._unstoredResults).toHaveLength(1);

    // the next run writes them first, then its own
    runtime.queue({});
    await shell.startSelectedExperiment();
    // Pending results are stored before the new run looks for a free name, so the first run gets
    // the plain name and the second, with the same data file name, gets `-2`. Sorting puts
    // `-2.csv` first because "-" comes before "." in character order.
    expect(csvFiles(bridge).sort()).toEqual([`${DATA}/_stroop_2025-01-01_10h00.00.000-app-2.csv`, RESULTS]);
    // Equality with the first run's upload shows that the plain name holds the earlier results,
    // not those of the run that has just ended.
    expect(bridge.fileText(RESULTS)).toBe(upload.args![1]);
    expect(shell._unstoredResults).toEqual([]);
  });

  it("kept in memory: the experimenter's upload of stored results writes them first and sends them", async () => {
    const { shell, bridge } = await deviceWith(CELLULAR, [{}]);
    bridge.failNext("writeText", "the disk is full", { path: /-app\.csv\.part$/, times: 3 });
    await expect(shell.startSelectedExperiment()).rejects.toBeDefined();
    const uploaded: string[] = [];
    // A main object with just the three service calls this upload goes through; the keys it
    // records show which files were sent.
    shell._makeMainObject = () => ({
      serverManager: {
        openSession: async () => ({}),
        uploadData: async (key: string) => void uploaded.push(key),
        closeSession: async () => ({}),
      },
    });
    // The run took place on cellular and so opened no session; the upload recorded below can
    // therefore come only from the experimenter's action.
    bridge.setNetworkStatus(WIFI);
    await shell._uploadExperimentResults(shell._config.experiments[0]!);
    expect(csvFiles(bridge)).toEqual([RESULTS]);
    expect(uploaded).toEqual([NAME]);
    expect(shell._unstoredResults).toEqual([]);
  });

  // Cellular counts as offline here: without WiFi no session is opened, so the upload step is
  // skipped and the message leaves out "uploaded".
  it("offline: nothing is uploaded and the results wait in memory", async () => {
    const { shell, bridge, runtime } = await deviceWith(CELLULAR, [{}]);
    bridge.failNext("writeText", "the disk is full", { path: /-app\.csv\.part$/, times: 3 });
    await expect(shell.startSelectedExperiment()).rejects.toBeDefined();
    expect(runtime.calls.some((c) => c.call === "uploadData")).toBe(false);
    expect(shell._errorMsg).toMatch(/^The results are not yet stored on the device: they were kept/);
    expect(shell._unstoredResults).toHaveLength(1);
  });
});

describe("rows of a run that goes on", () => {
  it("are written every few seconds, only when rows were added, and become a results file after a kill", async () => {
    // Timers are faked before the shell is built, so that the waits between writes are set on the
    // fake clock. Only these two functions are replaced; dates and promises stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // `end: "wait"` holds the run in its scheduler until `quit` is called, so the promise of
    // `startSelectedExperiment` must not be awaited at this point.
    const { shell, bridge, runtime } = await deviceWith(CELLULAR, [{ end: "wait", rows: [{ trial: 1 }] }]);
    const run = shell.startSelectedExperiment();
    await vi.advanceTimersByTimeAsync(RUNNING_WRITE_INTERVAL_MS);
    const running = `${RESULTS}.running`;
    expect(
      bridge
        .fileText(running)
        ?.split("\n")
        .filter((l) => l !== ""),
    ).toHaveLength(2);
    // A finished write ends in a rename onto the `.running` file, so counting those renames counts
    // the writes, even when the text would be the same.
    const writes = () => bridge.calls.filter((c) => c.operation === "rename" && c.to === running).length;
    expect(writes()).toBe(1);

    // Three further intervals pass without a new row and the count stays at 1; the row pushed next
    // brings it to 2 after one more interval.
    await vi.advanceTimersByTimeAsync(3 * RUNNING_WRITE_INTERVAL_MS);
    expect(writes()).toBe(1);
    runtime.mains[0]!.experiment.rows.push({ trial: 2 });
    await vi.advanceTimersByTimeAsync(RUNNING_WRITE_INTERVAL_MS);
    expect(writes()).toBe(2);
    expect(csvFiles(bridge)).toEqual([]);

    // The app is killed here: a new app starts on the same device.
    void run;
    // Dropping the fake clock also drops the old run's pending timers, so that run writes nothing
    // more, as after a kill, and the new app starts on real time.
    vi.useRealTimers();
    for (const version of RUNTIME_LIBRARY_VERSIONS) bridge.putFile(`${APP}/lib/vexoria-${version}.js`, "export {};");
    const again = new StandInRuntime();
    const next = deviceShell({ shell: { bridge, importModule: again.importer } });
    // Launching turns the leftover `.running` file into a results file under the same name without
    // that ending. Its three lines are the header, the scripted row and the row added before the
    // second write.
    await Vexoria_Mobile.launch(APP, { bridge, screens: () => next.screens, importModule: again.importer });
    expect(bridge.fileText(running)).toBeUndefined();
    expect(csvFiles(bridge)).toEqual([RESULTS]);
    expect(
      bridge
        .fileText(RESULTS)
        ?.split("\n")
        .filter((l) => l !== ""),
    ).toHaveLength(3);
  });

  it("of a run that ends are replaced by its results file", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { shell, bridge, runtime } = await deviceWith(CELLULAR, [{ end: "wait" }]);
    const run = shell.startSelectedExperiment();
    await vi.advanceTimersByTimeAsync(RUNNING_WRITE_INTERVAL_MS);
    expect(bridge.fileText(`${RESULTS}.running`)).toBeDefined();
    await runtime.mains[0]!.quit({});
    await run;
    // Compares the whole data directory, not just the `.csv` files, so a `.running` or `.part`
    // file left behind would fail the test.
    expect(bridge.filePaths().filter((p) => p.startsWith(DATA) && p !== `${DATA}/.keep`)).toEqual([RESULTS]);
  });
});

describe("a row the run keeps open (a questionnaire's ended blocks)", () => {
  it("is written with the rows while it changes, though no row was added, and only when it changed", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { shell, bridge } = await deviceWith(CELLULAR, []);
    const experiment = new ExperimentHandler({ extraInfo: { participant: "P-1" } });
    // The keeper is used directly, without a run, on a real `ExperimentHandler`. The name function
    // returns the base name, to which `-app.csv.running` is added.
    const keeping = new ResultsKeeper(shell).keepWhileRunning("TamselOrin_stroop", experiment, () => "_stroop");
    const running = `${DATA}/_stroop-app.csv.running`;
    const writes = () => bridge.calls.filter((c) => c.operation === "rename" && c.to === running).length;
    await vi.advanceTimersByTimeAsync(RUNNING_WRITE_INTERVAL_MS);
    // With neither a finished row nor a kept one there is nothing to write, so the first interval
    // creates no file.
    expect(writes()).toBe(0);

    experiment.addData("survey.about/name", "Ada");
    // Makes the row still being filled count as part of the results while it stays open: the later
    // `addData` extends this same row, giving `Ada,3,P-1` instead of a second line.
    experiment.keepCurrentEntry();
    await vi.advanceTimersByTimeAsync(RUNNING_WRITE_INTERVAL_MS);
    expect(bridge.fileText(running)).toBe("\uFEFFsurvey.about/name,participant\nAda,P-1");
    await vi.advanceTimersByTimeAsync(2 * RUNNING_WRITE_INTERVAL_MS);
    expect(writes()).toBe(1);

    // the next block ends: same number of rows, a changed kept row
    experiment.addData("survey.mood/mood", 3);
    await vi.advanceTimersByTimeAsync(RUNNING_WRITE_INTERVAL_MS);
    expect(writes()).toBe(2);
    expect(bridge.fileText(running)).toContain("Ada,3,P-1");
    await keeping.stop();
  });
});

describe("rows of a run whose results the device refused", () => {
  it("stay on the device until the results are stored at last, and then go", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { shell, bridge, runtime } = await deviceWith(CELLULAR, [{ end: "wait" }]);
    // The rejection is turned into a value at once, because the run fails while the test is still
    // driving the clock and would otherwise be reported as unhandled.
    const run = shell.startSelectedExperiment().catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(RUNNING_WRITE_INTERVAL_MS);
    bridge.failNext("writeText", "the disk is full", { path: /-app\.csv\.part$/, times: 3 });
    await runtime.mains[0]!.quit({});
    await run;
    // With the results file refused, the `.running` file is the one copy on the device, so it must
    // outlive the failed store.
    expect(bridge.fileText(`${RESULTS}.running`)).toBeDefined();
    // A new keeper can finish the job because the unstored results, with the name of their
    // `.running` file, are held by the shell and not by the keeper that failed.
    await new ResultsKeeper(shell).storePending();
    expect(bridge.fileText(`${RESULTS}.running`)).toBeUndefined();
    expect(csvFiles(bridge)).toEqual([RESULTS]);
  });
});

describe("a session open that never answers", () => {
  // The settings object is shared by the whole module graph, so the original limit is remembered
  // here and put back after each test.
  const setting = vexoriaSettings.sessionOpenTimeoutMs;
  afterEach(() => {
    vexoriaSettings.sessionOpenTimeoutMs = setting;
  });

  it("gives up after the runtime's time limit: the experiment does not start, nothing is stored or uploaded", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Must be set before the start: the run reads the limit once, when it makes its plan.
    vexoriaSettings.sessionOpenTimeoutMs = 8000;
    const { shell, bridge, runtime, screens } = await deviceWith(WIFI, [{ holdOpenSession: true }]);
    const run = shell.startSelectedExperiment().catch((error: unknown) => error);
    // One millisecond short of the 8000 limit the app still shows that it is connecting; the next
    // one ends the wait, and 8000 / 1000 gives the "8 s" of the message.
    await vi.advanceTimersByTimeAsync(7999);
    expect(screens.connecting).toEqual([true]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await run).toMatchObject({
      error: "the server did not open a session within 8 s: the experiment was not started",
    });
    // Both the session opening and the run's own cleanup switch the display off, so the last call
    // is checked rather than the full list.
    expect(screens.connecting.at(-1)).toBe(false);
    expect(runtime.callsOf(1)).toEqual(["run", "openSession", "window.close"]);
    expect(csvFiles(bridge)).toEqual([]);
  });

  it("takes its limit from the configuration's sessionOpenTimeout", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { shell, runtime } = await deviceWith(WIFI, [{ holdOpenSession: true }]);
    // Overrides the runtime's setting for this run, being a positive number: 1500 / 1000 gives
    // "1.5 s".
    shell._config.server.sessionOpenTimeout = 1500;
    const run = shell.startSelectedExperiment().catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(1500);
    expect(await run).toMatchObject({ error: expect.stringContaining("within 1.5 s") });
    // the limit is the runtime's to keep: the app hands it over with the open
    expect(runtime.calls.find((c) => c.call === "openSession")?.options).toEqual({ timeoutMs: 1500, signal: true });
  });

  it("is abandoned by the back button, without any upload", async () => {
    const { shell, bridge, runtime } = await deviceWith(WIFI, [{ holdOpenSession: true }]);
    const run = shell.startSelectedExperiment().catch((error: unknown) => error);
    // The button must wait until the open request is under way, since the handler that abandons
    // the run is installed just before that call.
    await vi.waitFor(() => expect(runtime.calls.some((c) => c.call === "openSession")).toBe(true));
    bridge.pressBackButton();
    expect(await run).toMatchObject({ error: expect.stringContaining("the run was abandoned") });
    expect(runtime.callsOf(1)).toEqual(["run", "openSession", "window.close"]);
    // the runtime's request is stopped, not left running behind the start screen
    expect(runtime.mains[0]!.openSignal?.aborted).toBe(true);
    expect(csvFiles(bridge)).toEqual([]);
    expect(shell._experimentVexoria).toBeNull();
  });

  it("is abandoned by the back button also on a runtime that does not take the signal", async () => {
    // This runtime leaves its request pending after the abort, so the run ends through the app's
    // own abort listener, which rejects the wait by itself.
    const { shell, bridge, runtime } = await deviceWith(WIFI, [{ holdOpenSession: true, ignoresOpenOptions: true }]);
    const run = shell.startSelectedExperiment().catch((error: unknown) => error);
    await vi.waitFor(() => expect(runtime.calls.some((c) => c.call === "openSession")).toBe(true));
    bridge.pressBackButton();
    expect(await run).toMatchObject({ error: expect.stringContaining("the run was abandoned") });
    expect(runtime.callsOf(1)).toEqual(["run", "openSession", "window.close"]);
    expect(csvFiles(bridge)).toEqual([]);
  });
});

describe("a module stored before the app's files moved (an iOS update)", () => {
  // Both addresses end in the app's and the experiment's directory; that shared ending is how an
  // outdated path is recognised, whatever comes before it.
  const OLD = "_capacitor_file_/var/mobile/Containers/Data/Application/OLD-UUID/Documents/KorvanaApp/TamselOrin_stroop";
  const CURRENT = "_memory_file_/memory/Documents/KorvanaApp/TamselOrin_stroop";
  // Two paths on purpose: the search finds the first outdated address, and the replacement must
  // then change every path that carries it.
  const moduleText = (dir: string) =>
    `export async function run() {}\nconst resources = [{'path': '${dir}/stimuli/a.png'}, {'path': '${dir}/default.png'}];\n`;

  it("has its resource paths moved to the directory's current address before it is imported", async () => {
    const { shell, bridge, runtime } = await deviceWith(CELLULAR, [{}]);
    bridge.putFile(`${APP}/TamselOrin_stroop/stroop.js`, moduleText(OLD));
    await shell.startSelectedExperiment();
    expect(bridge.fileText(`${APP}/TamselOrin_stroop/stroop.js`)).toBe(moduleText(CURRENT));
    expect(runtime.imports).toHaveLength(1);
  });

  it.each([
    ["current paths", moduleText(CURRENT)],
    ["no resource paths", "export async function run() {}\n"],
    ["paths of another experiment's directory", moduleText(OLD.replace("TamselOrin_stroop", "TamselOrin_flanker"))],
  ])("with %s is left as it is", (_name, text) => {
    // Null tells the caller to leave the file unwritten. It comes about in two ways: the address
    // found equals the current one, or no path ends in this experiment's directory, as with
    // `TamselOrin_flanker` or a module without paths.
    expect(relocatedModule(text, `/${APP}/TamselOrin_stroop`, CURRENT)).toBeNull();
  });
});
