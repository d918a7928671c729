// Shared pieces of the end-to-end runs of the example experiment: Chromium, a stand-in per test,
// the page's console, the participant dialog and key presses timed on the experiment's own state.
import { existsSync } from "node:fs";
import { cp, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Browser, type Page } from "playwright";
import { startDevServer } from "../devserver/index.mjs";
import { chromiumArgs, chromiumPath } from "../scripts/chromium.mjs";

export const repository = resolve(import.meta.dirname, "..");
export const examples = join(repository, "examples");
export const VERSION = "2024.3.0";

export type Started = Awaited<ReturnType<typeof startDevServer>>;

export async function launch(): Promise<Browser> {
  // The test command builds first; a missing build is a failure, not a skip.
  const runtime = join(repository, "dist", "lib", `vexoria-${VERSION}.js`);
  if (!existsSync(runtime)) throw new Error(`dist/lib/vexoria-${VERSION}.js is missing: run npm run build`);
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
}

/**
 * A stand-in serving a copy of an example, edited by the test; with `serverRun`, the script's
 * main object is given the stand-in's run address in its `hosts` option, so the page at
 * /run/<name>/ is a server run, as a page served by the service would be.
 */
export async function serveCopy(
  name: string,
  { serverRun = false, edit = (s: string) => s }: { serverRun?: boolean; edit?: (script: string) => string } = {},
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

export async function openPage(browser: Browser, url: string): Promise<OpenedPage> {
  const context = await browser.newContext({ acceptDownloads: true, viewport: { width: 800, height: 600 } });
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
  // Space until the first trial has begun: a press before the instructions' keyboard starts is dropped.
  await expectPoll(async () => {
    if ((await currentWord(page)) !== undefined) return true;
    await page.keyboard.press("Space");
    await frames(page, 2);
    return (await currentWord(page)) !== undefined;
  });
  const words = ["left", "right", "left"];
  for (let trial = 0; trial < answers.length; trial += 1) {
    await expectPoll(async () => (await currentWord(page)) === words[trial]);
    await frames(page, 3);
    await page.keyboard.press(answers[trial]!);
  }
}

async function expectPoll(test: () => Promise<boolean>, timeoutMs = 15000): Promise<void> {
  const start = Date.now();
  for (;;) {
    if (await test()) return;
    if (Date.now() - start > timeoutMs) throw new Error("the experiment did not reach the expected state in time");
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Requests the stand-in received on a path that starts with the prefix. */
export function received(server: Started, method: string, prefix: string) {
  return server.requests.filter((r) => r.method === method && r.path.startsWith(prefix));
}
