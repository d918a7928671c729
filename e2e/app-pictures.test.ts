// @vitest-environment node
// The built phone app in Chromium on the dev bridge runs the pictures demo, with a face in front
// of the camera: Chromium's fake camera shows the face library's sample photograph. The face
// library and its model files load from the app's own files, the detector finds the face, and
// the detections are recorded in the results file stored on the device.
import { readFile, readdir } from "node:fs/promises";
import { join } from "node:path";
import Papa from "papaparse";
import type { Browser } from "playwright";
import { appStatus, openAppWith, startAppService } from "./app-helpers.js";
import { launchWithPhotoCamera } from "./photoCamera.js";
import { pressUntil, until } from "./run-helpers.js";

const PARTICIPANT = "e2e-app-faces";
const NETWORKS = ["tiny_face_detector", "face_landmark_68", "face_recognition", "face_expression"];

let browser: Browser;
beforeAll(async () => {
  browser = await launchWithPhotoCamera([
    "dist/app/index.html",
    "dist/app/lib/vendors/face-api.esm.js",
    "dist/app/lib/face-models/tiny_face_detector_model.bin",
  ]);
}, 120000);
afterAll(() => browser?.close());

describe("the phone app runs the pictures demo", { timeout: 300000 }, () => {
  it("detects the face in the camera's picture with the app's own face library, and stores the detections", async () => {
    const { server, deviceDir } = await startAppService("pictures");
    const { page, pageErrors } = await openAppWith(browser, server, deviceDir, {
      path: "TamselOrin/pictures",
      participant: PARTICIPANT,
    });
    const consoleLines: string[] = [];
    page.on("console", (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
    try {
      await page.locator("#dialogOK:not(.disabled)").click();
      // the experiment's own participant dialog (it has a close button, the app's screens have none)
      await page.locator("#dialogClose").waitFor();
      await expect.poll(() => page.locator("#progressMsg").textContent()).toBe("all resources downloaded.");
      await page.locator("#dialogOK:not(.disabled)").click();
      // The movie's end ends the first routine; the detector's networks load in the second, and
      // its first detection compiles their shaders, which takes a while on a software renderer.
      await until(
        async () => consoleLines.some((line) => line.includes("first face detection:")),
        "the first detection",
        200000,
      );
      expect(consoleLines.filter((line) => line.includes("first face detection:"))).toEqual([
        "info: first face detection: 1 face(s)",
      ]);
      await pressUntil(page, "Space", async () => (await appStatus(page))[0] === "Ready.", "the results stored");

      const data = join(deviceDir, "KorvanaApp", "TamselOrin_pictures", "data");
      const files = (await readdir(data)).filter((f) => f.endsWith("-app.csv"));
      expect(files).toHaveLength(1);
      const text = await readFile(join(data, files[0]!), "utf8");
      const rows = Papa.parse<Record<string, string>>(text.slice(1), { header: true, skipEmptyLines: true }).data;
      expect(rows).toHaveLength(2);
      expect(rows[0]).toMatchObject({ "clipMovie.finished": "true", participant: PARTICIPANT });
      expect(Number(rows[1]!["faces.detections"])).toBeGreaterThan(0);
      expect(rows[1]).toMatchObject({ "faces.lastFaceCount": "1", participant: PARTICIPANT });

      // the library and every network from the app's own files; nothing of them from the
      // service or the device
      const paths = server.requests.map((r) => r.path);
      const faceFiles = paths.filter((path) => /face-api|face-models|_model/.test(path));
      expect(faceFiles).toContain("/app/lib/vendors/face-api.esm.js");
      for (const network of NETWORKS) expect(faceFiles).toContain(`/app/lib/face-models/${network}_model.bin`);
      expect(faceFiles.filter((path) => !path.startsWith("/app/lib/"))).toEqual([]);
      // (the browser's own look for a page icon apart)
      const failed = server.requests.filter((r) => r.status >= 400 && r.path !== "/favicon.ico");
      expect(failed.map((r) => `${r.status} ${r.path}`)).toEqual([]);
      expect(pageErrors).toEqual([]);
    } finally {
      await page.context().close();
      await server.close();
    }
  });
});
