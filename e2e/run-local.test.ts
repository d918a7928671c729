// @vitest-environment node
// The example experiment as a local run in Chromium, on the built runtime served by the stand-in:
// the participant dialog, real key presses, and the results offered as a CSV download.
import { readFile } from "node:fs/promises";
import Papa from "papaparse";
import type { Browser } from "playwright";
import { startDevServer } from "../devserver/index.mjs";
import { exposeMainObject, launch, openPage, runHello, serveCopy, type Started } from "./run-helpers.js";

let browser: Browser;
let server: Started;
beforeAll(async () => {
  browser = await launch();
  server = await startDevServer({ port: 0 });
}, 60000);
afterAll(async () => {
  // Either may be unset if the set-up failed, and the clean-up should not hide that error behind
  // its own.
  await browser?.close();
  await server?.close();
});

describe("the example as a local run", { timeout: 180000 }, () => {
  it("shows the dialog, records the key presses and offers rows that match them as a CSV file", async () => {
    const { page, pageErrors } = await openPage(browser, `${server.url}/examples/hello/`);
    try {
      // a local run enables OK at once; the resource's download shows in the progress line
      await page.locator("#dialogOK:not(.disabled)").waitFor();
      await expect.poll(() => page.locator("#progressMsg").textContent()).toBe("all resources downloaded.");
      expect(await page.locator("label[for=form-input-0]").textContent()).toBe(" participant ");
      // The second field, the session, comes filled in, so the run only has to type the
      // participant.
      expect(await page.locator("#form-input-1").inputValue()).toBe("001");

      // The wait starts before the run and is awaited after it; begun later, it could miss the
      // event.
      const download = page.waitForEvent("download", { timeout: 60000 });
      // The comma in the name makes the CSV writer quote the field, and the last key is wrong on
      // purpose: the third word is "left", so its row must score 0.
      await runHello(page, "P7, a", ["ArrowLeft", "ArrowRight", "ArrowRight"]);
      const file = await download;
      expect(file.suggestedFilename()).toMatch(/^P7, a_hello_\d{4}-\d{2}-\d{2}_\d{2}h\d{2}\.\d{2}\.\d{3}\.csv$/);

      const text = await readFile((await file.path())!, "utf8");
      // The mark must be there, and is one character in the decoded text, so `slice(1)` removes
      // exactly it.
      expect(text.startsWith("\uFEFF")).toBe(true);
      const parsed = Papa.parse<Record<string, string>>(text.slice(1), { header: true, skipEmptyLines: true });
      expect(parsed.errors).toEqual([]);
      const rows = parsed.data;
      expect(rows.map((r) => [r["trials.thisN"], r.word, r["keyResp.keys"], r["keyResp.corr"]])).toEqual([
        ["0", "left", "left", "1"],
        ["1", "right", "right", "1"],
        ["2", "left", "right", "0"],
      ]);
      for (const row of rows) {
        expect(Number(row["keyResp.rt"])).toBeGreaterThan(0);
        expect(row.participant).toBe("P7, a");
        expect(row.session).toBe("001");
        expect(row.expName).toBe("hello");
      }

      // the goodbye dialog, then the page is emptied
      await expect
        .poll(() => page.locator("#experiment-dialog .scrollable-container").textContent())
        .toBe("Thank you for your patience. Goodbye!");
      // The page is emptied only after this click, so the check that follows polls for a body
      // without children.
      await page.locator("#dialogOK").click();
      await expect.poll(() => page.evaluate(() => document.body.children.length)).toBe(0);
      expect(pageErrors).toEqual([]);
      // a local run talks to no service
      expect(server.requests.filter((r) => r.path.startsWith("/api/"))).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it("looks up the participant's IP at the geolocation endpoint of its setting, without a referrer", async () => {
    // The edit puts the lookup address ahead of the construction and switches `collectIP` on
    // inside it. Using `location.origin` keeps the request on this copy's own server, where it can
    // be inspected.
    const copy = await serveCopy("hello", {
      edit: (script) =>
        exposeMainObject(script).replace(
          "const vexoria = new Vexoria({",
          "core.Vexoria.settings.ipLookupURL = location.origin + '/__outside/geolocation/json.gp';\nconst vexoria = new Vexoria({\n  collectIP: true,",
        ),
    });
    const { page, pageErrors } = await openPage(browser, `${copy.url}/examples/hello/`);
    try {
      // The lookup runs on its own while the dialog is up, so its result is polled for.
      await expect
        .poll(() => page.evaluate(() => (globalThis as any).vexoria.IP))
        .toEqual({
          IP: "127.0.0.1",
          country: "Localland",
          latitude: "51.5",
          longitude: "-0.12",
        });
      const [lookup] = copy.requests.filter((r) => r.path === "/__outside/geolocation/json.gp");
      // Node gives header names in lower case; an absent header reads as undefined.
      expect(lookup!.headers.referer).toBeUndefined();
      expect(pageErrors).toEqual([]);
    } finally {
      await page.context().close();
      await copy.close();
    }
  });
});
