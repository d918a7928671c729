import * as PIXI from "../core/pixi.js";
import type { Attributes } from "../util/Attributes.js";
import { Color, type ColorValue } from "../util/Color.js";
import { ColorMixin } from "../util/ColorMixin.js";
import { errorReport } from "../util/ErrorReport.js";
import { mix } from "../util/MixinBuilder.js";
import { to_px, to_unit } from "../util/units.js";
import { TextInput, type BoxGenerator, type BoxStyle, type TextInputStyles } from "./TextInput.js";
import { TextStim } from "./TextStim.js";
import { VisualStim, type VisualStimOptions } from "./VisualStim.js";
import {
  ALIGNMENT_TO_FLEXBOX,
  DEFAULT_SIZES,
  directionOf,
  flexboxOf,
  sizeGiven,
  sizeStyle,
  wholePixels,
} from "./textbox/textBoxStyle.js";

interface TextBoxAttributes {
  /** The text shown, or what the participant typed, as last stored. */
  text: string;
  /** Text shown greyed while the field is empty; `reset` puts it in as the text. */
  placeholder: string;
  /** Mirror the box left to right. */
  flipHoriz: boolean;
  /** Mirror the box top to bottom. */
  flipVert: boolean;
  /** Font family. */
  font: string;
  /** Letter height, in the box's units. */
  letterHeight: number;
  bold: boolean;
  italic: boolean;
  /** Where the text lies inside the box ("center", "top-left", ...). */
  alignment: string;
  /** "LTR", "RTL" or "Arabic". */
  languageStyle: string;
  /** Text colour; none makes the text transparent. */
  color: ColorValue | null;
  /** Box colour; none leaves the box unfilled. */
  fillColor: ColorValue | null;
  /** Border colour; none draws no border. */
  borderColor: ColorValue | null;
  contrast: number;
  /** Border width, in the box's units. */
  borderWidth: number;
  /** Space between border and text, in the box's units. */
  padding: number;
  /** Several lines: an editable block instead of a one-line input. */
  multiline: boolean;
  /** Whether the participant may type. */
  editable: boolean;
  /** Ask for the keyboard focus when the field is built. */
  autofocus: boolean;
  /** Size the field to its text. */
  fitToContent: boolean;
  /** Draws the box in place of the one made from the colours. */
  boxFn: BoxGenerator | null;
}

export interface TextBoxOptions extends Omit<VisualStimOptions, "size"> {
  size?: number[] | null;
  text?: string;
  placeholder?: string;
  font?: string;
  letterHeight?: number;
  bold?: boolean;
  italic?: boolean;
  alignment?: string;
  color?: ColorValue;
  contrast?: number;
  flipHoriz?: boolean;
  flipVert?: boolean;
  fillColor?: ColorValue;
  languageStyle?: string;
  borderColor?: ColorValue;
  borderWidth?: number;
  padding?: number;
  editable?: boolean;
  multiline?: boolean;
  autofocus?: boolean;
  fitToContent?: boolean;
  boxFn?: BoxGenerator | null;
}

const TextBoxBase: ReturnType<typeof ColorMixin<typeof VisualStim>> = mix(VisualStim).with(ColorMixin);

const EXP = Symbol.for("EXP");

export interface TextBox extends Attributes<Omit<TextBoxAttributes, "color" | "contrast">> {
  _color: ColorValue | null;
  color: ColorValue | null;
  _contrast: number;
  contrast: number;
}

/**
 * A text in a box, fixed or editable by the participant, in one line or several. Its drawable is
 * a text field whose text lives in a page element laid over the canvas.
 */
export class TextBox extends TextBoxBase {
  declare _drawable: TextInput | undefined;
  declare _size: number[];
  /** The field's measured size in pixels after its last build, while fitting to content. */
  declare _fittedSize_px: [number, number] | undefined;
  declare _built: boolean;

  static readonly _defaultLetterHeightMap = TextStim._defaultLetterHeightMap;
  static readonly _defaultSizeMap = DEFAULT_SIZES;
  static readonly _alignmentToFlexboxMap = ALIGNMENT_TO_FLEXBOX;

