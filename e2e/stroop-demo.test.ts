// @vitest-environment node
// The Stroop demo as a local run in Chromium on the built runtime: its conditions read from the
// xlsx resource by the trial loop, real key presses (right, wrong and none in time), and every
// row of the CSV results checked against what the page showed in each trial.
import { readFile } from "node:fs/promises";
import Papa from "papaparse";
import type { Browser } from "playwright";
import { startDevServer } from "../devserver/index.mjs";
import {
  VERSION,
  launch,
  openPage,
  pressUntil,
  shownTrial,
  until,
  watchTrials,
  type Shown,
  type Started,
} from "./run-helpers.js";

let browser: Browser;
let server: Started;
beforeAll(async () => {
  browser = await launch();
  server = await startDevServer({ port: 0 });
}, 60000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const WORD_ROUTINE = 2;
const FEEDBACK_ROUTINE = 3;
const KEYS: Record<string, string> = { r: "KeyR", g: "KeyG", b: "KeyB" };
const WRONG: Record<string, string> = { r: "g", g: "b", b: "r" };

describe("the Stroop demo", { timeout: 180000 }, () => {
  it("runs its trials in random order and writes one scored row per trial", async () => {
    const { page, pageErrors } = await openPage(browser, `${server.url}/examples/stroop/`);
    try {
      // the same runtime module file as the script's
      await watchTrials(page, `${server.url}/examples/stroop/lib/vexoria-${VERSION}.js`);
      await page.locator("#form-input-0").fill("e2e-01");
      const download = page.waitForEvent("download", { timeout: 60000 });
      await page.locator("#dialogOK:not(.disabled)").click();

      // Space until the first fixation
      await pressUntil(page, "Space", async () => (await shownTrial(page, 0)) !== undefined, "the first trial");

      // Trial 2 gets the wrong key, trial 5 no key at all, every other trial the right one.
      const pressed: (string | undefined)[] = [];
      const shown: Shown[] = [];
      for (let n = 0; n < 9; n += 1) {
        await until(async () => ((await shownTrial(page, n))?.routines ?? 0) >= WORD_ROUTINE, `the word of trial ${n}`);
        const trial = (await shownTrial(page, n))!;
        shown.push(trial);
        const key = n === 5 ? undefined : n === 2 ? WRONG[trial.corrAns]! : trial.corrAns;
        pressed.push(key);
        // Pressed again until the feedback shows: the trial's keyboard starts on the flip after the word.
        const feedback = async () => ((await shownTrial(page, n))?.routines ?? 0) >= FEEDBACK_ROUTINE;
        await pressUntil(page, key === undefined ? undefined : KEYS[key]!, feedback, `the feedback of trial ${n}`);
      }

      const file = await download;
      expect(file.suggestedFilename()).toMatch(/^e2e-01_stroop_\d{4}-\d{2}-\d{2}_\d{2}h\d{2}\.\d{2}\.\d{3}\.csv$/);
      const text = await readFile((await file.path())!, "utf8");
      expect(text.startsWith("\uFEFF")).toBe(true);
      const parsed = Papa.parse<Record<string, string>>(text.slice(1), { header: true, skipEmptyLines: true });
      expect(parsed.errors).toEqual([]);
      const rows = parsed.data;

      // one row per trial, in the order the trials ran, each with the word and ink it showed
      expect(rows).toHaveLength(9);
      expect(
        rows.map((row) => [
          row["trials.thisN"],
          row["trials.thisTrialN"],
          row["trials.thisRepN"],
          row.word,
          row.colour,
        ]),
      ).toEqual(shown.map((trial, n) => [String(n), String(n), "0", trial.word, trial.colour]));
      // the random order shows every condition of the file exactly once
      const conditions = rows.map((row) => `${row.word}/${row.colour}`).sort();
      expect(conditions).toEqual([
        "BLUE/blue",
        "BLUE/green",
        "BLUE/red",
        "GREEN/blue",
        "GREEN/green",
        "GREEN/red",
        "RED/blue",
        "RED/green",
        "RED/red",
      ]);
      for (const [n, row] of rows.entries()) {
        expect(row.corrAns).toBe(shown[n]!.corrAns);
        expect(row.congruent).toBe(String(row.word).toLowerCase() === row.colour ? "1" : "0");
        expect(row["trials.thisIndex"]).toMatch(/^[0-8]$/);
        expect(row.participant).toBe("e2e-01");
        expect(row.expName).toBe("stroop");
        if (n === 5) {
          expect([row["resp.keys"], row["resp.corr"], row["resp.rt"]]).toEqual(["", "0", ""]);
        } else {
          expect(row["resp.keys"]).toBe(pressed[n]);
          expect(row["resp.corr"]).toBe(n === 2 ? "0" : "1");
          // from the word's onset, within the two-second response window
          const rt = Number(row["resp.rt"]);
          expect(rt).toBeGreaterThan(0);
          expect(rt).toBeLessThan(2);
        }
      }
      expect(new Set(rows.map((row) => row["trials.thisIndex"])).size).toBe(9);

      await expect
        .poll(() => page.locator("#experiment-dialog .scrollable-container").textContent())
        .toBe("Thank you for your patience. Goodbye!");
      expect(pageErrors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
