/**
 * The survey's work on the questionnaire library: the library's wrapper, the survey's own
 * widgets, properties and render hooks, its expression functions and its question
 * randomisation. Only surveys need any of it, so the survey loads this module with the
 * sanitiser when it is made (see Survey.ts), and the runtime's build writes it as a file of its
 * own beside the runtime. That file carries copies of the few helpers it shares with the
 * runtime, none of which keeps state but the sanitiser, which the survey hands it.
 */
import { customExpressionFunctions } from "./ExpressionFunctions.js";
import { surveyExtensions } from "./surveyExtensions.js";
import { prepareOnce, surveyLibrary, type SurveyLibrary } from "./surveyLibrary.js";
// The widgets, properties and render hooks the survey installs on the library.
import "./widgets/index.js";

export { processSurveyData, shownOrder } from "./randomization.js";
export { useSanitiser } from "./sanitiser.js";
export { surveyExtensions };

function prepareLibrary(library: SurveyLibrary): void {
  for (const { name, func, isAsync } of customExpressionFunctions) library.registerFunction(name, func, isAsync);
  for (const extension of surveyExtensions()) extension.register?.(library);
  library.addProperty("signaturepad", { name: "maxSignatureWidth:number", default: 500 });
  library.setPropertyDefault("expression", "minWidth", "100px");
  library.setMinWidth("100px");
  library.applyTheme("defaultV2");
}

/** The library loaded in the page, with the survey's functions, widgets and properties registered once. */
export function preparedSurveyLibrary(): SurveyLibrary {
  const library = surveyLibrary();
  prepareOnce(library, prepareLibrary);
  return library;
}
