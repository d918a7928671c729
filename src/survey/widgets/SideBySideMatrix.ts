/*
 * Builds a table that asks several questions side by side over the same rows, and supplies the
 * cell, label and class helpers that the max-diff table uses too. SideBySideMatrix makes its body
 * cells through a generator chosen by the column's cell type, and the generators register their
 * controls in _cellIdentities with the row, column and sub-column they answer for. That map joins
 * the two directions of data: an input or change event looks up the identity and writes into a
 * copy of the answer, and _showValue walks the map to set the controls from the answer. The class
 * texts and bound handlers must be set before _init, which uses both.
 */
import { consoleLoggerOf } from "../../util/MainObject.js";
import type { SurveyLibrary, WidgetQuestion } from "../surveyLibrary.js";
import { plainModelText } from "../surveyMarkup.js";
import {
  addClasses,
  bindQuestion,
  copyOfRecord,
  element,
  isRecord,
  keyableItems,
  modelTextElement,
} from "./widgetDom.js";

interface MatrixItem {
  value: unknown;
  text?: unknown;
}

interface MatrixColumn {
  value: unknown;
  title?: unknown;
  cellType?: unknown;
  subColumns?: unknown;
}

/** Which answer a control files under. */
interface CellIdentity {
  row: string;
  column: string;
  /**
   * Left out for a drop-down, where one control answers for the whole column and the sub-column is
   * the chosen option.
   */
  subColumn?: string;
}

type CellTypeName = "dropdown" | "radio" | "checkbox" | "text";

/**
 * The this parameter is declared because the generators are stored as plain functions and need the
 * matrix passed in with call.
 */
type CellGenerator = (
  this: SideBySideMatrix,
  row: MatrixItem,
  column: MatrixColumn,
  subColumns: MatrixItem[],
  classes: SideBySideClasses,
) => HTMLTableCellElement[];

export interface SideBySideClasses {
  WRAPPER: string;
  TABLE: string;
  TABLE_ROW: string;
  TABLE_HEADER_CELL: string;
  TABLE_CELL: string;
  INPUT_TEXT: string;
  LABEL: string;
  ITEM_VALUE: string;
  ITEM_DECORATOR: string;
  SELECT: string;
  CHECKBOX_CONTROL: string;
  CHECKBOX_DECORATOR: string;
  CHECKBOX_DECORATOR_SVG: string;
  /** The label of a checkbox cell: the matrix's label for checkbox items. */
  CHECKBOX_LABEL: string;
  /** The theme's check icon. */
  CHECK_ICON: string;
  /** The label of a chosen radio button and of a ticked checkbox. */
  RADIO_CHECKED: string;
  CHECKBOX_CHECKED: string;
}

const SVG = "http://www.w3.org/2000/svg";
// The check icon of the library's newer theme, for a theme that names none.
const DEFAULT_CHECK_ICON = "#icon-v2check";

/** The classes of the theme's matrices that both custom matrices share, with their wrapper's own class. */
export function matrixClasses(library: SurveyLibrary, question: WidgetQuestion, wrapperClass: string) {
  const theme = (group: "matrix" | "matrixdropdown", key: string) => library.themeClass(question, group, key);
  return {
    WRAPPER: theme("matrix", "tableWrapper") + " " + wrapperClass,
    TABLE: theme("matrix", "root"),
    TABLE_ROW: theme("matrixdropdown", "row"),
    TABLE_HEADER_CELL: theme("matrix", "headerCell"),
    TABLE_CELL: theme("matrix", "cell"),
    LABEL: theme("matrix", "label"),
    ITEM_VALUE: theme("matrix", "itemValue"),
    ITEM_DECORATOR: theme("matrix", "materialDecorator"),
    RADIO_CHECKED: theme("matrix", "itemChecked"),
  };
}

/**
 * A header cell showing a model text: the theme sizes the text of its header cells' spans (the
 * cell itself has none), as in the library's own matrices.
 */
export function headerCell(classText: string, text: unknown): HTMLTableCellElement {
  const cell = element("th", classText);
  // A missing or empty text leaves the cell without a span, while a value such as 0 is still
  // shown.
  if (text !== undefined && text !== null && text !== "") cell.appendChild(modelTextElement("span", undefined, text));
  return cell;
}

