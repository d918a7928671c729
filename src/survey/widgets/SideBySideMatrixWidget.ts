/*
 * Registers the side-by-side matrix question type, with rows and columns defaulting to empty
 * lists, and builds its widget per render.
 */
import { SideBySideMatrix } from "./SideBySideMatrix.js";
import { defineWidget } from "./widgetDom.js";

export const SideBySideMatrixWidget = defineWidget({
  name: "sidebysidematrix",
  title: "Side by side matrix",
  properties: [
    { name: "rows", isArray: true, default: [] },
    { name: "columns", isArray: true, default: [] },
  ],
  build: (question, el, library) => new SideBySideMatrix({ question, el, library }),
});
