/**
 * The face detector on a real face, on the built face-landmark library and model files, once per
 * back end of the window: the sample photograph, in grey, is played as a live video (a stream
 * captured from a canvas that shows it), shown by an image stimulus and analysed by the detector
 * in the same rectangle. The detections must find the face, and a screenshot of the page must
 * show the red landmark dots over the face in the picture, nowhere else.
 */
import type * as PIXI from "../../core/pixi.js";
import { Scheduler } from "../../util/Scheduler.js";
import { FaceDetector } from "../FaceDetector.js";
import { ImageStim } from "../ImageStim.js";
import { faceApiLandmarker, type FaceLibrary } from "../face/faceApiLandmarker.js";
import { faceLandmarkers, type FaceDetection } from "../face/faceLandmarker.js";
import { experimentsOn, isRed } from "./pixelScenarios.js";
import { screenshotOf } from "./pageScreenshot.js";
import { loadImage } from "./pictureLoading.js";
import { FACE_FRAME, FACE_PHOTO, FACE_REGION, inFaceRegion } from "./facePhoto.js";

// The library and the model files as the build ships them, beside the built runtime.
export const built = "/dist/lib/";
export const builtLibrary = () => import(/* @vite-ignore */ built + "vendors/face-api.esm.js") as Promise<FaceLibrary>;

/** Whether the build is there to test (the test command builds first). */
export async function faceFilesShipped(): Promise<boolean> {
  return fetch(built + "face-models/tiny_face_detector_model-weights_manifest.json").then(
    (response) => response.ok,
    () => false,
  );
}

/** The photograph in grey, playing as a live video of its own frame size. */
async function photoVideo(): Promise<HTMLVideoElement> {
  const photo = await loadImage("/" + FACE_PHOTO);
  const canvas = document.createElement("canvas");
  canvas.width = FACE_FRAME.width;
  canvas.height = FACE_FRAME.height;
  const context = canvas.getContext("2d")!;
  context.filter = "grayscale(1)";
  context.drawImage(photo, 0, 0, canvas.width, canvas.height);
  const video = document.createElement("video");
  video.muted = true;
  video.srcObject = canvas.captureStream();
  await new Promise<void>((resolve, reject) => {
    video.addEventListener("loadeddata", () => resolve(), { once: true });
    video.addEventListener("error", () => reject(new Error("the photograph does not play")), { once: true });
    void video.play();
  });
  return video;
}

export function faceScenarios(expectedType: PIXI.RENDERER_TYPE): void {
  const openExperiment = experimentsOn(expectedType);
  const originalLoad = faceLandmarkers.load;
  afterEach(() => {
    faceLandmarkers.load = originalLoad;
  });

  it("finds the face in the photograph and shows its landmark dots over the face in the picture", async () => {
    faceLandmarkers.load = () => faceApiLandmarker(builtLibrary);
    const video = await photoVideo();
    const vexoria = openExperiment({ units: "pix" });
    const win = vexoria.window!;
    const pos = [20, -10];
    const size = [480, 342];
    const picture = new ImageStim({ win, image: video, pos, size, autoLog: false });
    const detector = new FaceDetector({ win, input: video, modelDir: built + "face-models", pos, size });

    const deadline = performance.now() + 60000;
    while (!detector.isReady() && performance.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    expect(detector.isReady()).toBe(true);
    // The first detection compiles the networks' shaders, which takes a while on a software renderer.
    const detections = await new Promise<FaceDetection[]>((resolve) => {
      detector.start(100, (found) => {
        detector.stop();
        resolve(found);
      });
    });
    expect(detections).toHaveLength(1);
    const [face] = detections as [FaceDetection];
    const { imageWidth, imageHeight } = face.alignedRect;
    expect([imageWidth, imageHeight]).toEqual([FACE_FRAME.width, FACE_FRAME.height]);
    const positions = face.landmarks.positions;
    expect(positions).toHaveLength(68);
    const outside = positions.filter(({ x, y }) => !inFaceRegion(x / imageWidth, y / imageHeight));
    expect(outside).toEqual([]);

    let frame = 0;
    vexoria.scheduler.add(() => {
      if (frame === 0) {
        picture.setAutoDraw(true);
        detector.setAutoDraw(true);
      }
      return ++frame < 4 ? Scheduler.Event.FLIP_REPEAT : Scheduler.Event.QUIT;
    });
    await vexoria.scheduler.start();
    const shown = await screenshotOf(win);
    video.pause();

    // The picture's rectangle on the canvas, from its top-left corner (the scene's y points up).
    const [W, H] = win.size as [number, number];
    const left = W / 2 + pos[0]! - size[0]! / 2;
    const top = H / 2 - pos[1]! - size[1]! / 2;
    const red = shown.where(isRed).map(([x, y]) => [(x + 0.5 - left) / size[0]!, (y + 0.5 - top) / size[1]!]);
    // 68 dots of radius 2 pixels, some overlapping
    expect(red.length).toBeGreaterThan(68 * 4);
    // a dot's edge reaches two pixels past the landmark at its centre
    const margins = [3 / size[0]!, 3 / size[1]!] as const;
    expect(red.filter(([fx, fy]) => !inFaceRegion(fx!, fy!, margins))).toEqual([]);
    // and they spread over the face: eyes, brows, nose, mouth and jaw
    const xs = red.map(([fx]) => fx!);
    const ys = red.map(([, fy]) => fy!);
    const faceWidth = FACE_REGION.right - FACE_REGION.left;
    const faceHeight = FACE_REGION.bottom - FACE_REGION.top;
    expect(Math.max(...xs) - Math.min(...xs)).toBeGreaterThan(faceWidth * 0.5);
    expect(Math.max(...ys) - Math.min(...ys)).toBeGreaterThan(faceHeight * 0.5);
  }, 120000);
}
