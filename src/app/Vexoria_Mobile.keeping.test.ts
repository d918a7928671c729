/*
 * Starts the shell on an in-memory device whose files are laid out beforehand and checks what is
 * kept or deleted: the configuration after an interrupted write, an experiment and its results on
 * removal, the rows of an unfinished run. It also covers refused storage and quitting. A test
 * builds the disk with device(), puts a configuration on it with configText() and passes it to
 * launchOn(), which returns only after the dialog loop has ended. The outcome is then read from
 * the bridge's files and recorded calls, the shell's fields and the scripted screens.
 */
import { MemoryBridge } from "./bridge/MemoryBridge.js";
import { captureConsole, ScriptedScreens } from "./fixtures/testShell.js";
import { builtInConfiguration, serverBlock, type ExperimentRecord } from "./internal.js";
import { FILE_ACCESS_REFUSED, RUNTIME_LIBRARY_VERSIONS, Vexoria_Mobile } from "./Vexoria_Mobile.js";

let consoleCapture: ReturnType<typeof captureConsole>;
beforeEach(() => {
  consoleCapture = captureConsole();
});
afterEach(() => consoleCapture.restore());

const APP = "KorvanaApp";
const CONFIG = `${APP}/config.json`;

/**
 * The spread copies only the top level, so server and participant are replaced whole and
 * experiments is set on the copy. The id serves as a marker: a test can tell from it which of
 * several files was read.
 */
function configText(experiments: ExperimentRecord[] = [], id = "P-1"): string {
  const config = { ...builtInConfiguration(), server: serverBlock("http://127.0.0.1:9"), participant: { id } };
  config.experiments = experiments;
  return JSON.stringify(config);
}

/** A device whose runtime library files are all there, so that a start downloads nothing. */
function device(files: Record<string, string>, options: { platform?: string; fileAccess?: boolean } = {}) {
  const libraries = Object.fromEntries(
    RUNTIME_LIBRARY_VERSIONS.map((v) => [`${APP}/lib/vexoria-${v}.js`, "export {};"]),
  );
  // The test's own files are spread last, so an entry with a library's path would replace the stub
  // module.
  return new MemoryBridge({ ...options, files: { ...libraries, ...files } });
}

async function launchOn(bridge: MemoryBridge) {
  // Assigned inside the screens factory, which the shell's constructor calls before launch first
  // awaits; the compiler cannot see that, hence the assertion.
  let screens!: ScriptedScreens;
  const shell = await Vexoria_Mobile.launch(APP, { bridge, screens: (s) => (screens = new ScriptedScreens(s, [])) });
  return { shell: shell!, screens };
}

describe("start-up after a configuration write was cut short", () => {
  // Each row gives the files on the device and the participant id of the one that must win. In the
  // first three the configuration file itself is absent, so start-up has to restore it from a
  // neighbour.
  it.each([
    ["only the backup of the old file", { [`${CONFIG}.bak`]: configText([], "old") }, "old"],
    ["only the whole new file", { [`${CONFIG}.part`]: configText([], "new") }, "new"],
    [
      "a cut new file beside the backup",
      { [`${CONFIG}.part`]: '{"applic', [`${CONFIG}.bak`]: configText([], "old") },
      "old",
    ],
    [
      "the file with a stale backup",
      { [CONFIG]: configText([], "now"), [`${CONFIG}.bak`]: configText([], "old") },
      "now",
    ],
  ])("%s: the configuration is read from it", async (_name, files, participant) => {
    const bridge = device(files);
    const { shell, screens } = await launchOn(bridge);
    expect(shell._config.participant.id).toBe(participant);
    expect(screens.shown).toEqual(["START"]);
    // The .part and .bak names begin with the same path, so this one comparison shows both that
    // the file is back in place and that neither neighbour remains.
    expect(bridge.filePaths().filter((p) => p.startsWith(CONFIG))).toEqual([CONFIG]);
  });
});

describe("the storage permission", () => {
  it("refused: the start screen shows the built-in configuration and says why in the status line", async () => {
    const bridge = device({}, { fileAccess: false });
    const { shell, screens } = await launchOn(bridge);
    expect(screens.shown).toEqual(["START"]);
    // The message survives because initApp leaves out its "Ready." status after a refusal; any new
    // message would clear the error.
    expect(shell._errorMsg).toBe(FILE_ACCESS_REFUSED);
    expect(shell._config).toEqual(builtInConfiguration());
    expect(bridge.calls.some((c) => ["writeText", "mkdir", "readText"].includes(c.operation))).toBe(false);
  });
});

describe("quit", () => {
  it("on iOS ends the loop with a closing screen, since the app cannot exit itself", async () => {
    const bridge = device({ [CONFIG]: configText() }, { platform: "ios" });
    const { screens } = await launchOn(bridge);
    expect(bridge.exited).toBe(false);
    // On iOS _exitApp skips the bridge's exitApp and goes straight to the closing screen.
    // Elsewhere it returns once exitApp succeeds, so the Android test expects no such screen.
    expect(screens.closingScreens).toBe(1);
  });

  it("on Android exits the app", async () => {
    const bridge = device({ [CONFIG]: configText() });
    const { screens } = await launchOn(bridge);
    expect(bridge.exited).toBe(true);
    expect(screens.closingScreens).toBe(0);
  });
});

