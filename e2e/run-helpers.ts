// Shared pieces of the end-to-end runs of the example experiment: Chromium, a stand-in per test,
// the page's console, the participant dialog and key presses timed on the experiment's own state.
import { existsSync } from "node:fs";
import { cp, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Browser, type Frame, type Page } from "playwright";
import { startDevServer, type StartedDevServer } from "../devserver/index.mjs";
import { chromiumArgs, chromiumPath } from "../scripts/chromium.mjs";

export const repository = resolve(import.meta.dirname, "..");
export const examples = join(repository, "examples");
import { VERSION } from "../src/util/version.js";

export { VERSION };

export type Started = StartedDevServer;

/** Chromium, once the built runtime and the other files the tests need (relative to the repository) are there. */
export async function launch(...needed: string[]): Promise<Browser> {
  checkBuilt(needed);
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
}

/** Fails unless the built runtime and the other files (relative to the repository) are there. */
export function checkBuilt(needed: string[]): void {
  // The test command builds first; a missing build is a failure, not a skip.
  for (const file of [`dist/lib/vexoria-${VERSION}.js`, ...needed]) {
    if (!existsSync(join(repository, file)))
      throw new Error(`${file} is missing (the test command builds first: npm run build)`);
  }
}

/**
 * A stand-in serving a copy of an example, edited by the test; with `serverRun`, the script's
 * main object is given the stand-in's run address in its `hosts` option, so the page at
 * /run/<name>/ is a server run, as a page served by the service would be. `files` are added to
 * the copy's folder, by file name.
 */
export async function serveCopy(
  name: string,
  {
    serverRun = false,
    edit = (s: string) => s,
    files = {},
  }: { serverRun?: boolean; edit?: (script: string) => string; files?: Record<string, string> } = {},
): Promise<Started> {
  const dir = await mkdtemp(join(tmpdir(), "vexoria-e2e-run-"));
  const server = await startDevServer({ port: 0, experimentsDir: dir });
  await cp(join(examples, name), join(dir, name), { recursive: true });
  const scriptFile = join(dir, name, `${name}.js`);
  let script = await readFile(scriptFile, "utf8");
  const anchor = "const vexoria = new Vexoria({";
  if (!script.includes(anchor)) throw new Error("the example script has no main object construction");
  if (serverRun) script = script.replace(anchor, `${anchor}\n  hosts: [${JSON.stringify(server.url + "/run/")}],`);
  await writeFile(scriptFile, edit(script));
  for (const [file, content] of Object.entries(files)) await writeFile(join(dir, name, file), content);
  return server;
}

/** Makes the script's main object reachable from the test (a copy's edit). */
export function exposeMainObject(script: string): string {
  return script.replace("// open window:", "globalThis.vexoria = vexoria;\n// open window:");
}

export interface OpenedPage {
  page: Page;
  consoleLines: string[];
  pageErrors: string[];
}

export async function openPage(
  browser: Browser,
  url: string,
  viewport: { width: number; height: number } = { width: 800, height: 600 },
): Promise<OpenedPage> {
  const context = await browser.newContext({ acceptDownloads: true, viewport });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const pageErrors: string[] = [];
  page.on("console", (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
  page.on("pageerror", (error) => pageErrors.push(String(error)));
  await page.goto(url);
  return { page, consoleLines, pageErrors };
}

/** Waits until the page has drawn a few more frames (the keyboard starts on a flip). */
export async function frames(page: Page, count = 3): Promise<void> {
  await page.evaluate(
    (n) =>
      new Promise<void>((done) => {
        let left = n;
        const step = (): void => {
          left -= 1;
          if (left <= 0) done();
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    count,
  );
}

/** The condition variable the example's loop imports as a page global before each trial. */
export function currentWord(page: Page): Promise<unknown> {
  return page.evaluate(() => (globalThis as Record<string, unknown>).word);
}

/**
 * Runs the example from its start dialog: participant typed in, OK, the instructions ended with
 * Space, then one key press per trial, each sent once the trial's keyboard has started.
 */
export async function runHello(page: Page, participant: string, answers: string[]): Promise<void> {
  await page.locator("#form-input-0").fill(participant);
  await page.locator("#dialogOK:not(.disabled)").click();
  await pressUntil(page, "Space", async () => (await currentWord(page)) !== undefined, "the first trial");
  const words = ["left", "right", "left"];
  for (let trial = 0; trial < answers.length; trial += 1) {
    await until(async () => (await currentWord(page)) === words[trial], `the word of trial ${trial}`);
    await frames(page, 3);
    await page.keyboard.press(answers[trial]!);
  }
}

export async function until(test: () => Promise<boolean>, what: string, timeoutMs = 60000): Promise<void> {
  const start = Date.now();
  while (!(await test())) {
    if (Date.now() - start > timeoutMs) throw new Error(`the page did not reach this state in time: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Presses the key (none: only waits) every two frames until the state is reached: a press before
 * the routine's keyboard has started is dropped.
 */
export async function pressUntil(
  page: Page,
  key: string | undefined,
  reached: () => Promise<boolean>,
  what: string,
): Promise<void> {
  await until(async () => {
    if (await reached()) return true;
    if (key !== undefined) await page.keyboard.press(key);
    await frames(page, 2);
    return reached();
  }, what);
}

/** A trial of the Stroop demo as the page showed it, with the number of its routines run so far. */
export interface Shown {
  thisN: number;
  routines: number;
  word: string;
  colour: string;
  corrAns: string;
}

/**
 * Watches the Stroop demo's loop through the runtime's trial callback: every routine of a trial
 * restores the trial's snapshot (fixation, then the word, then the feedback), so the count per
 * trial tells which routine runs. `runtime` is the address of the module file the script imports.
 */
export async function watchTrials(target: Page | Frame, runtime: string): Promise<void> {
  // Given as text: the test's own module transform would rewrite a dynamic import in a function.
  await target.evaluate(`(async () => {
    const runtime = await import(${JSON.stringify(runtime)});
    const shown = {};
    globalThis.__shown = shown;
    runtime.data.TrialHandler.setTrialCallback((loop, event) => {
      if (Symbol.keyFor(event) !== "FROM_SNAPSHOT") return;
      const trial = loop.thisTrial;
      const entry = (shown[loop.thisN] ??= { thisN: loop.thisN, routines: 0, word: trial.word, colour: trial.colour, corrAns: trial.corrAns });
      entry.routines += 1;
    });
  })()`);
}

export function shownTrial(target: Page | Frame, thisN: number): Promise<Shown | undefined> {
  return target.evaluate((n) => ((globalThis as Record<string, unknown>).__shown as Record<number, Shown>)[n], thisN);
}

/** Requests the stand-in received on a path that starts with the prefix. */
export function received(server: Started, method: string, prefix: string) {
  return server.requests.filter((r) => r.method === method && r.path.startsWith(prefix));
}

/** One Chromium for the test file, launched before its tests and closed after them. */
export function sharedBrowser(...needed: string[]): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launch(...needed);
  }, 60000);
  afterAll(() => browser?.close());
  return () => {
    if (browser === undefined) throw new Error("Chromium has not been launched");
    return browser;
  };
}
