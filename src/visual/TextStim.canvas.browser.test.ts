/*
 * Runs the same window and TextStim scenarios with the canvas renderer type; useCanvasFallback is
 * called first, before either describe block registers its tests.
 */
import * as PIXI from "../core/pixi.js";
import { pixelScenarios, useCanvasFallback, windowScenarios } from "./testing/pixelScenarios.js";
import { drawnText, textPixelScenarios } from "./testing/textPixelScenarios.js";

useCanvasFallback();

describe("window on the canvas fallback", () => {
  windowScenarios(PIXI.RENDERER_TYPE.CANVAS);
});

describe("TextStim on the canvas fallback", () => {
  pixelScenarios(PIXI.RENDERER_TYPE.CANVAS, "TextStim", drawnText);
  textPixelScenarios(PIXI.RENDERER_TYPE.CANVAS);
});
