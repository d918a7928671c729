/*
 * Checks how a generated experiment script is turned into a module whose set-up runs only when its
 * `run()` is called. The first group compares the rewritten text: anchors, resource paths, option
 * order, escaping and the scripts that are refused. The second writes the module to disk beside a
 * small runtime that records calls, imports it and runs it, so the text is also shown to work as
 * code. Both take their input from `generatedScript`, whose options vary or leave out single
 * parts.
 */
import { generatedScript } from "./fixtures/generatedScript.js";
import { VERSION } from "../util/version.js";
import { checkAnchors, escapeForSingleQuotes, rewriteExperimentScript } from "./rewriteExperimentScript.js";

const settings = {
  resourceDirectory: "_capacitor_file_/data/Documents/KorvanaApp/TamselOrin_stroop",
  defaultImageUrl: "https://korvana.example/assets/default/default.png",
};
const dir = settings.resourceDirectory;

/** The body of run(), i.e. what lies between its opening and the closing after the level statement. */
function runBody(module: string): string {
  // The end is searched for from the start of `run()`, and the slice stops before the closing
  // `return`, so routines placed after the function are not part of the result.
  const start = module.indexOf("export async function run() {");
  const end = module.indexOf("return vexoria;\n}", start);
  return module.slice(start, end);
}

