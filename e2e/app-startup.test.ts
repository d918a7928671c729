// @vitest-environment node
// The built phone app in Chromium on the dev bridge, against the stand-in service: first start,
// the runtime library files, and a rewritten experiment module imported from the device folder.
import { existsSync } from "node:fs";
import { mkdtemp, readFile, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright";
import { startDevServer } from "../devserver/index.mjs";
import { builtInConfiguration, serverBlock } from "../src/app/internal.js";
import { generatedScript } from "../src/app/fixtures/generatedScript.js";
import { launch, repository, VERSION, type Started } from "./run-helpers.js";

/**
 * The order matters. It is compared both with the sorted folder listing and with the sequence of
 * download requests.
 */
const VERSIONS = ["2023.1.3", "2023.2.3", "2024.1.5", "2024.2.4", "2025.1.0"];
const built = join(repository, "dist");
let browser: Browser;

beforeAll(async () => {
  browser = await launch("dist/app/index.html");
}, 60000);
afterAll(() => browser?.close());

async function startApp(faults: Record<string, object> = {}) {
  const deviceDir = await mkdtemp(join(tmpdir(), "vexoria-e2e-device-"));
  const server: Started = await startDevServer({ port: 0, deviceDir });
  // Faults are set before the page is opened, so that even the first download meets them. A key
  // names the route, such as "lib:vexoria-2024.1.5.js", and its value describes the answer to
  // give.
  for (const [route, spec] of Object.entries(faults)) server.faults.set(route, spec);
  const page: Page = await browser.newPage();
  const consoleLines: string[] = [];
  // Each line starts with the message type, so a test can pick out errors by the prefix "error:".
  page.on("console", (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
  await page.goto(`${server.url}/app/?devbridge`);
  await page.locator("#dialogOK").waitFor();
  return { server, page, deviceDir, consoleLines, app: join(deviceDir, "KorvanaApp") };
}

/**
 * Gives an empty list while the folder does not exist, so it can be polled from the very start of
 * the app.
 */
const libFiles = async (app: string) => (existsSync(join(app, "lib")) ? (await readdir(join(app, "lib"))).sort() : []);

describe("the phone app on the dev bridge", { timeout: 180000 }, () => {
  it("first start: writes its default configuration, shows the start screen and downloads the five library files", async () => {
    const { server, page, app } = await startApp();
    try {
      const config = JSON.parse(await readFile(join(app, "config.json"), "utf8"));
      // The server block comes last in the spread and so replaces the built-in one. The stored
      // file must equal the defaults in all other respects.
      expect(config).toEqual({ ...builtInConfiguration(), server: serverBlock(server.url) });
      await expect.poll(() => libFiles(app), { timeout: 60000 }).toEqual(VERSIONS.map((v) => `vexoria-${v}.js`));
      // The server answers each of the five versions with this one build, so a single file serves
      // for all the comparisons below.
      const runtime = await readFile(join(built, "lib", `vexoria-${VERSION}.js`));
      // Compared as one block: an element-by-element comparison of the five runtime files takes most of a minute.
      for (const version of VERSIONS) {
        const stored = await readFile(join(app, "lib", `vexoria-${version}.js`));
        expect(stored.equals(runtime), `vexoria-${version}.js is the built runtime byte for byte`).toBe(true);
      }
      const libraryRequests = server.requests.filter((r) => r.path.startsWith("/lib/")).map((r) => r.path);
      // Compares the full list of requests, so a file fetched twice or out of order would fail
      // here even if the folder looked right.
      expect(libraryRequests).toEqual(VERSIONS.map((v) => `/lib/vexoria-${v}.js`));
      await expect.poll(() => page.locator("#status-msg").textContent()).toBe("Ready.");
      expect(await page.locator("#experiment-path").textContent()).toBe("experiment: [none]");
    } finally {
      await page.close();
      await server.close();
    }
  });

  it("a failing library file shows its failure and start-up goes on; the next start fetches what is missing", async () => {
    // The third of the five versions is made to fail, which leaves some files before it and some
    // after it to check.
    const { server, page, app, consoleLines } = await startApp({ "lib:vexoria-2024.1.5.js": { status: 500 } });
    try {
      await expect
        .poll(() => page.locator("#status-msg").textContent(), { timeout: 60000 })
        .toBe("Downloading Vexoria library: 2024.1.5");
      await expect
        .poll(() =>
          consoleLines.some(
            (l) => l.startsWith("error:") && l.includes("unable to download the resource: status= 500"),
          ),
        )
        .toBe(true);
      // The downloads run in order and stop at the failure: 2023.1.3 and 2023.2.3 are stored,
      // 2024.1.5 is not, and the two later versions are absent as well.
      expect(await libFiles(app)).toEqual(["vexoria-2023.1.3.js", "vexoria-2023.2.3.js"]);
      // the start screen stays usable
      await page.locator("#dialogCancel").click();
      // On the bridge, leaving the app shows up as a mark on the page's body, which proves that
      // the button still worked after the failure.
      await expect.poll(() => page.evaluate(() => document.body.dataset.appExited)).toBe("true");
      // The fault is removed before the page is loaded again. The device folder stays the same, so
      // the two stored files are still there and the other three have to be added.
      server.faults.clear();
      await page.goto(`${server.url}/app/?devbridge`);
      await expect.poll(() => libFiles(app), { timeout: 60000 }).toEqual(VERSIONS.map((v) => `vexoria-${v}.js`));
    } finally {
      await page.close();
      await server.close();
    }
  });

  it("a rewritten experiment script, stored on the device, imports its runtime file and run() returns the main object", async () => {
    const { server, page, app } = await startApp();
    try {
      // The module imports its runtime from the device, so the library files must be in place
      // before it is loaded.
      await expect.poll(() => libFiles(app), { timeout: 60000 }).toHaveLength(5);
      // The script refers to the server for its resource, which lets the result show whether that
      // address was rewritten to a device path.
      const script = generatedScript({
        version: "2025.1.0",
        base: server.url,
        resources: [`${server.url}/assets/default/default.png`],
      });
      // Sent as source text, so the page's own import() loads the module (not the test tool's).
      const result = await page.evaluate(`(async (code) => {
        const shell = window.vexoriaMobile.current;
        const bridge = window.vexoriaDevBridge;
        shell._selectedExperiment = { path: "TamselOrin/stroop", dir: "TamselOrin_stroop", available: false };
        const module = await shell._processExperimentCode(code);
        await bridge.writeText("KorvanaApp/TamselOrin_stroop/stroop.js", module, { recursive: true });
        const address = bridge.convertFileSrc(await bridge.fileUri("KorvanaApp/TamselOrin_stroop/stroop.js"));
        const imported = await import(address);
        const main = await imported.run();
        return {
          name: main.constructor.name,
          autoStart: main._autoStartScheduler,
          save: main._saveResults,
          hasScheduler: typeof main.scheduler?.start === "function",
          resourcePath: module.match(/'path': '([^']*)'/)?.[1],
        };
      })(${JSON.stringify(script)})`);
      // The resource address ending in /assets/default/default.png has become a path in the
      // experiment's device folder, with only the file name kept. The scheduler exists but is not
      // set to start by itself, and saving by the runtime is off.
      expect(result).toEqual({
        name: "Vexoria",
        autoStart: false,
        save: false,
        hasScheduler: true,
        resourcePath: "/device/KorvanaApp/TamselOrin_stroop/default.png",
      });
    } finally {
      await page.close();
      await server.close();
    }
  });
});