  constructor({
    text,
    placeholder,
    font,
    letterHeight,
    bold,
    italic,
    alignment,
    color,
    contrast,
    flipHoriz,
    flipVert,
    fillColor,
    languageStyle,
    borderColor,
    borderWidth,
    padding,
    editable,
    multiline,
    autofocus,
    fitToContent,
    boxFn,
    size,
    ...base
  }: TextBoxOptions = {}) {
    super({ ...base, size: size ?? undefined });
    const rebuild = this._onChange(true, true);
    this._addAttribute("text", text, "");
    this._addAttribute("placeholder", placeholder, "", rebuild);
    this._addAttribute("flipHoriz", flipHoriz, false, this._onChange(false, false));
    this._addAttribute("flipVert", flipVert, false, this._onChange(false, false));
    this._addAttribute("font", font, "Arial");
    this._addAttribute("letterHeight", letterHeight, this._getDefaultLetterHeight());
    this._addAttribute("bold", bold, false, rebuild);
    this._addAttribute("italic", italic, false, rebuild);
    this._addAttribute("alignment", alignment, "center");
    this._addAttribute("languageStyle", languageStyle, "LTR");
    this._addAttribute("color", color, null);
    this._addAttribute("fillColor", fillColor, null);
    this._addAttribute("borderColor", borderColor, null);
    this._addAttribute("contrast", contrast, 1);
    this._addAttribute("borderWidth", borderWidth, to_unit([1, 0], "pix", this._win, this._units)[0], rebuild);
    this._addAttribute("padding", padding, this._letterHeight / 2, rebuild);
    this._addAttribute("multiline", multiline, false, rebuild);
    this._addAttribute("editable", editable, false, rebuild);
    this._addAttribute("autofocus", autofocus, true, this._onChange(true, false));
    this._addAttribute("fitToContent", fitToContent, false);
    this._built = true;
    this.setSize(size);
    this._addAttribute("boxFn", boxFn, null);
    this._estimateBoundingBox();

    if (this._autoLog) this._logCreation();
  }

  _logCreation(): void {
    const experimentLogger = (
      this._vexoria as { experimentLogger?: { log(msg: string, level: symbol): void } } | undefined
    )?.experimentLogger;
    experimentLogger?.log(`Created ${this._name} = ${this.toString()}`, EXP);
  }

  setText(text = "", _log = false): void {
    this._text = text;
    if (!this._drawable) return;
    this._drawable.text = text;
    // A box fitted to its text has a new size, and presses must hit the box shown.
    this._measureFittedField();
  }

  getText(): string {
    return this._drawable ? this._drawable.text : this._text;
  }

  reset(): void {
    this.setText(this._placeholder);
  }

  clear(): void {
    this.setText();
  }

  override setSize(size: number | number[] | string | undefined | null, log = false): void {
    const given = sizeGiven(size);
    this.setFitToContent(!given);
    let value = size as number[];
    if (!given) value = [...this._unitDefault(TextBox._defaultSizeMap, "setSize", "size", "size")];
    const changed = this._setAttribute("size", value, log);
    // While the base constructor declares the size, nothing else is there to estimate from.
    if (changed && this._built) this._onChange(true, true)();
  }

  setFitToContent(fitToContent: boolean, log = false): void {
    this._setAttribute("fitToContent", fitToContent, log);
    const field = this._drawable;
    if (!field || !this._size) return;
    field.setInputStyle("width", sizeStyle(fitToContent, this._getLengthPix(this._size[0]!)));
    field.setInputStyle("height", sizeStyle(fitToContent, this._getLengthPix(this._size[1]!)));
    field.setInputStyle("fieldSizing", this._fieldSizing());
  }

  /**
   * How a fitting box that cannot be edited sizes its field: by its text. A one-line input left at
   * "auto" takes the page's default width for inputs, whatever its label (about 400 pixels for a
   * short one, cutting a long one at both ends). An editable box keeps room to type in.
   */
  _fieldSizing(): string {
    return this._fitToContent === true && this._editable !== true ? "content" : "fixed";
  }

