// The widgets and hooks on the real questionnaire core: registered once per library, their
// question types and properties declared, list answers kept as lists; and the render hooks and
// expression functions.
import * as SurveyCore from "survey-core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ExpressionFunctions, customExpressionFunctions } from "../ExpressionFunctions.js";
import { Survey } from "../Survey.js";
import { surveyLibrary } from "../surveyLibrary.js";
import { loadSurveyLibrary, surveyHost } from "../testing/surveyFixtures.js";

/**
 * Loaded anew for each test and unloaded after it, so what one test registers or assigns does not
 * reach the next.
 */
let loaded: ReturnType<typeof loadSurveyLibrary>;
beforeEach(() => {
  loaded = loadSurveyLibrary();
});
afterEach(() => {
  loaded.unload();
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

/** The library once two surveys have loaded the questionnaire code, which prepares it. */
async function prepared() {
  // Both surveys share one window and load at the same time, which is the case where a
  // registration could run twice. The library is read only after both have finished.
  const fixture = surveyHost();
  const surveys = [
    new Survey({ name: "w", win: fixture.win as never }),
    new Survey({ name: "w2", win: fixture.win as never }),
  ];
  await Promise.all(surveys.map((survey) => survey._librariesLoaded));
  return surveyLibrary();
}

describe("registration on the real library", () => {
  it("declares the five question types once, in order, with their properties and defaults", async () => {
    await prepared();
    const names = SurveyCore.CustomWidgetCollection.Instance.widgets.map((w) => w.name);
    const ours = ["selectbox", "slider", "sidebysidematrix", "maxdiffmatrix", "sliderstar"];
    // The filter keeps order and repeats, so this one comparison also fails if a widget was
    // registered twice or in another order.
    expect(names.filter((name) => ours.includes(name))).toEqual(ours);
    expect(SurveyCore.CustomWidgetCollection.Instance.getActivatedBy("sliderstar")).toBe("customtype");
    // A property that was never declared gives undefined here, so the comparisons below check the
    // declaration and its default together.
    const defaults = (type: string, ...properties: string[]) =>
      properties.map((p) => SurveyCore.Serializer.findProperty(type, p)?.defaultValue);
    expect(defaults("slider", "minVal", "maxVal", "showValue", "sliderType", "snapToGrid", "gridStep")).toEqual([
      0,
      100,
      true,
      "regular",
      false,
      10,
    ]);
    expect(defaults("sliderstar", "starCount", "showValue", "starType")).toEqual([5, true, "descrete"]);
    expect(defaults("selectbox", "multipleAnswer")).toEqual([true]);
    expect(defaults("matrix", "subType")).toEqual([""]);
    // Without the array flag the library would treat the rows as a single value, so this is
    // checked apart from the defaults.
    expect(SurveyCore.Serializer.findProperty("maxdiffmatrix", "rows")?.isArray).toBe(true);
  });

  it("keeps list answers as lists and record answers as records", async () => {
    const library = await prepared();
    const model = library.createModel({
      elements: [
        { type: "selectbox", name: "pick", choices: [{ value: 1, text: "one" }] },
        { type: "slider", name: "levels", choices: ["a", "b"] },
        { type: "sliderstar", name: "stars", choices: [{ value: "x", text: "X" }] },
        { type: "sidebysidematrix", name: "sbs", rows: [{ value: "r", text: "R" }], columns: [] },
        { type: "selectbox", name: "none" },
      ],
    });
    // a list property's absent default is not shared between questions
    expect(Array.from((model.getQuestionByName("none")!.choices as unknown[]) ?? [])).toEqual([]);
    const question = model.getQuestionByName("pick")!;
    expect(question.getType()).toBe("selectbox");
    // Copied into a plain array first, so the comparison is about the items and not about the
    // library's own array object.
    expect(Array.from(question.choices as unknown[])).toEqual([{ value: 1, text: "one" }]);
    // The answers go in as the widgets would assign them. The select box answers with texts, so
    // "1" has to stay a text although the choice's value is the number 1.
    question.value = ["1", "b"];
    model.getQuestionByName("levels")!.value = [0, 40];
    model.getQuestionByName("stars")!.value = { x: 3 };
    model.getQuestionByName("sbs")!.value = { r: { c: "a" } };
    // The question "none" was never answered and so has no key in the data.
    expect(model.data).toEqual({ pick: ["1", "b"], levels: [0, 40], stars: { x: 3 }, sbs: { r: { c: "a" } } });
  });
});

describe("expression functions", () => {
  it("are registered in order, each under its own name and synchronous", () => {
    expect(customExpressionFunctions.map((f) => [f.name, f.isAsync])).toEqual([
      ["rnd", false],
      ["arrayContains", false],
      ["stringContains", false],
      ["isEmpty", false],
      ["isNotEmpty", false],
    ]);
  });

  // The cases fix the loose comparison: "2" is found among numbers and 2 among texts, and "2.5
  // cups" matches 2.5. The value searched must still be of the right kind: the text "123" is no
  // list, and the number 5 is no text to search in. Emptiness covers "", [], null and undefined,
  // but not 0, false or {}.
  it.each([
    ["arrayContains", [[1, 2, 3], "2"], true],
    ["arrayContains", [["1", "2"], 2], true],
    ["arrayContains", [[1, 2], "x"], false],
    ["arrayContains", [[2.5], "2.5 cups"], true],
    ["arrayContains", ["123", 1], false],
    ["arrayContains", [[true], true], true],
    ["stringContains", ["abc", "b"], true],
    ["stringContains", ["abc", "d"], false],
    ["stringContains", [5, "5"], false],
    ["stringContains", ["a5", 5], true],
    ["isEmpty", [[]], true],
    ["isEmpty", [""], true],
    ["isEmpty", [undefined], true],
    ["isEmpty", [null], true],
    ["isEmpty", [0], false],
    ["isEmpty", [false], false],
    ["isEmpty", [{}], false],
    ["isNotEmpty", [[1]], true],
    ["isNotEmpty", [""], false],
  ] as const)("%s(%j) is %s", (name, params, expected) => {
    const fn = ExpressionFunctions[name] as (params: unknown[]) => unknown;
    // The function takes its arguments as one array, which is how the library calls it, so
    // `params` is passed whole and not spread.
    expect(fn(params as unknown as unknown[])).toBe(expected);
  });

  it("rnd gives numbers in [0, 1) that change from call to call", () => {
    const draws = Array.from({ length: 50 }, () => ExpressionFunctions.rnd());
    expect(draws.every((d) => d >= 0 && d < 1)).toBe(true);
    // Fifty draws may repeat a few times without failing the test, while a constant or a short
    // cycle of numbers cannot pass.
    expect(new Set(draws).size).toBeGreaterThan(45);
  });

  it("run in the library's expressions", async () => {
    const library = await prepared();
    const runner = library.expressionRunner();
    expect(runner.run("arrayContains({picks}, '2') and isNotEmpty({name})", { picks: [1, 2], name: "Ada" })).toBe(true);
    // "Ada" contains no "x", so the result can be true only through `isEmpty` on a name that has
    // no value.
    expect(runner.run("stringContains({name}, 'x') or isEmpty({none})", { name: "Ada" })).toBe(true);
  });
});
