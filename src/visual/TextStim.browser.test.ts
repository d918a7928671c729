/*
 * Runs the shared window scenarios and both sets of TextStim pixel scenarios with the WebGL
 * renderer type, with drawnText supplying the stimulus.
 */
import * as PIXI from "../core/pixi.js";
import { pixelScenarios, windowScenarios } from "./testing/pixelScenarios.js";
import { drawnText, textPixelScenarios } from "./testing/textPixelScenarios.js";

describe("window on WebGL", () => {
  windowScenarios(PIXI.RENDERER_TYPE.WEBGL);
});

describe("TextStim on WebGL", () => {
  pixelScenarios(PIXI.RENDERER_TYPE.WEBGL, "TextStim", drawnText);
  textPixelScenarios(PIXI.RENDERER_TYPE.WEBGL);
});