describe("removing an experiment", () => {
  const stroop: ExperimentRecord = { path: "TamselOrin/stroop", available: true, dir: "TamselOrin_stroop" };
  // A count of 3 gives p0-app.csv to p2-app.csv. The notes file must not be counted in the
  // question, and it keeps the data directory present even with a count of 0.
  const withResults = (count: number) => ({
    [CONFIG]: configText([stroop]),
    [`${APP}/TamselOrin_stroop/stroop.js`]: "module",
    ...Object.fromEntries(
      Array.from({ length: count }, (_v, i) => [`${APP}/TamselOrin_stroop/data/p${i}-app.csv`, "r"]),
    ),
    [`${APP}/TamselOrin_stroop/data/notes.txt`]: "not results",
  });

  it.each([
    [1, "Remove the experiment TamselOrin/stroop? Its 1 stored results file will be deleted from the device."],
    [3, "Remove the experiment TamselOrin/stroop? Its 3 stored results files will be deleted from the device."],
  ])("with %i results files asks first, naming how many", async (count, question) => {
    const { shell, screens } = await launchOn(device(withResults(count)));
    const bridge = shell._bridge as MemoryBridge;
    await shell._removeExperiment(shell._config.experiments[0]!);
    expect(screens.questions).toEqual([question]);
    // The whole directory goes, so the script and the notes file are deleted along with the
    // counted results.
    expect(bridge.hasDirectory(`${APP}/TamselOrin_stroop`)).toBe(false);
    expect(shell._config.experiments).toEqual([]);
  });

  it("that the user does not confirm keeps the experiment and its results", async () => {
    const { shell, screens } = await launchOn(device(withResults(2)));
    const bridge = shell._bridge as MemoryBridge;
    screens.confirmAnswer = false;
    await shell._removeExperiment(shell._config.experiments[0]!);
    // A count of 2 stores p0 and p1, so this is the last of the results files.
    expect(bridge.fileText(`${APP}/TamselOrin_stroop/data/p1-app.csv`)).toBe("r");
    expect(shell._config.experiments).toHaveLength(1);
    expect(bridge.calls.some((c) => c.operation === "rmdir")).toBe(false);
  });

  it("without results files asks nothing", async () => {
    const { shell, screens } = await launchOn(device(withResults(0)));
    await shell._removeExperiment(shell._config.experiments[0]!);
    expect(screens.questions).toEqual([]);
    expect((shell._bridge as MemoryBridge).hasDirectory(`${APP}/TamselOrin_stroop`)).toBe(false);
  });

  // Both path and dir hold the odd value. "lib" would hit the runtime libraries, "config.json" the
  // configuration, and "TamselOrin" has only one segment where an experiment path has two.
  it.each(["lib", "config.json", "TamselOrin"])(
    "of a hand-edited record with the path %j deletes nothing of the app's own files",
    async (path) => {
      const bridge = device({ [CONFIG]: configText([{ path, available: true, dir: path }]) });
      const { shell } = await launchOn(bridge);
      await expect(shell._removeExperiment(shell._config.experiments[0]!)).rejects.toMatchObject({
        error: `the experiment path: ${path} does not name one directory inside the app directory`,
      });
      // The recorded calls include those of the launch, so start-up must not delete anything for
      // such a record either.
      expect(bridge.calls.some((c) => c.operation === "rmdir" || c.operation === "deleteFile")).toBe(false);
      expect(bridge.fileText(`${APP}/lib/vexoria-2025.1.0.js`)).toBe("export {};");
    },
  );
});

describe("the rows of a run that never finished", () => {
  it("are found in the directory that the record names, where its runs write them", async () => {
    // A record whose directory is not the one its path would give today (written by hand, or
    // by an earlier app): its runs read and write there, so its leftovers are there too.
    const record: ExperimentRecord = { path: "TamselOrin/stroop", available: true, dir: "stroop_on_device" };
    const data = `${APP}/stroop_on_device/data`;
    const bridge = device({
      [CONFIG]: configText([record]),
      [`${data}/P-1_stroop-app.csv`]: "an earlier run",
      [`${data}/P-1_stroop-app.csv.running`]: "trial\n1\n",
    });
    await launchOn(bridge);
    // The plain name is already taken by an earlier run, so the leftover gets the suffix -2
    // instead of overwriting it, and the .running file is gone. The comparison is order-sensitive:
    // "-" sorts before ".", which puts the -2 file first.
    expect(bridge.filePaths().filter((p) => p.startsWith(data))).toEqual([
      `${data}/P-1_stroop-app-2.csv`,
      `${data}/P-1_stroop-app.csv`,
    ]);
    expect(bridge.fileText(`${data}/P-1_stroop-app-2.csv`)).toBe("trial\n1\n");
  });
});
