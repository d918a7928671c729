/**
 * Turns a generated experiment script, written to run as the top level of a page, into a
 * module the app imports from the device and runs on demand: the runtime import points at the
 * app's own library files, every resource path at the experiment's directory on the device,
 * and the set-up statements move into an exported `run()` that returns the main object.
 *
 * The questionnaire library's entry ({ surveyLibrary: true }) names no path and stays as it is:
 * the runtime registers the library's files under "./lib/vendors/", which resolves against the
 * app's own page, and the app ships them in its web assets. They are neither downloaded with each
 * experiment nor written to the device, where an experiment's script could change them.
 *
 * The rewriting relies on the generator's fixed wording. A script that lacks a piece of it
 * would be stored as a module that cannot import or run, so it is refused here instead.
 */

export const ANCHOR = Object.freeze({
  IMPORT: "from './lib/vexoria-",
  PATH: "'path': '",
  EXP_NAME: "let expName =",
  EXP_INFO: "let expInfo = {",
  MAIN_OBJECT: "const vexoria = new Vexoria({",
});

export const LEVELS = ["EXP", "WARNING", "ERROR"] as const;

export function levelStatement(level: (typeof LEVELS)[number]): string {
  return `vexoria.experimentLogger.setLevel(core.Logger.ServerLevel.${level});`;
}

export interface RewriteSettings {
  /** The experiment's directory as the page addresses it. */
  resourceDirectory: string;
  /** The service's default image, as generated scripts list it. */
  defaultImageUrl: string;
}

/** The inside of a single-quoted script string holding `text`. */
export function escapeForSingleQuotes(text: string): string {
  return text.replace(/[\\'\n\r\u2028\u2029]/g, (c) => {
    switch (c) {
      case "\\":
        return "\\\\";
      case "'":
        return "\\'";
      case "\n":
        return "\\n";
      case "\r":
        return "\\r";
      case "\u2028":
        return "\\u2028";
      default:
        return "\\u2029";
    }
  });
}

function count(text: string, part: string): number {
  let found = 0;
  for (let at = text.indexOf(part); at >= 0; at = text.indexOf(part, at + part.length)) found++;
  return found;
}

/** Replaces the first occurrence only; a function replacement keeps "$" in the text literal. */
function replaceFirst(text: string, anchor: string, replacement: string): string {
  return text.replace(anchor, () => replacement);
}

/** The anchors a script must hold; throws a message that names the first one missing. */
export function checkAnchors(code: string): void {
  for (const anchor of [ANCHOR.IMPORT, ANCHOR.EXP_NAME, ANCHOR.EXP_INFO, ANCHOR.MAIN_OBJECT]) {
    if (!code.includes(anchor)) throw `the experiment script is missing the anchor: ${anchor}`;
  }
  const levels = LEVELS.reduce((sum, level) => sum + count(code, levelStatement(level)), 0);
  if (levels === 0) {
    throw `the experiment script is missing the anchor: ${LEVELS.map(levelStatement).join(" or ")}`;
  }
  if (levels > 1) {
    throw "the experiment script sets the experiment log's level more than once, so its set-up cannot be wrapped into run()";
  }
}

export function rewriteExperimentScript(code: string, settings: RewriteSettings): string {
  checkAnchors(code);
  let text = replaceFirst(code, ANCHOR.IMPORT, "from '../lib/vexoria-");

  text = replaceFirst(text, `${ANCHOR.PATH}${settings.defaultImageUrl}'`, `${ANCHOR.PATH}default.png'`);

  const directory = escapeForSingleQuotes(settings.resourceDirectory);
  text = text.split(ANCHOR.PATH).join(`${ANCHOR.PATH}${directory}/`);

  text = replaceFirst(
    text,
    ANCHOR.EXP_NAME,
    "let vexoria;\nlet expName;\nlet expInfo;\n\nexport async function run() {\n  expName =",
  );
  text = replaceFirst(text, ANCHOR.EXP_INFO, "  expInfo = {");
  text = replaceFirst(
    text,
    ANCHOR.MAIN_OBJECT,
    "  vexoria = new Vexoria({\n    autoStartScheduler: false,\n    saveResults: false,",
  );
  for (const level of LEVELS) {
    const statement = levelStatement(level);
    text = replaceFirst(text, statement, `${statement}\n\n  return vexoria;\n}\n`);
  }
  return text;
}
