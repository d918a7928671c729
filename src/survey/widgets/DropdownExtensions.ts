/*
 * Puts a native select next to the library's own drop-down once a question has rendered, and keeps
 * it in step with the question's value. A choice made in the select is written to question.value,
 * and the question's value callback moves the selected option to match. Both directions look up
 * the choices' original values in a module-level map keyed by the select, because an option
 * element can hold its value only as text.
 */
import type { LibraryModel, SurveyLibrary } from "../surveyLibrary.js";
import type { RenderRecord } from "./MatrixBipolar.js";
import { plainModelText } from "../surveyMarkup.js";
import { element } from "./widgetDom.js";

// The choice values of each native list box, by option position after the empty option.
const choiceValues = new WeakMap<HTMLSelectElement, unknown[]>();

/** A native list box beside every drop-down question, which the style sheets show on touch screens. */
export class DropdownExtensions {
  static registerModelCallbacks(library: SurveyLibrary, model: LibraryModel): void {
    library.onAfterRenderQuestion(model, (question, htmlElement) => {
      if (question.getType() === "dropdown") {
        DropdownExtensions.handleDropdownRendering(model, { question, htmlElement }, library);
      }
    });
  }

  static handleDropdownRendering(model: LibraryModel, record: RenderRecord, library: SurveyLibrary): void {
    const { question, htmlElement } = record;
    const libraryDropdown = library.libraryDropdownOf(htmlElement);
    // A rendering without a library drop-down gets no list box, and the question's callback is
    // left as it was.
    if (!libraryDropdown) return;
    const select = element("select", library.themeClass(question, "dropdown", "control") + " dropdown-mobile");
    select.setAttribute("data-name", question.name);
    const none = element("option");
    none.value = "";
    select.appendChild(none);
    const choices = library.choicesOf(question);
    for (const choice of choices) {
      const option = element("option", undefined, plainModelText(choice.text));
      option.value = String(choice.value);
      select.appendChild(option);
    }
    choiceValues.set(
      select,
      choices.map((choice) => choice.value),
    );
    libraryDropdown.parentNode!.insertBefore(select, libraryDropdown);
    select.addEventListener("change", (event) => DropdownExtensions.handleValueChange(model, record, event));
    question.valueChangedCallback = () => DropdownExtensions.handleValueChangeForDOM(model, record);
    // The first sync has to come last: it finds the select inside htmlElement and its values in
    // choiceValues, so both must be in place.
    DropdownExtensions.handleValueChangeForDOM(model, record);
  }

  /** The choice's own value, so a number stays a number as with the library's drop-down. */
  static handleValueChange(_model: LibraryModel, { question }: RenderRecord, event: Event): void {
    const select = event.target as HTMLSelectElement;
    const values = choiceValues.get(select) ?? [];
    // Option 0 is the empty one, so positions shift by one: with choices 10 and 20, selectedIndex
    // 2 gives values[1], the number 20. The empty option gives -1 and stores "".
    const index = select.selectedIndex - 1;
    question.value = index >= 0 && index < values.length ? values[index] : "";
  }

  static handleValueChangeForDOM(_model: LibraryModel, { question, htmlElement }: RenderRecord): void {
    const select = htmlElement.querySelector("select");
    if (!select) return;
    const values = choiceValues.get(select) ?? [];
    const value = question.value;
    // Compared as texts, so a stored "20" still finds the choice 20. No match gives -1, which
    // selects the empty option.
    const index = value === undefined || value === null ? -1 : values.findIndex((v) => String(v) === String(value));
    select.selectedIndex = index + 1;
  }
}
