/*
 * Turns the rows of a rendered matrix table into two-pole scales. A handler run after rendering
 * picks the matrices whose subType is "bipolar", splits the row texts at the colon, puts the left
 * part in the existing caption and appends a cell with the right part. The work is done on the
 * library's own table, so a class is put on it and kept there by an observer.
 */
import type { LibraryModel, LibraryQuestion, SurveyLibrary } from "../surveyLibrary.js";
import { showModelText } from "../surveyMarkup.js";
import { element, modelTextElement } from "./widgetDom.js";

/** What the library hands an after-render handler. */
export interface RenderRecord {
  question: LibraryQuestion;
  htmlElement: HTMLElement;
}

/** Shows the rows of a "bipolar" matrix as a scale between two poles: "left:right" in the row's text. */
export class MatrixBipolar {
  static registerSurveyProperties(library: SurveyLibrary): void {
    // The empty default keeps an ordinary matrix out of the "bipolar" test in
    // registerModelCallbacks.
    library.addProperty("matrix", { name: "subType:text", default: "", category: "general" });
  }

  static registerModelCallbacks(library: SurveyLibrary, model: LibraryModel): void {
    library.onAfterRenderQuestion(model, (question, htmlElement) => {
      if (question.getType() === "matrix" && question.subType === "bipolar") {
        MatrixBipolar.handleBipolarMatrixRendering(model, { question, htmlElement });
      }
    });
  }

  /** The renderer sets the table's classes again when they change; the bipolar class stays. */
  static _keepClass(table: HTMLElement, name: string): void {
    table.classList.add(name);
    if (typeof MutationObserver !== "function") return;
    // Adding the class is itself a class change and calls the observer once more; the contains
    // test ends it there.
    new MutationObserver(() => {
      if (!table.classList.contains(name)) table.classList.add(name);
    }).observe(table, { attributes: true, attributeFilter: ["class"] });
  }

  static handleBipolarMatrixRendering(_model: LibraryModel, { question, htmlElement }: RenderRecord): void {
    const table = htmlElement.querySelector("table");
    const body = table?.tBodies[0];
    const rendered = Array.from(body?.rows ?? []).filter((row) => row.cells.length > 0);
    if (!table || rendered.length === 0) return;
    MatrixBipolar._keepClass(table, "matrix-bipolar");
    const firstCell = rendered[0]!.cells[0]!;
    // The new end cells borrow the classes of the first row's caption cell and its inner element,
    // so both poles look alike.
    const cellClasses = firstCell.className;
    const captionClasses = firstCell.firstElementChild?.className ?? "";
    const rows = Array.isArray(question.visibleRows)
      ? question.visibleRows
      : Array.isArray(question.rows)
        ? question.rows
        : [];
    rows.forEach((row: { text?: unknown }, index: number) => {
      // Model rows and table rows are paired by position, with rows that hold no cells already
      // filtered out; a model row without a partner is skipped.
      const tableRow = rendered[index];
      if (!tableRow) return;
      // "calm:tense" gives left "calm" and right "tense". Without a colon right is undefined, and
      // the end cell gets an empty text.
      const [left = "", right] = String(row?.text ?? "").split(":");
      const caption = tableRow.cells[0]?.firstElementChild ?? tableRow.cells[0];
      if (caption) showModelText(caption, left);
      const end = element("td", cellClasses);
      end.appendChild(modelTextElement("span", captionClasses, right ?? ""));
      tableRow.appendChild(end);
    });
  }
}
