import * as PIXI from "../core/pixi.js";
import { page } from "../util/page.js";
import { markSceneChangedAt } from "../util/sceneChanges.js";
import { DefaultBoxGenerator, type BoxGenerator, type BoxStyle, type FieldState } from "./textbox/boxGenerator.js";
import { editableText, setEditableText } from "./textbox/editableText.js";
import {
  leadingNumber,
  matrixToCSS,
  parsePadding,
  rectsDiffer,
  restrictPattern,
  surrogatePlacement,
  surrogateText,
  transformsDiffer,
  worldToPage,
  type AffineTransform,
  type PageRect,
} from "./textbox/fieldLayout.js";

export type { BoxGenerator, BoxStyle, FieldState } from "./textbox/boxGenerator.js";
export { DefaultBoxGenerator } from "./textbox/boxGenerator.js";

/** The page element's style record; `multiline` is taken out of it. */
export type InputStyle = Record<string, unknown> & { multiline?: unknown };

export interface TextInputStyles {
  input?: InputStyle;
  box?: BoxGenerator | BoxStyle | null;
}

const INPUT_DEFAULTS: Readonly<Record<string, string>> = {
  position: "absolute",
  background: "none",
  border: "none",
  outline: "none",
  text: "",
  transformOrigin: "0 0",
  lineHeight: "1",
  boxSizing: "border-box",
};

const PLACEHOLDER_GREY = 0xa9a9a9;
const STATES: readonly FieldState[] = ["DEFAULT", "FOCUSED", "DISABLED"];
const FOCUS_DELAY_MS = 10;

interface Placement {
  state: FieldState;
  size: { width: number; height: number };
  canvasBounds: PageRect;
  worldTransform: AffineTransform;
  worldAlpha: number;
  worldVisible: boolean;
}

type Renderer = PIXI.IRenderer & { resolution: number; view: HTMLCanvasElement };

/**
 * A text field on the canvas whose text lives in a page element laid exactly over it: an input,
 * or an editable block for several lines. While a one-line field is not being edited, a canvas
 * text stands in for the element, so that it layers, clips and fades with the other stimuli.
 */
export class TextInput extends PIXI.Container {
  declare _input_style: Record<string, unknown>;
  declare _box_generator: BoxGenerator | null;
  declare _multiline: boolean;
  declare _dom_input: HTMLInputElement | HTMLDivElement;
  declare state: FieldState;
  declare _disabled: boolean;
  declare _substituted: boolean;
  declare _surrogate: PIXI.Text | undefined;
  declare _surrogate_hitbox: PIXI.Graphics | undefined;
  declare _surrogate_mask: PIXI.Graphics | undefined;
  declare _box: PIXI.DisplayObject | undefined;
  declare _box_cache: Partial<Record<FieldState, PIXI.DisplayObject>> & { width?: number; height?: number };
  declare _box_state: FieldState | undefined;
  declare _anchor: PIXI.ObservablePoint;
  declare _placeholder: string;
  declare _placeholderColor: number;
  declare _selection: [number, number];
  declare _restrict_regex: RegExp | undefined;
  declare _restrict_value: string;
  declare _max_length: number | undefined;
  declare _dom_added: boolean;
  declare _dom_visible: boolean;
  declare _previous: Partial<Placement>;
  declare _last_renderer: Renderer | undefined;
  declare _resolution: number | undefined;
  declare _canvas_bounds: PageRect | undefined;
  declare _listeners: [EventTarget, string, EventListener][];
  declare _focusTimer: number | undefined;
  declare _styleVersion: number;
  /** Where the element goes, as its style texts, from the last placement. */
  declare _placement: { top: string; left: string; transform: string; opacity: string } | undefined;
  declare _measured: { key: string; size: { width: number; height: number } } | undefined;
  /** What the canvas text was last drawn with, so an unchanged style is not handed over again. */
  declare _surrogateStyleKey: string | undefined;
  declare _surrogateLayoutKey: string | undefined;

