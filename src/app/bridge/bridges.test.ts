// @vitest-environment node
import { vi } from "vitest";
import { startDevServer } from "../../../devserver/index.mjs";
import type { Bridge } from "./Bridge.js";
import { DevBridge } from "./DevBridge.js";
import { MemoryBridge } from "./MemoryBridge.js";
import { CapacitorBridge, isPluginNotFound } from "./CapacitorBridge.js";
import { bytesToBase64 } from "./base64.js";

/**
 * Vitest lifts `vi.mock` above the imports, so the mock function its factory uses must be created
 * in `vi.hoisted`; a plain `const` would not be initialised yet when the factory runs.
 */
const readFile = vi.hoisted(() => vi.fn());
// The module's other exports stay real. `Filesystem` is replaced as a whole and holds only
// `readFile`, so a test that reaches another of its methods needs that method added here.
vi.mock("@capacitor/filesystem", async (original) => ({ ...(await original<object>()), Filesystem: { readFile } }));

type Started = Awaited<ReturnType<typeof startDevServer>>;
let server: Started;
beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the address is known only through `server.url`
  // once this has finished.
  server = await startDevServer({ port: 0 });
});
afterAll(() => server.close());

let run = 0;
/**
 * The table holds functions, not finished bridges, because it is built while the tests are
 * collected, before `beforeAll` has set `server`. Each test calls its function once: the in-memory
 * bridge starts empty, while the dev bridge gets a new root on the shared server, "case-1", then
 * "case-2" and so on.
 */
const bridges: [string, () => { bridge: Bridge; root: string }][] = [
  ["in-memory bridge", () => ({ bridge: new MemoryBridge(), root: "Docs" })],
  // each case in its own directory of the one device folder
  [
    "dev bridge over HTTP",
    () => ({ bridge: new DevBridge({ deviceBase: `${server.url}/device` }), root: `case-${++run}` }),
  ],
];

