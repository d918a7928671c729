// @vitest-environment node
// The stand-in's phone-app demo page and its listing of what the service received.
import { mkdir, mkdtemp, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startDevServer, type StartedDevServer } from "./index.mjs";

/**
 * Drives a real dev server over HTTP and checks its demo page, its list of device files and its
 * view of received data. beforeAll fills two temporary folders, one of experiments and one
 * standing for the phone, and only then starts the server on a free port. The tests share that
 * server, so what one test posts is still there for the next. The last test relies on being the
 * only one that posts results, since it expects its upload at index 0.
 */
let server: StartedDevServer;
let experimentsDir: string;
let deviceDir: string;

beforeAll(async () => {
  experimentsDir = await mkdtemp(join(tmpdir(), "vexoria-app-experiments-"));
  deviceDir = await mkdtemp(join(tmpdir(), "vexoria-app-device-"));
  // A package without a manifest, known by its script alone. Top-level folders are expected in
  // links under the TamselOrin namespace, so this one becomes select/TamselOrin/stroop.
  await mkdir(join(experimentsDir, "stroop", "stimuli"), { recursive: true });
  await writeFile(join(experimentsDir, "stroop", "stroop.js"), "import { core } from './lib/vexoria-2024.3.0.js';\n");
  await writeFile(join(experimentsDir, "stroop", "index.html"), "<html></html>");
  await writeFile(join(experimentsDir, "stroop", "conditions.csv"), "word,colour\n");
  await writeFile(join(experimentsDir, "stroop", "stimuli", "red.png"), "png");
  // Here the manifest alone makes the folder an experiment: the main.js it names is never written,
  // yet the link is expected.
  await mkdir(join(experimentsDir, "own"));
  await writeFile(
    join(experimentsDir, "own", "manifest.json"),
    JSON.stringify({ name: "own", gitlabId: 12, code: "main.js", resources: [] }),
  );
  // This package leads to the same link as the top-level stroop, which sets up the duplicate that
  // the first test counts.
  await mkdir(join(experimentsDir, "TamselOrin", "stroop"), { recursive: true });
  await writeFile(
    join(experimentsDir, "TamselOrin", "stroop", "stroop.js"),
    "import { core } from './lib/vexoria-2025.1.0.js';\n",
  );
  // A directory entry for a symbolic link does not report itself as a directory, so this folder
  // shows whether the listing follows links.
  await symlink(join(experimentsDir, "own"), join(experimentsDir, "linked"), "dir");
  // Neither a script nor a manifest, so no link may appear for it.
  await mkdir(join(experimentsDir, "noscript"));
  await writeFile(join(experimentsDir, "noscript", "readme.txt"), "x");
  await mkdir(join(deviceDir, "KorvanaApp", "TamselOrin_stroop", "data"), { recursive: true });
  await writeFile(join(deviceDir, "KorvanaApp", "TamselOrin_stroop", "data", "p_stroop-app.csv"), "a\n");
  await writeFile(join(deviceDir, "KorvanaApp", "TamselOrin_stroop", "data", "p_stroop-app.csv.part"), "a");
  server = await startDevServer({ port: 0, experimentsDir, deviceDir });
});
afterAll(() => server.close());

const get = async (path: string) => {
  const answer = await fetch(server.url + path);
  return { status: answer.status, type: answer.headers.get("content-type"), text: await answer.text() };
};

describe("the demo page and the received listing", () => {
  it("offers the deep link of every experiment the app can download", async () => {
    const page = await get("/app-demo/");
    expect(page.text).toContain('data-link="korvana://select/TamselOrin/stroop"');
    expect(page.text).toContain('data-link="korvana://select/TamselOrin/own"');
    expect(page.text).toContain('data-link="korvana://select/TamselOrin/linked"');
    // the namespace's own package and the demo folder of the same name give one link
    expect(page.text.split('data-link="korvana://select/TamselOrin/stroop"')).toHaveLength(2);
    expect(page.text).not.toContain("noscript");
    // TamselOrin is a folder of packages, so it must not be offered as an experiment itself.
    expect(page.text).not.toContain("select/TamselOrin/TamselOrin");
  });

  it("lists the results files on the device folder", async () => {
    // The exact match also proves that the .part file next to the result is left out.
    expect(JSON.parse((await get("/__devserver/app-demo/device-results")).text)).toEqual([
      "KorvanaApp/TamselOrin_stroop/data/p_stroop-app.csv",
    ]);
  });

  it("lists received results and sessions with outside text escaped and without session tokens", async () => {
    const opened = await fetch(`${server.url}/api/v2/experiments/stroop/sessions`, {
      method: "POST",
      body: new URLSearchParams({ participantId: "<b>P</b>" }),
    });
    const { token } = (await opened.json()) as { token: string };
    // The value starts with a byte order mark and has three lines without a final newline; less
    // the header, that gives the rows: 2 expected below.
    const form = new URLSearchParams({ key: "<img src=x onerror=alert(1)>.csv", value: "\uFEFFa,b\n1,2\n3,4" });
    expect(
      (await fetch(`${server.url}/api/v2/experiments/stroop/sessions/${token}/results`, { method: "POST", body: form }))
        .status,
    ).toBe(200);

    const page = await get("/__devserver/received");
    expect(page.text).toContain("&lt;img src=x onerror=alert(1)&gt;.csv");
    expect(page.text).toContain("&lt;b&gt;P&lt;/b&gt;");
    expect(page.text).not.toContain("<img");
    expect(page.text).not.toContain(token);
    const listing = JSON.parse((await get("/__devserver/received.json")).text);
    // The JSON listing carries the key as it was received, because HTML escaping belongs to the
    // page alone.
    expect(listing.results).toEqual([
      expect.objectContaining({ index: 0, projectId: "stroop", key: "<img src=x onerror=alert(1)>.csv", rows: 2 }),
    ]);
    expect(JSON.stringify(listing)).not.toContain(token);
    const stored = await fetch(`${server.url}/__devserver/received/results/0`);
    // Decoded from the raw bytes because text() on a fetch answer drops a leading byte order mark,
    // which would hide whether the server kept it.
    expect(Buffer.from(await stored.arrayBuffer()).toString("utf8")).toBe("\uFEFFa,b\n1,2\n3,4");
    expect((await get("/__devserver/received/results/1")).status).toBe(404);
  });
});
