// @vitest-environment node
import { mkdir, mkdtemp, rename, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { startDevServer } from "../../devserver/index.mjs";
import { parseAppLink } from "./deepLinks.js";
import { generatedScript } from "./fixtures/generatedScript.js";
import { captureConsole, deviceShell } from "./fixtures/testShell.js";
import { builtInConfiguration, type ExperimentRecord } from "./internal.js";
import { Vexoria_Mobile } from "./Vexoria_Mobile.js";
import { setPageFacilities } from "../util/page.js";

type Started = Awaited<ReturnType<typeof startDevServer>>;
/**
 * One server and one packages folder serve the whole file. Before each test the server's faults
 * and request log are cleared, but a package that a test adds stays, so such tests use names of
 * their own.
 */
let server: Started;
let packages: string;
let consoleCapture: ReturnType<typeof captureConsole>;

/**
 * The first byte, 0x89, cannot begin a UTF-8 text, so a resource that went through a text decoder
 * on its way to the device would no longer equal these bytes.
 */
const RED = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const CONDITIONS = "word,colour\nred,blue\n";

/**
 * Makes the parent folders first, so names such as "stimuli/red.png" need no preparation.
 */
async function put(relative: string, content: string | Uint8Array) {
  const target = join(packages, relative);
  await mkdir(dirname(target), { recursive: true });
  await writeFile(target, content);
}

/**
 * The manifest is typed as a plain object so that tests can publish malformed ones, with a missing
 * script name or resources that are no list.
 */
async function putPackage(name: string, manifest: object, files: Record<string, string | Uint8Array> = {}) {
  await put(`TamselOrin/${name}/manifest.json`, JSON.stringify(manifest));
  for (const [file, content] of Object.entries(files)) await put(`TamselOrin/${name}/${file}`, content);
}

beforeAll(async () => {
  packages = await mkdtemp(join(tmpdir(), "vexoria-packages-"));
  // A function, because the script holds the server's address, which is known only once the server
  // has started on its free port. The default image is named by a full address, the other two by
  // paths inside the package.
  const script = (base: string) =>
    generatedScript({ base, resources: [`${base}/assets/default/default.png`, "conditions.csv", "stimuli/red.png"] });
  server = await startDevServer({ port: 0, experimentsDir: packages });
  const files = { "stroop.js": script(server.url), "conditions.csv": CONDITIONS, "stimuli/red.png": RED };
  await putPackage(
    "stroop",
    { gitlabId: 4711, name: "stroop", code: "stroop.js", resources: ["conditions.csv", "stimuli/red.png"] },
    files,
  );
  // The second package's script is called stroop.js as well, so a test on posner looks for
  // TamselOrin_posner/stroop.js. Its manifest lists the conditions alone, although the image lies
  // in its folder too.
  await putPackage(
    "posner",
    { gitlabId: 4712, name: "posner", code: "stroop.js", resources: ["conditions.csv"] },
    files,
  );
});
afterAll(() => server.close());
beforeEach(() => {
  consoleCapture = captureConsole();
  server.faults.clear();
  server.server.clearRequests();
});
afterEach(() => consoleCapture.restore());

function shellOnServer(options: { files?: Record<string, string>; experiments?: ExperimentRecord[] } = {}) {
  // The configuration file exists from the start, and a test may replace it through its own files.
  // The shell's configuration is then set directly, with the server addresses pointing at the test
  // server, so the file's "{}" is not what the tests start from.
  const made = deviceShell({ bridge: { files: { "KorvanaApp/config.json": "{}", ...options.files } } });
  made.shell._config = {
    ...builtInConfiguration(),
    server: { base: server.url, api: `${server.url}/api/v2`, run: `${server.url}/run`, lib: `${server.url}/lib` },
    experiments: options.experiments ?? [],
  };
  return made;
}

/** The file counts that the status line showed during a download, in order. */
const fileCounts = (messages: string[]) =>
  messages.flatMap((m) => {
    // Takes the first number of a line such as "Downloading experiment: TamselOrin/stroop (3 of 5
    // files)", here 3. Other status lines give an empty list, which flatMap drops.
    const count = /^Downloading experiment: [^(]+ \((\d+) of \d+ files\)$/.exec(m);
    return count === null ? [] : [Number(count[1])];
  });

/**
 * The configuration is written beside its place and then renamed over it, so the renames onto
 * config.json count the writes that went through to that step.
 */
const configWrites = (bridge: ReturnType<typeof shellOnServer>["bridge"]) =>
  bridge.calls.filter((c) => c.operation === "rename" && c.to === "KorvanaApp/config.json").length;
const storedConfig = (bridge: ReturnType<typeof shellOnServer>["bridge"]) =>
  JSON.parse(bridge.fileText("KorvanaApp/config.json")!);

describe("deep links", () => {
  it.each([
    ["korvana:", "the URL used to open the Korvana App is invalid: too few components, e.g. missing scheme or command"],
    [
      "https://select/TamselOrin/stroop",
      "the scheme of the URL used to open the Korvana App should be: korvana, instead got: https:",
    ],
    ["korvana://open", "the given command: open is not valid."],
    ["korvana://open/TamselOrin/stroop", "the given command: open is not valid."],
    [
      "korvana://select/TamselOrin",
      "the URL used to open the Korvana App is too short for a SELECT command: it should have 4 parts but only has: 4",
    ],
    [
      "korvana://select/Elsewhere/stroop",
      "This app does not allow for experiments to be downloaded from namespace: Elsewhere.",
    ],
    [
      "korvana://select/tamselorin/stroop",
      "This app does not allow for experiments to be downloaded from namespace: tamselorin.",
    ],
    [
      "korvana://select/TamselOrin/..",
      'the experiment name: .. is not a valid name: it may hold only letters, digits, ".", "_" and "-"',
    ],
    [
      "korvana://select/TamselOrin/",
      'the experiment name:  is not a valid name: it may hold only letters, digits, ".", "_" and "-"',
    ],
    [
      "korvana://select/TamselOrin/a%2F..",
      'the experiment name: a%2F.. is not a valid name: it may hold only letters, digits, ".", "_" and "-"',
    ],
    [
      "korvana://select/TamselOrin/stroop?x=<b>",
      'the experiment name: stroop?x=<b> is not a valid name: it may hold only letters, digits, ".", "_" and "-"',
    ],
  ])("%s is refused with its message as JSON text in the status line, and nothing is fetched", async (url, message) => {
    const { shell, bridge } = shellOnServer();
    await shell._onAppLink(url);
    // The status line holds JSON text, so a plain message appears there with its quotes and with
    // inner quotes escaped.
    expect(shell._errorMsg).toBe(JSON.stringify(message));
    expect(shell._statusMsg).toBe("");
    expect(consoleCapture.texts("error").some((t) => t.includes(JSON.stringify(message)))).toBe(true);
    expect(consoleCapture.texts("info").some((t) => t.includes(`Korvana App was open from URL: ${url}`))).toBe(true);
    // The link is judged before anything else happens: no request goes out, no record is added and
    // no configuration is written.
    expect(server.requests).toEqual([]);
    expect(shell._config.experiments).toEqual([]);
    expect(configWrites(bridge)).toBe(0);
  });

  it('a permitted "*" lets every namespace through, but not one that is not a single safe segment', () => {
    // Parts after the experiment's name are dropped, so the result has just the namespace and the
    // name. Dots, "_" and "-" are fine inside a segment; it is ".." as a whole segment that is
    // refused below.
    expect(parseAppLink("korvana://select/Anyone_else-2.0/stroop/extra/parts", ["*"])).toBe("Anyone_else-2.0/stroop");
    // Letters are not limited to the English alphabet.
    expect(parseAppLink("korvana://select/Läbor/Ström", ["*"])).toBe("Läbor/Ström");
    expect(() => parseAppLink("korvana://select/../stroop", ["*"])).toThrow(/^the namespace: \.\. is not a valid name/);
    // Both the text and the pattern stand for a single backslash, which could act as a path
    // separator on some systems.
    expect(() => parseAppLink("korvana://select/a\\b/stroop", ["*"])).toThrow(
      /^the namespace: a\\b is not a valid name/,
    );
  });

  it("adds, downloads and selects an experiment: its files in order, the record, one configuration write", async () => {
    const { shell, bridge, screens } = shellOnServer();
    await shell._onAppLink("korvana://select/TamselOrin/stroop/ignored/parts");
    expect(shell._errorMsg).toBe("");
    // The order follows from what each file tells: the manifest names the script, and the default
    // image is known from the script alone, since the manifest does not list it. The manifest's
    // resources come after that.
    expect(server.requests.map((r) => r.path)).toEqual([
      "/run/TamselOrin/stroop/manifest.json",
      "/run/TamselOrin/stroop/stroop.js",
      "/assets/default/default.png",
      "/run/TamselOrin/stroop/conditions.csv",
      "/run/TamselOrin/stroop/stimuli/red.png",
    ]);
    // The slash of the path becomes an underscore, so an experiment takes one directory directly
    // under the app's, and not a namespace folder with others inside.
    const dir = "KorvanaApp/TamselOrin_stroop";
    expect(bridge.hasDirectory(`${dir}/data`)).toBe(true);
    expect(bridge.fileText(`${dir}/manifest.json`)).toBe(
      JSON.stringify({
        gitlabId: 4711,
        name: "stroop",
        code: "stroop.js",
        resources: ["conditions.csv", "stimuli/red.png"],
      }),
    );
    // The stored script imports the runtime from a lib folder beside the experiment's directory,
    // so experiments can share the runtime files kept there.
    expect(bridge.fileText(`${dir}/stroop.js`)).toContain("from '../lib/vexoria-");
    // The resource's server address is replaced by the address of the stored copy. The image came
    // from /assets/default/ but lies directly in the experiment's directory under its bare file
    // name.
    expect(bridge.fileText(`${dir}/stroop.js`)).toContain(
      "'path': '_memory_file_/memory/Documents/KorvanaApp/TamselOrin_stroop/default.png'",
    );
    const served = new Uint8Array(await (await fetch(`${server.url}/assets/default/default.png`)).arrayBuffer());
    // Makes sure that the comparison file is an image. If the server answered both requests with
    // the same error page, the equality below would hold for the wrong reason.
    expect(served.slice(1, 4)).toEqual(new TextEncoder().encode("PNG"));
    expect(bridge.fileBytes(`${dir}/default.png`)).toEqual(served);
    expect(bridge.fileText(`${dir}/conditions.csv`)).toBe(CONDITIONS);
    expect(bridge.fileBytes(`${dir}/stimuli/red.png`)).toEqual(RED);

    const record = shell._config.experiments[0]!;
    expect(shell._selectedExperiment).toBe(record);
    // The full list of keys shows what toMatchObject would let through: the downloading mark is
    // gone again once the download is complete.
    expect(Object.keys(record)).toEqual(["path", "available", "dir", "manifest", "gitlabId", "name"]);
    expect(record).toMatchObject({
      path: "TamselOrin/stroop",
      available: true,
      dir: "TamselOrin_stroop",
      gitlabId: 4711,
      name: "stroop",
    });
    expect(configWrites(bridge)).toBe(1);
    // The trip through JSON gives the record the form it has in the file, where fields that are
    // undefined disappear.
    expect(storedConfig(bridge).experiments).toEqual([JSON.parse(JSON.stringify(record))]);
    // The record names its files relative to the app directory only: an app update that moves
    // the app's files (iOS) leaves it valid.
    expect(JSON.stringify(storedConfig(bridge).experiments)).not.toMatch(/file:|_memory_file_|Documents|localhost/);

    // The status line may be set again to the same text, so neighbouring repeats are folded into
    // one before the order is checked.
    const messages = screens.statusLines.map(([msg]) => msg).filter((m, i, all) => m !== all[i - 1]);
    const counts = fileCounts(messages);
    expect(messages).toEqual([
      "Downloading experiment: TamselOrin/stroop",
      ...counts.map((n) => `Downloading experiment: TamselOrin/stroop (${n} of 5 files)`),
      "Ready.",
      "Ready to run: TamselOrin/stroop.",
    ]);
    // Counts in between may be left out when files arrive quickly, so just the first and the last
    // are certain on a real clock.
    expect([counts[0], counts.at(-1)]).toEqual([1, 5]);
    // Rising and without repeats. The default sort compares as text, which is right here because
    // the counts are single digits.
    expect(counts).toEqual([...new Set(counts)].sort());
  });

  it('asks for a file named with "%", "#", "?" or a blank by its own name and stores it under that name', async () => {
    // Put into an address as they are, "?" would start a query and "#" a fragment, so "what?.csv"
    // would be asked for as "what". The names have to be escaped for the request and left
    // unescaped for the file on the device.
    const odd = ["stimuli/50% red #1.png", "what?.csv"];
    await putPackage(
      "oddnames",
      { gitlabId: 4713, name: "oddnames", code: "stroop.js", resources: odd },
      {
        "stroop.js": generatedScript({ base: server.url }),
        [odd[0]!]: RED,
        [odd[1]!]: CONDITIONS,
      },
    );
    const { shell, bridge } = shellOnServer();
    await shell._onAppLink("korvana://select/TamselOrin/oddnames");
    expect(shell._errorMsg).toBe("");
    expect(bridge.fileBytes("KorvanaApp/TamselOrin_oddnames/stimuli/50% red #1.png")).toEqual(RED);
    expect(bridge.fileText("KorvanaApp/TamselOrin_oddnames/what?.csv")).toBe(CONDITIONS);
  });

  it("the same deep link again does nothing; another path selects the other record", async () => {
    const { shell, bridge } = shellOnServer();
    await shell._onAppLink("korvana://select/TamselOrin/stroop");
    // With the log emptied, the next check shows that the repeated link asked for nothing, not
    // even the manifest.
    server.server.clearRequests();
    await shell._onAppLink("korvana://select/TamselOrin/stroop");
    expect(server.requests).toEqual([]);
    expect(configWrites(bridge)).toBe(1);
    await shell._onAppLink("korvana://select/TamselOrin/posner");
    expect(shell._selectedExperiment?.path).toBe("TamselOrin/posner");
    // The record that loses the selection is marked false, while the newly added one has no such
    // field yet.
    expect(shell._config.experiments.map((r) => [r.path, r.selected])).toEqual([
      ["TamselOrin/stroop", false],
      ["TamselOrin/posner", undefined],
    ]);
  });

  it("a second deep link during a download waits until it is done", async () => {
    const { shell, bridge } = shellOnServer();
    // Holds up the first download in its middle, so that the second link surely arrives while it
    // runs. The fault applies once, so the second download gets the same image without delay.
    server.faults.set("assets:default.png", { delay: 150, times: 1 });
    const first = shell._onAppLink("korvana://select/TamselOrin/stroop");
    const second = shell._onAppLink("korvana://select/TamselOrin/posner");
    await Promise.all([first, second]);
    const paths = server.requests.map((r) => r.path);
    // Both experiments fetch the same default image, so the order is judged by paths that belong
    // to one of them: the last file of the first and the manifest of the second.
    const lastOfFirst = paths.lastIndexOf("/run/TamselOrin/stroop/stimuli/red.png");
    const firstOfSecond = paths.indexOf("/run/TamselOrin/posner/manifest.json");
    // A path that was not requested gives -1, and then the comparison below would pass without
    // saying anything.
    expect(lastOfFirst).toBeGreaterThanOrEqual(0);
    expect(firstOfSecond).toBeGreaterThan(lastOfFirst);
    expect(shell._config.experiments.map((r) => [r.path, r.available])).toEqual([
      ["TamselOrin/stroop", true],
      ["TamselOrin/posner", true],
    ]);
    expect(bridge.fileText("KorvanaApp/TamselOrin_posner/stroop.js")).toContain(
      "KorvanaApp/TamselOrin_posner/conditions.csv",
    );
  });

  it("a download rewrites the script for the record it works on, whatever is selected", async () => {
    const { shell, bridge } = shellOnServer();
    const posner: ExperimentRecord = { path: "TamselOrin/posner", available: false };
    shell._config.experiments.push(posner);
    // The selection deliberately names another experiment. A rewrite that took the directory from
    // the selection would put TamselOrin_stroop into posner's script.
    shell._selectedExperiment = { path: "TamselOrin/stroop", available: true, dir: "TamselOrin_stroop" };
    await shell._downloadSelectedExperiment(posner);
    expect(bridge.fileText("KorvanaApp/TamselOrin_posner/stroop.js")).toContain(
      "KorvanaApp/TamselOrin_posner/conditions.csv",
    );
    // Nothing was stored under the selected experiment's directory either.
    expect(bridge.filePaths().some((p) => p.startsWith("KorvanaApp/TamselOrin_stroop"))).toBe(false);
  });
});

describe("the file count of a download", () => {
  const shown = (screens: { statusLines: [string, string][] }) =>
    fileCounts(screens.statusLines.map(([msg]) => msg).filter((m, i, all) => m !== all[i - 1]));

  it.each([
    ["all at once: only the first and the last", 0, [1, 5]],
    ["300 ms apart: every one", 300, [1, 2, 3, 4, 5]],
  ])("files that arrive %s", async (_name, step, expected) => {
    // The clock moves by the step at each reading and not with real time. With step 0 all files
    // arrive at the same moment; with 300 each reading is 300 ms after the one before.
    let clock = 0;
    // Timers are noted but not run, so a count that was put off to a timer does not appear here.
    // Clearing one takes it out of the map, which lets the test see whether any is left waiting.
    const timers = new Map<number, () => void>();
    let next = 0;
    const restore = setPageFacilities({
      now: () => (clock += step),
      setTimeout: (callback) => {
        timers.set(++next, callback);
        return next;
      },
      clearTimeout: (handle) => void timers.delete(handle as number),
    });
    try {
      const { shell, screens } = shellOnServer();
      await shell._onAppLink("korvana://select/TamselOrin/stroop");
      expect(shown(screens)).toEqual(expected);
      // a count that waited for its turn was dropped when the last one was shown
      expect(timers.size).toBe(0);
      expect(shell._statusMsg).toBe("Ready to run: TamselOrin/stroop.");
    } finally {
      // The clock and timers are shared by the page's code, so they have to be put back even after
      // a failure, or later tests would run with timers that do not fire.
      restore();
    }
  });

  it("a slow file after a quick one: the count of the files done so far is shown while it comes, and nothing after the end", async () => {
    // This one uses the real clock. The default image is the third of five files, so two are done
    // while it is held up for 700 ms.
    server.faults.set("assets:default.png", { delay: 700, times: 1 });
    const { shell, screens } = shellOnServer();
    await shell._onAppLink("korvana://select/TamselOrin/stroop");
    const counts = shown(screens);
    // The 2 is what matters: it came right after the 1, was held back, and has to appear during
    // the wait instead of being overtaken by the 3. The 4 may still be skipped, so it is not asked
    // for.
    expect(counts.slice(0, 3)).toEqual([1, 2, 3]);
    expect(counts.at(-1)).toBe(5);
    const lines = screens.statusLines.length;
    // Gives a count left on a timer the time to fire; it would otherwise replace the ready message
    // after the download has ended.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(screens.statusLines.length).toBe(lines);
    expect(shell._statusMsg).toBe("Ready to run: TamselOrin/stroop.");
  });
});

describe("how a download stores its files", () => {
  // Lists the writes and renames inside the experiment's directory in the order they were made,
  // with that directory cut off. A rename is listed by its source, so it shows as "rename
  // stroop.js.part".
  const experimentWrites = (bridge: ReturnType<typeof shellOnServer>["bridge"]) =>
    bridge.calls
      .filter(
        (c) =>
          ["writeText", "writeBytes", "rename"].includes(c.operation) &&
          c.path!.startsWith("KorvanaApp/TamselOrin_stroop/"),
      )
      .map((c) => `${c.operation} ${c.path!.slice("KorvanaApp/TamselOrin_stroop/".length)}`);

  it("a record not on the device yet: each file straight to its place, since nothing counts before the last is in", async () => {
    const { shell, bridge } = shellOnServer();
    await shell._onAppLink("korvana://select/TamselOrin/stroop");
    // The manifest and the script are stored as text, the script because it is rewritten first.
    // All other files go through as bytes, even the CSV file. No ".part" name and no rename
    // appears.
    expect(experimentWrites(bridge)).toEqual([
      "writeText manifest.json",
      "writeText stroop.js",
      "writeBytes default.png",
      "writeBytes conditions.csv",
      "writeBytes stimuli/red.png",
    ]);
    // the configuration, which names it available, is still written whole
    expect(configWrites(bridge)).toBe(1);
  });

  it("a failed write half-way: the record is not available, is not run, and the next selection downloads it again", async () => {
    const { shell, bridge } = shellOnServer();
    // The conditions are the fourth of five files, so the manifest, the script and the image are
    // already stored when the write fails.
    bridge.failNext("writeBytes", "the disk is full", { path: "KorvanaApp/TamselOrin_stroop/conditions.csv" });
    await shell._onAppLink("korvana://select/TamselOrin/stroop");
    const record = shell._selectedExperiment!;
    // The mark stays set after the failure, and available stays false. Together they tell a
    // half-stored experiment from one that can be run.
    expect(record).toMatchObject({ path: "TamselOrin/stroop", available: false, downloading: true });
    // The stored configuration does not learn of the unfinished download, so after a restart the
    // record is not taken for a complete one.
    expect(configWrites(bridge)).toBe(0);
    await expect(shell.startSelectedExperiment()).rejects.toMatchObject({
      error: "the experiment: TamselOrin/stroop is not on the device",
    });

    await shell._onAppLink("korvana://select/TamselOrin/stroop");
    // The retry works on the same record object, so whoever holds it sees it become available.
    expect(record.available).toBe(true);
    expect(bridge.fileText("KorvanaApp/TamselOrin_stroop/conditions.csv")).toBe(CONDITIONS);
  });

  it("a record on the device downloaded again: each file written beside it and renamed over it, so none is ever cut short", async () => {
    const { shell, bridge } = shellOnServer();
    await shell._onAppLink("korvana://select/TamselOrin/stroop");
    const record = shell._selectedExperiment!;
    // Empties the log in place, so the list below holds the second download alone.
    bridge.calls.length = 0;
    // The last file's rename fails, so every earlier file has already been through both of its
    // steps and the full sequence can be checked.
    bridge.failNext("rename", "interrupted", { path: "KorvanaApp/TamselOrin_stroop/stimuli/red.png.part" });
    await expect(shell._downloadSelectedExperiment(record)).rejects.toMatchObject({
      origin: "Vexoria_Mobile._downloadSelectedExperiment",
    });
    // Each file is written and renamed before the next one is begun. The list has ten entries for
    // five files, and the failed rename is the tenth.
    expect(experimentWrites(bridge)).toEqual(
      ["manifest.json", "stroop.js", "default.png", "conditions.csv", "stimuli/red.png"].flatMap((file) => [
        `${file.endsWith(".json") || file.endsWith(".js") ? "writeText" : "writeBytes"} ${file}.part`,
        `rename ${file}.part`,
      ]),
    );
    // The old image is still whole under its own name, because the new one went to the ".part"
    // file, and that file has been cleared away after the failure.
    expect(bridge.fileBytes("KorvanaApp/TamselOrin_stroop/stimuli/red.png")).toEqual(RED);
    expect(bridge.filePaths().filter((p) => p.endsWith(".part"))).toEqual([]);
  });
});

describe("a download that fails", () => {
  it.each([
    [
      "an absolute script name",
      { code: "/stroop.js", resources: [] },
      "the manifest's script name: /stroop.js is an absolute path, not a path inside the experiment's directory",
    ],
    [
      "a climbing resource path",
      { code: "stroop.js", resources: ["a/../../config.json"] },
      "the manifest's resource path: a/../../config.json leads outside the experiment's directory",
    ],
    [
      "a backslash",
      { code: "stroop.js", resources: ["..\\config.json"] },
      "the manifest's resource path: ..\\config.json holds a backslash or a null character",
    ],
    ["an empty name", { code: "stroop.js", resources: [""] }, "the manifest's resource path is an empty name"],
    [
      "an empty segment",
      { code: "stroop.js", resources: ["stimuli//red.png"] },
      "the manifest's resource path: stimuli//red.png holds an empty name",
    ],
    ["no script name", { resources: [] }, "the manifest's script name is not a text: undefined"],
    [
      "resources that are no list",
      { code: "stroop.js", resources: "conditions.csv" },
      "the manifest's resources are not a list",
    ],
  ])("refuses a manifest with %s before anything is written", async (_name, manifest, message) => {
    // The package is named after the row's description without its blanks: "a backslash" becomes
    // "badabackslash". That keeps the rows apart on the shared server and passes the check on
    // experiment names.
    const name = `bad${_name.replace(/\W/g, "")}`;
    await putPackage(name, manifest, { "stroop.js": generatedScript({ base: server.url }) });
    const { shell, bridge } = shellOnServer();
    await shell._onAppLink(`korvana://select/TamselOrin/${name}`);
    // Each method that passes the failure on wraps it once. The message lies three levels deep: in
    // the selection's error, then the download's, then that of fetching the manifest.
    expect(JSON.parse(shell._errorMsg).error.error.error).toBe(message);
    expect(server.requests.map((r) => r.path)).toEqual([`/run/TamselOrin/${name}/manifest.json`]);
    // The manifest itself is not stored either, so its paths must be checked between parsing and
    // the first write.
    expect(bridge.filePaths()).toEqual(["KorvanaApp/config.json"]);
    // The record was added and selected before the manifest came, and it stays so, which leaves
    // the user something to retry or remove.
    expect(shell._selectedExperiment).toMatchObject({
      path: `TamselOrin/${name}`,
      available: false,
      downloading: true,
    });
    expect(configWrites(bridge)).toBe(0);
  });

  it("a manifest that is not JSON fails with its parse message", async () => {
    // Written directly, since putPackage would turn any value into valid JSON.
    await put("TamselOrin/broken/manifest.json", "{not json");
    const { shell } = shellOnServer();
    // Calling the selection itself shows the rejection as an object; through a deep link it would
    // arrive as JSON text in the status line.
    await expect(shell._selectExperiment("TamselOrin/broken")).rejects.toMatchObject({
      origin: "Vexoria_Mobile._selectExperiment",
      context: "when selecting experiment: TamselOrin/broken",
      error: {
        origin: "Vexoria_Mobile._downloadSelectedExperiment",
        context: "when downloading the selected experiment: TamselOrin/broken",
        error: {
          origin: "Vexoria_Mobile._downloadResourceFromServer",
          error: expect.stringMatching(/^unable to parse the manifest: /),
        },
      },
    });
  });

  it("half-way keeps what it stored and the record selected; the same deep link then downloads it again", async () => {
    const { shell, bridge } = shellOnServer();
    const resource = join(packages, "TamselOrin/stroop/stimuli/red.png");
    // With the file moved away the server answers "not found" for the last resource, after the
    // other files have been stored.
    await rename(resource, `${resource}.away`);
    try {
      await shell._onAppLink("korvana://select/TamselOrin/stroop");
    } finally {
      // Put back in a finally block because the retry below and later tests need the same package.
      await rename(`${resource}.away`, resource);
    }
    expect(JSON.parse(shell._errorMsg)).toMatchObject({
      origin: "Vexoria_Mobile._selectExperiment",
      error: { error: { error: `the URL: ${server.url}/run/TamselOrin/stroop/stimuli/red.png was not found` } },
    });
    expect(shell._selectedExperiment).toMatchObject({ path: "TamselOrin/stroop", available: false, downloading: true });
    expect(bridge.fileText("KorvanaApp/TamselOrin_stroop/conditions.csv")).toBe(CONDITIONS);
    expect(configWrites(bridge)).toBe(0);
    // The record's downloading mark and this answer differ: the mark says that a download was
    // begun and not completed, while the method tells whether one is running now.
    expect(shell._isDownloading(shell._selectedExperiment!)).toBe(false);

    server.server.clearRequests();
    await shell._onAppLink("korvana://select/TamselOrin/stroop");
    // All five files are fetched again; the ones already on the device are not reused.
    expect(server.requests).toHaveLength(5);
    expect(shell._selectedExperiment).toMatchObject({ available: true });
    expect(shell._selectedExperiment!.downloading).toBeUndefined();
    expect(shell._statusMsg).toBe("Ready to run: TamselOrin/stroop.");
    // The single write belongs to the retry, since the failed attempt made none.
    expect(configWrites(bridge)).toBe(1);
  });
});

describe("selection from the list", () => {
  it("an experiment on the device: no download, one configuration write", async () => {
    const record: ExperimentRecord = { path: "TamselOrin/stroop", available: true, dir: "TamselOrin_stroop" };
    const { shell, bridge } = shellOnServer({ experiments: [record] });
    await shell._selectExperiment("TamselOrin/stroop");
    expect(server.requests).toEqual([]);
    expect(shell._selectedExperiment).toBe(record);
    // Nothing is fetched, but the selection is still saved.
    expect(configWrites(bridge)).toBe(1);
  });

  it("a record without `available` (a hand-edited file) downloads nothing", async () => {
    // A missing field is not the same as false: a download starts for available: false, while this
    // record is selected as it stands.
    const record: ExperimentRecord = { path: "TamselOrin/stroop" };
    const { shell } = shellOnServer({ experiments: [record] });
    await shell._selectExperiment("TamselOrin/stroop");
    expect(server.requests).toEqual([]);
    expect(shell._selectedExperiment).toBe(record);
  });

  it("a hand-edited path that is not one directory is refused before anything is made", async () => {
    // The record is marked as not available, so selecting it would lead to a download. The check
    // on the path has to come before the directory is made, or ".." would be used in a path on the
    // device.
    const { shell, bridge } = shellOnServer({ experiments: [{ path: "TamselOrin/../x", available: false }] });
    await expect(shell._selectExperiment("TamselOrin/../x")).rejects.toMatchObject({
      error: { error: "the experiment path: TamselOrin/../x does not name one directory inside the app directory" },
    });
    expect(server.requests).toEqual([]);
    expect(bridge.calls.some((c) => c.operation === "mkdir")).toBe(false);
  });
});

describe("removal", () => {
  // A function, so that each test gets a record of its own that the shell may change.
  const onDevice = (): ExperimentRecord => ({ path: "TamselOrin/stroop", available: true, dir: "TamselOrin_stroop" });
  // One directory holds results besides the script, and a second experiment is there to show that
  // its files are left alone.
  const files = {
    "KorvanaApp/TamselOrin_stroop/stroop.js": "module",
    "KorvanaApp/TamselOrin_stroop/data/p1-app.csv": "results",
    "KorvanaApp/TamselOrin_posner/stroop.js": "module",
  };

  it("of the selected experiment: its directory with its results, its record, the selection", async () => {
    const record = onDevice();
    const other: ExperimentRecord = { path: "TamselOrin/posner", available: true, dir: "TamselOrin_posner" };
    const { shell, bridge, screens } = shellOnServer({ files, experiments: [record, other] });
    shell._selectedExperiment = record;
    shell._setStatus({ msg: "Ready to run: TamselOrin/stroop." });
    // Read before the removal, so that the check at the end asks for at least one further redraw
    // without fixing how many.
    const redraws = screens.panelRedraws;
    await shell._removeExperiment(record);
    expect(bridge.hasDirectory("KorvanaApp/TamselOrin_stroop")).toBe(false);
    expect(bridge.filePaths()).toEqual(["KorvanaApp/TamselOrin_posner/stroop.js", "KorvanaApp/config.json"]);
    expect(shell._config.experiments).toEqual([other]);
    // The stored list has to agree with the one in memory, or the removed record would be back at
    // the next start.
    expect(storedConfig(bridge).experiments).toEqual([other]);
    expect(shell._selectedExperiment).toBeNull();
    expect(shell._statusMsg).toBe("Ready.");
    expect(screens.panelRedraws).toBeGreaterThan(redraws);
  });

  it("of another experiment keeps the selection and the status line", async () => {
    const record = onDevice();
    const other: ExperimentRecord = { path: "TamselOrin/posner", available: true, dir: "TamselOrin_posner" };
    const { shell } = shellOnServer({ files, experiments: [record, other] });
    // The selection is the other record, so the ready message about it has to survive the removal.
    shell._selectedExperiment = record;
    shell._setStatus({ msg: "Ready to run: TamselOrin/stroop." });
    await shell._removeExperiment(other);
    expect(shell._selectedExperiment).toBe(record);
    expect(shell._statusMsg).toBe("Ready to run: TamselOrin/stroop.");
  });

  it("of the selected record whose download failed half-way: the files it stored, its record, the selection", async () => {
    const { shell, bridge } = shellOnServer();
    const resource = join(packages, "TamselOrin/stroop/stimuli/red.png");
    await rename(resource, `${resource}.away`);
    try {
      await shell._onAppLink("korvana://select/TamselOrin/stroop");
    } finally {
      await rename(`${resource}.away`, resource);
    }
    const failed = shell._selectedExperiment!;
    expect(failed).toMatchObject({ available: false, downloading: true });
    expect(bridge.fileText("KorvanaApp/TamselOrin_stroop/conditions.csv")).toBe(CONDITIONS);
    // Removal does not depend on the record being available, so the files of an unfinished
    // download can be cleared away as well.
    await shell._removeExperiment(failed);
    expect(bridge.hasDirectory("KorvanaApp/TamselOrin_stroop")).toBe(false);
    expect(bridge.filePaths()).toEqual(["KorvanaApp/config.json"]);
    expect(shell._config.experiments).toEqual([]);
    expect(storedConfig(bridge).experiments).toEqual([]);
    expect(shell._selectedExperiment).toBeNull();
    expect(shell._statusMsg).toBe("Ready.");
  });

  it("of a record whose download failed before its directory was made", async () => {
    // No directory exists for this record. That must not count as a failed deletion, or the record
    // could not be taken off the list.
    const failed: ExperimentRecord = { path: "TamselOrin/stroop", available: false, downloading: true };
    const { shell, bridge } = shellOnServer({ experiments: [failed] });
    await shell._removeExperiment(failed);
    expect(shell._config.experiments).toEqual([]);
    expect(configWrites(bridge)).toBe(1);
  });

  it.each([
    ["without a path", {}, "missing a 'path' field in the experiment marked for removal"],
    [
      "whose path is the parent directory",
      { path: ".." },
      "the experiment path: .. does not name one directory inside the app directory",
    ],
    [
      "whose path names a subdirectory",
      { path: "TamselOrin/stroop/data" },
      "the experiment path: TamselOrin/stroop/data does not name one directory inside the app directory",
    ],
  ])("of a record %s is refused and deletes nothing", async (_name, record, message) => {
    const { shell, bridge } = shellOnServer({ files, experiments: [record as ExperimentRecord] });
    // The whole rejection is compared. For the record without a path the context reads "when
    // removing experiment: undefined", since the text is built from the missing field.
    await expect(shell._removeExperiment(record as ExperimentRecord)).rejects.toEqual({
      origin: "Vexoria_Mobile._removeExperiment",
      context: `when removing experiment: ${(record as ExperimentRecord).path}`,
      error: message,
    });
    // The deletion takes a directory with all its contents, so an unfit path has to be refused
    // before the call. Here ".." would lead out of the app directory, and the third row would
    // delete the results alone.
    expect(bridge.calls.some((c) => c.operation === "rmdir")).toBe(false);
    expect(shell._config.experiments).toHaveLength(1);
  });

  it("a failed deletion leaves the record in the list", async () => {
    const record = onDevice();
    const { shell, bridge } = shellOnServer({ files, experiments: [record] });
    // The next directory removal fails, although the path is a proper one.
    bridge.failNext("rmdir", "no permission");
    await expect(shell._removeExperiment(record)).rejects.toMatchObject({ error: "no permission" });
    // The record leaves the list only after its directory is gone, so files that remain on the
    // device still have an entry through which they can be removed.
    expect(shell._config.experiments).toEqual([record]);
    expect(consoleCapture.texts("error").some((t) => t.includes('"no permission"'))).toBe(true);
  });
});

describe("in a browser", () => {
  it("downloads, removals and deep links are refused with their warnings", async () => {
    // Without a bridge the shell has no device storage, which is how it runs in a browser.
    const shell = new Vexoria_Mobile({ bridge: null });
    shell._config = builtInConfiguration();
    const record: ExperimentRecord = { path: "TamselOrin/stroop", available: false };
    shell._config.experiments.push(record);
    // The refused operations resolve instead of rejecting, so a caller needs no error handling for
    // the browser case.
    await shell._downloadSelectedExperiment(record);
    await shell._removeExperiment(record);
    shell.processAndroidAppLink();
    // The exact list, in the order of the three calls, shows that each gave one warning and that
    // nothing else was warned about.
    expect(consoleCapture.texts("warn")).toEqual([
      expect.stringContaining("Experiments cannot be downloaded from the server when the app is running in a browser."),
      expect.stringContaining("Experiments cannot be removed from the app when it is running in a browser."),
      expect.stringContaining("The app does not need to process Android App Links when it is running in a browser."),
    ]);
    expect(shell._config.experiments).toEqual([record]);
    // The refused download did not pretend to succeed, and the refused removal left the record in
    // place.
    expect(record.available).toBe(false);
  });
});
