// @vitest-environment node
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHash } from "node:crypto";
import { startDevServer } from "../../devserver/index.mjs";
import { builtInConfiguration } from "./internal.js";
import { captureConsole, deviceShell } from "./fixtures/testShell.js";
import { RUNTIME_LIBRARY_VERSIONS } from "./Vexoria_Mobile.js";
import { generatedScript } from "./fixtures/generatedScript.js";

type Started = Awaited<ReturnType<typeof startDevServer>>;
/**
 * One server is shared by all tests in this file, so its address is known only once beforeAll has
 * run, and whatever a test changes on it must be cleared before the next.
 */
let server: Started;
let consoleCapture: ReturnType<typeof captureConsole>;
/**
 * The text served for every runtime version. It must contain an export, because a library file
 * that is not a script module is refused.
 */
const LIBRARY = "export const runtime = 'stand-in';\n";
/**
 * Includes values such as 254 and 255 that never occur in UTF-8, so a detour through text decoding
 * would alter the bytes and fail the comparison.
 */
const IMAGE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 254, 255]);

beforeAll(async () => {
  const libraryFile = join(await mkdtemp(join(tmpdir(), "vexoria-lib-")), "vexoria.js");
  await writeFile(libraryFile, LIBRARY);
  // Port 0 lets the operating system pick a free port, which is why the tests build addresses from
  // server.url.
  server = await startDevServer({
    port: 0,
    libraryFile,
    routes: [
      (s: Started["server"]) => {
        // The route's name is the key under which a test sets a fault for it. The accented letter
        // in the body makes a wrong decoding visible.
        s.route(
          "GET",
          "/files/text.txt",
          () => ({ body: "héllo text", headers: { "content-type": "text/plain; charset=utf-8" } }),
          { name: "files.text" },
        );
        // With "?broken=1" the generated script lacks its main object part, which is the anchor
        // the rewriting needs; otherwise the script is complete and refers to this server.
        s.route("GET", "/files/stroop.js", (req: { query: Record<string, string> }) => ({
          body: generatedScript(req.query.broken ? { omit: ["mainObject"] } : { base: s.url }),
          headers: { "content-type": "text/javascript" },
        }));
        s.route(
          "GET",
          "/files/image.png",
          () => ({ body: Buffer.from(IMAGE), headers: { "content-type": "image/png" } }),
          { name: "files.image" },
        );
      },
    ],
  });
});
afterAll(() => server.close());
beforeEach(() => {
  consoleCapture = captureConsole();
  // Faults and recorded requests outlive a test on the shared server, and many tests compare the
  // complete request list, so both are reset first.
  server.faults.clear();
  server.server.clearRequests();
});
afterEach(() => consoleCapture.restore());

const libPath = (version: string) => `KorvanaApp/lib/vexoria-${version}.js`;

/**
 * Sets the configuration directly instead of reading it from a file. The bridge then starts with
 * only the files passed in, so an empty filePaths() proves that a download left nothing behind.
 */
function shellOnServer(files: Record<string, string> = {}) {
  const made = deviceShell({ bridge: { files } });
  made.shell._config = {
    ...builtInConfiguration(),
    server: { base: server.url, api: `${server.url}/api/v2`, run: `${server.url}/run`, lib: `${server.url}/lib` },
  };
  return made;
}