  constructor({ input = {}, box = null }: TextInputStyles = {}) {
    super();
    const style: Record<string, unknown> = { ...INPUT_DEFAULTS };
    let multiline = false;
    for (const [key, value] of Object.entries(input)) {
      if (key === "multiline") multiline = Boolean(value);
      else if (key !== "__proto__") style[key] = value;
    }
    this._input_style = style;
    this._multiline = multiline;
    if (typeof box === "function") this._box_generator = box;
    else if (box) this._box_generator = DefaultBoxGenerator(box);
    else this._box_generator = null;

    this._anchor = new PIXI.ObservablePoint(this._applyAnchor, this, 0, 0);
    this._box_cache = {};
    this._placeholder = "";
    this._placeholderColor = PLACEHOLDER_GREY;
    this._selection = [0, 0];
    this._restrict_value = "";
    this._dom_added = false;
    this._dom_visible = true;
    this._disabled = false;
    this._substituted = false;
    this._previous = {};
    this._listeners = [];

    if (multiline) {
      const div = document.createElement("div");
      div.contentEditable = "true";
      this._dom_input = div;
    } else {
      const element = document.createElement("input");
      element.type = "text";
      this._dom_input = element;
    }
    for (const [key, value] of Object.entries(style)) this._setElementStyle(key, value);

    this.substituteText = !multiline;
    this._setState("DEFAULT");
  }

  get htmlInput(): HTMLInputElement | HTMLDivElement {
    return this._dom_input;
  }

  get text(): string {
    const element = this._dom_input;
    // Read from the block's nodes: its laid-out text loses the line breaks once it is off the page.
    return element instanceof HTMLInputElement ? element.value : editableText(element);
  }

  set text(text: string) {
    const element = this._dom_input;
    const value = String(text ?? "");
    // Outside text: set as text, never as markup.
    if (element instanceof HTMLInputElement) element.value = value;
    else setEditableText(element, value);
    if (this._substituted) this._updateSurrogate();
    // A field sized by its content has a new size.
    this._updateBox();
    this._changed();
  }

  get placeholder(): string {
    return this._placeholder;
  }

  set placeholder(text: string) {
    this._placeholder = String(text ?? "");
    if (this._substituted) {
      this._updateSurrogate();
      this._setElementPlaceholder("");
    } else {
      this._setElementPlaceholder(this._placeholder);
    }
    this._changed();
  }

  get disabled(): boolean {
    return this._disabled;
  }

  set disabled(disabled: boolean) {
    // Setting the same value again would put a focused field back in its default state, and a
    // box moved while the participant types would lose the focus and the keys after it.
    if (Boolean(disabled) === this._disabled) return;
    this._disabled = Boolean(disabled);
    const element = this._dom_input;
    if (element instanceof HTMLInputElement) element.disabled = this._disabled;
    else element.contentEditable = this._disabled ? "false" : "true";
    this._setState(this._disabled ? "DISABLED" : "DEFAULT");
  }

  get maxLength(): number | undefined {
    return this._max_length;
  }

  set maxLength(length: number | undefined) {
    this._max_length = length;
    this._dom_input.setAttribute("maxlength", String(length));
  }

  get restrict(): RegExp | undefined {
    return this._restrict_regex;
  }

  set restrict(pattern: RegExp | string | undefined) {
    if (pattern === undefined || pattern === null) {
      this._restrict_regex = undefined;
      return;
    }
    this._restrict_regex = restrictPattern(pattern);
    this._restrict_value = this._restrict_regex.test(this.text) ? this.text : "";
  }

  get anchor(): PIXI.ObservablePoint {
    return this._anchor;
  }

  set anchor(point: PIXI.IPointData) {
    this._anchor.copyFrom(point);
  }

  get substituteText(): boolean {
    return this._substituted;
  }

  set substituteText(on: boolean) {
    if (Boolean(on) === this._substituted) return;
    this._substituted = Boolean(on);
    if (this._substituted) {
      const hitbox = new PIXI.Graphics();
      hitbox.alpha = 0;
      hitbox.cursor = "text";
      hitbox.eventMode = this._disabled ? "none" : "static";
      hitbox.on("pointerdown", () => this._onSurrogateFocus());
      const mask = new PIXI.Graphics();
      mask.eventMode = "none";
      mask.renderable = false;
      const surrogate = new PIXI.Text("", {});
      // The text lies over the hit area; a press on it must reach the hit area.
      surrogate.eventMode = "none";
      this.addChild(hitbox, mask, surrogate);
      this._surrogate_hitbox = hitbox;
      this._surrogate_mask = mask;
      this._surrogate = surrogate;
      this._dom_visible = false;
    } else {
      for (const child of [this._surrogate, this._surrogate_hitbox, this._surrogate_mask]) {
        if (child) {
          this.removeChild(child);
          child.destroy();
        }
      }
      this._surrogate = this._surrogate_hitbox = this._surrogate_mask = undefined;
      this._dom_visible = true;
    }
    this.placeholder = this._placeholder;
    this._update();
    this._changed();
  }

