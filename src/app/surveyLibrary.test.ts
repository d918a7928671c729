// The questionnaire library in app runs: an experiment that asks for it, downloaded from the
// stand-in service onto the in-memory device, loads the library's files from the app's own web
// assets (where the app's build puts them) and its other resources from its directory.
import { startDevServer } from "../../devserver/index.mjs";
import { SURVEY_VENDOR_SOURCES } from "../../scripts/surveyVendors.mjs";
import { ResourceRegistry, SURVEY_LIBRARY_FILES, type ResourceHost } from "../core/ResourceRegistry.js";
import { captureConsole, deviceShell } from "./fixtures/testShell.js";
import { builtInConfiguration, serverBlock } from "./internal.js";

type Started = Awaited<ReturnType<typeof startDevServer>>;
let server: Started;
let consoleCapture: ReturnType<typeof captureConsole>;
// the stand-in serves the examples folder's questionnaire demo as TamselOrin/questionnaire
beforeAll(async () => {
  server = await startDevServer({ port: 0 });
});
afterAll(() => server.close());
beforeEach(() => {
  consoleCapture = captureConsole();
});
afterEach(() => consoleCapture.restore());

/** The resource list a stored module hands to `start`, as the runtime receives it. */
function startResources(module: string): unknown[] {
  const list = /vexoria\.start\(\{[\s\S]*?resources:\s*(\[[\s\S]*?\])\s*\}\);/.exec(module)?.[1];
  if (list === undefined) throw new Error("the module starts no run with resources");
  return new Function(`return ${list};`)() as unknown[];
}

/** The runtime's registration of a local run's resources: name and path of each. */
function registered(resources: unknown[]): { name: string; path: string }[] {
  const host = { _isServerRun: () => false } as unknown as ResourceHost;
  return new ResourceRegistry(host)._entries(resources).map(({ name, path }) => ({ name, path }));
}

describe("a survey experiment in the app", () => {
  it("loads the questionnaire library from the app's page and its model from the device", async () => {
    const { shell, bridge } = deviceShell({ bridge: { files: { "KorvanaApp/config.json": "{}" } } });
    shell._config = { ...builtInConfiguration(), server: serverBlock(server.url), experiments: [] };
    await shell._selectExperiment("TamselOrin/questionnaire");
    expect(shell._selectedExperiment).toMatchObject({ available: true, dir: "TamselOrin_questionnaire" });

    const directory = await shell._resourceDirectory("TamselOrin_questionnaire");
    const module = bridge.fileText("KorvanaApp/TamselOrin_questionnaire/questionnaire.js")!;
    const entries = registered(startResources(module));
    // The app's page, as the web view serves it; the device's files sit under the same origin.
    const appPage = new URL("/index.html", bridge.localOriginPrefix());
    const addresses = new Map(entries.map(({ name, path }) => [name, new URL(path, appPage).href]));

    for (const file of SURVEY_LIBRARY_FILES) {
      expect(addresses.get(file)).toBe(new URL(`lib/vendors/${file}`, appPage).href);
    }
    expect(addresses.get("questionnaire.json")).toBe(new URL(`${directory}/questionnaire.json`, appPage).href);
    // every file the runtime asks for is one that the app's build ships in its web assets
    expect(Object.keys(SURVEY_VENDOR_SOURCES).sort()).toEqual([...SURVEY_LIBRARY_FILES].sort());
    // nothing of the library is fetched or kept with the experiment
    expect(server.requests.filter((r) => r.path.includes("vendors"))).toEqual([]);
    expect(bridge.filePaths().filter((p) => p.includes("vendors"))).toEqual([]);
  });
});
