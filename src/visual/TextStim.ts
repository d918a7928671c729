import * as PIXI from "../core/pixi.js";
import { Color, type ColorValue } from "../util/Color.js";
import type { Attributes } from "../util/Attributes.js";
import { ColorMixin, type ColorAttributes } from "../util/ColorMixin.js";
import { errorReport } from "../util/ErrorReport.js";
import { mix } from "../util/MixinBuilder.js";
import { to_scenePoint, to_unit } from "../util/units.js";
import { toString as printable } from "../util/values.js";
import { VisualStim, type VisualStimOptions } from "./VisualStim.js";

export interface TextStimOptions extends Omit<VisualStimOptions, "size"> {
  text?: string;
  font?: string;
  color?: ColorValue;
  contrast?: number;
  height?: number;
  bold?: boolean;
  italic?: boolean;
  alignHoriz?: string;
  alignVert?: string;
  wrapWidth?: number;
  flipHoriz?: boolean;
  flipVert?: boolean;
}

/** The page canvas's measurement of a text on one line, in pixels. */
export interface InkBox {
  actualBoundingBoxLeft: number;
  actualBoundingBoxRight: number;
  actualBoundingBoxAscent: number;
  actualBoundingBoxDescent: number;
}

export type TextStimMetrics = PIXI.TextMetrics & { boundingBox: InkBox };

const TextStimBase: ReturnType<typeof ColorMixin<typeof VisualStim>> = mix(VisualStim).with(ColorMixin);

const EXP = Symbol.for("EXP");

function unitTable(entries: Record<string, number>): Readonly<Record<string, number>> {
  // No prototype: units such as "constructor" must find no row.
  return Object.freeze(Object.assign(Object.create(null) as Record<string, number>, entries));
}

export interface TextStimAttributes extends ColorAttributes {
  /** The text shown. */
  text: string;
  /** "left", "center" or "right": the alignment of the lines of a wrapped text. */
  alignHoriz: string;
  /** "top", "center" or "bottom": takes part in the anchor and the tight box only. */
  alignVert: string;
  /** Whether the text is mirrored left to right. */
  flipHoriz: boolean;
  /** Whether the text is drawn upside down. */
  flipVert: boolean;
  /** The font family. */
  font: string;
  /** The letter height in its units. */
  height: number;
  /** The width at which lines wrap, in its units. */
  wrapWidth: number | undefined;
  /** Whether the text is bold. */
  bold: boolean;
  /** Whether the text is italic. */
  italic: boolean;
}

/** A static text drawn as one text object of the renderer. */
export interface TextStim extends Attributes<TextStimAttributes> {}
export class TextStim extends TextStimBase {
  declare _drawable: PIXI.Text | undefined;
  declare _textMetrics: TextStimMetrics | undefined;
  declare _textMetricsStyle: PIXI.TextStyle | undefined;
  /** The box behind `_boundingBox`, and whether it must be measured again before it is read. */
  declare _boundingBoxValue: PIXI.Rectangle | undefined;
  declare _boundingBoxStale: boolean | undefined;
  declare _styleCache: PIXI.TextStyle | undefined;
  declare _styleKey: string | undefined;

  static readonly _defaultLetterHeightMap = unitTable({
    cm: 1,
    deg: 1,
    degs: 1,
    degFlatPos: 1,
    degFlat: 1,
    norm: 0.1,
    height: 0.2,
    pix: 20,
    pixels: 20,
  });

  static readonly _defaultWrapWidthMap = unitTable({
    cm: 15,
    deg: 15,
    degs: 15,
    degFlatPos: 15,
    degFlat: 15,
    norm: 1,
    height: 1,
    pix: 500,
    pixels: 500,
  });

  constructor({
    text,
    font,
    color,
    contrast,
    height,
    bold,
    italic,
    alignHoriz,
    alignVert,
    wrapWidth,
    flipHoriz,
    flipVert,
    ...base
  }: TextStimOptions = {}) {
    // A text is given no size: each update stores the drawn text's size there.
    super({ ...base, size: undefined });

    const changed = this._onTextChange(false);
    this._addAttribute("text", text, "Hello World", this._onTextChange(true));
    this._addAttribute("alignHoriz", alignHoriz, "center", changed);
    this._addAttribute("alignVert", alignVert, "center", changed);
    this._addAttribute("flipHoriz", flipHoriz, false, changed);
    this._addAttribute("flipVert", flipVert, false, changed);
    this._addAttribute("font", font, "Arial", changed);
    this._addAttribute("height", height, this._getDefaultLetterHeight(), changed);
    this._addAttribute("wrapWidth", wrapWidth, this._getDefaultWrapWidth(), changed);
    this._addAttribute("bold", bold, false, changed);
    this._addAttribute("italic", italic, false, changed);
    this._addAttribute("color", color, "white");
    this._addAttribute("contrast", contrast, 1);

    if (typeof alignVert === "string" && typeof alignHoriz === "string") {
      this.anchor = `${alignVert}-${alignHoriz}`;
    }
    this._estimateBoundingBox();

    if (this._autoLog) {
      const experimentLogger = (
        this._vexoria as { experimentLogger?: { log(msg: string, level: symbol): void } } | undefined
      )?.experimentLogger;
      experimentLogger?.log(`Created ${this._name} = ${this.toString()}`, EXP);
    }
    this._buildAhead();
  }

