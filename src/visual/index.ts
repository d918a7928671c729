// The `visual` namespace: the stimuli experiment scripts draw.
export { VisualStim } from "./VisualStim.js";
export { TextStim } from "./TextStim.js";
export { TextInput } from "./TextInput.js";
export { TextBox } from "./TextBox.js";
export { ButtonStim } from "./ButtonStim.js";
export { Slider } from "./Slider.js";
export { Form } from "./Form.js";
