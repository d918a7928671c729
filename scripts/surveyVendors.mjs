// The questionnaire library's files as runs download them from "lib/vendors/": the installed
// library's scripts and theme, and our own style sheets for the survey element and its widgets.
import { copyFile, mkdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export const SURVEY_VENDOR_SOURCES = Object.freeze({
  "survey.core.min.js": "node_modules/survey-core/survey.core.min.js",
  "survey-core.fontless.min.css": "node_modules/survey-core/survey-core.fontless.min.css",
  "survey-js-ui.min.js": "node_modules/survey-js-ui/survey-js-ui.min.js",
  "survey.widgets.css": "src/survey/styles/survey.widgets.css",
  "survey.grey_style.css": "src/survey/styles/survey.grey_style.css",
});

/** Copies the files into `<outDir>/vendors/`. */
export async function copySurveyVendors(outDir) {
  const target = path.join(outDir, "vendors");
  await mkdir(target, { recursive: true });
  for (const [name, source] of Object.entries(SURVEY_VENDOR_SOURCES)) {
    await copyFile(path.join(repository, source), path.join(target, name));
  }
}

/** A build step that copies them after the bundle is written. */
export function surveyVendorsPlugin(outDir) {
  return {
    name: "survey-vendors",
    async closeBundle() {
      await copySurveyVendors(outDir);
    },
  };
}