  /** The cached measurement of the text, measured now when there is none. */
  getTextMetrics(): TextStimMetrics {
    // The font's size in pixels follows the units and the window's size: a measurement taken
    // in another style (before a resize or a change of units) no longer fits the drawn text.
    const style = this._currentTextStyle();
    if (!this._textMetrics || this._textMetricsStyle !== style) {
      this._textMetricsStyle = style;
      const text = String(this._text);
      const metrics = PIXI.TextMetrics.measureText(text, style) as TextStimMetrics;
      // The page canvas's ink measurement is taken on first use: most texts change without
      // anyone asking for their tight box, and each measurement adds a canvas to the page.
      const font = style.toFontString();
      let ink: InkBox | undefined;
      Object.defineProperty(metrics, "boundingBox", {
        get: () => (ink ??= measureInk(text, font)),
        enumerable: true,
        configurable: true,
      });
      this._textMetrics = metrics;
    }
    return this._textMetrics;
  }

  override getBoundingBox(tight = false): PIXI.Rectangle {
    if (!tight) return this._boundingBox.clone();

    // The ink lies inside the drawn text's box: its first line's baseline is the font's ascent
    // below the box's top, its last line's baseline the font's descent above the box's bottom.
    const metrics = this.getTextMetrics();
    const ink = metrics.boundingBox;
    const { ascent, descent } = metrics.fontProperties;
    const box = this._getBoundingBox_px();
    const singleLine = metrics.lines.length <= 1;
    const left = singleLine ? box.x - ink.actualBoundingBoxLeft : box.x;
    const width = singleLine ? ink.actualBoundingBoxLeft + ink.actualBoundingBoxRight : box.width;
    const bottom = box.y + descent - ink.actualBoundingBoxDescent;
    const top = box.y + box.height - ascent + ink.actualBoundingBoxAscent;
    // A mirrored text has its ink mirrored within its box.
    const inkLeft = this._flipHoriz === true ? 2 * box.x + box.width - left - width : left;
    const inkBottom = this._flipVert === true ? 2 * box.y + box.height - top : bottom;

    const [x, y] = to_unit([inkLeft, inkBottom], "pix", this._win, this._units);
    const [w, h] = to_unit([width, top - bottom], "pix", this._win, this._units);
    return new PIXI.Rectangle(x, y, w, h);
  }

  override setColor(color: ColorValue, log = false): void {
    const changed = this._setAttribute("color", color, log);
    if (changed && this._drawable) {
      this._drawable.style = this._currentTextStyle();
      this._needUpdate = true;
    }
  }

  _getDefaultLetterHeight(): number {
    return this._unitDefault(TextStim._defaultLetterHeightMap, "_getDefaultLetterHeight", "height", "letter height");
  }

  _getDefaultWrapWidth(): number {
    return this._unitDefault(TextStim._defaultWrapWidthMap, "_getDefaultWrapWidth", "wrap width", "wrap width");
  }

  /** The table's value for the stimulus's units; a failure names the operation and the value asked for. */
  _unitDefault(table: Readonly<Record<string, number>>, operation: string, what: string, value: string): number {
    const units = this._units;
    const found = Object.hasOwn(table, units) ? table[units] : undefined;
    if (found === undefined) {
      throw errorReport(
        "TextStim." + operation,
        "when getting the default " + what + " of TextStim: " + this._name,
        "no default " + value + " for unit: " + units,
      );
    }
    return found;
  }

  _getTextStyle(): PIXI.TextStyle {
    const hasWrapWidth = this._wrapWidth !== undefined && this._wrapWidth !== null;
    return new PIXI.TextStyle({
      fontFamily: this._font,
      fontSize: Math.round(this._getLengthPix(this._height)),
      fontWeight: this._bold ? "bold" : "normal",
      fontStyle: this._italic ? "italic" : "normal",
      fill: this.getContrastedColor(new Color(this._color), this._contrast).hex,
      align: this._alignHoriz as PIXI.TextStyleAlign,
      wordWrap: hasWrapWidth,
      wordWrapWidth: hasWrapWidth ? this._getHorLengthPix(this._wrapWidth!) : 0,
    });
  }

  override _estimateBoundingBox(): void {
    this._boundingBox = this._measureBoundingBox();
  }

