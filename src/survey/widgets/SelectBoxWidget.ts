/*
 * Shows a question's choices in a native list box and stores the selection as an array of texts,
 * even when just one choice is allowed. Input on the box writes question.value, and the callbacks
 * given to bindQuestion bring the stored answer and the read-only state back to the box.
 */
import { consoleLoggerOf } from "../../util/MainObject.js";
import type { WidgetQuestion } from "../surveyLibrary.js";
import { plainModelText } from "../surveyMarkup.js";
import { bindQuestion, defineWidget, element, type MountedWidget } from "./widgetDom.js";

interface SelectBoxChoice {
  value: unknown;
  text?: unknown;
}

/** A native list box over the question's choices; the answer lists the selected values as texts. */
export function renderSelectBox(question: WidgetQuestion, target: HTMLElement): MountedWidget {
  const select = element("select", "srv-select-multiple");
  // Only an explicit false limits the box to one choice; a missing setting allows several. A size
  // above 1 also lets a single-choice box stand with nothing selected, where a collapsed one would
  // select its first option.
  if (question.multipleAnswer === false) select.size = 4;
  else select.multiple = true;
  const choices = Array.isArray(question.choices) ? (question.choices as SelectBoxChoice[]) : [];
  for (const choice of choices) {
    if (typeof choice !== "object" || choice === null) {
      consoleLoggerOf(undefined).warn(`select box ${question.name}: a choice that is not a record left out`);
      continue;
    }
    // A choice without a text is labelled with its value.
    const option = element("option", undefined, plainModelText(choice.text ?? choice.value));
    option.value = String(choice.value ?? "");
    select.appendChild(option);
  }
  target.appendChild(select);

  select.addEventListener("input", () => {
    question.value = Array.from(select.selectedOptions, (option) => option.value);
  });
  const unbind = bindQuestion(question, {
    // A page shown again shows the answers given on it.
    showValue: () => {
      // Compared as texts, since option values are texts: a stored [2] selects the option "2". An
      // answer that is not an array clears the selection.
      const chosen = new Set(Array.isArray(question.value) ? question.value.map(String) : []);
      for (const option of Array.from(select.options)) option.selected = chosen.has(option.value);
    },
    showReadOnly: (readOnly) => {
      select.disabled = readOnly;
    },
  });
  return { dispose: unbind };
}

export const SelectBoxWidget = defineWidget({
  name: "selectbox",
  title: "My custom widg",
  listValued: true,
  properties: [
    { name: "choices", isArray: true, default: [] },
    { name: "multipleAnswer", default: true },
  ],
  build: renderSelectBox,
});
