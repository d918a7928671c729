// The `data` namespace of experiment scripts.
export { ExperimentHandler } from "./ExperimentHandler.js";
export type { DataEntry, ResultsCsv, ResultDocument, SaveOptions } from "./ExperimentHandler.js";
export { TrialHandler } from "./TrialHandler.js";
export type {
  TrialSnapshot,
  TrialStimulusRecord,
  ExperimentScope,
  TrialHandlerOptions,
  TrialCallback,
} from "./TrialHandler.js";
export type { ConditionRow, ConditionSource } from "./importConditions.js";
