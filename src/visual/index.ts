// The `visual` namespace: the stimuli experiment scripts draw.
export { VisualStim } from "./VisualStim.js";
export { TextStim } from "./TextStim.js";
export { ImageStim } from "./ImageStim.js";
export { MovieStim } from "./MovieStim.js";
export { FaceDetector } from "./FaceDetector.js";
export { Survey } from "../survey/Survey.js";
export { ShapeStim } from "./ShapeStim.js";
export { Polygon } from "./Polygon.js";
export { Rect } from "./Rect.js";
export { Progress, PROGRESS_TYPES } from "./Progress.js";
export { ParticleEmitter } from "./ParticleEmitter.js";
export { GratingStim } from "./GratingStim.js";
export { TextInput } from "./TextInput.js";
export { TextBox } from "./TextBox.js";
export { ButtonStim } from "./ButtonStim.js";
export { Slider } from "./Slider.js";
export { Form } from "./Form.js";