describe("_downloadResourceFromServer", () => {
  it("stores bytes exactly, in a subdirectory made on the way", async () => {
    const { shell, bridge } = shellOnServer();
    await shell._downloadResourceFromServer(
      "stimuli/faces/a.png",
      `${server.url}/files/image.png`,
      "TamselOrin_stroop",
    );
    expect(bridge.fileBytes("KorvanaApp/TamselOrin_stroop/stimuli/faces/a.png")).toEqual(IMAGE);
    // The full list also rules out a leftover temporary file beside the image.
    expect(bridge.filePaths()).toEqual(["KorvanaApp/TamselOrin_stroop/stimuli/faces/a.png"]);
    const [request] = server.requests;
    expect(request!.headers.referer).toBeUndefined();
  });

  it("stores text through its processing step", async () => {
    const { shell, bridge } = shellOnServer();
    await shell._downloadResourceFromServer(
      "t.txt",
      `${server.url}/files/text.txt`,
      "",
      async (text) => text.toUpperCase(),
      false,
    );
    // "héllo text" becomes "HÉLLO TEXT": the step receives decoded text, and its result, not the
    // served body, is what gets stored.
    expect(bridge.fileText("KorvanaApp/t.txt")).toBe("HÉLLO TEXT");
  });

  // The messages are functions because this table is built before beforeAll runs, when the server
  // has no address yet; the 404 message contains the URL.
  it.each([
    ["a 404", { status: 404 }, (url: string) => `the URL: ${url} was not found`],
    ["another status", { status: 503 }, () => "unable to download the resource: status= 503"],
  ])("fails on %s with its message and stores nothing", async (_name, fault, message) => {
    const { shell, bridge } = shellOnServer();
    const url = `${server.url}/files/image.png`;
    server.faults.set("files.image", fault);
    await expect(shell._downloadResourceFromServer("a.png", url, "dir")).rejects.toEqual({
      origin: "Vexoria_Mobile._downloadResourceFromServer",
      context: `when downloading resource from url: ${url} to directory: KorvanaApp/dir`,
      error: message(url),
    });
    expect(bridge.filePaths()).toEqual([]);
    // The logged form is the message as JSON text, in double quotes, while the thrown record
    // carries it plain.
    expect(consoleCapture.texts("error").some((t) => t.includes(JSON.stringify(message(url))))).toBe(true);
  });

  it("stores nothing when the processing step fails", async () => {
    const { shell, bridge } = shellOnServer();
    const failure = { origin: "X", context: "when processing", error: "no" };
    // The step's own record is kept whole as the error of the download's record, so the original
    // cause stays readable.
    await expect(
      shell._downloadResourceFromServer(
        "t.txt",
        `${server.url}/files/text.txt`,
        "",
        async () => Promise.reject(failure),
        false,
      ),
    ).rejects.toMatchObject({ error: failure });
    expect(bridge.filePaths()).toEqual([]);
  });

  it("stores nothing when the connection drops", async () => {
    const { shell, bridge } = shellOnServer();
    // The connection is cut instead of answered, so no status exists to report; only the origin is
    // asserted, not the network error's wording.
    server.faults.set("files.image", { destroy: true });
    await expect(shell._downloadResourceFromServer("a.png", `${server.url}/files/image.png`)).rejects.toMatchObject({
      origin: "Vexoria_Mobile._downloadResourceFromServer",
    });
    expect(bridge.filePaths()).toEqual([]);
  });

  // The cases are a direct climb, a climb hidden behind a normal first segment, and an absolute
  // path. In the second, entering "a" and then going up twice ends above the target directory, so
  // checking only the start of the name would not be enough.
  it.each(["../escape.png", "a/../../escape.png", "/absolute.png"])(
    "refuses the name %s that leaves the app directory, before any request",
    async (name) => {
      const { shell, bridge } = shellOnServer();
      await expect(
        shell._downloadResourceFromServer(name, `${server.url}/files/image.png`, "dir"),
      ).rejects.toMatchObject({
        origin: "Vexoria_Mobile._downloadResourceFromServer",
      });
      // An empty request list shows that the name is checked before the network is used, not just
      // before the write.
      expect(server.requests).toEqual([]);
      expect(bridge.filePaths()).toEqual([]);
    },
  );
});