  focus(options: FocusOptions = { preventScroll: true }): void {
    if (this._substituted) this._setDOMInputVisible(true);
    this._dom_input.focus(options);
  }

  blur(): void {
    this._dom_input.blur();
  }

  select(): void {
    this.focus();
    if (this._dom_input instanceof HTMLInputElement) this._dom_input.select();
    else {
      const range = document.createRange();
      range.selectNodeContents(this._dom_input);
      const selection = globalThis.getSelection?.();
      selection?.removeAllRanges();
      selection?.addRange(range);
    }
  }

  setInputStyle(key: string, value: unknown): void {
    if (key === "__proto__") return;
    this._input_style[key] = value;
    this._setElementStyle(key, value);
    if (this._last_renderer) this._update();
    this._changed();
  }

  getInputStyle(key: string): string {
    return (this._dom_input.style as unknown as Record<string, string>)[key] ?? "";
  }

  override destroy(options?: boolean | PIXI.IDestroyOptions): void {
    this._destroyBoxCache();
    this._removeListeners();
    if (this._focusTimer !== undefined) page().clearTimeout(this._focusTimer);
    this._dom_input.remove();
    this._dom_added = false;
    super.destroy(options);
  }

  /** Attaches the listeners; the owner calls it once, and a field without them stays off the page. */
  _addListeners(): void {
    const element = this._dom_input;
    this.on("added", this._onAdded, this);
    this.on("removed", this._onRemoved, this);
    this._listen(element, "keydown", (event) => {
      if (element instanceof HTMLInputElement) {
        this._selection = [element.selectionStart ?? 0, element.selectionEnd ?? 0];
      }
      this.emit("keydown", (event as KeyboardEvent).keyCode);
    });
    this._listen(element, "input", () => this._onInput());
    this._listen(element, "keyup", (event) => this.emit("keyup", (event as KeyboardEvent).keyCode));
    this._listen(element, "focus", () => {
      this._setState("FOCUSED");
      this.emit("focus");
    });
    this._listen(element, "blur", () => {
      this._setState("DEFAULT");
      this.emit("blur");
    });
    // A field already in the scene joins the page now.
    if (this.parent) this._onAdded();
  }

  _removeListeners(): void {
    for (const [target, type, listener] of this._listeners) target.removeEventListener(type, listener);
    this._listeners = [];
    this.off("added", this._onAdded, this);
    this.off("removed", this._onRemoved, this);
  }

  _listen(target: EventTarget, type: string, listener: EventListener): void {
    target.addEventListener(type, listener);
    this._listeners.push([target, type, listener]);
  }

  _onAdded(): void {
    if (!this._dom_input.isConnected) document.body.appendChild(this._dom_input);
    this._dom_added = true;
    this._place();
  }

  /**
   * The element leaves the page once the current task is done, unless the field is back in the
   * scene by then: the window takes a field out and puts it back whenever it updates it.
   */
  _onRemoved(): void {
    this._dom_added = false;
    queueMicrotask(() => {
      if (!this.parent && !this._dom_added) this._dom_input.remove();
    });
  }

  _onInput(): void {
    if (this._disabled) return;
    if (this._restrict_regex) this._applyRestriction();
    if (this._substituted) this._updateSurrogate();
    this._updateBox();
    this._changed();
    this.emit("input", this.text);
  }

  _applyRestriction(): void {
    const text = this.text;
    if (this._restrict_regex!.test(text)) {
      this._restrict_value = text;
      return;
    }
    this.text = this._restrict_value;
    const element = this._dom_input;
    if (element instanceof HTMLInputElement) element.setSelectionRange(this._selection[0], this._selection[1]);
  }

  _onSurrogateFocus(): void {
    // A field that cannot be edited takes no focus, and its element would only cover its text.
    if (this._disabled) return;
    this._setDOMInputVisible(true);
    if (this._focusTimer !== undefined) page().clearTimeout(this._focusTimer);
    this._focusTimer = page().setTimeout(() => {
      this._focusTimer = undefined;
      if (!this._hasFocus()) this.focus();
      // Outside the focused state the canvas text shows, not the element.
      if (!this._hasFocus() && this._substituted) this._updateSubstitution();
    }, FOCUS_DELAY_MS);
  }

