// @vitest-environment node
// The pictures demo as a local run in Chromium on the built runtime: an image and a movie from
// the experiment's resources until the movie ends, then Chromium's fake camera shown with the
// face detector on the built library and model files, and the results offered as a CSV file.
import { readFile } from "node:fs/promises";
import Papa from "papaparse";
import type { Browser } from "playwright";
import { startDevServer } from "../devserver/index.mjs";
import { launch, openPage, pressUntil, until, type Started } from "./run-helpers.js";

let browser: Browser;
let server: Started;
beforeAll(async () => {
  browser = await launch("dist/lib/vendors/face-api.esm.js", "dist/lib/face-models/tiny_face_detector_model.bin");
  server = await startDevServer({ port: 0 });
}, 60000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const NETWORKS = ["tiny_face_detector", "face_landmark_68", "face_recognition", "face_expression"];

describe("the pictures demo", { timeout: 180000 }, () => {
  it("plays the movie to its end, then detects on the camera's frames, and records both", async () => {
    const { page, pageErrors, consoleLines } = await openPage(browser, `${server.url}/examples/pictures/`);
    try {
      const models = new Set<string>();
      page.on("response", (response) => {
        const match = /\/lib\/face-models\/([^/]+)_model\.bin$/.exec(response.url());
        if (match && response.ok()) models.add(match[1]!);
      });
      await page.locator("#dialogOK:not(.disabled)").waitFor();
      await expect.poll(() => page.locator("#progressMsg").textContent()).toBe("all resources downloaded.");
      await page.locator("#form-input-0").fill("P1");
      const download = page.waitForEvent("download", { timeout: 150000 });
      await page.locator("#dialogOK:not(.disabled)").click();

      // No key press ends the first routine: the movie's end does. The detector's networks load in the second.
      await until(async () => models.size === NETWORKS.length, "the face detector's networks", 120000);
      expect([...models].sort()).toEqual([...NETWORKS].sort());
      // The first detection compiles the networks' shaders, which takes a while on a software renderer.
      await until(
        async () => consoleLines.some((line) => line.includes("first face detection: 0 face(s)")),
        "the first detection",
        120000,
      );
      let downloaded = false;
      void download.then(() => (downloaded = true));
      await pressUntil(page, "Space", async () => downloaded, "the end of the run");

      const text = await readFile((await (await download).path())!, "utf8");
      const rows = Papa.parse<Record<string, string>>(text.slice(1), { header: true, skipEmptyLines: true }).data;
      expect(rows[0]!["clipMovie.finished"]).toBe("true");
      expect(Number(rows[1]!["faces.detections"])).toBeGreaterThan(0);
      // The fake camera shows a test pattern, not a face.
      expect(rows[1]!["faces.lastFaceCount"]).toBe("0");
      expect(pageErrors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