describe("loadVexoriaLibraries", () => {
  it("downloads the five files in order, each announced, then Ready.", async () => {
    const { shell, bridge, screens } = shellOnServer();
    await shell.loadVexoriaLibraries();
    expect(server.requests.map((r) => r.path)).toEqual(RUNTIME_LIBRARY_VERSIONS.map((v) => `/lib/vexoria-${v}.js`));
    for (const version of RUNTIME_LIBRARY_VERSIONS) expect(bridge.fileText(libPath(version))).toBe(LIBRARY);
    const messages = screens.statusLines.map(([msg]) => msg);
    // Five versions give ten status lines, strictly alternating, because one file is finished
    // before the next is announced.
    expect(messages).toEqual(RUNTIME_LIBRARY_VERSIONS.flatMap((v) => [`Downloading Vexoria library: ${v}`, "Ready."]));
  });

  it("makes no request when all five are there", async () => {
    // These files have no recorded hash. Such a file is accepted when it is a script module, and
    // its hash is recorded from then on. The text differs from what the server sends, so an
    // unwanted download would show in the content.
    const present = Object.fromEntries(RUNTIME_LIBRARY_VERSIONS.map((v) => [libPath(v), "export const old = 1;"]));
    const { shell, bridge } = shellOnServer(present);
    await shell.loadVexoriaLibraries();
    expect(server.requests).toEqual([]);
    expect(bridge.fileText(libPath("2023.1.3"))).toBe("export const old = 1;");
  });

  it("stops at a 404, keeps that version's message, and the next start tries the missing ones again", async () => {
    const { shell, bridge } = shellOnServer();
    // The fault applies once, so the second call to loadVexoriaLibraries gets a normal answer for
    // the same file.
    server.faults.set("lib:vexoria-2024.1.5.js", { status: 404, times: 1 });
    await expect(shell.loadVexoriaLibraries()).rejects.toMatchObject({
      origin: "Vexoria_Mobile.loadVexoriaLibraries",
      context: "when loading the Vexoria libraries",
      error: { error: `the URL: ${server.url}/lib/vexoria-2024.1.5.js was not found` },
    });
    // "Ready." is set only after a successful download, so the failed version's message remains on
    // screen.
    expect(shell._statusMsg).toBe("Downloading Vexoria library: 2024.1.5");
    // slice(5) cuts the leading "/lib/". The list ends at the failing version because the loop
    // stops at the first error.
    expect(server.requests.map((r) => r.path.slice(5))).toEqual([
      "vexoria-2023.1.3.js",
      "vexoria-2023.2.3.js",
      "vexoria-2024.1.5.js",
    ]);
    expect(bridge.fileText(libPath("2024.1.5"))).toBeUndefined();
    server.server.clearRequests();
    await shell.loadVexoriaLibraries();
    // The first two files match the hashes recorded in the failed run and are skipped, so loading
    // resumes with the third.
    expect(server.requests.map((r) => r.path.slice(5))).toEqual([
      "vexoria-2024.1.5.js",
      "vexoria-2024.2.4.js",
      "vexoria-2025.1.0.js",
    ]);
  });

  it("a library file whose write is cut short never counts as present", async () => {
    const { shell, bridge } = shellOnServer();
    // Content is first written under a ".part" name and then renamed. Failing that rename stands
    // for an interruption after the write but before the file has its final name.
    bridge.failNext("rename", "interrupted", { path: `${libPath("2023.1.3")}.part` });
    await expect(shell.loadVexoriaLibraries()).rejects.toMatchObject({ origin: "Vexoria_Mobile.loadVexoriaLibraries" });
    // Neither the partial file nor a checksum record remains: the hash is recorded only after the
    // download has succeeded.
    expect(bridge.filePaths()).toEqual([]);
    expect(await shell._checkFileExist(libPath("2023.1.3"))).toBe(false);
  });
});

describe("_checkFileExist", () => {
  it("tells a missing path from other failures by the bridge's typed answer", async () => {
    const { shell, bridge } = shellOnServer({ "KorvanaApp/a.txt": "x" });
    expect(await shell._checkFileExist("KorvanaApp/a.txt")).toBe(true);
    // A directory counts as existing too; the check is not limited to files.
    expect(await shell._checkFileExist("KorvanaApp")).toBe(true);
    expect(await shell._checkFileExist("KorvanaApp/b.txt")).toBe(false);
    // This failure has the wording of a missing file but is a bare string without the bridge's
    // type. It must be passed on, because answering false would hide a real read problem.
    bridge.failNext("stat", "File does not exist");
    await expect(shell._checkFileExist("KorvanaApp/b.txt")).rejects.toBe("File does not exist");
  });
});