  _hasFocus(): boolean {
    return document.activeElement === this._dom_input;
  }

  _setState(state: FieldState): void {
    this.state = state;
    this._updateBox();
    if (this._substituted) this._updateSubstitution();
    this._changed();
  }

  /**
   * What the field draws on the canvas changed without any attribute of its stimulus (typing,
   * focus, the canvas text): the window must draw its next frame, which also places the element.
   */
  _changed(): void {
    markSceneChangedAt(this);
  }

  // The renderer's two drawing paths (the canvas one is added below): after either, the element
  // follows the field.
  override render(renderer: PIXI.Renderer): void {
    super.render(renderer);
    this._renderedBy(renderer as unknown as Renderer);
  }

  _renderedBy(renderer: Renderer): void {
    this._last_renderer = renderer;
    this._resolution = renderer.resolution;
    this._canvas_bounds = this._getCanvasBounds();
    const previous = this._previous;
    if (
      transformsDiffer(this.worldTransform, previous.worldTransform) ||
      rectsDiffer(this._canvas_bounds, previous.canvasBounds) ||
      this.worldAlpha !== previous.worldAlpha ||
      this.worldVisible !== previous.worldVisible
    ) {
      this._update();
    }
  }

  _getCanvasBounds(): PageRect | undefined {
    const renderer = this._last_renderer;
    return renderer ? canvasBoundsOf(renderer) : undefined;
  }

  _update(): void {
    this._place();
    if (this._substituted) this._updateSurrogate();
    this._updateBox();
  }

  _place(): void {
    const bounds = this._canvas_bounds;
    const renderer = this._last_renderer;
    // A renderer destroyed since (its window closed) has no canvas to lie over; an element that
    // should not show is hidden all the same.
    if (!bounds || !renderer || !renderer.view) {
      if (!this._dom_visible) this._setDOMInputVisible(false);
      return;
    }
    const m = this.worldTransform;
    // The canvas's page rectangle serves as its client size: reading the client size after the
    // style writes of other fields would make the page lay itself out once per field.
    const transform = matrixToCSS(
      worldToPage(m, this._resolution ?? 1, bounds, { width: renderer.width, height: renderer.height }),
    );
    this._placement = { top: bounds.top + "px", left: bounds.left + "px", transform, opacity: String(this.worldAlpha) };
    // A hidden element is placed when it is shown: moving it meanwhile costs the page a restyle.
    this._setDOMInputVisible(this.worldVisible && this._dom_visible);
    this._previous = {
      ...this._previous,
      canvasBounds: { ...bounds },
      worldTransform: { a: m.a, b: m.b, c: m.c, d: m.d, tx: m.tx, ty: m.ty },
      worldAlpha: this.worldAlpha,
      worldVisible: this.worldVisible,
    };
  }

  _writePlacement(): void {
    const placement = this._placement;
    if (!placement) return;
    const style = this._dom_input.style;
    if (style.top !== placement.top) style.top = placement.top;
    if (style.left !== placement.left) style.left = placement.left;
    if (style.transform !== placement.transform) style.transform = placement.transform;
    if (style.opacity !== placement.opacity) style.opacity = placement.opacity;
  }

  _setDOMInputVisible(visible: boolean): void {
    const display = this._input_style.display;
    if (visible) this._writePlacement();
    const value = visible ? (typeof display === "string" ? display : "block") : "none";
    if (this._dom_input.style.display !== value) this._dom_input.style.display = value;
  }

  /**
   * The element's size without its transform, measured on the page even when it is off it. The
   * size follows from the element's styles and, for an editable block, its text, so one
   * measurement serves until they change: each measurement makes the page lay itself out. An
   * input is as large as its styles make it, whatever its value, unless it is sized by it.
   */
  _getDOMInputBounds(): { width: number; height: number } {
    const byText = this._multiline || this._input_style.fieldSizing === "content";
    const key = (byText ? this.text : "") + "\u0000" + this._styleVersion;
    if (this._measured && this._measured.key === key) return this._measured.size;
    const size = this._measureDOMInput();
    this._measured = { key, size };
    return size;
  }