describe.each(bridges)("%s", (_name, make) => {
  it("answers a missing path with the typed not-found result, and stats what is there", async () => {
    const { bridge, root } = make();
    expect(await bridge.stat(`${root}/nothing.txt`)).toEqual({ found: false });
    await bridge.mkdir(root);
    await bridge.writeText(`${root}/a.txt`, "héllo");
    expect(await bridge.stat(root)).toMatchObject({ found: true, type: "directory" });
    // The size counts UTF-8 bytes, not characters: "héllo" has five characters, and its "é" takes
    // two bytes, which makes 6.
    expect(await bridge.stat(`${root}/a.txt`)).toMatchObject({ found: true, type: "file", size: 6 });
  });

  it("makes directories one level at a time unless asked to recurse", async () => {
    const { bridge, root } = make();
    // Neither the root nor "x" exists yet, so a plain `mkdir` has no parent to put "y" in.
    await expect(bridge.mkdir(`${root}/x/y`)).rejects.toBeDefined();
    await bridge.mkdir(`${root}/x/y`, { recursive: true });
    // "x" was made by the recursive call above; making a directory that is already there is an
    // error too, not a silent success.
    await expect(bridge.mkdir(`${root}/x`)).rejects.toBeDefined();
    // Writing follows the same rule as `mkdir`: a missing parent directory is created only with
    // `recursive`.
    await expect(bridge.writeText(`${root}/q/r.txt`, "t")).rejects.toBeDefined();
    await bridge.writeText(`${root}/q/r.txt`, "t", { recursive: true });
    // "x" was made before "q" but is listed after it, so the expected order is by name, not by
    // creation. Only direct entries appear: neither "y" nor "r.txt" is listed.
    expect(await bridge.readdir(root)).toEqual([
      { name: "q", type: "directory" },
      { name: "x", type: "directory" },
    ]);
  });

  it("keeps text and bytes exactly, and renames over an existing file", async () => {
    const { bridge, root } = make();
    // Every byte value occurs once. A bridge that stored these as UTF-8 text, one character per
    // byte, would need two bytes for each value from 128 up and give a size of 384 instead of 256.
    const bytes = new Uint8Array(256).map((_v, i) => i);
    await bridge.writeBytes(`${root}/b.bin`, bytes, { recursive: true });
    // The line ending must not be normalised, and the emoji lies outside the 16-bit range, so it
    // is two code units in the string but four bytes in the file.
    await bridge.writeText(`${root}/t.txt`, "line 1\r\nüñí 😀", { recursive: true });
    expect(await bridge.readText(`${root}/t.txt`)).toBe("line 1\r\nüñí 😀");
    await bridge.writeText(`${root}/new.txt`, "new");
    // The target already exists here. `recoverFile` relies on this replacement when it treats a
    // file found at its target path as whole.
    await bridge.rename(`${root}/new.txt`, `${root}/t.txt`);
    expect(await bridge.readText(`${root}/t.txt`)).toBe("new");
    expect(await bridge.stat(`${root}/new.txt`)).toEqual({ found: false });
    expect((await bridge.stat(`${root}/b.bin`)) as { size: number }).toMatchObject({ size: 256 });
    await bridge.deleteFile(`${root}/b.bin`);
    expect(await bridge.stat(`${root}/b.bin`)).toEqual({ found: false });
    // Reading a missing file rejects, whereas `stat` resolves with `found: false`; callers that
    // expect absence have to ask `stat` first.
    await expect(bridge.readText(`${root}/b.bin`)).rejects.toBeDefined();
  });

  it("reads a text back with its leading byte-order mark", async () => {
    const { bridge, root } = make();
    // A default `TextDecoder` drops a leading mark, and so does a fetch response's `text()`, so a
    // bridge that reads through either would return this text one character short.
    await bridge.writeText(`${root}/r.csv`, "\uFEFFa,b\n1,2\n", { recursive: true });
    expect(await bridge.readText(`${root}/r.csv`)).toBe("\uFEFFa,b\n1,2\n");
    // a mark that only the bytes carry is text too
    await bridge.writeBytes(`${root}/b.csv`, new Uint8Array([0xef, 0xbb, 0xbf, 0x78]), { recursive: true });
    // The first three bytes are the UTF-8 form of U+FEFF and 0x78 is "x", so four bytes come back
    // as two characters.
    expect(await bridge.readText(`${root}/b.csv`)).toBe("\uFEFFx");
  });

  it("removes a directory with its content only when asked to recurse", async () => {
    const { bridge, root } = make();
    await bridge.writeText(`${root}/d/data/r.csv`, "x", { recursive: true });
    // The refused call must leave the directory in place, with its content, for the recursive call
    // to remove.
    await expect(bridge.rmdir(`${root}/d`)).rejects.toBeDefined();
    await bridge.rmdir(`${root}/d`, { recursive: true });
    expect(await bridge.stat(`${root}/d`)).toEqual({ found: false });
  });

  it("raises the app events its controls send", async () => {
    const { bridge } = make();
    const seen: unknown[] = [];
    // The methods that raise events are not reached through the `Bridge` type, so the test narrows
    // to the two classes in the table.
    const driven = bridge as MemoryBridge | DevBridge;
    const back = await bridge.onBackButton(() => seen.push("back"));
    await bridge.onAppUrlOpen((url) => seen.push(url));
    await bridge.onNetworkStatusChange((status) => seen.push(status));
    driven.pressBackButton();
    driven.openUrl("korvana://select/TamselOrin/stroop");
    driven.setNetworkStatus({ connected: false, connectionType: "none" });
    // Only the back-button handle is kept, because its removal is what the second press checks:
    // "back" must appear once in `seen`, not twice.
    await back.remove();
    driven.pressBackButton();
    expect(seen).toEqual(["back", "korvana://select/TamselOrin/stroop", { connected: false, connectionType: "none" }]);
    // The control changes the stored status as well as notifying listeners, so a later query
    // agrees with the last event.
    expect(await bridge.getNetworkStatus()).toEqual({ connected: false, connectionType: "none" });
  });
});

