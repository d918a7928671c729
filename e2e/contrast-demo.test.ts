// @vitest-environment node
// The contrast-detection demo as a local run in Chromium on the built runtime: two interleaved QUEST
// staircases answered by a simulated observer through real key presses, whose thresholds the
// results file must give back.
import { readFile } from "node:fs/promises";
import Papa from "papaparse";
import type { Browser } from "playwright";
import { startDevServer } from "../devserver/index.mjs";
import { questCreate, questMean, questUpdate } from "../src/data/staircase/quest.js";
import { makeSeededGenerator } from "../src/util/random.js";
import { VERSION, launch, openPage, pressUntil, until, type Started } from "./run-helpers.js";

/**
 * Drives the demo by the state of its loop, not by fixed waits. A callback inside the page notes
 * each trial's contrast and condition in a page global; the test polls that global, draws an
 * answer from pSeen and presses the key until the next trial or the download appears. What was
 * shown and answered is then compared with the downloaded rows, and the thresholds are estimated
 * again from those rows. The callback has to be in place before the start dialog is confirmed, or
 * early trials could go unrecorded.
 */
let browser: Browser;
let server: Started;
beforeAll(async () => {
  browser = await launch();
  server = await startDevServer({ port: 0 });
}, 60000);
afterAll(async () => {
  // If the launch fails, both variables are still undefined here, and the optional calls let the
  // hook finish.
  await browser?.close();
  await server?.close();
});

// The observer's thresholds in log10 contrast, and the staircases' settings in the demo.
const THRESHOLDS: Record<string, number> = { vertical: -1.6, horizontal: -1.2 };
const PSYCHOMETRIC = { pThreshold: 0.75, beta: 3.5, delta: 0.01, gamma: 0.01 };
const TRIALS = 40;

/** The probability that the observer says seen, on the staircases' own Weibull form. */
function pSeen(logContrast: number, threshold: number): number {
  const { pThreshold, beta, delta, gamma } = PSYCHOMETRIC;
  const ceiling = 1 - delta + delta * gamma;
  // Shifts the curve so that it gives pThreshold exactly at the threshold: (0.9901 - 0.75) /
  // 0.9801 is about 0.245, minus its natural logarithm 1.407, and log10 of that over beta about
  // 0.042.
  const offset = Math.log10(-Math.log((ceiling - pThreshold) / ((1 - delta) * (1 - gamma)))) / beta;
  return (
    delta * gamma + (1 - delta) * (1 - (1 - gamma) * Math.exp(-Math.pow(10, beta * (logContrast - threshold + offset))))
  );
}

interface ShownTrial {
  /**
   * Goes on counting during the trial, while the two fields below keep their values from the
   * trial's first snapshot.
   */
  routines: number;
  logContrast: number;
  label: string;
}

describe("the contrast-detection demo", { timeout: 240000 }, () => {
  it("finds the simulated observer's two thresholds and writes one row per trial", async () => {
    const { page, pageErrors } = await openPage(browser, `${server.url}/examples/contrast/`);
    try {
      // Every routine of a trial restores its snapshot: the count tells which routine runs.
      await page.evaluate(`(async () => {
        const runtime = await import(${JSON.stringify(`${server.url}/examples/contrast/lib/vexoria-${VERSION}.js`)});
        const shown = {};
        globalThis.__shown = shown;
        runtime.data.TrialHandler.setTrialCallback((loop, event) => {
          if (Symbol.keyFor(event) !== "FROM_SNAPSHOT" || loop.name !== "trials") return;
          const row = loop.thisTrial;
          const entry = (shown[loop.thisN] ??= { routines: 0, logContrast: row.logContrast, label: row["trials.label"] });
          entry.routines += 1;
        });
      })()`);
      // Gives undefined until trial n has restored its first snapshot, which is how the loop below
      // notices that a trial has begun.
      const shownTrial = (n: number) =>
        page.evaluate((i) => ((globalThis as Record<string, unknown>).__shown as Record<number, ShownTrial>)[i], n);

      await page.locator("#form-input-0").fill("observer-1");
      // Listening starts before the run does, so the download cannot be missed; the timeout has to
      // cover all 40 trials.
      const download = page.waitForEvent("download", { timeout: 200000 });
      await page.locator("#dialogOK:not(.disabled)").click();
      await pressUntil(page, "Space", async () => (await shownTrial(0)) !== undefined, "the first trial");

      const random = makeSeededGenerator("observer-1");
      const shown: ShownTrial[] = [];
      const answers: string[] = [];
      let downloaded = false;
      void download.then(() => (downloaded = true));
      for (let n = 0; n < TRIALS; n += 1) {
        await until(async () => ((await shownTrial(n))?.routines ?? 0) >= 2, `the pattern of trial ${n}`);
        const trial = (await shownTrial(n))!;
        shown.push(trial);
        // One draw per trial: at -1.6 a vertical pattern is seen with probability 0.75, a
        // horizontal one with about 0.06.
        const key = random() < pSeen(trial.logContrast, THRESHOLDS[trial.label]!) ? "y" : "n";
        answers.push(key);
        // The last trial has no successor, so only the download can show that its answer was
        // taken.
        const answered = async () => downloaded || (await shownTrial(n + 1)) !== undefined;
        await pressUntil(page, key === "y" ? "KeyY" : "KeyN", answered, `the answer to trial ${n}`);
      }

      const file = await download;
      expect(file.suggestedFilename()).toMatch(/^observer-1_contrast_.+\.csv$/);
      const text = await readFile((await file.path())!, "utf8");
      // The first character is cut off so that it does not become part of the first column's name.
      const parsed = Papa.parse<Record<string, string>>(text.slice(1), { header: true, skipEmptyLines: true });
      expect(parsed.errors).toEqual([]);
      const rows = parsed.data;

      expect(rows).toHaveLength(TRIALS);
      expect(rows.map((row) => [row["trials.label"], Number(row.logContrast), row["resp.keys"]])).toEqual(
        shown.map((trial, n) => [trial.label, trial.logContrast, answers[n]]),
      );
      for (const row of rows) {
        expect(row["trials.response"]).toBe(row["resp.keys"] === "y" ? "1" : "0");
        expect(Number(row["trials.intensity"])).toBe(Number(row.logContrast));
      }

      // Each staircase took its 20 answers; its posterior over them lies near the observer's threshold.
      for (const [label, threshold] of Object.entries(THRESHOLDS)) {
        const own = rows.filter((row) => row["trials.label"] === label);
        expect(own).toHaveLength(20);
        let state = questCreate(
          -1,
          0.6,
          PSYCHOMETRIC.pThreshold,
          PSYCHOMETRIC.beta,
          PSYCHOMETRIC.delta,
          PSYCHOMETRIC.gamma,
        );
        // Order matters little to the estimate, but each staircase may only see its own rows.
        for (const row of own) state = questUpdate(state, Number(row.logContrast), row["resp.keys"] === "y" ? 1 : 0);
        // Vertical must land between -1.85 and -1.35, horizontal between -1.45 and -0.95.
        expect(Math.abs(questMean(state) - threshold)).toBeLessThan(0.25);
      }
      expect(pageErrors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
