// @vitest-environment node
import { Directory, Encoding } from "@capacitor/filesystem";
import { CapacitorBridge, type CapacitorPlugins } from "./CapacitorBridge.js";
import { recoverFile } from "./recoverFile.js";

/**
 * Recognised by its code, not its message: a later test throws the same message without the code
 * and expects a rejection.
 */
const NOT_FOUND = Object.assign(new Error("File does not exist"), { code: "OS-PLUG-FILE-0008" });

/**
 * The file-system plug-in as the native side answers: files by path (base64 without an encoding,
 * text with one), its not-found code, a rename that refuses an existing target as some platforms
 * do, and renames that fail on the call numbers a test names. Every call is recorded.
 */
class FakeFilesystem {
  /**
   * Contents are kept as decoded strings, so a test can seed or compare JSON directly without
   * going through base64.
   */
  files = new Map<string, string>();
  calls: { method: string; options: Record<string, unknown> }[] = [];
  renameCount = 0;
  /**
   * Call numbers start at 1 and count across the life of one fake, not per bridge call.
   */
  failingRenames = new Set<number>();
  permission: "granted" | "denied" | "prompt" = "granted";
  answerToRequest: "granted" | "denied" = "granted";

  private record(method: string, options: Record<string, unknown> = {}) {
    this.calls.push({ method, options });
  }
  async stat(options: { path: string }) {
    this.record("stat", options);
    if (!this.files.has(options.path)) throw NOT_FOUND;
    return { type: "file" as const, size: this.files.get(options.path)!.length, mtime: 1, ctime: 1, uri: "" };
  }
  async readFile(options: { path: string }) {
    this.record("readFile", options);
    if (!this.files.has(options.path)) throw NOT_FOUND;
    // btoa throws on characters above 255, so the text is first turned into one character per
    // UTF-8 byte. For example, "hé" becomes the bytes 68 C3 A9 and is returned as "aMOp".
    return { data: btoa(unescape(encodeURIComponent(this.files.get(options.path)!))) };
  }
  async writeFile(options: { path: string; data: string; encoding?: string }) {
    this.record("writeFile", options);
    // A missing encoding marks the data as base64, which atob turns into one character per byte:
    // "AP9B" is stored as the character codes 0, 255, 65.
    this.files.set(options.path, options.encoding === undefined ? atob(options.data) : options.data);
    return { uri: "" };
  }
  async rename(options: { from: string; to: string }) {
    this.record("rename", options);
    // Counted before any check, so a failed attempt also uses up a number. Every failure below is
    // thrown before the map changes, leaving both paths as they were.
    this.renameCount += 1;
    if (this.failingRenames.has(this.renameCount)) throw new Error("the rename was interrupted");
    if (!this.files.has(options.from)) throw NOT_FOUND;
    // This refusal is what forces the bridge off a direct rename and onto moving the old file
    // aside.
    if (this.files.has(options.to)) throw new Error("Destination file already exists");
    this.files.set(options.to, this.files.get(options.from)!);
    this.files.delete(options.from);
  }
  async deleteFile(options: { path: string }) {
    this.record("deleteFile", options);
    // Map.delete returns false for an absent key, so one call both removes the file and detects a
    // missing one.
    if (!this.files.delete(options.path)) throw NOT_FOUND;
  }
  async checkPermissions() {
    this.record("checkPermissions");
    return { publicStorage: this.permission };
  }
  async requestPermissions() {
    this.record("requestPermissions");
    return { publicStorage: this.answerToRequest };
  }
}

/**
 * The fake implements only the file-system methods these tests reach, hence the cast. It is
 * returned beside the bridge so that a test can seed files and inspect the calls.
 */
function bridgeOn(fs = new FakeFilesystem(), platform = "android") {
  const plugins = {
    Filesystem: fs as unknown as CapacitorPlugins["Filesystem"],
    Capacitor: { getPlatform: () => platform, convertFileSrc: (uri: string) => uri },
  };
  return { fs, bridge: new CapacitorBridge(plugins) };
}