describe("rewriteExperimentScript", () => {
  it("turns a generated script into a module with run() around its set-up", () => {
    const module = rewriteExperimentScript(generatedScript(), settings);
    expect(module).toContain(`from '../lib/vexoria-${VERSION}.js';`);
    expect(module).not.toContain("from './lib/");
    // The two values are declared at module level and only assigned inside `run()`. The routines
    // stay outside that function, so they could not see variables declared within it.
    expect(module).toContain(
      "let vexoria;\nlet expName;\nlet expInfo;\n\nexport async function run() {\n  expName = 'stroop';",
    );
    expect(module).toContain("  expInfo = {\n    'participant': '',");
    expect(module).toContain(
      "  vexoria = new Vexoria({\n    autoStartScheduler: false,\n    saveResults: false,\n  debug: true",
    );
    expect(module).toContain(
      "vexoria.experimentLogger.setLevel(core.Logger.ServerLevel.EXP);\n\n  return vexoria;\n}\n",
    );
    // A declaration left in place inside `run()` would shadow the module-level variable, which
    // would then stay undefined for the routines.
    expect(module).not.toMatch(/\blet expName =|\blet expInfo =|const vexoria =/);
    // set-up inside run(), routines outside it
    const body = runBody(module);
    expect(body).toContain("vexoria.openWindow(");
    expect(body).toContain("vexoria.start({");
    expect(body).not.toContain("async function updateInfo");
    // Comparing positions proves the function was kept and sits after the end of `run()`, rather
    // than just being absent from its body.
    expect(module.indexOf("async function updateInfo")).toBeGreaterThan(module.indexOf("return vexoria;"));
  });

  it.each([
    [
      "the service's default image becomes the stored default.png",
      [settings.defaultImageUrl],
      [`'path': '${dir}/default.png'`],
    ],
    [
      "a relative path is put under the experiment's directory",
      ["stimuli/red.png"],
      [`'path': '${dir}/stimuli/red.png'`],
    ],
    [
      "a full address gets the directory in front too",
      ["https://cdn.example.org/a.png"],
      [`'path': '${dir}/https://cdn.example.org/a.png'`],
    ],
    [
      "only the first default image becomes default.png",
      [settings.defaultImageUrl, settings.defaultImageUrl],
      [`'path': '${dir}/default.png'`, `'path': '${dir}/${settings.defaultImageUrl}'`],
    ],
  ])("resource paths: %s", (_name, resources, expected) => {
    const module = rewriteExperimentScript(generatedScript({ resources }), settings);
    for (const path of expected) expect(module).toContain(path);
    // Splitting at n occurrences gives n + 1 pieces, so subtracting one counts the path entries:
    // none may be lost, added or left in a different form.
    expect(module.split("'path': '").length - 1).toBe(resources.length);
  });

  // The replacement works on the text `'path': '` wherever it stands, not on a parsed resource
  // list, so any object in the script written that way gets the directory too.
  it("changes the path anchor outside the resource list as well", () => {
    const module = rewriteExperimentScript(
      generatedScript({ resources: [], extra: "const other = {'path': 'x.txt'};" }),
      settings,
    );
    expect(module).toContain(`const other = {'path': '${dir}/x.txt'};`);
  });

  it("inserts the directory as the inside of a single-quoted string, whatever it holds", async () => {
    // The quote, backslash and line break would each end or alter a string literal, and "$&" and
    // "$1" would be expanded if the directory were passed to `replace` as a plain replacement
    // string.
    const awkward = "dir/it's \\ here\n$& $1";
    const module = rewriteExperimentScript(generatedScript({ resources: ["a.png"] }), {
      ...settings,
      resourceDirectory: awkward,
    });
    // Finding the whole entry on one line depends on the line break in the directory having been
    // escaped.
    const line = module.split("\n").find((l) => l.includes("'name': 'a.png'"))!;
    // the literal evaluates back to the directory and the path, and nothing else runs
    const value = new Function(`return ${line.trim().replace(/,$/, "")};`)() as { path: string };
    // Evaluating the entry tests the escaping by its meaning: the path has to equal the raw
    // directory plus "/a.png", character for character.
    expect(value.path).toBe(`${awkward}/a.png`);
  });

  // In an object literal the last of two equal keys counts, so the order of the text decides which
  // value the constructor sees.
  it("lets the script's own options come after the forced ones, so its values win", () => {
    const module = rewriteExperimentScript(generatedScript({ ownOptions: "saveResults: true" }), settings);
    const options = module.slice(
      module.indexOf("new Vexoria({"),
      module.indexOf("});", module.indexOf("new Vexoria({")),
    );
    expect(options.indexOf("saveResults: false")).toBeLessThan(options.indexOf("saveResults: true"));
  });

  // The level statement marks where `run()` ends, so every level a script may use has to be
  // recognised; EXP is covered by the first test.
  it.each(["WARNING", "ERROR"])("closes run() after a level statement with %s", (level) => {
    const module = rewriteExperimentScript(generatedScript({ levels: [level] }), settings);
    expect(module).toContain(`ServerLevel.${level});\n\n  return vexoria;\n}\n`);
  });

  it.each([
    ["import", { omit: ["import" as const] }, "from './lib/vexoria-"],
    ["experiment name", { omit: ["expName" as const] }, "let expName ="],
    ["experiment information", { omit: ["expInfo" as const] }, "let expInfo = {"],
    ["main object", { omit: ["mainObject" as const] }, "const vexoria = new Vexoria({"],
    ["level statement", { levels: [] }, "vexoria.experimentLogger.setLevel(core.Logger.ServerLevel.EXP);"],
  ])("refuses a script without its %s, naming the anchor", (_name, parts, anchor) => {
    // A string given to `toThrow` is matched as part of the message, so the error has to quote the
    // anchor itself and not just say that something is missing.
    expect(() => rewriteExperimentScript(generatedScript(parts), settings)).toThrow(anchor);
    // `checkAnchors` refuses the same scripts without needing the settings, so a script can be
    // checked before it is rewritten.
    expect(() => checkAnchors(generatedScript(parts))).toThrow(/missing the anchor/);
  });

  // The return and the closing brace go in after the level statement. The second row shows that
  // repeating the same level counts as two statements, just like two different ones.
  it.each([
    ["EXP and WARNING", ["EXP", "WARNING"]],
    ["EXP twice", ["EXP", "EXP"]],
  ])("refuses a script that sets the log level twice (%s): its run() could not be closed once", (_name, levels) => {
    expect(() => rewriteExperimentScript(generatedScript({ levels }), settings)).toThrow(/more than once/);
  });

  // Here the patterns are in the script, not in the inserted directory; they too must pass through
  // the rewriting unexpanded.
  it("keeps replacement patterns in the script literal", () => {
    const module = rewriteExperimentScript(generatedScript({ extra: "const price = '$& $1 $$';" }), settings);
    expect(module).toContain("const price = '$& $1 $$';");
  });

  it("escapes every character that would end or break a single-quoted string", () => {
    // The expected text is itself a literal, so each doubled backslash in it stands for one: the
    // line break becomes a backslash and "n", and the single backslash becomes two.
    expect(escapeForSingleQuotes("a'b\\c\nd\re\u2028f\u2029")).toBe("a\\'b\\\\c\\nd\\re\\u2028f\\u2029");
  });
});

