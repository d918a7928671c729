/*
 * Checks how the app shell reads its configuration file and writes it back, mostly against an
 * in-memory bridge seeded with the file's text. The first group covers what reading accepts,
 * refuses or strips; the second covers when a write happens, what the file holds afterwards and
 * how failures are reported. Console output is captured before each test and restored after it, so
 * the tests can assert on warnings without sharing them.
 */
import { builtInConfiguration } from "./internal.js";
import { MemoryBridge } from "./bridge/MemoryBridge.js";
import { captureConsole, deviceShell } from "./fixtures/testShell.js";
import { Vexoria_Mobile } from "./Vexoria_Mobile.js";
import { setPageFacilities } from "../util/page.js";

const CONFIG = "KorvanaApp/config.json";
let consoleCapture: ReturnType<typeof captureConsole>;
beforeEach(() => {
  consoleCapture = captureConsole();
});
afterEach(() => consoleCapture.restore());

/**
 * Takes raw text, not an object, so that a case can supply content JSON.stringify would never
 * produce, such as a leading byte-order mark or an own "__proto__" key.
 */
function shellWith(text: string) {
  return deviceShell({ bridge: { files: { [CONFIG]: text } } });
}

describe("configure", () => {
  // The blocks are looked for in the order application, server, participant, experiments, and the
  // first one absent is named. With both server and participant gone, the error therefore says
  // "server". The number 42 and null are valid JSON but hold no blocks, so they fail at
  // "application" instead of with a type error.
  it.each([
    [
      "no participant block (after application and server were found)",
      { application: {}, server: {}, experiments: [] },
      "participant",
    ],
    ["neither server nor participant", { application: {}, experiments: [] }, "server"],
    ["no experiments", { application: {}, server: {}, participant: {} }, "experiments"],
    ["a JSON value that is not an object", 42, "application"],
    ["null", null, "application"],
  ])("refuses a file with %s, naming the first missing block", async (_name, content, field) => {
    const { shell } = shellWith(JSON.stringify(content));
    await expect(shell.configure()).rejects.toEqual({
      origin: "Vexoria_Mobile.configure",
      context: "when configuring Vexoria_Mobile",
      error: `the configuration file is missing field: ${field}`,
    });
  });

  it("tests only the presence of the blocks: a server block without lib is taken", async () => {
    const { shell } = shellWith(
      JSON.stringify({ application: {}, server: { base: "https://x" }, participant: {}, experiments: [] }),
    );
    await shell.configure();
    expect(shell._config.server).toEqual({ base: "https://x" });
  });

  it("reads a hand-edited file that begins with a byte-order mark", async () => {
    // JSON.parse does not accept U+FEFF as whitespace, so the mark has to be gone before the text
    // is parsed.
    const { shell } = shellWith(
      "\uFEFF" + JSON.stringify({ application: {}, server: {}, participant: { id: "p" }, experiments: [] }),
    );
    await shell.configure();
    expect(shell._config.participant).toEqual({ id: "p" });
  });

  it("a missing file on the device is the read's own failure", async () => {
    // No files are seeded here. The bridge's own failure record stays nested under the shell's
    // record, so it is not mistaken for a missing field.
    const { shell } = deviceShell();
    await expect(shell.configure()).rejects.toMatchObject({
      origin: "Vexoria_Mobile.configure",
      error: { error: "File does not exist" },
    });
  });

  it("drops keys that would reach an object's prototype", async () => {
    // Written as a literal string because "__proto__" in an object literal would set the prototype
    // and vanish from JSON.stringify, whereas JSON.parse makes it an own key.
    const { shell } = shellWith(
      '{"application":{},"server":{},"participant":{"id":"p","__proto__":{"polluted":true}},"experiments":[{"path":"a/b","constructor":{"x":1}}],"prototype":1}',
    );
    await shell.configure();
    expect(Object.keys(shell._config)).toEqual(["application", "server", "participant", "experiments"]);
    expect(Object.getPrototypeOf(shell._config.participant)).toBe(Object.prototype);
    // An own-property check is needed, since every plain object inherits "constructor" and a
    // simple read would find that one.
    expect(Object.prototype.hasOwnProperty.call(shell._config.experiments[0], "constructor")).toBe(false);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("writing the configuration", () => {
  it("writes back members the app does not know, as compact JSON in the order they came", async () => {
    const text = JSON.stringify({
      application: {},
      extra: { keep: [1, 2] },
      server: {},
      participant: { id: "p" },
      experiments: [],
    });
    const { shell, bridge } = shellWith(text);
    await shell.configure();
    await shell._setParticipant("q");
    // Comparing the entire text, not the parsed object, is what proves that the order, the compact
    // form and the unknown "extra" block survive; only the identifier differs.
    expect(bridge.fileText(CONFIG)).toBe(text.replace('"id":"p"', '"id":"q"'));
  });

  it("the same participant identifier again writes nothing", async () => {
    const { shell, bridge } = shellWith(JSON.stringify(builtInConfiguration()));
    await shell.configure();
    // This relies on "participant" being the identifier in the built-in configuration, so the call
    // changes nothing.
    await shell._setParticipant("participant");
    expect(bridge.calls.filter((c) => c.operation === "writeText")).toEqual([]);
  });

  it("in a browser a new participant identifier stays in memory, without a write or a warning", async () => {
    const restore = setPageFacilities({
      fetch: async () => new Response(JSON.stringify(builtInConfiguration()), { status: 200 }),
    });
    try {
      // A null bridge puts the shell in browser mode, where the configuration comes from the
      // replaced fetch above.
      const shell = new Vexoria_Mobile({ configurationPath: "assets/config.json", bridge: null });
      await shell.configure();
      await shell._setParticipant("new-id");
      expect(shell._config.participant.id).toBe("new-id");
      expect(consoleCapture.texts("warn")).toEqual([]);
    } finally {
      // Runs even when an assertion fails, so the fake fetch cannot leak into later tests.
      restore();
    }
  });

  it.each([
    ["the write of the new content", "writeText"],
    ["the rename over the old file", "rename"],
  ])("a failure of %s leaves the old file whole and no stray temporary file", async (_name, operation) => {
    const original = JSON.stringify(builtInConfiguration());
    const { shell, bridge } = shellWith(original);
    await shell.configure();
    shell._config.participant.id = "changed";
    bridge.failNext(operation, "disk full");
    await expect(shell._updateConfiguration()).rejects.toEqual({
      origin: "Vexoria_Mobile._updateConfiguration",
      context: "when updating the configuration file",
      error: "disk full",
    });
    expect(bridge.fileText(CONFIG)).toBe(original);
    // The exact list shows that the temporary file is removed too, including when the write
    // succeeded and only the rename failed.
    expect(bridge.filePaths()).toEqual([CONFIG]);
    expect(shell._errorMsg).toBe("disk full");
    // The change in memory is not rolled back: memory and file differ after a failed write.
    expect(shell._config.participant.id).toBe("changed");
  });

  it("_updateConfig only logs and throws; _updateConfiguration also shows a record's JSON text", async () => {
    const { shell, bridge } = shellWith(JSON.stringify(builtInConfiguration()));
    await shell.configure();
    bridge.failNext("writeText", { code: 13 });
    await expect(shell._updateConfig()).rejects.toMatchObject({
      origin: "Vexoria_Mobile._updateConfig",
      error: { code: 13 },
    });
    // Still empty after the first method, so the JSON text asserted further down can only come
    // from the second one.
    expect(shell._errorMsg).toBe("");
    bridge.failNext("writeText", { code: 13 });
    await expect(shell._updateConfiguration()).rejects.toMatchObject({ origin: "Vexoria_Mobile._updateConfiguration" });
    expect(shell._errorMsg).toBe('{"code":13}');
  });

  it("overlapping writes go one after another and the file ends with every change", async () => {
    const bridge = new MemoryBridge({ files: { [CONFIG]: JSON.stringify(builtInConfiguration()) } });
    // the first write is slow: it waits until released
    let release!: () => void;
    // Holds the first write open until release is called, which forces the second change to arrive
    // while the first is still being written.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Bound before the method is replaced; looking it up inside the wrapper would make the wrapper
    // call itself.
    const writeText = bridge.writeText.bind(bridge);
    let first = true;
    bridge.writeText = async (path, text, options) => {
      if (first) {
        // Cleared before the await, so a second write arriving during the wait would not be held
        // at the gate as well.
        first = false;
        await gate;
      }
      return writeText(path, text, options);
    };
    const shell = new Vexoria_Mobile({ applicationDir: "KorvanaApp", configurationPath: CONFIG, bridge });
    await shell.configure();
    shell._config.experiments.push({ path: "TamselOrin/stroop", available: true });
    // Neither call is awaited here, so that the two overlap; awaiting the first would hang,
    // because its write waits for the release below.
    const selection = shell._updateConfiguration();
    const participant = shell._setParticipant("p-2");
    await Promise.resolve();
    release();
    await Promise.all([selection, participant]);
    const file = JSON.parse(bridge.fileText(CONFIG)!);
    expect(file.participant.id).toBe("p-2");
    expect(file.experiments).toEqual([{ path: "TamselOrin/stroop", available: true }]);
    const steps = bridge.calls
      .filter((c) => c.operation === "writeText" || c.operation === "rename")
      .map((c) => c.operation);
    // Each write finishes its rename before the next starts. Interleaved writes would show as
    // writeText, writeText, rename, rename.
    expect(steps).toEqual(["writeText", "rename", "writeText", "rename"]);
  });
});
