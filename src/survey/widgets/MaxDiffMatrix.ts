/*
 * Draws a best-worst question as a table with the item text between two radio columns, and keeps
 * the answer as a record from row value to column number. A choice goes from the input event
 * through maxDiffChoice, which works out the new record, to question.value; in the other direction
 * _showValue checks the radios that the record names. Both use _rowOf, filled while the table is
 * built, to tell which row a radio belongs to. A column is held by at most one row after a choice,
 * and a row holds at most one column.
 */
import { consoleLoggerOf } from "../../util/MainObject.js";
import type { SurveyLibrary, WidgetQuestion } from "../surveyLibrary.js";
import {
  cellWith,
  frameLikeMatrix,
  headerCell,
  matrixClasses,
  radioLabel,
  showChecked,
  tableRow,
} from "./SideBySideMatrix.js";
import {
  addClasses,
  bindQuestion,
  copyOfRecord,
  element,
  isRecord,
  keyableItems,
  modelTextElement,
} from "./widgetDom.js";

interface MaxDiffItem {
  value: unknown;
  text?: unknown;
}

export interface MaxDiffClasses {
  WRAPPER: string;
  TABLE: string;
  TABLE_ROW: string;
  TABLE_HEADER_CELL: string;
  TABLE_CELL: string;
  LABEL: string;
  ITEM_VALUE: string;
  ITEM_DECORATOR: string;
  RADIO_CHECKED: string;
}

/**
 * The new answer after column `column` was chosen for `row`: the column leaves the row that
 * held it, and rows holding the other column keep it.
 */
export function maxDiffChoice(earlier: Record<string, unknown>, row: string, column: number): Record<string, unknown> {
  const value: Record<string, unknown> = { [row]: column };
  for (const [other, held] of Object.entries(earlier)) {
    // With {a: 1, b: 2}, choosing column 1 for b gives {b: 1}: a loses the column and b's earlier
    // 2 is replaced. Choosing column 2 for c instead gives {c: 2, a: 1}.
    if (other !== row && held !== column && held !== undefined) value[other] = held;
  }
  return value;
}

/** A best-worst choice: the items between two radio columns, each column given to one item. */
export class MaxDiffMatrix {
  _CSS_CLASSES: MaxDiffClasses;
  _question: WidgetQuestion;
  _DOM: HTMLElement;
  _bindedHandlers: { _handleInput: (event: Event) => void };
  /** The row each radio button stands in, kept here since row values may hold any character. */
  _rowOf = new Map<HTMLInputElement, string>();
  /**
   * Does nothing until _init stores the function that bindQuestion returns.
   */
  _unbind: () => void = () => {};

  constructor({ question, el, library }: { question: WidgetQuestion; el: HTMLElement; library: SurveyLibrary }) {
    this._CSS_CLASSES = matrixClasses(library, question, "matrix-maxdiff");
    this._question = question;
    this._DOM = el;
    addClasses(el, this._CSS_CLASSES.WRAPPER);
    // Bound once, so that the listener reaches this object when the browser calls it.
    this._bindedHandlers = { _handleInput: this._handleInput.bind(this) };
    frameLikeMatrix(library, question);
    this._init(question, el);
  }

  _init(question: WidgetQuestion, el: HTMLElement): void {
    const started = performance.now();
    const classes = this._CSS_CLASSES;
    const rows = keyableItems<MaxDiffItem>(question.rows, "a max-diff row");
    const columns = Array.isArray(question.columns) ? (question.columns as MaxDiffItem[]) : [];
    const [left, right] = [columns[0], columns[1]];
    const empty = () => element("td");
    const head = element("thead");
    head.appendChild(
      tableRow(undefined, [
        headerCell(classes.TABLE_HEADER_CELL, left?.text),
        empty(),
        empty(),
        empty(),
        headerCell(classes.TABLE_HEADER_CELL, right?.text),
      ]),
    );
    const body = element("tbody");
    rows.forEach((row, index) => {
      // Both radios of a row share this name, so the browser lets only one of them be checked. The
      // row's index is used instead of its value, which keeps the name free of whatever characters
      // the value holds.
      const name = `${String(question.id ?? question.name)}_maxdiff_${index}`;
      const choice = (column: MaxDiffItem | undefined) => {
        const radio = element("input", classes.ITEM_VALUE);
        radio.name = name;
        // A data attribute holds text, so the column number is parsed back from it wherever it is
        // compared or stored.
        radio.dataset.column = String(column?.value ?? "");
        this._rowOf.set(radio, String(row.value));
        return cellWith(classes.TABLE_CELL, radioLabel(radio, classes));
      };
      body.appendChild(
        tableRow(classes.TABLE_ROW, [
          choice(left),
          empty(),
          modelTextElement("td", classes.TABLE_CELL, row.text),
          empty(),
          choice(right),
        ]),
      );
    });
    const table = element("table", classes.TABLE);
    table.append(head, body);
    el.appendChild(table);
    consoleLoggerOf(undefined).debug("maxdiff matrix generation took", performance.now() - started);

    for (const input of Array.from(table.querySelectorAll("input"))) {
      input.addEventListener("input", this._bindedHandlers._handleInput);
    }
    // Binding follows the building of the table because both callbacks walk _rowOf, which is
    // complete only once the rows exist.
    this._unbind = bindQuestion(question, {
      showValue: () => this._showValue(),
      showReadOnly: (readOnly) => {
        for (const radio of this._rowOf.keys()) radio.disabled = readOnly;
      },
    });
  }

  _handleInput(event: Event): void {
    const radio = event.target as HTMLInputElement;
    const row = this._rowOf.get(radio);
    if (row === undefined) return;
    const column = Number.parseInt(radio.dataset.column ?? "", 10);
    // Worked out from the answer as it stood before this choice; the question gets the new record
    // only after the radios have been put right.
    const value = maxDiffChoice(copyOfRecord(this._question.value), row, column);
    for (const [other, otherRow] of this._rowOf) {
      // Radios in one column have different names, so the browser does not uncheck the one in
      // another row; this does, matching what maxDiffChoice removed from the record.
      if (otherRow !== row && other.dataset.column === radio.dataset.column) other.checked = false;
    }
    this._showChecked();
    this._question.value = value;
    consoleLoggerOf(undefined).debug("maxdiff choice", row, column, value);
  }

  _showValue(): void {
    const value = isRecord(this._question.value) ? this._question.value : {};
    for (const [radio, row] of this._rowOf) {
      // A strict comparison with a number: a row missing from the record gives undefined and
      // leaves both of its radios unchecked.
      radio.checked = value[row] === Number.parseInt(radio.dataset.column ?? "", 10);
    }
    this._showChecked();
  }

  _showChecked(): void {
    for (const radio of this._rowOf.keys()) showChecked(radio, this._CSS_CLASSES.RADIO_CHECKED);
  }

  dispose(): void {
    this._unbind();
  }
}
