/*
 * Runs the shared grating scenarios in a browser, passing them WebGL 2.
 */
import { gratingScenarios } from "./testing/gratingScenarios.js";

describe("grating stimulus on WebGL 2", () => {
  gratingScenarios(2);
});
