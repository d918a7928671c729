// The `visual` namespace: the stimuli experiment scripts draw.
export { VisualStim } from "./VisualStim.js";
export { TextStim } from "./TextStim.js";
export { ImageStim } from "./ImageStim.js";
export { MovieStim } from "./MovieStim.js";
export { FaceDetector } from "./FaceDetector.js";
export { Survey } from "../survey/Survey.js";