describe("the script download with its rewriting", () => {
  // The rewriting works on the currently selected experiment, so one has to be set before the
  // script is processed.
  function selected() {
    const made = shellOnServer();
    made.shell._selectedExperiment = { path: "TamselOrin/stroop", dir: "TamselOrin_stroop", available: false };
    return made;
  }

  it("stores the module with every resource under the experiment's directory as the page addresses it", async () => {
    const { shell, bridge } = selected();
    await shell._downloadResourceFromServer(
      "stroop.js",
      `${server.url}/files/stroop.js`,
      "TamselOrin_stroop",
      (code) => shell._processExperimentCode(code),
      false,
    );
    const module = bridge.fileText("KorvanaApp/TamselOrin_stroop/stroop.js")!;
    // the bridge's page address of the directory, without the web view's origin prefix
    const directory = "_memory_file_/memory/Documents/KorvanaApp/TamselOrin_stroop";
    // An image and a condition file are both checked, as each resource path in the script has to
    // be rewritten to the experiment's directory.
    expect(module).toContain(`'path': '${directory}/default.png'`);
    expect(module).toContain(`'path': '${directory}/conditions.csv'`);
    expect(module).toContain("export async function run() {");
  });

  it("a script without an anchor fails its download with a record naming the anchor, and nothing is stored", async () => {
    const { shell, bridge } = selected();
    const url = `${server.url}/files/stroop.js?broken=1`;
    // Two records are nested here: the outer one says which download failed, the inner one which
    // anchor the rewriting could not find. Because the rewriting runs before the write, the
    // failure leaves no half-processed script.
    await expect(
      shell._downloadResourceFromServer(
        "stroop.js",
        url,
        "TamselOrin_stroop",
        (code) => shell._processExperimentCode(code),
        false,
      ),
    ).rejects.toMatchObject({
      origin: "Vexoria_Mobile._downloadResourceFromServer",
      error: {
        origin: "Vexoria_Mobile._processExperimentCode",
        context: "when processing the experiment's script code",
        error: "the experiment script is missing the anchor: const vexoria = new Vexoria({",
      },
    });
    expect(bridge.filePaths()).toEqual([]);
  });

  it("a failing file address of the experiment's directory fails the rewriting", async () => {
    const { shell, bridge } = selected();
    // The script itself is complete, so the missing directory address is the only possible cause.
    // Called directly, the method gives one record, without the download's record around it.
    bridge.failNext("fileUri", "no address");
    await expect(shell._processExperimentCode(generatedScript())).rejects.toEqual({
      origin: "Vexoria_Mobile._processExperimentCode",
      context: "when processing the experiment's script code",
      error: "no address",
    });
  });
});

describe("answers that are not the file", () => {
  const PORTAL = "<!DOCTYPE html><html><body>Sign in to the network</body></html>";

  it("a sign-in page answered with status 200 is refused as a runtime library file, and nothing is stored", async () => {
    const { shell, bridge } = shellOnServer();
    // Status 200 gets past the status check, so only a look at the content can reveal that this is
    // not the library. The fault applies once, which lets the second load succeed.
    server.faults.set("lib:vexoria-2023.1.3.js", { status: 200, body: PORTAL, times: 1 });
    await expect(shell.loadVexoriaLibraries()).rejects.toMatchObject({
      error: {
        origin: "Vexoria_Mobile._downloadResourceFromServer",
        error: expect.stringContaining("the answer for vexoria-2023.1.3.js is a web page"),
      },
    });
    expect(bridge.filePaths()).toEqual([]);
    // the next start downloads it
    await shell.loadVexoriaLibraries();
    expect(bridge.fileText(libPath("2023.1.3"))).toBe(LIBRARY);
  });

  it("a runtime library file that is no script module is refused", async () => {
    const { shell, bridge } = shellOnServer();
    // This is valid JavaScript but exports nothing, so it is refused for not being a module, not
    // for a syntax error.
    server.faults.set("lib:vexoria-2023.1.3.js", { status: 200, body: "console.log('not the runtime')", times: 1 });
    await expect(shell.loadVexoriaLibraries()).rejects.toMatchObject({
      error: { error: expect.stringContaining("is not a script module of the runtime") },
    });
    expect(bridge.filePaths()).toEqual([]);
  });

  // Every row is fetched from the same text address, so the kind to check against comes from the
  // file name given by the caller. That is why comma-separated text is refused under the .xlsx
  // name. The last row starts like a zip file, which shows that a matching signature is not enough
  // and the spreadsheet must really open.
  it.each([
    ["conditions.xlsx", PORTAL, "is a web page"],
    ["conditions.csv", PORTAL, "is a web page"],
    ["conditions.xlsx", "word,colour\nred,red\n", "is not a spreadsheet file of its kind (.xlsx)"],
    ["conditions.csv", "w\0o\0r\0d\0", "holds NUL characters"],
    // a zip signature followed by nothing a spreadsheet reader can open
    ["conditions.xlsx", "PK\u0003\u0004 cut short", "is not a spreadsheet that can be read"],
  ])("a condition file %s answered with %j is refused", async (name, body, message) => {
    const { shell, bridge } = shellOnServer();
    server.faults.set("files.text", { status: 200, body, times: 1 });
    await expect(
      shell._downloadResourceFromServer(name, `${server.url}/files/text.txt`, "TamselOrin_stroop"),
    ).rejects.toMatchObject({ error: expect.stringContaining(message) });
    expect(bridge.filePaths()).toEqual([]);
  });
});