  _measureDOMInput(): { width: number; height: number } {
    const element = this._dom_input;
    const attached = element.isConnected;
    if (!attached) document.body.appendChild(element);
    const { transform, display } = element.style;
    element.style.transform = "";
    element.style.display = "block";
    const rect = element.getBoundingClientRect();
    element.style.transform = transform;
    element.style.display = display;
    if (!attached) element.remove();
    return { width: rect.width, height: rect.height };
  }

  _destroyBoxCache(): void {
    if (this._box) this.removeChild(this._box);
    for (const state of STATES) this._box_cache[state]?.destroy();
    this._box_cache = {};
    this._box = undefined;
    this._box_state = undefined;
  }

  _updateBox(): void {
    const generator = this._box_generator;
    if (!generator) return;
    const size = this._getDOMInputBounds();
    const cache = this._box_cache;
    if (!cache.DEFAULT || cache.width !== size.width || cache.height !== size.height) {
      this._destroyBoxCache();
      const fresh: TextInput["_box_cache"] = { width: size.width, height: size.height };
      for (const state of STATES) fresh[state] = generator.call(this, size.width, size.height, state);
      this._box_cache = fresh;
    }
    const box = this._box_cache[this.state];
    if (this.state !== this._box_state || box !== this._box) {
      if (this._box) this.removeChild(this._box);
      if (box) {
        box.eventMode = this._disabled ? "none" : "static";
        this.addChildAt(box, 0);
      }
      this._box = box;
      this._box_state = this.state;
      this._previous.size = size;
      this._applyAnchor();
    }
    this._previous.size = size;
    this._previous.state = this.state;
  }

  /**
   * A field is as large as its box, the element's size: its canvas text's texture carries a
   * margin for glyph overhangs that would otherwise widen the field's bounds.
   */
  override calculateBounds(): void {
    const size = this._previous?.size;
    if (!size) {
      super.calculateBounds();
      return;
    }
    this._bounds.clear();
    this._bounds.addFrame(this.transform, 0, 0, size.width, size.height);
    this._bounds.updateID = this._boundsID;
  }

  /**
   * The pivot at the anchor fractions of the field's size. The size is the element's, as the box
   * is drawn: the container's own bounds also hold the canvas text's padding, which would move a
   * centred field off its position.
   */
  _applyAnchor(): void {
    // Before construction ends there is nothing to measure.
    if (!this._anchor) return;
    const size = this._previous?.size ?? this._getDOMInputBounds();
    this.pivot.set(this._anchor.x * size.width, this._anchor.y * size.height);
  }

  _updateSurrogate(): void {
    const surrogate = this._surrogate;
    if (!surrogate) return;
    const value = this.text;
    const style = this._deriveSurrogateStyle(value === "");
    const styleKey = JSON.stringify(style);
    // A new style makes the canvas text measure and draw itself again, even when it is the same.
    if (styleKey !== this._surrogateStyleKey) {
      surrogate.style = style;
      this._surrogateStyleKey = styleKey;
      this._surrogateLayoutKey = undefined;
    }
    surrogate.text = surrogateText(value, this._placeholder, this._inputType());
    this._updateSubstitution();
  }

  _inputType(): string {
    const element = this._dom_input;
    return element instanceof HTMLInputElement ? element.type : "";
  }

  _deriveSurrogateStyle(empty: boolean): Partial<PIXI.ITextStyle> {
    const style: Partial<PIXI.ITextStyle> = {};
    const input = this._input_style;
    for (const key of Object.keys(input)) {
      const value = input[key];
      switch (key) {
        case "color":
          style.fill = value as string;
          break;
        case "fontFamily":
        case "fontSize":
        case "fontWeight":
        case "fontVariant":
        case "fontStyle":
          (style as Record<string, unknown>)[key] = value;
          break;
        case "letterSpacing":
          style.letterSpacing = leadingNumber(value);
          break;
        case "textAlign":
          style.align = value as PIXI.TextStyleAlign;
          break;
      }
    }
    if (this._multiline) {
      style.lineHeight = leadingNumber(input.fontSize);
      style.wordWrap = true;
      style.wordWrapWidth = this._getDOMInputBounds().width;
    }
    if (empty) style.fill = this._placeholderColor;
    return style;
  }

