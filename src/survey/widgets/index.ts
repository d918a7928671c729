/*
 * The survey's own question types, property and render hooks, installed on each loaded library
 * in this order; the render hooks are attached to every block model, bipolar matrix first.
 */
import { addSurveyExtension } from "../surveyExtensions.js";
import { DropdownExtensions } from "./DropdownExtensions.js";
import { MatrixBipolar } from "./MatrixBipolar.js";
import { MaxDiffMatrixWidget } from "./MaxDiffMatrixWidget.js";
import { SelectBoxWidget } from "./SelectBoxWidget.js";
import { SideBySideMatrixWidget } from "./SideBySideMatrixWidget.js";
import { SliderStarWidget } from "./SliderStarWidget.js";
import { SliderWidget } from "./SliderWidget.js";

export const SURVEY_WIDGETS = Object.freeze([
  SelectBoxWidget,
  SliderWidget,
  SideBySideMatrixWidget,
  MaxDiffMatrixWidget,
  SliderStarWidget,
]);

addSurveyExtension({
  register(library) {
    for (const widget of SURVEY_WIDGETS) widget.init(library);
  },
});
addSurveyExtension({
  register: (library) => MatrixBipolar.registerSurveyProperties(library),
  registerModelCallbacks: (library, model) => MatrixBipolar.registerModelCallbacks(library, model),
});
addSurveyExtension({
  registerModelCallbacks: (library, model) => DropdownExtensions.registerModelCallbacks(library, model),
});