/** The label of a radio button or checkbox looks chosen exactly when its control is. */
export function showChecked(control: HTMLInputElement, checkedClasses: string): void {
  const label = control.closest("label");
  if (!label) return;
  // Splitting an empty class text gives one empty name, and classList.toggle throws on that, so
  // empty names are passed over.
  for (const name of checkedClasses.split(/\s+/)) if (name !== "") label.classList.toggle(name, control.checked);
}

/** A body cell holding one control. */
export function cellWith(classText: string, content: Element): HTMLTableCellElement {
  const cell = element("td", classText);
  cell.appendChild(content);
  return cell;
}

/** A radio button in the theme's item label, with its decorator. */
export function radioLabel(
  radio: HTMLInputElement,
  classes: { LABEL: string; ITEM_DECORATOR: string },
): HTMLLabelElement {
  radio.type = "radio";
  const label = element("label", classes.LABEL);
  label.append(radio, element("span", classes.ITEM_DECORATOR));
  return label;
}

/** Gives the question the framed look of the library's matrices, when the theme has one. */
export function frameLikeMatrix(library: SurveyLibrary, question: WidgetQuestion): void {
  const mainRoot = library.themeClass(question, "matrix", "mainRoot");
  // An empty mainRoot means the theme offers no matrix look, and the question's root class stays
  // as it is.
  if (mainRoot === "") return;
  const frame = library.themeClass(question, "question", "withFrame");
  // With mainRoot "sd-question sd-question--table" and frame "sd-element--with-frame" the root
  // gets all three classes; without a frame class it gets the first two.
  library.setQuestionRootClass(question, frame === "" ? mainRoot : mainRoot + " " + frame);
}

/** The cells of one table row or head row, from their parts. */
export function tableRow(classText: string | undefined, cells: HTMLTableCellElement[]): HTMLTableRowElement {
  const row = element("tr", classText);
  row.append(...cells);
  return row;
}

/**
 * Questions side by side over the same rows: each column holds sub-columns of one cell type
 * (drop-down lists, radio buttons, checkboxes or text inputs).
 */
export class SideBySideMatrix {
  static readonly CELL_TYPES = Object.freeze({
    DROP_DOWN: "dropdown",
    RADIO: "radio",
    CHECKBOX: "checkbox",
    TEXT: "text",
  });

  /**
   * Methods are on the prototype before static fields are set up, so they can be read here. The
   * keys must stay equal to the CELL_TYPES values, since _init looks a generator up by the
   * column's cellType.
   */
  static readonly CELL_GENERATORS: Readonly<Record<CellTypeName, CellGenerator>> = Object.freeze({
    dropdown: SideBySideMatrix.prototype._generateDropdownCells,
    radio: SideBySideMatrix.prototype._generateRadioCells,
    checkbox: SideBySideMatrix.prototype._generateCheckboxCells,
    text: SideBySideMatrix.prototype._generateTextInputCells,
  });

  _CSS_CLASSES: SideBySideClasses;
  _question: WidgetQuestion;
  _DOM: HTMLElement;
  _bindedHandlers: { _handleInput: (event: Event) => void; _handleSelectChange: (event: Event) => void };
  /** The answer each control files under: kept here, since values may hold any character. */
  _cellIdentities = new Map<Element, CellIdentity>();
  /**
   * Does nothing until _init stores the function that bindQuestion returns.
   */
  _unbind: () => void = () => {};

  constructor({ question, el, library }: { question: WidgetQuestion; el: HTMLElement; library: SurveyLibrary }) {
    const theme = (group: Parameters<SurveyLibrary["themeClass"]>[1], key: string, itemType?: string) =>
      library.themeClass(question, group, key, itemType);
    // Starts from the classes shared with the max-diff table and adds those for inputs, lists and
    // checkboxes. The label and checked classes are looked up a second time for the checkbox item
    // type, so that checkboxes can look different from radio buttons.
    this._CSS_CLASSES = {
      ...matrixClasses(library, question, "sbs-matrix"),
      INPUT_TEXT: theme("text", "root"),
      SELECT: theme("dropdown", "control"),
      CHECKBOX_CONTROL: theme("checkbox", "itemControl"),
      CHECKBOX_DECORATOR: theme("checkbox", "materialDecorator"),
      CHECKBOX_DECORATOR_SVG: theme("checkbox", "itemDecorator"),
      CHECKBOX_LABEL: theme("matrix", "label", "checkbox"),
      CHECK_ICON: theme("checkbox", "itemSvgIconId") || DEFAULT_CHECK_ICON,
      CHECKBOX_CHECKED: theme("matrix", "itemChecked", "checkbox"),
    };
    this._question = question;
    this._DOM = el;
    addClasses(el, this._CSS_CLASSES.WRAPPER);
    // Bound here, before _init attaches them, so that the handlers reach this object when the
    // browser calls them.
    this._bindedHandlers = {
      _handleInput: this._handleInput.bind(this),
      _handleSelectChange: this._handleSelectChange.bind(this),
    };
    frameLikeMatrix(library, question);
    this._init(question, el);
  }

