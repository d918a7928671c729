// @vitest-environment node
// Every demo page as `npm start` serves it, in Chromium: loaded, started from its participant
// dialog and run into its first routine, on the runtime in the browser and in the phone app on the
// dev bridge. The console shows no warning or error and no request fails, the page icon included.
import { existsSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Frame, Page } from "playwright";
import { DEMOS, startDemo } from "../scripts/start.mjs";
import { frames, launch, until, type Started } from "./run-helpers.js";
import { appStatus } from "./app-helpers.js";

let browser: Browser;
let server: Started;
beforeAll(async () => {
  browser = await launch("dist/app/index.html");
  server = (await startDemo({ port: 0 })).server as Started;
}, 60000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Watched {
  page: Page;
  /** Console warnings and errors, page errors and failed requests, as lines. */
  complaints: string[];
}

/** A fresh browser profile per page, so that the icon request is made again for every demo. */
async function watch(path: string): Promise<Watched> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 700 } });
  const page = await context.newPage();
  const complaints: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "warning" || message.type() === "error")
      complaints.push(`${message.type()}: ${message.text()}`);
  });
  page.on("pageerror", (error) => complaints.push(`page error: ${String(error)}`));
  page.on("requestfailed", (request) => complaints.push(`failed: ${request.url()} ${request.failure()?.errorText}`));
  page.on("response", (response) => {
    if (response.status() >= 400) complaints.push(`status ${response.status()}: ${response.url()}`);
  });
  server.server.clearRequests();
  await page.goto(server.url + path);
  return { page, complaints };
}

/** What the stand-in answered with a failure (requests the browser makes itself, such as the icon, too). */
const failedAtServer = () =>
  server.requests.filter((r) => r.status >= 400 || r.status < 0).map((r) => `${r.status} ${r.method} ${r.path}`);

/** Starts the experiment from its participant dialog and lets it run into its first routine. */
async function startExperiment(page: Page, target: Page | Frame): Promise<void> {
  await target.locator("#dialogOK:not(.disabled)").click({ timeout: 60000 });
  await target.locator("canvas").first().waitFor({ timeout: 60000 });
  await until(
    async () => (await target.locator("#experiment-dialog").count()) === 0 || !(await dialogShown(target)),
    "the participant dialog closed",
  );
  await frames(page, 30);
  await page.waitForTimeout(500);
}

const dialogShown = (target: Page | Frame) =>
  target.evaluate(() => document.getElementById("experiment-dialog")?.getAttribute("aria-hidden") !== "true");

const RUNTIME_DEMOS = DEMOS.filter((demo) => demo.path.startsWith("/examples/")).map((demo) => demo.path);

describe("the demo pages' consoles", () => {
  it("the list of the demos warns about nothing and fails no request", async () => {
    const { page, complaints } = await watch("/");
    await page.locator("li a").first().waitFor();
    await page.waitForTimeout(300);
    expect([...complaints, ...failedAtServer()]).toEqual([]);
    await page.context().close();
  });

  it("a local run of every demo experiment warns about nothing and fails no request", async () => {
    const found: Record<string, string[]> = {};
    for (const path of RUNTIME_DEMOS) {
      const { page, complaints } = await watch(path);
      await startExperiment(page, page);
      found[path] = [...complaints, ...failedAtServer()];
      await page.context().close();
    }
    expect(found).toEqual(Object.fromEntries(RUNTIME_DEMOS.map((path) => [path, []])));
  }, 240000);

  it("the phone app demo runs every demo experiment, warning about nothing and failing no request", async () => {
    const { page, complaints } = await watch("/app-demo/");
    const app = page.frameLocator("#app");
    await app.locator("#dialogOK").waitFor({ timeout: 60000 });
    const frame = page.frame({ url: /\/app\// })!;
    // The app fetches its runtime library files in the background at start-up; a run started
    // before they are in rightly says it fetches its file again.
    const lib = join(server.store.device.root as string, "KorvanaApp", "lib");
    await until(
      async () => existsSync(lib) && (await readdir(lib)).filter((f) => f.endsWith(".js")).length === 5,
      "the library files",
      120000,
    );
    const names = RUNTIME_DEMOS.map((path) => path.split("/")[2]!);
    for (const name of names) {
      await page.locator(`button[data-link="korvana://select/TamselOrin/${name}"]`).click();
      await until(
        async () => (await appStatus(frame))[0] === `Ready to run: TamselOrin/${name}.`,
        `${name} downloaded and selected`,
        120000,
      );
      await frame.locator("#dialogOK:not(.disabled)").click();
      await frame.locator("#dialogClose").waitFor({ timeout: 60000 });
      await startExperiment(page, frame);
      // The phone's back button ends the run; the start screen comes back.
      await page.locator("#back").click();
      await until(async () => (await frame.locator("#dialogClose").count()) === 0, `${name} ended`, 60000);
      await frame.locator("#dialogOK").waitFor({ timeout: 60000 });
    }
    expect([...complaints, ...failedAtServer()]).toEqual([]);
    await page.context().close();
  }, 300000);
});