  override _updateIfNeeded(): void {
    if (!this._needUpdate) return;
    this._needUpdate = false;

    // A stimulus released while it was drawn has no drawable left to place: build one.
    if (this._needDrawableUpdate || !this._drawable) {
      this._needDrawableUpdate = false;
      const old = this._drawable;
      if (old && !old.destroyed && old.children.length === 0) {
        // The text object takes the new text and style in place: a new one would cost a canvas
        // and a texture every time the text changes.
        old.text = String(this._text);
        old.style = this._currentTextStyle();
      } else {
        old?.destroy(true);
        this._drawable = new PIXI.Text(String(this._text), this._currentTextStyle());
      }
    }

    const drawable = this._drawable!;
    const [fx, fy] = this._anchorTextToNum(this._anchor);
    drawable.anchor.set(fx, fy);
    drawable.scale.x = this._flipHoriz ? -1 : 1;
    drawable.scale.y = this._flipVert ? 1 : -1;
    drawable.rotation = (-this._ori * Math.PI) / 180;
    drawable.position = to_scenePoint(this._pos, this._units, this._win);
    drawable.alpha = this._opacity;
    drawable.zIndex = -this._depth;
    drawable.mask = this._clipMask;

    const [w, h] = to_unit([Math.abs(drawable.width), Math.abs(drawable.height)], "pix", this._win, this._units) as [
      number,
      number,
    ];
    this._size = [w, h];
    this._boundingBox = this._boxAt(w, h);
  }

  /**
   * The box of a text of that size placed at the position by the anchor, lower-left corner first.
   * A mirrored text is mirrored about its anchor point, so its box lies on the other side of it:
   * otherwise a flipped text with an off-centre anchor would not contain a touch on its own ink.
   */
  _boxAt(w: number, h: number): PIXI.Rectangle {
    const [fx, fy] = this._anchorTextToNum(this._anchor);
    const pos = this._pos;
    const x = this._flipHoriz === true ? pos[0]! - (1 - fx) * w : pos[0]! - fx * w;
    const y = this._flipVert === true ? pos[1]! - fy * h : pos[1]! - h + fy * h;
    return new PIXI.Rectangle(x, y, w, h);
  }

  /**
   * The text style of the current attributes, kept while they and the window's size stay the same:
   * a new text alone needs no new style.
   */
  _currentTextStyle(): PIXI.TextStyle {
    const size = this._win?.size;
    const key = [
      this._font,
      this._height,
      this._bold,
      this._italic,
      printable(this._color),
      this._contrast,
      this._alignHoriz,
      this._wrapWidth,
      this._units,
      size?.[0],
      size?.[1],
    ].join("\u0000");
    if (this._styleCache === undefined || key !== this._styleKey) {
      this._styleCache = this._getTextStyle();
      this._styleKey = key;
    }
    return this._styleCache;
  }

  /** The estimate of the box from the text's measurement. */
  _measureBoundingBox(): PIXI.Rectangle {
    const metrics = this.getTextMetrics();
    const [w, h] = to_unit([metrics.width, metrics.height], "pix", this._win, this._units) as [number, number];
    return this._boxAt(w, h);
  }

  /**
   * A text change: the cached measurement goes first, so the new estimate measures the new text.
   * A new text alone is measured when its box is next read: a drawn text is measured again by its
   * update anyway, and most changing texts are read by nobody in between.
   */
  _onTextChange(deferMeasurement: boolean): () => void {
    const flagAndEstimate = this._onChange(true, !deferMeasurement);
    return () => {
      this._textMetrics = undefined;
      flagAndEstimate();
      if (deferMeasurement) this._boundingBoxStale = true;
    };
  }
}

// The box is measured on first read after a text change; every reader, inside the class or not,
// goes through this accessor and so never sees a stale box.
Object.defineProperty(TextStim.prototype, "_boundingBox", {
  get(this: TextStim): PIXI.Rectangle | undefined {
    if (this._boundingBoxStale) {
      this._boundingBoxStale = false;
      this._boundingBoxValue = this._measureBoundingBox();
    }
    return this._boundingBoxValue;
  },
  set(this: TextStim, box: PIXI.Rectangle | undefined) {
    this._boundingBoxStale = false;
    this._boundingBoxValue = box;
  },
  configurable: true,
  enumerable: false,
});

/** One-line ink box of a text from the page canvas; the canvas lives only for this measurement. */
function measureInk(text: string, font: string): InkBox {
  const canvas = document.createElement("canvas");
  document.body.appendChild(canvas);
  try {
    const context = canvas.getContext("2d")!;
    context.font = font;
    context.textBaseline = "alphabetic";
    context.textAlign = "left";
    const m = context.measureText(text);
    return {
      actualBoundingBoxLeft: m.actualBoundingBoxLeft,
      actualBoundingBoxRight: m.actualBoundingBoxRight,
      actualBoundingBoxAscent: m.actualBoundingBoxAscent,
      actualBoundingBoxDescent: m.actualBoundingBoxDescent,
    };
  } finally {
    canvas.remove();
  }
}