  _init(question: WidgetQuestion, el: HTMLElement): void {
    const classes = this._CSS_CLASSES;
    const rows = keyableItems<MatrixItem>(question.rows, "a matrix row");
    const columns = keyableItems<MatrixColumn>(question.columns, "a matrix column");
    const empty = () => element("td");
    const spacer = () => element("td", "sbs-matrix-spacer");
    // Two empty cells stand above the row text and the spacer after it. For one radio column with
    // three sub-columns, both head rows and the body rows then cover six table columns: two in
    // front, three for the choices and a closing spacer.
    const titles = [empty(), empty()];
    const subTitles = [empty(), empty()];
    for (const column of columns) {
      const subColumns = this._subColumnsOf(column);
      const cellType = String(column.cellType);
      const title = headerCell(classes.TABLE_HEADER_CELL, column.title);
      // A drop-down takes one cell per row whatever its number of sub-columns, so its title spans
      // one column and the cell below it has no text; the sub-columns appear as options instead.
      if (cellType === SideBySideMatrix.CELL_TYPES.DROP_DOWN) {
        subTitles.push(element("th", classes.TABLE_HEADER_CELL + " sbs-matrix-header-cell--dropdown"));
      } else {
        // The title spans the cells that the generator makes, one for each sub-column.
        title.colSpan = Math.max(1, subColumns.length);
        for (const subColumn of subColumns) {
          subTitles.push(
            headerCell(`${classes.TABLE_HEADER_CELL} sbs-matrix-header-cell--${cellType}`, subColumn.text),
          );
        }
      }
      titles.push(title, spacer());
      subTitles.push(spacer());
    }

    const body = element("tbody");
    for (const row of rows) {
      const cells = [modelTextElement("td", classes.TABLE_CELL, row.text), spacer()];
      for (const column of columns) {
        const cellType = String(column.cellType);
        // The own-property test keeps a cellType such as "toString" from finding a function
        // inherited from Object.prototype.
        const generator = Object.prototype.hasOwnProperty.call(SideBySideMatrix.CELL_GENERATORS, cellType)
          ? SideBySideMatrix.CELL_GENERATORS[cellType as CellTypeName]
          : undefined;
        if (!generator) {
          consoleLoggerOf(undefined).warn("No cell generator found for cellType", cellType);
          continue;
        }
        // Sub-columns are read the same way as for the head, so cells and sub-titles come in the
        // same order.
        cells.push(...generator.call(this, row, column, this._subColumnsOf(column), classes), spacer());
      }
      body.appendChild(tableRow(classes.TABLE_ROW, cells));
    }

    const head = element("thead");
    head.append(tableRow(undefined, titles), tableRow(undefined, subTitles));
    const table = element("table", classes.TABLE);
    table.append(head, body);
    el.appendChild(table);

    // Listeners are attached once the table is complete: text fields, radios and checkboxes report
    // through "input", lists through "change".
    for (const input of Array.from(table.querySelectorAll("input"))) {
      input.addEventListener("input", this._bindedHandlers._handleInput);
    }
    for (const select of Array.from(table.querySelectorAll("select"))) {
      select.addEventListener("change", this._bindedHandlers._handleSelectChange);
    }
    // Binding comes last because both callbacks walk _cellIdentities, which the generators have
    // filled by now.
    this._unbind = bindQuestion(question, {
      showValue: () => this._showValue(),
      showReadOnly: (readOnly) => {
        // Lists are in the map as well; the cast only serves to reach disabled, which both kinds
        // of control have.
        for (const control of this._cellIdentities.keys()) (control as HTMLInputElement).disabled = readOnly;
      },
    });
  }

  _subColumnsOf(column: MatrixColumn): MatrixItem[] {
    return keyableItems<MatrixItem>(column.subColumns, "a matrix sub-column");
  }