  setAlignment(alignment = "center", log = false): void {
    this._setAttribute("alignment", alignment, log);
    const field = this._drawable;
    if (!field) return;
    const [justifyContent, textAlign] = flexboxOf(alignment);
    field.setInputStyle("justifyContent", justifyContent);
    field.setInputStyle("textAlign", textAlign);
  }

  setLanguageStyle(languageStyle = "LTR", log = false): void {
    this._setAttribute("languageStyle", languageStyle, log);
    this._drawable?.setInputStyle("direction", directionOf(languageStyle));
  }

  setFont(font = "Arial", log = false): void {
    this._setAttribute("font", font, log);
    this._drawable?.setInputStyle("fontFamily", font);
  }

  setLetterHeight(fontSize?: number, log = false): void {
    const value = fontSize ?? this._getDefaultLetterHeight();
    this._setAttribute("letterHeight", value, log);
    this._drawable?.setInputStyle("fontSize", this._getLengthPix(value) + "px");
  }

  setFillColor(fillColor: ColorValue | null, log = false): void {
    this._setAttribute("fillColor", fillColor, log);
    this._needUpdate = true;
    this._needDrawableUpdate = true;
  }

  setBorderColor(borderColor: ColorValue | null, log = false): void {
    this._setAttribute("borderColor", borderColor, log);
    this._needUpdate = true;
    this._needDrawableUpdate = true;
  }

  _getDefaultLetterHeight(): number {
    return this._unitDefault(TextBox._defaultLetterHeightMap, "_getDefaultLetterHeight", "height", "letter height");
  }

  /** The table's value for the box's units; a failure names the operation and the value asked for. */
  _unitDefault<T>(table: Readonly<Record<string, T>>, operation: string, what: string, value: string): T {
    const units = this._units;
    if (!Object.hasOwn(table, units)) {
      const context =
        operation === "setSize"
          ? "when setting the size of TextBox: "
          : `when getting the default ${what} of TextBox: `;
      throw errorReport("TextBox." + operation, context + this._name, "no default " + value + " for unit: " + units);
    }
    return table[units]!;
  }

  _getTextInputOptions(): TextInputStyles {
    const px = (length: number) => Math.round(this._getLengthPix(length));
    const letterHeight = px(this._letterHeight);
    const fitting = this._fitToContent === true;
    const [width, height] = this._size;
    const [justifyContent, textAlign] = flexboxOf(this._alignment);
    const winSize = this._win?.size ?? [];
    let heightStyle: string | undefined;
    if (fitting) heightStyle = "auto";
    else if (this._multiline) heightStyle = wholePixels(this._getLengthPix(height!)) + "px";
    const input: Record<string, unknown> = {
      display: "flex",
      flexDirection: "column",
      fontFamily: this._font,
      fontSize: letterHeight + "px",
      color: isNone(this._color) ? "transparent" : new Color(this._color as ColorValue).hex,
      fontWeight: this._bold ? "bold" : "normal",
      fontStyle: this._italic ? "italic" : "normal",
      direction: directionOf(this._languageStyle),
      justifyContent,
      textAlign,
      padding: px(this._padding) + "px",
      multiline: this._multiline,
      text: this._text,
      height: heightStyle,
      width: sizeStyle(fitting, this._getLengthPix(width!)),
      maxWidth: winSize[0] + "px",
      maxHeight: winSize[1] + "px",
      overflow: "hidden",
      pointerEvents: "none",
      fieldSizing: this._fieldSizing(),
    };
    if (input.height === undefined) delete input.height;
    const box: BoxGenerator | BoxStyle =
      this._boxFn ??
      ({
        fill: colorNumber(this._fillColor),
        alpha: isNone(this._fillColor) ? 0 : 1,
        rounded: 5,
        stroke: {
          color: colorNumber(this._borderColor),
          width: px(this._borderWidth),
          alpha: isNone(this._borderColor) ? 0 : 1,
        },
      } satisfies BoxStyle);
    return { input, box };
  }

  /** A new field from the attributes, listening to the participant's typing. */
  _buildField(): TextInput {
    const field = new TextInput(this._getTextInputOptions());
    this._drawable = field;
    field._addListeners();
    this._addEventListeners();
    return field;
  }

