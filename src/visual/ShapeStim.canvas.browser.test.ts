/*
 * Runs the Rect and Progress pixel scenarios on PIXI's canvas renderer, with the fallback set up
 * before any suite is registered.
 */
import * as PIXI from "../core/pixi.js";
import { pixelScenarios, useCanvasFallback } from "./testing/pixelScenarios.js";
import { drawnBar, drawnRect } from "./testing/shapeFactories.js";

useCanvasFallback();

describe("Rect on the canvas fallback", () => {
  pixelScenarios(PIXI.RENDERER_TYPE.CANVAS, "Rect", drawnRect);
});

describe("Progress on the canvas fallback", () => {
  pixelScenarios(PIXI.RENDERER_TYPE.CANVAS, "Progress", drawnBar);
});
