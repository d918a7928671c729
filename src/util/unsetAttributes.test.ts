// What a script sees on the console when it builds the runtime's objects as generated scripts
// do: no warning about attributes that the runtime itself leaves without a value.
import { afterEach, describe, expect, it } from "vitest";
import { MultiStairHandler } from "../data/MultiStairHandler.js";
import { QuestHandler } from "../data/QuestHandler.js";
import { StairHandler } from "../data/StairHandler.js";
import { staircaseHost } from "../data/testing/staircaseHost.js";
import { TrialHandler } from "../data/TrialHandler.js";
import { Sound } from "../sound/Sound.js";
import { FakeTrack, installFakeSynth } from "../sound/testing/fakeSound.js";
import { Survey } from "../survey/Survey.js";
import { loadSurveyLibrary, surveyHost } from "../survey/testing/surveyFixtures.js";
import { Form } from "../visual/Form.js";
import { GratingStim } from "../visual/GratingStim.js";
import { ImageStim } from "../visual/ImageStim.js";
import { SceneWindow } from "../visual/testing/stimFixtures.js";
import { TextStim } from "../visual/TextStim.js";
import { VexoObject } from "./VexoObject.js";

/**
 * Keeps lines with "undefined" anywhere in them, so a case checked through this filter may still
 * log other warnings; cases that compare the whole list allow none.
 */
const undefinedWarnings = (lines: string[]) => lines.filter((line) => /undefined/.test(line));

/**
 * Filled in by the Sound case alone; the optional call in the hook makes it a no-op for the
 * others.
 */
let restoreSynth: (() => void) | undefined;
afterEach(() => {
  restoreSynth?.();
  // Cleared so that the hook does not run the same restore again after later cases.
  restoreSynth = undefined;
});

describe("building the runtime's objects", () => {
  // Each row pairs a title with a builder, and the builder gets its window from the test body.
  it.each([
    ["a plain TextStim", (win: SceneWindow) => new TextStim({ win, name: "t", text: "hello" })],
    [
      "a TextStim as generated scripts build it, with their own absent values",
      (win: SceneWindow) =>
        new TextStim({ win, name: "t", text: "hi", units: undefined, wrapWidth: undefined, opacity: undefined }),
    ],
    ["an ImageStim without image or mask", (win: SceneWindow) => new ImageStim({ win, name: "i" })],
    ["a GratingStim without mask", (win: SceneWindow) => new GratingStim({ win, name: "g" })],
    [
      "a Form",
      (win: SceneWindow) =>
        new Form({ win, name: "f", size: [400, 300], items: [{ itemText: "How?", type: "rating", ticks: "1,2,3" }] }),
    ],
  ])("%s warns about nothing", (_case, build) => {
    // A new window for each row, so its list holds only the lines of this one build.
    const win = new SceneWindow(800, 600);
    build(win);
    expect(undefinedWarnings(win.warnings)).toEqual([]);
  });

  it("a Survey warns about nothing when built, nor when drawn without a drawable of its own", () => {
    // Loaded outside the try and unloaded in finally, so a failing expectation does not leave the
    // library in place for the next case.
    const library = loadSurveyLibrary();
    try {
      const { win, warnings } = surveyHost();
      const survey = new Survey({ name: "q", win: win as never, model: { elements: [] } as never });
      expect(undefinedWarnings(warnings)).toEqual([]);
      // Drawn twice because a warning might come on the first frame or only on a repeated one.
      survey.draw();
      survey.draw();
      // Stricter than the check after building: no warning of any kind may have come by now,
      // whatever its text.
      expect(warnings).toEqual([]);
      // Shows that the quiet draws did start the survey. Symbol.for returns the one registered
      // symbol for a key, so comparing by identity works.
      expect(survey.status).toBe(Symbol.for("STARTED"));
    } finally {
      library.unload();
    }
  });

  it("a Survey built from its identifier warns about no model", () => {
    const library = loadSurveyLibrary();
    try {
      // The model is handed over as encoded JSON bytes under "s1.sid", while the survey is given
      // just the identifier "s1".
      const model = new TextEncoder().encode(JSON.stringify({ elements: [{ type: "text", name: "q1" }] }));
      const { win, warnings } = surveyHost({ resources: { "s1.sid": model } });
      new Survey({ name: "q", win: win as never, surveyId: "s1" } as never);
      expect(warnings.filter((line) => line.includes("undefined"))).toEqual([]);
    } finally {
      library.unload();
    }
  });

  it("a Sound played from a downloaded file warns about nothing", () => {
    // Stored before anything is built, so the hook puts the synth back even if the constructor
    // throws.
    restoreSynth = installFakeSynth().restore;
    const win = new SceneWindow(800, 600);
    const host = win.vexoria as unknown as Record<string, unknown>;
    host.browser = "Chrome";
    // Answers every resource name with a new fake track, so "beep.wav" needs no download.
    host.serverManager = { getResource: () => new FakeTrack() };
    new Sound({ win, name: "beep", value: "beep.wav" });
    expect(undefinedWarnings(win.warnings)).toEqual([]);
  });

  // The host is typed never, which is assignable to each constructor's own option type, so one
  // table serves all four.
  it.each([
    ["a TrialHandler", (host: never) => new TrialHandler({ vexoria: host, trialList: [{ a: 1 }], nReps: 1 })],
    ["a StairHandler", (host: never) => new StairHandler({ vexoria: host, varName: "c", startVal: 1 })],
    [
      "a QuestHandler",
      (host: never) => new QuestHandler({ vexoria: host, varName: "c", startVal: -1, startValSd: 0.5 }),
    ],
    [
      "a MultiStairHandler",
      (host: never) =>
        new MultiStairHandler({ vexoria: host, varName: "c", conditions: [{ label: "a", startVal: 1 }] }),
    ],
  ])("%s warns about nothing", (_case, build) => {
    const host = staircaseHost();
    build(host as never);
    expect(undefinedWarnings(host.warnings)).toEqual([]);
  });

  it("a script's own absent value given later still warns", () => {
    const win = new SceneWindow(800, 600);
    const text = new TextStim({ win, name: "t", text: "hello" });
    // The constructor was given no size and that stays quiet; the explicit call is what warns. The
    // exact list also proves that it warns just once.
    text.setSize(undefined as never);
    expect(undefinedWarnings(win.warnings)).toEqual([
      "setting the value of attribute: size in VexoObject: t as: undefined",
    ]);
  });

  it("an attribute declared without value is stored quietly, set to no value afterwards it warns", () => {
    const win = new SceneWindow(800, 600);
    const object = new VexoObject(win.vexoria as never, "thing");
    // The attribute's first value is undefined here, and the whole warning list must still be
    // empty.
    object._addAttribute("colour", undefined);
    expect(win.warnings).toEqual([]);
    object._addAttribute("shade", "red");
    // The setter comes into being at run time through _addAttribute("shade", ...), so the type
    // does not know it and a cast is needed.
    (object as unknown as { setShade(v: unknown): void }).setShade(undefined);
    expect(win.warnings).toEqual(["setting the value of attribute: shade in VexoObject: thing as: undefined"]);
  });
});