describe("dev bridge", () => {
  it("serves stored files back at the converted address with their media types", async () => {
    const bridge = new DevBridge({ deviceBase: `${server.url}/device` });
    await bridge.writeText("serve/KorvanaApp/exp dir/run.js", "export const x = 1;", { recursive: true });
    await bridge.writeBytes("serve/KorvanaApp/exp dir/default.png", new Uint8Array([137, 80, 78, 71]), {
      recursive: true,
    });
    const address = bridge.convertFileSrc(await bridge.fileUri("serve/KorvanaApp/exp dir/run.js"));
    // The space becomes "%20" while the slashes stay as separators, so the address still maps onto
    // the stored directories.
    expect(address).toBe(`${server.url}/device/serve/KorvanaApp/exp%20dir/run.js`);
    const script = await fetch(address);
    // Browsers refuse a module script without a JavaScript media type. The pattern is anchored
    // only at the start, which leaves room for a charset after it.
    expect(script.headers.get("content-type")).toMatch(/^text\/javascript/);
    expect(await script.text()).toBe("export const x = 1;");
    const image = await fetch(bridge.convertFileSrc(await bridge.fileUri("serve/KorvanaApp/exp dir/default.png")));
    expect(image.headers.get("content-type")).toBe("image/png");
  });

  // The first path leaves at once. The second enters "a", returns to the device folder with the
  // first ".." and leaves it with the next, so looking only at how a path begins would not catch
  // it.
  it.each(["../outside.txt", "a/../../outside.txt"])(
    "refuses the path %s that leaves the device folder",
    async (path) => {
      const bridge = new DevBridge({ deviceBase: `${server.url}/device` });
      await expect(bridge.writeText(path, "x", { recursive: true })).rejects.toMatchObject({
        origin: "DevBridge.writeText",
      });
      // This request goes round `DevBridge`, so it shows that the server itself refuses the path.
      // The status is 400 even for `stat`, which answers a path that is merely missing with 200.
      const answer = await fetch(`${server.url}/device-fs/stat?path=${encodeURIComponent(path)}`);
      expect(answer.status).toBe(400);
    },
  );
});

describe("the dev bridge's existence checks", () => {
  it("answer a missing path without a failed request, which a page's console would list", async () => {
    const bridge = new DevBridge({ deviceBase: `${server.url}/device` });
    // The server and its request log are shared with the tests above, so the log is emptied before
    // the one call to be measured.
    server.server.clearRequests();
    expect(await bridge.stat("KorvanaApp/lib/vexoria-2023.1.3.js")).toEqual({ found: false });
    expect(server.requests.map((r: { path: string; status: number }) => [r.path, r.status])).toEqual([
      ["/device-fs/stat", 200],
    ]);
  });
});

describe("Capacitor's not-found answers", () => {
  // The code counts whether it sits on a plain object or on an `Error`; a bare string has no code
  // and is never a match.
  it.each([
    [{ code: "OS-PLUG-FILE-0008", message: "anything" }, true],
    [Object.assign(new Error("missing"), { code: "OS-PLUG-FILE-0008" }), true],
    // the wording of a message is never the answer, only the code
    [new Error("File does not exist."), false],
    [{ message: "File does not exist" }, false],
    [{ code: "OS-PLUG-FILE-0007", message: "File does not exist" }, false],
    [new Error("Permission denied"), false],
    ["File does not exist", false],
  ])("%o is not-found: %s", (error, expected) => {
    expect(isPluginNotFound(error)).toBe(expected);
  });
});

describe("Capacitor's text reads", () => {
  it("decode the file's bytes here, a leading byte-order mark included, whatever the platform would do with text", async () => {
    const text = "\uFEFFword,rt\ngrün,0.5\r\n";
    readFile.mockResolvedValueOnce({ data: bytesToBase64(new TextEncoder().encode(text)) });
    expect(await new CapacitorBridge().readText("KorvanaApp/x/data/r-app.csv")).toBe(text);
    // no encoding: the plugin answers the bytes as base64
    expect(readFile).toHaveBeenCalledWith({ path: "KorvanaApp/x/data/r-app.csv", directory: "DOCUMENTS" });
  });
});
