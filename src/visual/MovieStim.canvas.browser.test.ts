/*
 * Runs the shared pixel, playback and hit-test scenarios for MovieStim on the canvas renderer
 * instead of WebGL. The fallback is switched on at the top level, before the suites are registered
 * and before the pictures load.
 */
import * as PIXI from "../core/pixi.js";
import { pixelScenarios, useCanvasFallback } from "./testing/pixelScenarios.js";
import { loadRedPictures, redMovie } from "./testing/pictureFactories.js";
import { playingVideoScenarios } from "./testing/videoScenarios.js";
import { containsScenarios } from "./testing/containsScenarios.js";

useCanvasFallback();
beforeAll(loadRedPictures);

describe("MovieStim on the canvas fallback", () => {
  pixelScenarios(PIXI.RENDERER_TYPE.CANVAS, "MovieStim", redMovie);
});

describe("a playing video on the canvas fallback", () => {
  playingVideoScenarios(PIXI.RENDERER_TYPE.CANVAS);
});

describe("MovieStim turned, anchored and flipped on the canvas fallback", () => {
  containsScenarios(PIXI.RENDERER_TYPE.CANVAS, redMovie);
});
