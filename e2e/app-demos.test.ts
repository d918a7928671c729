// @vitest-environment node
// The demos that need none of the libraries a run loads when it first needs them, in the built
// phone app on the dev bridge: each added by its deep link, run with real key presses on the
// runtime file it imports from the device, its results stored on the device and uploaded, and
// none of those libraries requested from anywhere.
import { readFile, readdir } from "node:fs/promises";
import { join } from "node:path";
import Papa from "papaparse";
import type { Browser, Page } from "playwright";
import { APP_RUNTIME, appStatus, libraryRequests, openAppWith, startAppService } from "./app-helpers.js";
import { currentWord, frames, launch, pressUntil, until, type Started } from "./run-helpers.js";

const PARTICIPANT = "e2e-app-demos";

let browser: Browser;
beforeAll(async () => {
  browser = await launch("dist/app/index.html");
}, 60000);
afterAll(() => browser?.close());

interface Seen {
  routines: number;
  values: Record<string, unknown>;
}

/**
 * From the start screen through the experiment's own participant dialog, with every routine of
 * a trial of the loop `loop` counted through the trial callback of the runtime file on the device.
 */
async function startRun(page: Page, server: Started, loop: string): Promise<(n: number) => Promise<Seen | undefined>> {
  await page.locator("#dialogOK:not(.disabled)").click();
  await page.locator("#dialogClose").waitFor();
  const runtime = `${server.url}/device/KorvanaApp/lib/vexoria-${APP_RUNTIME}.js`;
  await page.evaluate(`(async () => {
    const runtime = await import(${JSON.stringify(runtime)});
    const seen = {};
    globalThis.__seen = seen;
    runtime.data.TrialHandler.setTrialCallback((handler, event) => {
      if (Symbol.keyFor(event) !== "FROM_SNAPSHOT" || handler.name !== ${JSON.stringify(loop)}) return;
      const entry = (seen[handler.thisN] ??= { routines: 0, values: { ...handler.thisTrial } });
      entry.routines += 1;
    });
  })()`);
  await page.locator("#dialogOK:not(.disabled)").click();
  return (n) => page.evaluate((i) => ((globalThis as Record<string, unknown>).__seen as Record<number, Seen>)[i], n);
}

async function storedRows(
  deviceDir: string,
  name: string,
): Promise<{ file: string; text: string; rows: Record<string, string>[] }> {
  const data = join(deviceDir, "KorvanaApp", `TamselOrin_${name}`, "data");
  const files = (await readdir(data)).filter((f) => f.endsWith("-app.csv"));
  expect(files).toHaveLength(1);
  const text = await readFile(join(data, files[0]!), "utf8");
  const parsed = Papa.parse<Record<string, string>>(text.slice(1), { header: true, skipEmptyLines: true });
  expect(parsed.errors).toEqual([]);
  return { file: files[0]!, text, rows: parsed.data };
}

/**
 * Runs the demo `name` in the app with `run` (from the start screen until its results are stored),
 * then checks that the stored file was uploaded, that none of the libraries was requested and
 * that the page had no error.
 */
async function inApp(name: string, run: (page: Page, server: Started) => Promise<void>) {
  const { server, deviceDir } = await startAppService(name);
  const { page, pageErrors } = await openAppWith(browser, server, deviceDir, {
    path: `TamselOrin/${name}`,
    participant: PARTICIPANT,
  });
  try {
    await run(page, server);
    await until(async () => (await appStatus(page))[0] === "Ready.", "the results stored and uploaded");
    const stored = await storedRows(deviceDir, name);
    const korvana = server.store.korvana as { results: { key: string; value: string }[] };
    expect(korvana.results.map((r) => [r.key, r.value])).toEqual([[stored.file, stored.text]]);
    expect(libraryRequests(server)).toEqual([]);
    expect(pageErrors).toEqual([]);
    return stored.rows;
  } finally {
    await page.context().close();
    await server.close();
  }
}

describe("the phone app runs the demos that load no library", { timeout: 240000 }, () => {
  it("hello: its instructions from the device, three answered trials, the results stored and uploaded", async () => {
    const rows = await inApp("hello", async (page, server) => {
      // The demo's loop is its own: each trial publishes its word as a page-wide variable.
      await startRun(page, server, "trials");
      await pressUntil(page, "Space", async () => (await currentWord(page)) !== undefined, "the first trial");
      const words = ["left", "right", "left"];
      const answers = ["ArrowLeft", "ArrowRight", "ArrowRight"];
      for (let n = 0; n < answers.length; n += 1) {
        await until(async () => (await currentWord(page)) === words[n], `the word of trial ${n}`);
        await frames(page, 3);
        await page.keyboard.press(answers[n]!);
      }
    });
    expect(rows.map((r) => [r["trials.thisN"], r.word, r["keyResp.keys"], r["keyResp.corr"], r.participant])).toEqual([
      ["0", "left", "left", "1", PARTICIPANT],
      ["1", "right", "right", "1", PARTICIPANT],
      ["2", "left", "right", "0", PARTICIPANT],
    ]);
  });

  it("contrast: the staircases' first trials answered, then the back button; the rows so far stored and uploaded", async () => {
    const shown: Seen[] = [];
    const rows = await inApp("contrast", async (page, server) => {
      const seen = await startRun(page, server, "trials");
      await pressUntil(page, "Space", async () => (await seen(0)) !== undefined, "the first trial");
      for (let n = 0; n < 3; n += 1) {
        await until(async () => ((await seen(n))?.routines ?? 0) >= 2, `the pattern of trial ${n}`);
        shown.push((await seen(n))!);
        await pressUntil(page, "KeyY", async () => (await seen(n + 1)) !== undefined, `the answer to trial ${n}`);
      }
      await page.evaluate(() => window.vexoriaDevBridge!.pressBackButton());
    });
    expect(rows.slice(0, 3).map((r) => [r["trials.label"], Number(r.logContrast), r["resp.keys"]])).toEqual(
      shown.map((trial) => [trial.values["trials.label"], trial.values.logContrast, "y"]),
    );
  });
});
