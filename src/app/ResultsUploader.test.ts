// The upload of stored results through the app's own runtime main object, against the stand-in
// service over real HTTP.
import "../visual/testing/happyDomCanvas.js";
import { startDevServer } from "../../devserver/index.mjs";
import { NoBridge } from "./bridge/NoBridge.js";
import { captureConsole, deviceShell } from "./fixtures/testShell.js";
import { builtInConfiguration, serverBlock, type ExperimentRecord } from "./internal.js";
import { redactedAnswer } from "./ResultsUploader.js";
import { Vexoria_Mobile } from "./Vexoria_Mobile.js";

type Started = Awaited<ReturnType<typeof startDevServer>>;
/**
 * One service for the whole suite, started once; the tests share its state, so each test depends
 * on the reset in `beforeEach`.
 */
let server: Started;
let consoleCapture: ReturnType<typeof captureConsole>;

// Port 0 lets the system pick a free port, which is why `shellWith` takes the address from
// `server.url`. Project 77 is set up as INACTIVE for the refused-session test; the other tests use
// project 4242.
beforeAll(async () => {
  server = await startDevServer({ port: 0, experiments: { 77: { status2: "INACTIVE" } } });
});
afterAll(() => server.close());
// The service outlives each test, so its faults, request log, sessions and results are emptied
// here. Without this, the exact lists and the `server.requests` checks for an empty array would
// see what earlier tests left. Setting `length = 0` empties the results in place, so the service
// keeps using the same array.
beforeEach(() => {
  document.body.innerHTML = '<div id="root"></div>';
  consoleCapture = captureConsole();
  server.faults.clear();
  server.server.clearRequests();
  server.store.korvana.sessions.clear();
  server.store.korvana.results.length = 0;
});
afterEach(() => consoleCapture.restore());

const APP = "KorvanaApp";
/**
 * Has to agree with `STROOP.dir`: the data directory is built from the record's `dir`, with an
 * underscore, and not from its `path`, with a slash.
 */
const DATA = `${APP}/TamselOrin_stroop/data`;
/**
 * Shared by all tests, so it is never changed in place: `shellWith` clones it, and tests that need
 * another value spread it into a new object.
 */
const STROOP: ExperimentRecord = {
  path: "TamselOrin/stroop",
  available: true,
  dir: "TamselOrin_stroop",
  gitlabId: 4242,
  name: "stroop",
  manifest: { code: "stroop.js" },
};

/**
 * Builds a shell that is ready to upload: the given files on its bridge, the service's address,
 * participant P-9 and one available experiment. Without `network` the shell counts as being on
 * WiFi; with it, the bridge and the shell's own connection status get the same value, so the two
 * cannot disagree.
 */
function shellWith(
  files: Record<string, string | Uint8Array>,
  options: { network?: { connected: boolean; connectionType: string } } = {},
) {
  const made = deviceShell({ bridge: { files, network: options.network } });
  made.shell._config = {
    ...builtInConfiguration(),
    server: serverBlock(server.url),
    participant: { id: "P-9" },
    experiments: [structuredClone(STROOP)],
  };
  made.shell._connectionStatus = options.network ?? { connected: true, connectionType: "wifi" };
  return made;
}

const korvana = () =>
  server.store.korvana as {
    sessions: Map<
      string,
      { projectId: string; params: Record<string, string>; status: string; closeParams?: Record<string, string> }
    >;
    results: { projectId: string; key: string; value: string }[];
  };
/**
 * The status lines as a user would read them: the message, or the error when the message is empty,
 * with direct repeats merged. For example, ["A", ""], ["A", ""], ["", "E"] gives ["A", "E"]; a
 * text that comes back after a different one is kept.
 */
const messages = (screens: { statusLines: [string, string][] }) =>
  screens.statusLines.map(([msg, error]) => msg || error).filter((m, i, all) => m !== all[i - 1]);

