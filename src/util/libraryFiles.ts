/**
 * The libraries that a run loads only when something first needs them, each with the file
 * that serves it in the "vendors" folder beside the runtime. The builds read this list too: the
 * runtime's build leaves the libraries out and points its imports at these files, the vendors
 * build writes the files, and the app's build puts them into its own web assets. Besides
 * packages, it names code of the runtime's own that only some runs need ("vexoria-survey"),
 * which the builds take from the module named in scripts/build/options.mjs.
 */
export const LIBRARY_FILES = Object.freeze({
  xlsx: "xlsx.js",
  tone: "tone.js",
  howler: "howler.js",
  dompurify: "dompurify.js",
  "vexoria-survey": "vexoria-survey.js",
});

export type LibraryName = keyof typeof LIBRARY_FILES;

/** What each library is, as failure records name it. */
export const LIBRARY_TITLES: Readonly<Record<LibraryName, string>> = Object.freeze({
  xlsx: "the spreadsheet reader",
  tone: "the synthesiser framework",
  howler: "the sound-file player",
  dompurify: "the sanitiser",
  "vexoria-survey": "the survey's questionnaire code",
});
