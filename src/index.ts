// The runtime's public namespaces, as experiment scripts import them.
export * as util from "./util/index.js";
export * as data from "./data/index.js";
export * as core from "./core/index.js";
export * as visual from "./visual/index.js";
export * as sound from "./sound/index.js";
export * as hardware from "./hardware/index.js";

// Subsystems whose resources the registry downloads register their loaders when loaded.
import "./survey/surveyModelLoader.js";
