// @vitest-environment node
// The pictures demo as a local run in Chromium on the built runtime: an image and a movie from
// the experiment's resources until the movie ends, then Chromium's fake camera shown with the
// face detector on the built library and model files, and the results offered as a CSV file.
import { readFile } from "node:fs/promises";
import Papa from "papaparse";
import type { Browser, Page } from "playwright";
import { startDevServer } from "../devserver/index.mjs";
import { launch, openPage, pressUntil, until, type Started } from "./run-helpers.js";
import { launchWithPhotoCamera } from "./photoCamera.js";
import { FACE_REGION } from "../src/visual/testing/facePhoto.js";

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

// The camera's picture and the detector's dots share one rectangle: 0.8 by 0.6 of the window's
// height, its centre 0.05 above the window's centre.
const CAMERA_RECT = { pos: [0, 0.05], size: [0.8, 0.6] };

/** The red pixels of a PNG screenshot, as fractions of the camera rectangle on a canvas of the given height. */
async function dotsInCameraRect(page: Page, png: Buffer, canvasHeight: number): Promise<[number, number][]> {
  const pixels = await page.evaluate(async (base64) => {
    const image = new Image();
    image.src = "data:image/png;base64," + base64;
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext("2d")!;
    context.drawImage(image, 0, 0);
    const { data, width } = context.getImageData(0, 0, canvas.width, canvas.height);
    const red: [number, number][] = [];
    for (let i = 0; i < data.length; i += 4) {
      if (data[i]! > 180 && data[i + 1]! < 70 && data[i + 2]! < 70)
        red.push([(i / 4) % width, Math.floor(i / 4 / width)]);
    }
    return { red, width: canvas.width, height: canvas.height };
  }, png.toString("base64"));
  const unit = canvasHeight;
  const left = pixels.width / 2 + (CAMERA_RECT.pos[0]! - CAMERA_RECT.size[0]! / 2) * unit;
  const top = pixels.height / 2 - (CAMERA_RECT.pos[1]! + CAMERA_RECT.size[1]! / 2) * unit;
  return pixels.red.map(([x, y]) => [
    (x + 0.5 - left) / (CAMERA_RECT.size[0]! * unit),
    (y + 0.5 - top) / (CAMERA_RECT.size[1]! * unit),
  ]);
}

describe.each([
  ["WebGL", [], false],
  ["the canvas fallback", ["--disable-webgl"], true],
])("the pictures demo with a face in front of the camera, on %s", (_label, extraArgs, drawsIn2d) => {
  let faceBrowser: Browser;
  let faceServer: Started;
  beforeAll(async () => {
    faceBrowser = await launchWithPhotoCamera(["dist/lib/vendors/face-api.esm.js"], extraArgs);
    faceServer = await startDevServer({ port: 0 });
  }, 120000);
  afterAll(async () => {
    await faceBrowser?.close();
    await faceServer?.close();
  });

  it("finds the face and shows the landmark dots over it in the camera's picture", { timeout: 240000 }, async () => {
    const { page, pageErrors, consoleLines } = await openPage(faceBrowser, `${faceServer.url}/examples/pictures/`);
    try {
      await expect.poll(() => page.locator("#progressMsg").textContent()).toBe("all resources downloaded.");
      await page.locator("#form-input-0").fill("P2");
      const download = page.waitForEvent("download", { timeout: 200000 });
      await page.locator("#dialogOK:not(.disabled)").click();
      const detected = () => consoleLines.filter((line) => line.includes("first face detection:"));
      await until(async () => detected().length > 0, "the first detection", 200000);
      expect(detected()).toEqual(["info: first face detection: 1 face(s)"]);

      // what the participant sees while the detections go on
      const canvas = page.locator("canvas");
      const height = await canvas.evaluate((element) => element.clientHeight);
      // a canvas drawn by WebGL has no 2-D context to give
      expect(await canvas.evaluate((element) => (element as HTMLCanvasElement).getContext("2d") !== null)).toBe(
        drawsIn2d,
      );
      const dots = await dotsInCameraRect(page, await canvas.screenshot(), height);
      expect(dots.length).toBeGreaterThan(68 * 4);
      const margin = 4 / (CAMERA_RECT.size[1]! * height);
      const stray = dots.filter(
        ([fx, fy]) =>
          fx < FACE_REGION.left - margin ||
          fx > FACE_REGION.right + margin ||
          fy < FACE_REGION.top - margin ||
          fy > FACE_REGION.bottom + margin,
      );
      expect(stray).toEqual([]);

      let downloaded = false;
      void download.then(() => (downloaded = true));
      await pressUntil(page, "Space", async () => downloaded, "the end of the run");
      const text = await readFile((await (await download).path())!, "utf8");
      const rows = Papa.parse<Record<string, string>>(text.slice(1), { header: true, skipEmptyLines: true }).data;
      expect(rows[1]!["faces.lastFaceCount"]).toBe("1");
      expect(pageErrors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
