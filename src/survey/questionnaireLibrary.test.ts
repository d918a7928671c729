/*
 * Checks how questionnaireLibrary finds the library's namespace on a scope object passed in place
 * of the page's globals: both ways it fails, and the object it returns on success.
 */
import { describe, expect, it } from "vitest";
import { questionnaireLibrary } from "./questionnaireLibrary.js";

const complete = {
  Model: class {},
  FunctionFactory: { Instance: { register() {} } },
  CustomWidgetCollection: { Instance: { add() {} } },
  Serializer: { addClass() {}, addProperty() {}, findProperty: () => null },
  ExpressionRunner: class {},
  settings: {},
};

describe("the questionnaire library's globals", () => {
  it("fails with a record that says how to load the library when the page has none", () => {
    expect(() => questionnaireLibrary({})).toThrow(
      expect.objectContaining({
        origin: "Survey",
        context: "when setting up the questionnaire library",
        error: "the questionnaire library is not loaded: add the surveyLibrary entry to the experiment's resources",
      }),
    );
    // A string is neither an object nor a function, so it fails in the same way as a missing
    // global.
    expect(() => questionnaireLibrary({ Survey: "not a namespace" })).toThrow(
      expect.objectContaining({ origin: "Survey" }),
    );
  });

  it("names the members a loaded library lacks", () => {
    // The rest pattern copies all but the two members picked out; the message lists them in the
    // order of the required names.
    const { Serializer: _s, ExpressionRunner: _e, ...partial } = complete;
    expect(() => questionnaireLibrary({ Survey: partial })).toThrow(
      expect.objectContaining({ error: "the loaded questionnaire library lacks Serializer, ExpressionRunner" }),
    );
  });

  it("gives the page's namespace when it has what the survey stimulus needs", () => {
    expect(questionnaireLibrary({ Survey: complete })).toBe(complete);
  });
});
