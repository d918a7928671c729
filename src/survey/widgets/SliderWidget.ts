/*
 * Draws one range input with a title and a value display per choice, and stores the answer as a
 * list indexed like the choices. Moving a slider assigns a new list to the question, and a refresh
 * then redraws all sliders and displays from that list. The same refresh is handed to
 * bindQuestion, so the question's value is the one source for what is shown.
 */
import type { WidgetQuestion } from "../surveyLibrary.js";
import { bindQuestion, defineWidget, element, modelTextElement, type MountedWidget } from "./widgetDom.js";

/**
 * Where a slider's value display sits: a share of the track in percent plus a correction in
 * pixels that keeps it over the thumb. An empty range puts it at the start.
 */
export function sliderDisplayOffset(value: number, min: number, max: number): { percent: number; pixels: number } {
  const range = max - min;
  const percent = range === 0 || !Number.isFinite(range) ? 0 : ((value - min) / range) * 100;
  // On a range of 0 to 100, a value of 25 gives 25% and 5 pixels, and 100 gives 100% and -10
  // pixels.
  return { percent, pixels: 10 - 0.2 * value };
}

export function cssOffset({ percent, pixels }: { percent: number; pixels: number }): string {
  // The sign becomes the operator, which calc requires between spaces: 100 and -10 give "calc(100%
  // - 10px)".
  return `calc(${percent}% ${pixels < 0 ? "-" : "+"} ${Math.abs(pixels)}px)`;
}

function numberOr(value: unknown, fallback: number): number {
  // Numeric text is accepted too, so "20" gives 20; null, undefined and infinite values end in the
  // fallback.
  const number = typeof value === "number" ? value : Number.parseFloat(String(value));
  return Number.isFinite(number) ? number : fallback;
}

/** One range input per choice; the answer is a list of numbers in choice order. */
export function renderSlider(question: WidgetQuestion, target: HTMLElement): MountedWidget {
  const choices = Array.isArray(question.choices) ? question.choices : [];
  const min = numberOr(question.minVal, 0);
  const max = numberOr(question.maxVal, 100);
  const inputs: HTMLInputElement[] = [];
  const displays: HTMLElement[] = [];

  choices.forEach((choice, index) => {
    const container = element(
      "div",
      question.sliderType === "bar" ? "srv-slider-container srv-slider-bar" : "srv-slider-container",
    );
    const input = element("input", "srv-slider");
    input.type = "range";
    input.dataset.idx = String(index);
    // The limits are set before refresh assigns a value, since the browser clamps a range input's
    // value to the limits it has at that moment.
    input.min = String(min);
    input.max = String(max);
    const display = element("div", question.showValue === false ? "srv-slider-display hidden" : "srv-slider-display");
    container.append(input, modelTextElement("div", "srv-slider-title", choice), display);
    target.appendChild(container);
    inputs.push(input);
    displays.push(display);
  });

  // An untouched slider has no answer: its question stays empty until the participant moves one.
  const refresh = () => {
    const list = Array.isArray(question.value) ? question.value : [];
    inputs.forEach((input, index) => {
      // A missing entry is drawn at 0 without being written to the question.
      const value = numberOr(list[index], 0);
      input.value = String(value);
      displays[index]!.textContent = String(value);
      displays[index]!.style.left = cssOffset(sliderDisplayOffset(value, min, max));
    });
  };
  for (const input of inputs) {
    input.addEventListener("input", () => {
      // The first move fills the other entries with 0: with three choices, moving the second to 40
      // answers [0, 40, 0]. Later moves copy the list, so the array the question holds is not
      // changed in place.
      const list = Array.isArray(question.value) ? [...question.value] : choices.map(() => 0);
      list[Number(input.dataset.idx)] = Number.parseFloat(input.value);
      question.value = list;
      refresh();
    });
  }
  const unbind = bindQuestion(question, {
    showValue: refresh,
    showReadOnly: (readOnly) => {
      for (const input of inputs) input.disabled = readOnly;
    },
  });
  return { dispose: unbind };
}

export const SliderWidget = defineWidget({
  name: "slider",
  title: "Slider",
  listValued: true,
  properties: [
    { name: "choices", isArray: true, default: [] },
    { name: "minVal", default: 0 },
    { name: "maxVal", default: 100 },
    { name: "showValue", default: true },
    { name: "sliderType", default: "regular" },
    { name: "snapToGrid", default: false },
    { name: "gridStep", default: 10 },
  ],
  build: renderSlider,
});
