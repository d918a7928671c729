// The `visual` namespace: the stimuli experiment scripts draw.
export { VisualStim } from "./VisualStim.js";
export { TextStim } from "./TextStim.js";
export { Survey } from "../survey/Survey.js";
