/*
 * Builds a row of stars, and unless switched off a number box, for each choice of a question, and
 * keeps the answer as a record from choice key to star count. Presses, drags and typing all end in
 * one update method, which repaints the row and then assigns the changed record to the question.
 * In the other direction, the callbacks given to bindQuestion redraw everything from the question.
 * The pressed choice is remembered from pointerdown until the pointerup on the window, so a drag
 * goes on rating the choice it started on.
 */
import { isUnsafeKey } from "../../util/recordKeys.js";
import type { WidgetQuestion } from "../surveyLibrary.js";
import { bindQuestion, copyOfRecord, element, keyableItems, modelTextElement } from "./widgetDom.js";

interface StarChoice {
  value: unknown;
  text?: unknown;
}

const STAR = "star-slider-star-input";

/** The number typed into a star count box: a whole number from 0 to the number of stars. */
export function typedStarCount(text: string, starCount: number): number {
  // parseInt reads the leading whole number, so "3.7" gives 3. With five stars, "12" is cut to 5
  // and "-2" raised to 0, while an empty or wordy text counts as 0.
  const number = Number.parseInt(text, 10);
  if (Number.isNaN(number)) return 0;
  return Math.min(Math.max(number, 0), starCount);
}

/** A star rating per choice, set by pressing or dragging over the stars or by typing a number. */
export class SliderStar {
  _CSS_CLASSES = Object.freeze({ INPUT_TEXT: "slider-star-text-input" });
  _question: WidgetQuestion;
  _DOM: HTMLElement;
  /** The choice whose stars are being pressed. */
  _engagedInputIdx: string | undefined = undefined;
  /**
   * Has no prototype, so a choice key such as "constructor" reads as undefined here and not as an
   * inherited member.
   */
  _pdowns: Record<string, boolean> = Object.create(null);
  _bindedHandlers: {
    _handleInput: (event: Event) => void;
    _handlePointerDown: (event: PointerEvent) => void;
    _handlePointerUp: (event: PointerEvent) => void;
    _handlePointerMove: (event: PointerEvent) => void;
  };
  _starCount: number;
  /**
   * Both maps are filled in _init under the same string key. This one also decides which keys an
   * update accepts; _boxOf stays empty when the question hides its values.
   */
  _starsOf = new Map<string, HTMLElement>();
  _boxOf = new Map<string, HTMLInputElement>();
  _unbind: () => void = () => {};
  /**
   * The stars have no disabled state of their own as the boxes do, so a press on them is refused
   * through this flag.
   */
  _readOnly = false;

  constructor({ question, el }: { question: WidgetQuestion; el: HTMLElement }) {
    this._question = question;
    this._DOM = el;
    const count = Number(question.starCount ?? 5);
    // A missing count, 0, 2.5 or a word all end as 5, while the string "7" is accepted as 7.
    this._starCount = Number.isInteger(count) && count > 0 ? count : 5;
    // Bound once and kept, because removeEventListener needs the very function that was added and
    // bind returns a new one on each call.
    this._bindedHandlers = {
      _handleInput: this._handleInput.bind(this),
      _handlePointerDown: this._handlePointerDown.bind(this),
      _handlePointerUp: this._handlePointerUp.bind(this),
      _handlePointerMove: this._handlePointerMove.bind(this),
    };
    this._init(question, el);
  }

  _init(question: WidgetQuestion, el: HTMLElement): void {
    const handlers = this._bindedHandlers;
    for (const choice of keyableItems<StarChoice>(question.choices, "a star slider choice")) {
      // Record keys are strings, so a choice value of 1 is answered under "1". The same string
      // goes into the row's dataset and the box's name, from which the handlers read it back.
      const key = String(choice.value);
      const stars = element("div", "stars-container");
      stars.dataset.value = key;
      for (let i = 0; i < this._starCount; i++) stars.appendChild(element("span", STAR, "★"));
      const inputs = element("div", "star-slider-inputs");
      inputs.appendChild(stars);
      if (question.showValue !== false) {
        const box = element("input", this._CSS_CLASSES.INPUT_TEXT);
        box.type = "number";
        box.min = "0";
        box.max = String(this._starCount);
        box.name = key;
        box.addEventListener("input", handlers._handleInput);
        inputs.appendChild(box);
        this._boxOf.set(key, box);
      }
      const container = element("div", "star-slider-container");
      container.append(modelTextElement("div", "star-slider-title", choice.text), inputs);
      el.appendChild(container);
      stars.addEventListener("pointerdown", handlers._handlePointerDown);
      stars.addEventListener("pointermove", handlers._handlePointerMove);
      this._starsOf.set(key, stars);
    }
    // Listens on the window because the pointer may be released far from the stars it was pressed
    // on.
    window.addEventListener("pointerup", handlers._handlePointerUp);
    this._unbind = bindQuestion(question, {
      showValue: () => this._showValue(),
      showReadOnly: (readOnly) => {
        this._readOnly = readOnly;
        for (const box of this._boxOf.values()) box.disabled = readOnly;
      },
    });
  }