describe("the Capacitor bridge's calls", () => {
  it("name the Documents directory, write text as UTF-8 and bytes as plain base64, and read bytes back exactly", async () => {
    const { fs, bridge } = bridgeOn();
    // The leading U+FEFF is deliberate: TextDecoder drops it by default, so an exact round trip
    // shows that the bridge keeps it.
    await bridge.writeText("App/a.txt", "\uFEFFhé", { recursive: true });
    await bridge.writeBytes("App/b.bin", new Uint8Array([0, 255, 65]));
    expect(fs.calls.map((c) => c.options)).toEqual([
      { path: "App/a.txt", data: "\uFEFFhé", directory: Directory.Documents, encoding: Encoding.UTF8, recursive: true },
      { path: "App/b.bin", data: "AP9B", directory: Directory.Documents, recursive: false },
    ]);
    expect(await bridge.readText("App/a.txt")).toBe("\uFEFFhé");
    // The read asks for no encoding, so the plug-in answers in base64 and the bridge does the
    // decoding.
    expect(fs.calls.at(-1)).toEqual({
      method: "readFile",
      options: { path: "App/a.txt", directory: Directory.Documents },
    });
  });

  it("answer a missing path by the plug-in's not-found code only", async () => {
    const { fs, bridge } = bridgeOn();
    expect(await bridge.stat("App/none")).toEqual({ found: false });
    // Same message, no code: this must surface as an error, or an unrelated failure would pass for
    // an absent file.
    fs.stat = async () => {
      throw new Error("File does not exist");
    };
    await expect(bridge.stat("App/none")).rejects.toMatchObject({
      origin: "CapacitorBridge.stat",
      error: "File does not exist",
    });
  });

  // The columns are the current state, the answer if asked, the expected result and the expected
  // calls. The first row never asks, so its answer goes unused.
  it.each([
    ["granted already", "granted", "granted", true, ["checkPermissions"]],
    ["granted when asked", "prompt", "granted", true, ["checkPermissions", "requestPermissions"]],
    ["refused", "prompt", "denied", false, ["checkPermissions", "requestPermissions"]],
  ] as const)("ask for the storage permission: %s", async (_name, state, answer, granted, calls) => {
    const { fs, bridge } = bridgeOn();
    fs.permission = state;
    fs.answerToRequest = answer;
    expect(await bridge.requestFileAccess()).toBe(granted);
    expect(fs.calls.map((c) => c.method)).toEqual(calls);
  });
});

describe("a rename over an existing configuration", () => {
  const CONFIG = "App/config.json";
  const OLD = '{"participant":{"id":"old"}}';
  const NEW = '{"participant":{"id":"new"}}';

  it("that the platform refuses moves the old file aside and puts the new one in place", async () => {
    const { fs, bridge } = bridgeOn();
    fs.files.set(CONFIG, OLD).set(`${CONFIG}.part`, NEW);
    await bridge.rename(`${CONFIG}.part`, CONFIG);
    // Comparing the whole map also shows that neither the ".part" file nor the old file moved
    // aside is left behind.
    expect([...fs.files]).toEqual([[CONFIG, NEW]]);
  });

  // Call 1 is the move onto the existing file, which always fails here; 2 moves the old file
  // aside, 3 moves the new one in, 4 puts the old one back.
  it.each([
    ["the move aside fails", [2], OLD],
    ["the move in fails", [3], OLD],
    ["the move in and the move back fail", [3, 4], OLD],
  ])("that fails twice (%s) leaves a readable configuration", async (_name, failing, readable) => {
    const { fs, bridge } = bridgeOn();
    fs.files.set(CONFIG, OLD).set(`${CONFIG}.part`, NEW);
    failing.forEach((n) => fs.failingRenames.add(n));
    // The rename must reject even when the old file was put back, since the new text is not in
    // place.
    await expect(bridge.rename(`${CONFIG}.part`, CONFIG)).rejects.toMatchObject({ origin: "CapacitorBridge.rename" });
    // start-up recovery: a whole file at the path, the old or the new one
    fs.failingRenames.clear();
    await recoverFile(bridge, CONFIG, (text) => text.startsWith("{"));
    // When calls 3 and 4 both fail, nothing is left at the configuration path, and recovery is
    // expected to settle on the new text. That row therefore expects NEW here, whatever its third
    // column says.
    expect(JSON.parse(fs.files.get(CONFIG)!)).toEqual(JSON.parse(failing.includes(4) ? NEW : readable));
    // Recovery must also clear the leftovers, so that only the configuration path remains.
    expect([...fs.files.keys()]).toEqual([CONFIG]);
  });
});