  override _estimateBoundingBox(): void {
    const [fx, fy] = this._anchorTextToNum(this._anchor);
    const pos = this._pos;
    let width: number;
    let height: number;
    const fitted = this._fitToContent === true ? this._fittedSize_px : undefined;
    if (fitted) {
      // A fitted field is as large as its text: the box it shows is what a press must hit.
      [width, height] = to_unit(fitted, "pix", this._win, this._units) as [number, number];
    } else {
      // A multi-line field is as high as its size says: a box of one line's height would miss
      // presses on its lower lines.
      const sized = this._multiline === true && typeof this._size[1] === "number" && this._size[1] > 0;
      const h = sized ? this._size[1]! : this._letterHeight + 2 * this._padding + 2 * this._borderWidth;
      // The field is drawn from lengths, which in "norm" count half the window's height as 1 in
      // both directions; the box is read axis by axis, so it takes the drawn size in pixels.
      const drawn = [Math.abs(this._getLengthPix(this._size[0]!)), this._getLengthPix(h)];
      [width, height] = to_unit(drawn, "pix", this._win, this._units) as [number, number];
    }
    this._boundingBox = new PIXI.Rectangle(pos[0]! - fx * width, pos[1]! - (1 - fy) * height, width, height);
  }

  override _updateIfNeeded(): void {
    if (!this._needUpdate) return;
    this._needUpdate = false;

    if (this._needDrawableUpdate || !this._drawable) {
      this._needDrawableUpdate = false;
      const old = this._drawable;
      const kept = old && old.parent ? old.text : this._text;
      old?.destroy({ children: true });
      const field = this._buildField();
      // A box that cannot be edited takes no focus.
      if (this._autofocus && this._editable && !this._someBoxHasFocus()) field._onSurrogateFocus();
      if (this._editable) {
        this.setText(kept);
        field.placeholder = this._placeholder;
      } else {
        field.text = this._text;
      }
      this._measureFittedField();
    }

    const field = this._drawable!;
    // Only a change: setting it again would reset a focused field (see TextInput.disabled).
    if (field.disabled !== !this._editable) field.disabled = !this._editable;
    this.setAnchor(this._anchor);
    field.scale.x = this._flipHoriz ? -1 : 1;
    field.scale.y = this._flipVert ? 1 : -1;
    field.rotation = (-this._ori * Math.PI) / 180;
    const [x, y] = to_px(this._pos, this._units, this._win);
    field.position.set(x!, y!);
    field.alpha = this._opacity;
    field.zIndex = -this._depth;
    field.mask = this._clipMask;
  }

  _onFieldInput(text: string): void {
    this._text = text;
    if (this._fitToContent) {
      this._measureFittedField();
      const fitted = this._fittedSize_px;
      if (fitted) this._size = to_unit(fitted, "pix", this._win, this._units);
    }
  }

  /** The field's measured size, and the box estimated from it, while fitting to content. */
  _measureFittedField(): void {
    const field = this._drawable;
    if (!field || this._fitToContent !== true) {
      this._fittedSize_px = undefined;
      return;
    }
    const { width, height } = field._getDOMInputBounds();
    this._fittedSize_px = [width, height];
    this._estimateBoundingBox();
  }

  _someBoxHasFocus(): boolean {
    const win = (this._vexoria as { window?: { _drawList?: unknown[] } } | undefined)?.window ?? this._win;
    for (const entry of win?._drawList ?? []) {
      if (entry instanceof TextBox && entry._drawable && entry._drawable._hasFocus()) return true;
    }
    return false;
  }

  /** A released box takes its page element and its listeners with its field. */
  override release(log = false): void {
    const field = this._drawable;
    if (field) this._text = field.text;
    super.release(log);
    if (field && !field.destroyed) field.destroy({ children: true });
  }

  _addEventListeners(): void {
    this._drawable?.on("input", (text: string) => this._onFieldInput(text));
  }
}

function isNone(color: unknown): boolean {
  return color === undefined || color === null;
}

/** The colour as a number; none converts as black, which its alpha 0 hides. */
function colorNumber(color: ColorValue | null): number {
  return isNone(color) ? 0 : new Color(color!).int;
}