  /** A control name unique to this question, row and column; the answer's keys come from the identity. */
  _controlName(identity: CellIdentity): string {
    const rowIndex = this._rowIndex(identity.row);
    const columnIndex = this._columnIndex(identity.column);
    // For id "sq_1", the first row and the second column, the base is "sq_1_sbs_0_1"; a checkbox
    // or text input for sub-column "a" gets "sq_1_sbs_0_1_a".
    const base = `${String(this._question.id ?? this._question.name)}_sbs_${rowIndex}_${columnIndex}`;
    return identity.subColumn === undefined ? base : `${base}_${identity.subColumn}`;
  }

  _rowIndex(row: string): number {
    // Values are compared as texts, because an identity holds texts. A null entry is stepped over
    // without an error, and a row that is not found gives -1.
    return (Array.isArray(this._question.rows) ? this._question.rows : []).findIndex((r) => String(r?.value) === row);
  }

  _columnIndex(column: string): number {
    return (Array.isArray(this._question.columns) ? this._question.columns : []).findIndex(
      (c) => String(c?.value) === column,
    );
  }

  _control<K extends "input" | "select">(tag: K, classText: string, identity: CellIdentity, grouped: boolean) {
    const control = element(tag, classText);
    // A grouped control leaves the sub-column out of its name, so the radios of one row and column
    // share a name and the browser treats them as one group. The map still receives the full
    // identity.
    control.name = this._controlName(grouped ? { row: identity.row, column: identity.column } : identity);
    this._cellIdentities.set(control, identity);
    return control;
  }

  /** One cell per sub-column, each holding the content made for its identity. */
  _cellsPerSubColumn(
    row: MatrixItem,
    column: MatrixColumn,
    subColumns: MatrixItem[],
    classes: SideBySideClasses,
    content: (identity: CellIdentity) => Element,
  ): HTMLTableCellElement[] {
    return subColumns.map((subColumn) =>
      cellWith(
        classes.TABLE_CELL,
        content({ row: String(row.value), column: String(column.value), subColumn: String(subColumn.value) }),
      ),
    );
  }

  _generateDropdownCells(
    row: MatrixItem,
    column: MatrixColumn,
    subColumns: MatrixItem[],
    classes: SideBySideClasses,
  ): HTMLTableCellElement[] {
    const identity = { row: String(row.value), column: String(column.value) };
    const select = this._control("select", classes.SELECT, identity, true);
    const none = element("option");
    // The empty option stands for no answer: _showValue selects it when the cell holds no text,
    // and choosing it stores "".
    none.value = "";
    select.appendChild(none);
    for (const subColumn of subColumns) {
      const option = element("option", undefined, plainModelText(subColumn.text));
      option.value = String(subColumn.value);
      select.appendChild(option);
    }
    return [cellWith(classes.TABLE_CELL, select)];
  }

  _generateRadioCells(
    row: MatrixItem,
    column: MatrixColumn,
    subColumns: MatrixItem[],
    classes: SideBySideClasses,
  ): HTMLTableCellElement[] {
    return this._cellsPerSubColumn(row, column, subColumns, classes, (identity) => {
      const radio = this._control("input", classes.ITEM_VALUE, identity, true);
      const label = radioLabel(radio, classes);
      // The value is the sub-column itself, since it is what _handleInput stores and what
      // _showValue compares with the answer.
      radio.value = identity.subColumn!;
      return label;
    });
  }

  _generateCheckboxCells(
    row: MatrixItem,
    column: MatrixColumn,
    subColumns: MatrixItem[],
    classes: SideBySideClasses,
  ): HTMLTableCellElement[] {
    return this._cellsPerSubColumn(row, column, subColumns, classes, (identity) => {
      // Not grouped, because several checkboxes in a cell group may be ticked and each sub-column
      // has an entry of its own.
      const checkbox = this._control("input", classes.CHECKBOX_CONTROL, identity, false);
      checkbox.type = "checkbox";
      // SVG elements have to be created in their own namespace; a plain createElement would give
      // unknown HTML elements that draw nothing.
      const icon = document.createElementNS(SVG, "svg");
      addClasses(icon, classes.CHECKBOX_DECORATOR_SVG);
      const use = document.createElementNS(SVG, "use");
      use.setAttribute("href", classes.CHECK_ICON);
      icon.appendChild(use);
      const decorator = element("span", classes.CHECKBOX_DECORATOR);
      decorator.appendChild(icon);
      const label = element("label", classes.CHECKBOX_LABEL);
      // With the checkbox inside the label, a click on the decorator toggles it, and showChecked
      // finds the label through closest.
      label.append(checkbox, decorator);
      return label;
    });
  }

