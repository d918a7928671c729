import { isUnsafeKey } from "../util/recordKeys.js";

/** Experiment-information fields that a saved response leaves out. */
export const SURVEY_EXPERIMENT_PARAMETERS = Object.freeze([
  "surveyId",
  "showStartDialog",
  "showEndDialog",
  "completionUrl",
  "cancellationUrl",
  "quitOnEsc",
]);

const WHOLE_NUMBER = /^(0|[1-9][0-9]*)$/;

/** Names that are whole numbers first, in rising numeric order; then the rest by code units. */
export function compareResponseNames(a: string, b: string): number {
  const aNumber = WHOLE_NUMBER.test(a);
  const bNumber = WHOLE_NUMBER.test(b);
  if (aNumber && bNumber) return Number(a) - Number(b) || (a < b ? -1 : a > b ? 1 : 0);
  if (aNumber !== bNumber) return aNumber ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Writes the experiment-information fields and the answer times into the overall results, in
 * that order (so `getResponse` shows them after a save), and gives the copy that is sent or
 * offered, its members sorted by name.
 */
export function buildSurveyResponse(
  overallResults: Record<string, unknown>,
  extraInfo: Record<string, unknown>,
  answerTimestamps: Record<string, { timestamp: number }>,
): Record<string, unknown> {
  for (const [name, value] of Object.entries(extraInfo)) {
    if (SURVEY_EXPERIMENT_PARAMETERS.includes(name) || isUnsafeKey(name)) continue;
    overallResults[name] = value;
  }
  for (const [name, { timestamp }] of Object.entries(answerTimestamps)) {
    if (isUnsafeKey(name)) continue;
    overallResults[name + "_rt"] = timestamp;
  }
  const sorted: Record<string, unknown> = {};
  // The language itself lists whole-number keys first, in rising order: the same rule.
  for (const name of Object.keys(overallResults).sort(compareResponseNames)) sorted[name] = overallResults[name];
  return sorted;
}