  _getSurrogatePadding(): [number, number, number, number] {
    return parsePadding(this._input_style.padding, this._input_style.textIndent ?? 0);
  }

  /** Element or canvas text by state, then both laid out again. */
  _updateSubstitution(): void {
    const surrogate = this._surrogate;
    if (!surrogate) return;
    if (this.state === "FOCUSED") {
      this._dom_visible = true;
      surrogate.visible = this.text === "";
    } else {
      this._dom_visible = false;
      surrogate.visible = true;
    }
    this._place();
    this._layoutSurrogate();
  }

  _layoutSurrogate(): void {
    const surrogate = this._surrogate;
    if (!surrogate) return;
    const size = this._getDOMInputBounds();
    const padding = this._getSurrogatePadding();
    surrogate.style.padding = Math.max(...padding);
    const { x, y } = surrogatePlacement(padding, size, surrogate, this._input_style.textAlign, this._multiline);
    surrogate.x = x;
    surrogate.y = y;
    // A text inside the clipping rectangle needs no clipping: each mask costs the renderer a
    // batch of its own.
    const clipRight = size.width - padding[1];
    const inside = x >= padding[3] && x + surrogate.width <= clipRight && y >= 0 && y + surrogate.height <= size.height;
    const mask = this._surrogate_mask!;
    surrogate.mask = inside ? null : mask;
    // A mask let go would be drawn as a shape of its own.
    if (inside) mask.renderable = false;
    const layoutKey = [size.width, size.height, ...padding, this._disabled].join(",");
    if (layoutKey === this._surrogateLayoutKey) return;
    this._surrogateLayoutKey = layoutKey;
    const hitbox = this._surrogate_hitbox!;
    hitbox.clear();
    hitbox.beginFill(0xffffff);
    hitbox.drawRect(0, 0, size.width, size.height);
    hitbox.endFill();
    hitbox.eventMode = this._disabled ? "none" : "static";
    mask.clear();
    mask.beginFill(0xffffff);
    mask.drawRect(padding[3], 0, size.width - padding[3] - padding[1], size.height);
    mask.endFill();
  }

  _setElementStyle(key: string, value: unknown): void {
    this._styleVersion = (this._styleVersion ?? 0) + 1;
    // "text" is a default of the style record that no CSS property takes.
    if (key === "text") return;
    (this._dom_input.style as unknown as Record<string, unknown>)[key] = value ?? "";
  }

  _setElementPlaceholder(text: string): void {
    const element = this._dom_input;
    if (element instanceof HTMLInputElement) element.placeholder = text;
    else element.setAttribute("placeholder", text);
  }
}

/**
 * The canvas's rectangle on the page, page scroll included, read once per rendering: every field
 * of a scene asks for it after each rendering, and each reading makes the page lay itself out.
 */
const canvasBounds = new WeakMap<Renderer, PageRect | null>();
const watchedRenderers = new WeakSet<Renderer>();

function canvasBoundsOf(renderer: Renderer): PageRect | undefined {
  if (canvasBounds.has(renderer)) return canvasBounds.get(renderer) ?? undefined;
  const canvas = renderer.view as HTMLCanvasElement | undefined;
  let bounds: PageRect | undefined;
  if (canvas && typeof canvas.getBoundingClientRect === "function") {
    const rect = canvas.getBoundingClientRect();
    const scrollX = globalThis.scrollX ?? 0;
    const scrollY = globalThis.scrollY ?? 0;
    bounds = { top: rect.top + scrollY, left: rect.left + scrollX, width: rect.width, height: rect.height };
  }
  const prerender = (renderer as { runners?: { prerender?: PIXI.Runner } }).runners?.prerender;
  if (!prerender) return bounds;
  if (!watchedRenderers.has(renderer)) {
    // Forgotten as the next rendering begins: the canvas may have moved or been resized since.
    watchedRenderers.add(renderer);
    prerender.add({ prerender: () => canvasBounds.delete(renderer) });
  }
  canvasBounds.set(renderer, bounds ?? null);
  return bounds;
}

const containerRenderCanvas = PIXI.Container.prototype.renderCanvas;
TextInput.prototype.renderCanvas = function (this: TextInput, renderer: PIXI.CanvasRenderer): void {
  containerRenderCanvas?.call(this, renderer);
  this._renderedBy(renderer as unknown as Renderer);
};