describe("the rewritten module", () => {
  // A stand-in runtime file with just what the fixture's set-up calls, recording the calls.
  const standInRuntime = `
    export const calls = [];
    class Vexoria {
      constructor(options) { this.options = options; calls.push("new"); }
      openWindow() { calls.push("openWindow"); }
      schedule() { calls.push("schedule"); }
      start(options) { calls.push("start"); this.started = options; }
      get experimentLogger() { return { setLevel: (level) => calls.push("setLevel " + level) }; }
    }
    class Scheduler { constructor() {} add() {} static Event = { NEXT: "NEXT" }; }
    export const core = { Vexoria, Logger: { ServerLevel: { EXP: "EXP", WARNING: "WARNING", ERROR: "ERROR" } } };
    export const data = { TrialHandler: class {} };
    export const util = { Scheduler, Color: class {}, MonotonicClock: { getDateStr: () => "2025-01-01" } };
    export const visual = {};
  `;

  // Inside the project, where the test tool's module loader reads files.
  const nativeImport = (file: string) => import(/* @vite-ignore */ file);

  // Lays out the files as on the device, with "lib" and the experiment's directory side by side,
  // because the rewritten import starts with "../lib/".
  async function importRewritten(module: string) {
    const { mkdtemp, mkdir, writeFile } = await import("node:fs/promises");
    const { join } = await import("node:path");
    await mkdir(join(process.cwd(), "node_modules", ".cache"), { recursive: true });
    // A new directory for each call gives the files new paths. Modules are cached by address, so a
    // reused path could return an earlier module and its already filled `calls`.
    const app = await mkdtemp(join(process.cwd(), "node_modules", ".cache", "vexoria-module-"));
    await mkdir(join(app, "lib"));
    await mkdir(join(app, "TamselOrin_stroop"));
    await writeFile(join(app, "lib", `vexoria-${VERSION}.js`), standInRuntime);
    await writeFile(join(app, "TamselOrin_stroop", "stroop.js"), module);
    // The script's own import resolves to this same file and therefore to the same module
    // instance, so `calls` here is the very array that the script's set-up fills.
    const runtime = await nativeImport(join(app, "lib", `vexoria-${VERSION}.js`));
    const imported = await nativeImport(join(app, "TamselOrin_stroop", "stroop.js"));
    return { imported, calls: runtime.calls as string[] };
  }

  it("imports its runtime from ../lib/ and run() returns the main object built without automatic start or saving", async () => {
    const { imported, calls } = await importRewritten(
      rewriteExperimentScript(generatedScript({ ownOptions: "saveResults: true" }), settings),
    );
    // Importing alone must not build or start anything; the set-up waits for `run()`.
    expect(calls).toEqual([]);
    const main = await imported.run();
    expect(main.constructor.name).toBe("Vexoria");
    // The forced `saveResults: false` is overridden by the script's own `true`, while
    // `autoStartScheduler` keeps the forced value because the script does not set it.
    expect(main.options).toEqual({ autoStartScheduler: false, saveResults: true, debug: true });
    // `setLevel` comes last because `run()` is closed right after that statement.
    expect(calls).toEqual(["new", "openWindow", "schedule", "start", "setLevel EXP"]);
    expect(main.started.resources.map((r: { path: string }) => r.path)).toEqual([
      `${dir}/default.png`,
      `${dir}/conditions.csv`,
    ]);
    // a second run builds a second main object
    expect(await imported.run()).not.toBe(main);
  });
});
