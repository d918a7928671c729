/**
 * Widget test fixtures: a question object with the members the library gives a rendered custom
 * question (value, read-only state and their callbacks, the theme's classes), and a library
 * adapter over nothing but the theme.
 */
import { SurveyLibrary, type WidgetQuestion } from "../surveyLibrary.js";

/** A few classes of the library's newer theme, enough to see each one land where it belongs. */
export const THEME = {
  question: { withFrame: "sd-element--with-frame" },
  matrix: {
    mainRoot: "sd-question sd-question--table",
    tableWrapper: "sd-matrix sd-table-wrapper",
    root: "sd-table sd-matrix__table",
    headerCell: "sd-table__cell sd-table__cell--header",
    cell: "sd-table__cell sd-matrix__cell",
    label: "sd-item sd-{type} sd-matrix__label",
    itemValue: "sd-item__control sd-{type}__control",
    materialDecorator: "sd-item__decorator sd-{type}__decorator",
  },
  matrixdropdown: { row: "sd-table__row" },
  text: { root: "sd-input sd-text" },
  dropdown: { control: "sd-input sd-dropdown" },
  checkbox: {
    itemControl: "sd-item__control sd-checkbox__control",
    materialDecorator: "sd-item__decorator sd-checkbox__decorator",
    itemDecorator: "sd-item__svg sd-checkbox__svg",
    itemSvgIconId: "#icon-check-16x16",
  },
};

export interface FakeQuestion extends WidgetQuestion {
  /** Every value assigned, in order. */
  assigned: unknown[];
  setReadOnly(readOnly: boolean): void;
  cssRootSet?: string;
}

/** A question as the library hands it to a widget; assigning a value calls its callback as the library does. */
export function fakeQuestion(type: string, properties: Record<string, unknown> = {}): FakeQuestion {
  let value: unknown = properties.value;
  let readOnly = false;
  const question: FakeQuestion = {
    name: "q",
    id: "sq_1",
    css: THEME,
    cssClasses: { mainRoot: "sd-question" },
    assigned: [],
    ...properties,
    getType: () => type,
    get value() {
      return value;
    },
    set value(next: unknown) {
      value = next;
      question.assigned.push(structuredClone(next));
      question.valueChangedCallback?.();
    },
    get isReadOnly() {
      return readOnly;
    },
    setReadOnly(next: boolean) {
      readOnly = next;
      question.readOnlyChangedCallback?.();
    },
    setCssRoot(root: string) {
      question.cssRootSet = root;
    },
  } as FakeQuestion;
  return question;
}

/** The library adapter as the widgets reach it: here only its theme lookups matter. */
export function themeOnlyLibrary(): SurveyLibrary {
  return new SurveyLibrary({} as never, {} as never);
}

/** Fires the event a participant's input would. */
export function fire(target: Element, type: string, init: Record<string, unknown> = {}): void {
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.assign(event, init);
  target.dispatchEvent(event);
}
