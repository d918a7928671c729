import type { LibraryModel, SurveyLibrary } from "./surveyLibrary.js";

/** Extensions that install themselves on the library: widgets, properties and render hooks. */
export interface SurveyExtension {
  /** Runs once for each loaded library. */
  register?(library: SurveyLibrary): void;
  /** Runs on every block model, before the survey attaches its own handlers. */
  registerModelCallbacks?(library: SurveyLibrary, model: LibraryModel): void;
}

const extensions: SurveyExtension[] = [];

/** Adds an extension; the survey installs it on each library once. Returns its undo. */
export function addSurveyExtension(extension: SurveyExtension): () => void {
  extensions.push(extension);
  return () => {
    const index = extensions.indexOf(extension);
    if (index !== -1) extensions.splice(index, 1);
  };
}

/** The extensions in the order they were added. */
export function surveyExtensions(): readonly SurveyExtension[] {
  return extensions;
}