  _generateTextInputCells(
    row: MatrixItem,
    column: MatrixColumn,
    subColumns: MatrixItem[],
    classes: SideBySideClasses,
  ): HTMLTableCellElement[] {
    return this._cellsPerSubColumn(row, column, subColumns, classes, (identity) => {
      const input = this._control("input", classes.INPUT_TEXT, identity, false);
      input.type = "text";
      return input;
    });
  }

  /** The answer as a copy with the row's record for the column in place. */
  _ensureQuestionValueFields(row: string, column: string): Record<string, Record<string, unknown>> {
    const value = copyOfRecord(this._question.value) as Record<string, Record<string, unknown>>;
    // An answer {} with row "r1" and column "c1" becomes {r1: {c1: {}}}. Other rows and other
    // columns of the row keep what they hold.
    if (!isRecord(value[row])) value[row] = { [column]: {} };
    // Anything in the column that is not a record, such as the text of a radio answer, gives way
    // to an empty one; the handlers for radios and lists then put their text in its place.
    if (!isRecord(value[row][column])) value[row][column] = {};
    return value;
  }

  _handleInput(event: Event): void {
    const control = event.target as HTMLInputElement;
    const identity = this._cellIdentities.get(control);
    if (!identity) return;
    const { row, column } = identity;
    const subColumn = identity.subColumn ?? control.value;
    const value = this._ensureQuestionValueFields(row, column);
    const cell = value[row]![column] as Record<string, unknown>;
    // The stored shape depends on the control. A radio stores the chosen sub-column as a text,
    // "a"; checkboxes store a record such as {a: true, b: false}, where unticking leaves false
    // instead of removing the key; text inputs store {a: "typed"}.
    if (control.type === "radio") value[row]![column] = control.value;
    else if (control.type === "checkbox") cell[subColumn] = control.checked;
    else cell[subColumn] = control.value;
    this._showChecked();
    this._question.value = value;
  }

  _handleSelectChange(event: Event): void {
    const select = event.target as HTMLSelectElement;
    const identity = this._cellIdentities.get(select);
    if (!identity) return;
    const value = this._ensureQuestionValueFields(identity.row, identity.column);
    // The chosen option's text replaces the empty record that _ensureQuestionValueFields put
    // there. No labels are repainted, since a list has no checked state.
    value[identity.row]![identity.column] = select.value;
    this._question.value = value;
  }

  /** The controls show the answer, so a page shown again shows what was answered on it. */
  _showValue(): void {
    const value = isRecord(this._question.value) ? this._question.value : {};
    for (const [control, { row, column, subColumn }] of this._cellIdentities) {
      // A missing or malformed row counts as empty, so its controls are cleared instead of keeping
      // an earlier state.
      const rowValue = isRecord(value[row]) ? value[row] : {};
      const cell = rowValue[column];
      if (control instanceof HTMLSelectElement) {
        // Only a text counts as a list's answer, which is the form _handleSelectChange stores;
        // anything else shows the empty option.
        const shown = typeof cell === "string" ? cell : "";
        if (control.value !== shown) control.value = shown;
        continue;
      }
      const input = control as HTMLInputElement;
      // Radios compare the whole cell with their own value, while checkboxes and text inputs look
      // up their sub-column in it. A checkbox is ticked by true alone, not by other truthy values.
      if (input.type === "radio") input.checked = cell === input.value;
      else if (input.type === "checkbox") input.checked = isRecord(cell) && cell[subColumn!] === true;
      else {
        const text = isRecord(cell) && typeof cell[subColumn!] === "string" ? (cell[subColumn!] as string) : "";
        // Written only when it differs, so a field that already shows the answer is left alone.
        if (input.value !== text) input.value = text;
      }
    }
    this._showChecked();
  }

  /** Choosing one radio button unchooses the others of its group without telling them. */
  _showChecked(): void {
    // Goes through all controls, not just the one used, because the radio that lost its check
    // needs its label changed too. Lists and text inputs match neither type and are passed over.
    for (const control of this._cellIdentities.keys()) {
      const input = control as HTMLInputElement;
      if (input.type === "radio") showChecked(input, this._CSS_CLASSES.RADIO_CHECKED);
      else if (input.type === "checkbox") showChecked(input, this._CSS_CLASSES.CHECKBOX_CHECKED);
    }
  }

  dispose(): void {
    // Calls what bindQuestion returned; the table itself stays in the page.
    this._unbind();
  }
}
