/*
 * Repeats the shared pixel and containment scenarios for ImageStim on the canvas renderer, with
 * the fallback set up at load and the red pictures loaded before the tests.
 */
import * as PIXI from "../core/pixi.js";
import { pixelScenarios, useCanvasFallback } from "./testing/pixelScenarios.js";
import { loadRedPictures, redImage } from "./testing/pictureFactories.js";
import { containsScenarios } from "./testing/containsScenarios.js";

useCanvasFallback();
beforeAll(loadRedPictures);

describe("ImageStim on the canvas fallback", () => {
  pixelScenarios(PIXI.RENDERER_TYPE.CANVAS, "ImageStim", redImage);
});

describe("ImageStim turned, anchored and flipped on the canvas fallback", () => {
  containsScenarios(PIXI.RENDERER_TYPE.CANVAS, redImage);
});
