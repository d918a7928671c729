import * as PIXI from "../core/pixi.js";
import { gratingScenarios } from "./testing/gratingScenarios.js";

// A renderer that asks for WebGL 1 only, as on devices without WebGL 2.
PIXI.settings.PREFER_ENV = PIXI.ENV.WEBGL;

describe("grating stimulus on WebGL 1", () => {
  gratingScenarios(1);
});
