/*
 * Defines the max-diff question type with rows and columns that start as empty lists, and builds a
 * MaxDiffMatrix for each question after logging both lists.
 */
import { consoleLoggerOf } from "../../util/MainObject.js";
import { MaxDiffMatrix } from "./MaxDiffMatrix.js";
import { defineWidget } from "./widgetDom.js";

export const MaxDiffMatrixWidget = defineWidget({
  name: "maxdiffmatrix",
  title: "MaxDiff matrix",
  properties: [
    { name: "rows", isArray: true, default: [] },
    { name: "columns", isArray: true, default: [] },
  ],
  build: (question, el, library) => {
    consoleLoggerOf(undefined).debug("MaxDiff mat", question.rows, question.columns);
    return new MaxDiffMatrix({ question, el, library });
  },
});
