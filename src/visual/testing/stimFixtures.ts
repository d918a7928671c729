/** The stimulus-test stand-ins under one import: the window, the smallest stimulus and the main object. */
export { SceneWindow } from "./SceneWindow.js";
export { BoxStim } from "./BoxStim.js";
export { recordingMain } from "../../core/testing/recordingMain.js";
