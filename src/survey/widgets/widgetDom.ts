/*
 * What the survey's widgets share: building their markup with DOM calls (texts from the model go
 * in as text), copying the question's answer before changing it, keeping model values that would
 * reach a record's prototype out of answers, and the life of a rendered widget.
 */
import { consoleLoggerOf } from "../../util/MainObject.js";
import { isUnsafeKey } from "../../util/recordKeys.js";
import { showModelText } from "../surveyMarkup.js";
import type { SurveyLibrary, WidgetDefinition, WidgetQuestion } from "../surveyLibrary.js";

/** Adds every class of a blank-separated class text. */
export function addClasses(target: Element, classText: string | undefined): void {
  for (const name of (classText ?? "").split(/\s+/)) if (name !== "") target.classList.add(name);
}

/** A new element with the given classes and, when given, a text shown as text. */
export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  classText?: string,
  text?: unknown,
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  addClasses(made, classText);
  if (text !== undefined && text !== null) made.textContent = String(text);
  return made;
}

/** A new element showing a text of the model, with the formatting the sanitiser allows. */
export function modelTextElement<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  classText: string | undefined,
  text: unknown,
): HTMLElementTagNameMap[K] {
  const made = element(tag, classText);
  showModelText(made, text);
  return made;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A copy of a record answer, nested records included, or a new record when there is none. */
export function copyOfRecord(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) return {};
  const copy: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    if (!isUnsafeKey(key)) copy[key] = isRecord(member) ? copyOfRecord(member) : member;
  }
  return copy;
}

/** The items of a model list whose value can key an answer record; the others are logged and left out. */
export function keyableItems<T extends { value?: unknown }>(items: unknown, what: string): T[] {
  if (!Array.isArray(items)) return [];
  return items.filter((item): item is T => {
    if (!isRecord(item)) return false;
    if (!isUnsafeKey(String(item.value))) return true;
    consoleLoggerOf(undefined).warn(
      `${what} with the value "${String(item.value)}" left out: it cannot name an answer`,
    );
    return false;
  });
}

/** A rendered widget: what it must give back when the library takes its element away. */
export interface MountedWidget {
  dispose(): void;
}

const mounted = new WeakMap<Element, MountedWidget>();

/** Builds a widget into the element, replacing what an earlier render left there. */
export function mountWidget(element: HTMLElement, build: () => MountedWidget): MountedWidget {
  unmountWidget(element);
  element.replaceChildren();
  const widget = build();
  mounted.set(element, widget);
  return widget;
}

export function unmountWidget(element: HTMLElement): void {
  mounted.get(element)?.dispose();
  mounted.delete(element);
}

/**
 * Installs the question's value-changed and read-only-changed callbacks, runs both once, and
 * returns the undo, which leaves callbacks that someone else installed since in place.
 */
export function bindQuestion(
  question: WidgetQuestion,
  { showValue, showReadOnly }: { showValue: () => void; showReadOnly: (readOnly: boolean) => void },
): () => void {
  const onValue = () => showValue();
  const onReadOnly = () => showReadOnly(Boolean(question.isReadOnly));
  question.valueChangedCallback = onValue;
  question.readOnlyChangedCallback = onReadOnly;
  onValue();
  onReadOnly();
  return () => {
    if (question.valueChangedCallback === onValue) question.valueChangedCallback = undefined;
    if (question.readOnlyChangedCallback === onReadOnly) question.readOnlyChangedCallback = undefined;
  };
}

/** A widget module: its one operation registers the widget with a loaded library. */
export interface SurveyWidget {
  readonly name: string;
  init(library: SurveyLibrary): void;
}

/** The widget of a question type, built anew into its element at every render. */
export function defineWidget(
  definition: Omit<WidgetDefinition, "render" | "unmount"> & {
    build(question: WidgetQuestion, element: HTMLElement, library: SurveyLibrary): MountedWidget;
  },
): SurveyWidget {
  const { build, ...registration } = definition;
  return {
    name: definition.name,
    init(library) {
      library.addWidget({
        ...registration,
        render: (question, target) => void mountWidget(target, () => build(question, target, library)),
        unmount: (_question, target) => unmountWidget(target),
      });
    },
  };
}
