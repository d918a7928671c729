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
export { StairHandler } from "./StairHandler.js";
export type { StairHandlerOptions } from "./StairHandler.js";
export { QuestHandler } from "./QuestHandler.js";
export type { QuestHandlerOptions } from "./QuestHandler.js";
export { MultiStairHandler } from "./MultiStairHandler.js";
export type { MultiStairHandlerOptions } from "./MultiStairHandler.js";
export { Shelf } from "./Shelf.js";
export type { ShelfOptions, ShelfKey, ShelfUpdate, ShelfTask } from "./Shelf.js";
export { Protocol } from "./Protocol.js";
export type { ProtocolOptions, ProtocolNode, ProtocolRecord, ParticipantRecord } from "./Protocol.js";
