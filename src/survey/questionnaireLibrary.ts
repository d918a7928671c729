import { errorReport } from "../util/ErrorReport.js";

// The questionnaire library is loaded at run time as resources (its scripts set page globals);
// this module is the one place that reads them. It names what the survey stimulus relies on
// and nothing more, so that the library's version can change behind it.

/** Evaluates condition, variable and skip-logic expressions over a record of named values. */
export interface ExpressionRunner {
  canRun(): boolean;
  run(values: Record<string, unknown>): unknown;
}

/** A property of a question class, as its default is read and changed. */
export interface QuestionProperty {
  defaultValue: unknown;
}

/** What the survey stimulus needs of the loaded questionnaire library. */
export interface QuestionnaireLibrary {
  /** Makes a block's model from its JSON record. */
  Model: new (json?: unknown) => object;
  /** Expression functions by name; registering a name again replaces it. */
  FunctionFactory: {
    Instance: { register(name: string, func: (params: unknown[]) => unknown, isAsync?: boolean): void };
  };
  /** Custom widgets, activated by their question type ("customtype"). */
  CustomWidgetCollection: { Instance: { add(widget: object, activatedBy?: string): void } };
  /** Question classes: declaring one on a base, adding a property, reading a property's record. */
  Serializer: {
    addClass(name: string, properties: unknown[], creator?: () => unknown, parentName?: string): unknown;
    addProperty(className: string, property: unknown): unknown;
    findProperty(className: string, propertyName: string): QuestionProperty | null | undefined;
  };
  ExpressionRunner: new (expression: string) => ExpressionRunner;
  /** General settings, among them the minimum width of questions. */
  settings: Record<string, unknown>;
}

/** The page global under which the library's script puts its namespace. */
export const LIBRARY_GLOBAL = "Survey";

const REQUIRED: readonly (keyof QuestionnaireLibrary)[] = [
  "Model",
  "FunctionFactory",
  "CustomWidgetCollection",
  "Serializer",
  "ExpressionRunner",
  "settings",
];

/**
 * The loaded library's namespace. Fails with a record naming what is missing when the library's
 * files have not been loaded (the experiment's resources lack the `surveyLibrary` entry).
 */
export function questionnaireLibrary(scope: object = globalThis): QuestionnaireLibrary {
  const namespace = (scope as Record<string, unknown>)[LIBRARY_GLOBAL];
  const failure = (message: string) => errorReport("Survey", "when setting up the questionnaire library", message);
  if (namespace === null || (typeof namespace !== "object" && typeof namespace !== "function")) {
    throw failure("the questionnaire library is not loaded: add the surveyLibrary entry to the experiment's resources");
  }
  const missing = REQUIRED.filter((member) => (namespace as Record<string, unknown>)[member] === undefined);
  if (missing.length > 0) {
    throw failure("the loaded questionnaire library lacks " + missing.join(", "));
  }
  return namespace as QuestionnaireLibrary;
}
