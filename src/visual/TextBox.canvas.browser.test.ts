/*
 * Runs the shared text box and slider pixel scenarios with the canvas renderer, after a file-wide
 * call that sets up the fallback.
 */
import * as PIXI from "../core/pixi.js";
import { pixelScenarios, useCanvasFallback } from "./testing/pixelScenarios.js";
import { drawnBox, drawnScale } from "./testing/fieldFactories.js";

useCanvasFallback();

describe("TextBox on the canvas fallback", () => {
  pixelScenarios(PIXI.RENDERER_TYPE.CANVAS, "TextBox", drawnBox);
});

describe("Slider on the canvas fallback", () => {
  pixelScenarios(PIXI.RENDERER_TYPE.CANVAS, "Slider", drawnScale);
});