describe("runtime library files and their hashes", () => {
  const CHECKSUMS = "KorvanaApp/runtime-checksums.json";

  it("records each file's hash when it is downloaded", async () => {
    const { shell, bridge } = shellOnServer();
    await shell.loadVexoriaLibraries();
    const checksums = JSON.parse(bridge.fileText(CHECKSUMS)!);
    // Computed with Node's own crypto, independently of the app's hashing. One value serves for
    // all versions because the server sends the same text for each.
    const hash = createHash("sha256").update(LIBRARY).digest("hex");
    expect(checksums).toEqual(Object.fromEntries(RUNTIME_LIBRARY_VERSIONS.map((v) => [`vexoria-${v}.js`, hash])));
  });

  it("a file changed on the device is downloaded again, at start and before an import", async () => {
    const { shell, bridge } = shellOnServer();
    await shell.loadVexoriaLibraries();
    // The replacement is still a proper script module, so only the comparison with the recorded
    // hash can tell that it was changed.
    bridge.putFile(libPath("2024.1.5"), "export const runtime = 'changed by an experiment';\n");
    server.server.clearRequests();
    await shell.loadVexoriaLibraries();
    // Exactly one request: the four untouched files still match their hashes and are not fetched
    // again.
    expect(server.requests.map((r: { path: string }) => r.path)).toEqual(["/lib/vexoria-2024.1.5.js"]);
    expect(bridge.fileText(libPath("2024.1.5"))).toBe(LIBRARY);

    bridge.putFile(libPath("2025.1.0"), "export const runtime = 'changed again';\n");
    // The check before an import repairs the file by itself, without a full load of all versions.
    await shell._runtimeLibraries.ensure("vexoria-2025.1.0.js");
    expect(bridge.fileText(libPath("2025.1.0"))).toBe(LIBRARY);
  });

  it("a file that does not import is deleted, so that the next start downloads it again", async () => {
    const { shell, bridge } = shellOnServer();
    await shell.loadVexoriaLibraries();
    // The import function is passed in, so a failing import can be simulated although the stored
    // file is the one the server sent.
    await shell._runtimeLibraries.checkAfterFailedImport("vexoria-2023.1.3.js", async () => {
      throw new SyntaxError("Unexpected token");
    });
    expect(bridge.fileText(libPath("2023.1.3"))).toBeUndefined();
    // The hash is removed along with the file, so the record lists no file that is gone from the
    // device.
    expect(JSON.parse(bridge.fileText(CHECKSUMS)!)["vexoria-2023.1.3.js"]).toBeUndefined();
    server.server.clearRequests();
    await shell.loadVexoriaLibraries();
    expect(server.requests.map((r: { path: string }) => r.path)).toEqual(["/lib/vexoria-2023.1.3.js"]);
  });
});
