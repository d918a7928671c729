// @vitest-environment node
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { startDevServer, type StartedDevServer } from "../index.mjs";

/**
 * Both are set in beforeAll and shared by the tests; put() needs packages to be set first.
 */
let server: StartedDevServer;
let packages: string;

async function put(relative: string, content: string) {
  const target = join(packages, relative);
  await mkdir(dirname(target), { recursive: true });
  await writeFile(target, content);
}

/**
 * Imitates a generated script in the two places the server reads: the import text that marks it as
 * generated, and the quoted 'path' entries of its resource list.
 */
const script = (resources: string[]) =>
  [
    "import { core } from './lib/vexoria-2024.3.0.js';",
    "let expName = 'demo';",
    "vexoria.start({ resources: [",
    ...resources.map((path) => `  {'name': 'x', 'path': '${path}'},`),
    "]});",
  ].join("\n");

beforeAll(async () => {
  packages = await mkdtemp(join(tmpdir(), "vexoria-packages-"));
  // a demo folder: the script names its resources, one of them missing and one a full address
  await put(
    "demo/demo.js",
    script([
      "https://korvana.example/assets/default/default.png",
      "conditions.csv",
      "img/a.png",
      "missing.png",
      "conditions.csv",
    ]),
  );
  await put("demo/conditions.csv", "a,b\n");
  await put("demo/img/a.png", "png");
  await put("demo/index.html", "<html></html>");
  // a folder whose script has another name
  await put("other/main.js", script(["x.txt"]));
  await put("other/x.txt", "x");
  // a namespaced package with its own manifest
  await put("TamselOrin/kept/manifest.json", '{"gitlabId":7,"name":"kept","code":"k.js","resources":[]}');
  await put("TamselOrin/kept/k.js", "// k");
  // Lies one level above the demo package, as the target of the ..%2F addresses below.
  await put("outside.txt", "secret");
  // Port 0 lets the system pick a free port; server.url then carries it.
  server = await startDevServer({ port: 0, experimentsDir: packages });
});
afterAll(() => server.close());

/**
 * fetch resolves a plain ../ before sending, but leaves ..%2F as it is, so the encoded form does
 * reach the server.
 */
const get = async (path: string) => {
  const answer = await fetch(server.url + path);
  return { status: answer.status, type: answer.headers.get("content-type"), text: await answer.text() };
};

describe("experiment packages", () => {
  it("a folder without a manifest gets the one the service exports: its script and the files of its resource list", async () => {
    // Of the five listed paths, the full address, the missing file and the repeated conditions.csv
    // drop out, leaving two in script order.
    expect(JSON.parse((await get("/run/TamselOrin/demo/manifest.json")).text)).toEqual({
      gitlabId: "demo",
      name: "demo",
      code: "demo.js",
      resources: ["conditions.csv", "img/a.png"],
    });
    // There is no other.js, so main.js is found as the only script with the runtime import.
    expect(JSON.parse((await get("/run/TamselOrin/other/manifest.json")).text)).toMatchObject({
      code: "main.js",
      resources: ["x.txt"],
    });
  });

  it("serves a stored manifest as it stands, and the files with their media types", async () => {
    // A generated manifest would have "kept" as its gitlabId, so the 7 shows that the stored file
    // was sent.
    expect(await get("/run/TamselOrin/kept/manifest.json")).toMatchObject({
      status: 200,
      text: '{"gitlabId":7,"name":"kept","code":"k.js","resources":[]}',
    });
    expect(await get("/run/TamselOrin/demo/img/a.png")).toMatchObject({ status: 200, type: "image/png", text: "png" });
    expect(await get("/assets/default/default.png")).toMatchObject({ status: 200, type: "image/png" });
  });

  it.each([
    "/run/TamselOrin/demo/..%2Foutside.txt",
    "/run/TamselOrin/demo/img/..%2F..%2Foutside.txt",
    "/run/TamselOrin/demo/nothing.txt",
    "/run/TamselOrin/nothing/manifest.json",
  ])("answers %s with 404 and nothing outside the package", async (path) => {
    // The first two paths hold a ".." part once decoded and are refused for it; the other two name
    // a file and a package that do not exist.
    const answer = await get(path);
    expect(answer.status).toBe(404);
    expect(answer.text).not.toContain("secret");
  });

  it("leaves other namespaces and the experiments' plain run addresses to the run routes", async () => {
    expect((await get("/run/Elsewhere/demo/manifest.json")).status).toBe(404);
    expect(await get("/run/demo/conditions.csv")).toMatchObject({ status: 200, text: "a,b\n" });
    // The last logged request is the plain run fetch just above, so no other request may come
    // between them.
    expect(server.requests.at(-1)!.route).not.toMatch(/^experiments:/);
  });
});
