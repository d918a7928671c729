/*
 * Runs the detector in a real page against the built face-landmark library and its model files;
 * each suite is skipped when those were not shipped. The first two suites replace
 * `faceLandmarkers.load` with a loader of the built library, work in a window they open themselves
 * and close it in `finally`, while `afterEach` puts the original loader back. One follows the good
 * path from loading through detection to drawing, one provokes the rejection for a missing model
 * folder, and the last hands over to the shared scenarios on WebGL.
 */
import { FaceDetector } from "./FaceDetector.js";
import { faceApiLandmarker } from "./face/faceApiLandmarker.js";
import { faceLandmarkers, type FaceDetection } from "./face/faceLandmarker.js";
import { loadVideo } from "./testing/pictureLoading.js";
import { openExperiment } from "./testing/framePixels.js";
import { nextUnhandledRejection } from "./testing/pageRejections.js";
import * as PIXI from "../core/pixi.js";
import { built, builtLibrary, faceFilesShipped, faceScenarios } from "./testing/faceScenarios.js";

// The library and the model files as the build ships them, beside the built runtime.
const shipped = await faceFilesShipped();

const originalLoad = faceLandmarkers.load;
afterEach(() => {
  faceLandmarkers.load = originalLoad;
});

describe.skipIf(!shipped)("FaceDetector on the built face-landmark library", () => {
  it("loads its networks from the built model files and detects no face in a frame without one", async () => {
    faceLandmarkers.load = () => faceApiLandmarker(builtLibrary);
    // Earlier tests of the page fill the resource-timing buffer, which then drops new entries.
    performance.setResourceTimingBufferSize(1000);
    performance.clearResourceTimings();
    const vexoria = openExperiment({ units: "pix" });
    try {
      const video = await loadVideo(new URL("./fixtures/red-over-blue.webm", import.meta.url).href);
      const detector = new FaceDetector({
        win: vexoria.window!,
        input: video,
        modelDir: built + "face-models",
        size: [64, 48],
      });
      // The constructor starts the loading and gives out no promise, so the test polls. The 60 s
      // limit lies inside the test's own 90 s, so a stalled load fails at the expectation below.
      const deadline = performance.now() + 60000;
      while (!detector.isReady() && performance.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      expect(detector.isReady()).toBe(true);
      const fetched = performance
        .getEntriesByType("resource")
        .map((entry) => entry.name)
        .filter((name) => name.includes("/face-models/"))
        .map((name) => name.slice(name.lastIndexOf("/") + 1));
      for (const model of ["tiny_face_detector", "face_landmark_68", "face_recognition", "face_expression"]) {
        expect(fetched).toContain(`${model}_model-weights_manifest.json`);
      }

      const detections = await new Promise<FaceDetection[]>((resolve) => {
        // A picture without faces still calls back, with an empty list; stopping in the callback
        // clears the timer after that first delivery.
        detector.start(100, (found) => {
          detector.stop();
          resolve(found);
        });
      });
      expect(detections).toEqual([]);
      detector.draw();
      // All dots share one Graphics, which is there even when nothing was found.
      expect(detector._drawable!.children.length).toBe(1);
    } finally {
      vexoria.window?.close();
    }
  }, 90000);
});

describe.skipIf(!shipped)("FaceDetector failures on the built face-landmark library", () => {
  it("a model folder without the networks fails with a record that names what failed", async () => {
    faceLandmarkers.load = () => faceApiLandmarker(builtLibrary);
    const vexoria = openExperiment({ units: "pix" });
    try {
      const win = vexoria.window!;
      const modelDir = built + "no-such-models";
      const reason = await nextUnhandledRejection(
        () => void new FaceDetector({ win, name: "lost", modelDir, size: [64, 48] }),
      );
      expect(reason).toMatchObject({
        origin: "FaceDetector._initDetector",
        context: "when loading the face detection networks of FaceDetector: lost",
        error: expect.stringMatching(/^\w*Error: .*no-such-models/),
      });
      // An exception put in the record as an object would turn into "{}" here and lose its
      // message.
      expect(JSON.stringify(reason)).not.toContain("{}");
    } finally {
      vexoria.window?.close();
    }
  }, 60000);
});

describe.skipIf(!shipped)("FaceDetector on a photograph, on WebGL", () => {
  faceScenarios(PIXI.RENDERER_TYPE.WEBGL);
});
