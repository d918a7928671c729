/*
 * Runs the shared face scenarios with the canvas renderer type, calling `useCanvasFallback` first,
 * when the face files are shipped.
 */
import * as PIXI from "../core/pixi.js";
import { useCanvasFallback } from "./testing/pixelScenarios.js";
import { faceFilesShipped, faceScenarios } from "./testing/faceScenarios.js";

useCanvasFallback();
const shipped = await faceFilesShipped();

describe.skipIf(!shipped)("FaceDetector on a photograph, on the canvas fallback", () => {
  faceScenarios(PIXI.RENDERER_TYPE.CANVAS);
});