describe("upload of stored results", () => {
  it("uploads every .csv file of the data directory in listing order, each under its name, and closes the session", async () => {
    // The files are given out of order, so the expected a, b, c order comes from the listing.
    // `old.csv.part` contains ".csv" without ending in it, and must be left out just like the .txt
    // file.
    const { shell, screens } = shellWith({
      [`${DATA}/b-app.csv`]: "b,1\n",
      [`${DATA}/a-app.csv`]: "a,1\n",
      [`${DATA}/notes.txt`]: "not results",
      [`${DATA}/c-app-2.csv`]: "c,2\n",
      [`${DATA}/old.csv.part`]: "half a file",
    });
    await shell._uploadExperimentResults(shell._config.experiments[0]!);

    expect(korvana().results.map((r) => [r.projectId, r.key, r.value])).toEqual([
      ["4242", "a-app.csv", "a,1\n"],
      ["4242", "b-app.csv", "b,1\n"],
      ["4242", "c-app-2.csv", "c,2\n"],
    ]);
    // Three files share one session, and the closing request carries the participant as well as
    // the opening one.
    const sessions = [...korvana().sessions.values()];
    expect(sessions).toHaveLength(1);
    expect(sessions[0]).toMatchObject({
      projectId: "4242",
      params: { participantId: "P-9" },
      status: "CLOSED",
      closeParams: { participantId: "P-9" },
    });
    expect(messages(screens)).toEqual([
      "Opening a session on the server...",
      "Uploading the result file: a-app.csv",
      "Uploading the result file: b-app.csv",
      "Uploading the result file: c-app-2.csv",
      "Closing the session on the server...",
      "Ready.",
    ]);
  });

  it("sends a stored file byte for byte, its byte-order mark, line ends and non-ASCII text included", async () => {
    const stored = new TextEncoder().encode('\uFEFFword,rt,participant\r\ngrün,0.5,P-9\n"a,""b""",1,P-9\n');
    expect([...stored.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const { shell } = shellWith({ [`${DATA}/p-app.csv`]: stored });
    await shell._uploadExperimentResults(shell._config.experiments[0]!);
    expect(korvana().results.map((r) => r.key)).toEqual(["p-app.csv"]);
    expect([...Buffer.from(korvana().results[0]!.value, "utf8")]).toEqual([...stored]);
  });

  it("logs the service's answers without the session token", async () => {
    const { shell } = shellWith({ [`${DATA}/a-app.csv`]: "a\n" });
    await shell._uploadExperimentResults(shell._config.experiments[0]!);
    // The service keys its sessions by token, so this is the real token to search for. The check
    // for "[redacted]" comes first because the search alone would also pass if no answer were
    // logged at all.
    const token = [...korvana().sessions.keys()][0]!;
    const lines = consoleCapture.lines.map((l) => l.text);
    expect(lines.some((t) => t.includes("server response: ") && t.includes('"token":"[redacted]"'))).toBe(true);
    expect(lines.filter((t) => t.includes(token))).toEqual([]);
  });

  it("an empty data directory: the session is opened and closed, nothing is uploaded, and the line ends with Ready.", async () => {
    const { shell, bridge } = shellWith({});
    await bridge.mkdir(DATA, { recursive: true });
    await shell._uploadExperimentResults(shell._config.experiments[0]!);
    expect(korvana().results).toEqual([]);
    expect([...korvana().sessions.values()].map((s) => s.status)).toEqual(["CLOSED"]);
    expect(shell._statusMsg).toBe("Ready.");
  });

  it("two uploads in quick succession both go through the throttle", async () => {
    const { shell } = shellWith({ [`${DATA}/a-app.csv`]: "a\n" });
    // The second call sends the same file again under the same key: an upload neither removes the
    // stored file nor marks it as sent.
    await shell._uploadExperimentResults(shell._config.experiments[0]!);
    await shell._uploadExperimentResults(shell._config.experiments[0]!);
    expect(korvana().results.map((r) => r.key)).toEqual(["a-app.csv", "a-app.csv"]);
  });

  // Matched with `toMatchObject`, so the error carried by the rejection may differ from case to
  // case.
  const report = {
    origin: "Vexoria_Mobile._uploadExperimentResults",
    context: "when uploading the results for experiment: TamselOrin/stroop",
  };

  it.each([
    [
      "a failed read of the second file",
      (made: ReturnType<typeof shellWith>) =>
        made.bridge.failNext("readText", "File does not exist", { path: `${DATA}/b-app.csv` }),
      '"File does not exist"',
    ],
    [
      "the service refusing the second file",
      (made: ReturnType<typeof shellWith>) => {
        // Bound to the bridge because the replacement below calls it as a plain function.
        const read = made.bridge.readText.bind(made.bridge);
        made.bridge.readText = async (path: string) => {
          // The fault is set only when the second file is read, after the first was sent. Set
          // beforehand, its single use (`times: 1`) would be spent on a-app.csv. This relies on
          // the files being read and sent one at a time.
          if (path.endsWith("b-app.csv"))
            server.faults.set("POST /api/v2/experiments/:projectId/sessions/:token/results", { status: 500, times: 1 });
          return read(path);
        };
      },
      "fault injected by the stand-in",
    ],
  ])(
    "%s ends the upload: the first file is uploaded, the rest not, the session stays open",
    async (_name, breakIt, shown) => {
      const made = shellWith({
        [`${DATA}/a-app.csv`]: "a\n",
        [`${DATA}/b-app.csv`]: "b\n",
        [`${DATA}/c-app.csv`]: "c\n",
      });
      breakIt(made);
      const failure = made.shell._uploadExperimentResults(made.shell._config.experiments[0]!);
      await expect(failure).rejects.toMatchObject(report);
      expect(korvana().results.map((r) => r.key)).toEqual(["a-app.csv"]);
      // A failed upload skips the closing request, so the session is still OPEN on the service.
      expect([...korvana().sessions.values()].map((s) => s.status)).toEqual(["OPEN"]);
      expect(made.shell._errorMsg).toContain(shown);
      expect(made.shell._statusMsg).toBe("");
    },
  );

  it("a refused session: nothing is uploaded and the status line shows the service's refusal as JSON", async () => {
    const { shell } = shellWith({ [`${DATA}/a-app.csv`]: "a\n" });
    // Only the record passed in names project 77; the one in the shell's configuration still has
    // 4242, so the refusal shows that the argument is used.
    const record = { ...STROOP, gitlabId: 77 };
    await expect(shell._uploadExperimentResults(record)).rejects.toMatchObject(report);
    expect(korvana().results).toEqual([]);
    expect(JSON.parse(shell._errorMsg)).toMatchObject({
      origin: "ServerManager.openSession",
      error: { errorCode: 21 },
    });
  });

  it("a session open held past the configuration's limit fails visibly, uploading nothing", async () => {
    const { shell } = shellWith({ [`${DATA}/a-app.csv`]: "a\n" });
    // The limit is in milliseconds and the message in seconds: 300 / 1000 gives the "0.3 seconds"
    // expected below. The answer is held for 3000 ms, ten times the limit, so the limit is reached
    // first.
    shell._config.server.sessionOpenTimeout = 300;
    server.faults.set("POST /api/v2/experiments/:projectId/sessions", { delay: 3000 });
    await expect(shell._uploadExperimentResults(shell._config.experiments[0]!)).rejects.toMatchObject(report);
    expect(korvana().results).toEqual([]);
    expect(JSON.parse(shell._errorMsg)).toMatchObject({
      origin: "ServerManager.openSession",
      error: "the server did not answer within 0.3 seconds",
    });
  });

  // The expected texts include double quotes because a plain message is shown as its JSON text.
  it.each([
    ["not on the device", { available: false }, '"the experiment: TamselOrin/stroop is not on the device"'],
    [
      "whose directory climbs out (a hand-edited file)",
      { dir: "../KorvanaApp" },
      '"the directory of the experiment: TamselOrin/stroop is not one directory inside the app directory: ../KorvanaApp"',
    ],
  ])("a record %s is refused before any request", async (_name, change, shown) => {
    const { shell } = shellWith({ [`${DATA}/a-app.csv`]: "a\n" });
    await expect(shell._uploadExperimentResults({ ...STROOP, ...change })).rejects.toMatchObject(report);
    expect(shell._errorMsg).toBe(shown);
    expect(server.requests).toEqual([]);
  });

  // A cellular connection is online and still gets the same warning as no connection. The call
  // resolves here, whereas a refused record makes it reject.
  it.each([
    [
      "off WiFi",
      { connected: true, connectionType: "cellular" },
      "The app cannot upload experiment results to the server when a WiFi connection is not established.",
    ],
    [
      "without a connection",
      { connected: false, connectionType: "none" },
      "The app cannot upload experiment results to the server when a WiFi connection is not established.",
    ],
  ])("%s it only warns", async (_name, network, warning) => {
    const { shell } = shellWith({ [`${DATA}/a-app.csv`]: "a\n" }, { network });
    await shell._uploadExperimentResults(shell._config.experiments[0]!);
    expect(consoleCapture.texts("warn").some((t) => t.includes(warning))).toBe(true);
    expect(server.requests).toEqual([]);
  });

  it("in a browser it only warns", async () => {
    const shell = new Vexoria_Mobile({ bridge: new NoBridge() });
    await shell._uploadExperimentResults(STROOP);
    expect(
      consoleCapture
        .texts("warn")
        .some((t) =>
          t.includes("The app cannot upload experiment results to the server when it is running in a browser."),
        ),
    ).toBe(true);
    expect(server.requests).toEqual([]);
  });
});

// The token is replaced inside nested objects too. A symbol is written as its key, where plain
// `JSON.stringify` would drop the member, and `undefined` becomes the text "undefined", so the
// result is a string in each case.
describe("redactedAnswer", () => {
  it.each([
    [{ origin: "o", token: "secret", status: "OPEN" }, '{"origin":"o","token":"[redacted]","status":"OPEN"}'],
    [{ nested: { token: "s" }, kind: Symbol.for("READY") }, '{"nested":{"token":"[redacted]"},"kind":"READY"}'],
    [undefined, "undefined"],
  ])("%j", (answer, text) => {
    expect(redactedAnswer(answer)).toBe(text);
  });
});