  /** The position (from 1) of the star under the pointer, when it is over one. */
  _starUnderPointer(event: PointerEvent): number | undefined {
    // A touch keeps sending its moves to the element it started on: ask what lies under it.
    const hit =
      typeof document.elementFromPoint === "function" && Number.isFinite(event.clientX)
        ? document.elementFromPoint(event.clientX, event.clientY)
        : null;
    // elementFromPoint gives null outside the viewport; the event's own target then stands in.
    const target = (hit ?? event.target) as Element | null;
    const star = target?.closest?.("." + STAR);
    const stars = star?.parentElement;
    // Any star row counts, so dragging onto the third star of a neighbouring row gives 3 for the
    // choice being pressed. Over a gap the result is undefined and callers leave the count alone.
    if (!star || !stars?.classList.contains("stars-container")) return undefined;
    return Array.prototype.indexOf.call(stars.children, star) + 1;
  }

  _handleInput(event: Event): void {
    const box = event.target as HTMLInputElement;
    if (this._readOnly) return;
    const count = typedStarCount(box.value, this._starCount);
    this._handleIndividualValueUpdate(count, box.name);
    // With five stars, a typed 9 is stored as 5. If 5 was already the answer the update returns
    // early without touching the box, so the box is corrected here.
    if (box.value !== "" && box.value !== String(count)) box.value = String(count);
  }

  _handlePointerDown(event: PointerEvent): void {
    if (this._readOnly) return;
    event.preventDefault();
    const key = (event.currentTarget as HTMLElement).dataset.value!;
    this._engagedInputIdx = key;
    this._pdowns[key] = true;
    const position = this._starUnderPointer(event);
    if (position !== undefined) this._handleIndividualValueUpdate(position, key);
  }

  _handlePointerMove(event: PointerEvent): void {
    const key = this._engagedInputIdx;
    // Moves also arrive while the pointer merely hovers; with no choice engaged they change
    // nothing.
    if (key === undefined || !this._pdowns[key]) return;
    event.preventDefault();
    const position = this._starUnderPointer(event);
    if (position !== undefined) this._handleIndividualValueUpdate(position, key);
  }

  _handlePointerUp(): void {
    if (this._engagedInputIdx !== undefined) this._pdowns[this._engagedInputIdx] = false;
    this._engagedInputIdx = undefined;
  }

  _handleIndividualValueUpdate(count: number, key: string): void {
    if (isUnsafeKey(key) || !this._starsOf.has(key)) return;
    const value = copyOfRecord(this._question.value);
    // A drag sends many moves over the same star, and only a changed count may reach the question.
    if (value[key] === count) return;
    value[key] = count;
    const box = this._boxOf.get(key);
    if (box) box.value = String(count);
    this._markStarsActive(count, key);
    this._question.value = value;
  }

  _markStarsActive(count: number, key: string): void {
    const stars = this._starsOf.get(key);
    // A count of 3 lights indexes 0, 1 and 2, and 0 lights none.
    Array.from(stars?.children ?? []).forEach((star, index) => star.classList.toggle("active", index < count));
  }

  /** The stars and boxes show the answer, so a page shown again shows what was answered on it. */
  _showValue(): void {
    const value = copyOfRecord(this._question.value);
    for (const key of this._starsOf.keys()) {
      const count = typeof value[key] === "number" ? (value[key] as number) : 0;
      this._markStarsActive(count, key);
      const box = this._boxOf.get(key);
      // No stars are lit both for an answer of 0 and for no answer, but the box tells them apart:
      // "0" against empty.
      const shown = typeof value[key] === "number" ? String(count) : "";
      // The focused box is skipped so that a redraw does not replace the text while the
      // participant is typing.
      if (box && box.value !== shown && document.activeElement !== box) box.value = shown;
    }
  }

  /** The page-wide listener goes with the widget. */
  dispose(): void {
    window.removeEventListener("pointerup", this._bindedHandlers._handlePointerUp);
    this._unbind();
  }
}
