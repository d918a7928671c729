// The `data` namespace of experiment scripts.
export { ExperimentHandler } from "./ExperimentHandler.js";
export type { DataEntry, ResultsCsv, ResultDocument, SaveOptions } from "./ExperimentHandler.js";
