/*
 * Turns pointer presses, drags and releases on a drawn scale into ratings with response times.
 * Setters mark the slider as stale, and the next update estimates the bounding box, rebuilds the
 * drawable when its look has changed, then places the marker and the container. The box estimate
 * comes first because it computes the style sizes, tick positions and label positions that the
 * build reads. Values travel between rating, slider units and pixels through the scale geometry
 * helpers, so ticks, marker and pointer share one mapping. During a drag the pointer moves only
 * the marker's value; the release stores the rating and appends it to the history.
 */
import * as PIXI from "../core/pixi.js";
import type { Attributes } from "../util/Attributes.js";
import { Clock } from "../util/Clock.js";
import { Color, type ColorValue } from "../util/Color.js";
import { ColorMixin } from "../util/ColorMixin.js";
import { errorReport } from "../util/ErrorReport.js";
import { consoleLoggerOf } from "../util/MainObject.js";
import { mix } from "../util/MixinBuilder.js";
import { symbolTable } from "../util/symbolTable.js";
import { to_px, to_scenePoint } from "../util/units.js";
import { VisualStim, type VisualStimOptions } from "./VisualStim.js";
import {
  correctSliderTicks,
  granularise,
  layoutLabels,
  posToRating,
  pressArea,
  ratingToPos,
  type ScaleShape,
} from "./slider/scaleGeometry.js";

/** One rating the participant gave, with its response time in seconds. */
export interface RatingRecord {
  /**
   * A label for a categorical slider, else a number; undefined when the recorded input gave no
   * value on the scale.
   */
  rating: number | string | undefined;
  responseTime: number;
}

/**
 * The values held behind the generated accessors. The last entries, from the rating on, are state
 * or fixed settings that the constructor does not take as options.
 */
interface SliderAttributes {
  /** Styles of `Slider.Style`; texts name them. */
  style: (symbol | string)[];
  /** Tick values, lowest first; an empty list makes the slider categorical. */
  ticks: number[];
  /** Texts written along the scale, spread over the ticks. */
  labels: (string | number)[];
  /** The value the marker shows before any rating; none hides it. */
  startValue: number | null;
  /** Step to which ratings are rounded; 0 is continuous. */
  granularity: number;
  /** Dims the slider; pointer input stays active. */
  readOnly: boolean;
  /** Radio lists and rating scales moved by one tick length, radio ticks inset. */
  compact: boolean;
  font: string;
  /** Label font size, in the slider's units. */
  fontSize: number;
  bold: boolean;
  italic: boolean;
  /** Labels (and the triangle marker) on the other side of the bar. */
  flip: boolean;
  /** Label colour (and the bar's fill of a continuous slider). */
  color: ColorValue;
  /** Bar outline and tick colour. */
  lineColor: ColorValue;
  /** Marker colour. */
  markerColor: ColorValue;
  contrast: number;
  /** Stimuli drawn after each of the slider's updates. */
  dependentStims: { draw(): void }[];
  /** The last rating set: a label for a categorical slider, else a number. */
  rating: number | string | null | undefined;
  /** The marker's value on the scale, which follows the pointer during a drag. */
  markerPos: number | null;
  /** The ratings given, oldest first. */
  history: RatingRecord[];
  lineAspectRatio: number;
}

/**
 * The anchor is left out of the construction options, and the size is declared anew as a plain
 * list of numbers. Every other field is optional, with its default set in the constructor.
 */
export interface SliderOptions extends Omit<VisualStimOptions, "anchor" | "size"> {
  size?: number[];
  color?: ColorValue;
  markerColor?: ColorValue;
  lineColor?: ColorValue;
  contrast?: number;
  style?: (symbol | string)[];
  ticks?: number[];
  labels?: (string | number)[];
  startValue?: number;
  granularity?: number;
  flip?: boolean;
  readOnly?: boolean;
  font?: string;
  bold?: boolean;
  italic?: boolean;
  fontSize?: number;
  compact?: boolean;
  dependentStims?: { draw(): void }[];
}

/**
 * A null entry means that the slider's own colour is used instead: the line colour for bar and
 * ticks, the label colour for labels.
 */
interface SkinColours {
  MARKER_COLOR: Color;
  BAR_LINE_COLOR: Color | null;
  TICK_COLOR: Color | null;
  LABEL_COLOR: Color | null;
}

/**
 * A null marker size lets the style set-up derive it from the tick length. A given size is read in
 * the slider's units and is not scaled by the triangle, slider or radio styles.
 */
interface Skin {
  MARKER_SIZE: number[] | null;
  STANDARD: SkinColours;
  WHITE_ON_BLACK: SkinColours;
}

/**
 * Used for tick types as well as marker types.
 */
const Shape = symbolTable("DISC", "TRIANGLE", "LINE", "BOX");
/**
 * Styles can be combined in one list; the style set-up applies them in its own fixed order,
 * whatever their order in the list.
 */
const Style = symbolTable("RATING", "TRIANGLE_MARKER", "SLIDER", "WHITE_ON_BLACK", "LABELS_45", "RADIO");
const EXP = Symbol.for("EXP");
const NOT_STARTED = Symbol.for("NOT_STARTED");

// The stimulus base already carries the length conversions of the window mixin.
const SliderBase: ReturnType<typeof ColorMixin<typeof VisualStim>> = mix(VisualStim).with(ColorMixin);

/**
 * Turns away labels, null, NaN and infinities, so that a marker is given a position only for a
 * real number.
 */
const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * Merged with the class of the same name, so that properties created at run time are known to the
 * type checker. Colour and contrast are left out of the generated set and declared by hand.
 */
export interface Slider extends Attributes<Omit<SliderAttributes, "color" | "contrast">> {
  _color: ColorValue;
  color: ColorValue;
  _contrast: number;
  contrast: number;
  borderColor: ColorValue;
  fillColor: ColorValue;
}

/**
 * A rating given by placing a marker on a scale with the pointer: a rating scale with ticks and
 * labels, a continuous slider with a box marker, a list of radio buttons, or a form's scroll bar.
 * Every rating given on release is kept in the history with its response time.
 */
export class Slider extends SliderBase {
  static readonly Shape = Shape;
  static readonly Style = Style;
  /**
   * The freeze is shallow: the entries cannot be replaced here, but the colour sets inside are
   * shared by all sliders, since each instance copies just the top level.
   */
  static readonly Skin: Readonly<Skin> = Object.freeze({
    MARKER_SIZE: null,
    STANDARD: { MARKER_COLOR: new Color("red"), BAR_LINE_COLOR: null, TICK_COLOR: null, LABEL_COLOR: null },
    WHITE_ON_BLACK: {
      MARKER_COLOR: new Color("white"),
      BAR_LINE_COLOR: new Color("black"),
      TICK_COLOR: new Color("black"),
      LABEL_COLOR: new Color("black"),
    },
  });

  /**
   * These fields use "declare", which emits no initialiser. An ordinary field declaration could
   * reset to undefined, after the base constructor returns, what that constructor had already
   * stored.
   */
  declare _drawable: PIXI.Container | undefined;
  declare _size: number[];
  declare _skin: Skin;
  /**
   * Set when the marker's value changes and cleared once the marker has been placed, so other
   * updates leave it where it is.
   */
  declare _needMarkerUpdate: boolean;
  declare _responseClock: Clock;
  declare _markerDragging: boolean;
  declare _isSliderStyle: boolean;
  /**
   * With a frozen marker a drag is still tracked, but it neither moves the marker nor records a
   * rating.
   */
  declare _frozenMarker: boolean;
  declare _isCategorical: boolean;
  /**
   * Bar, tick and marker sizes are in the slider's units; their counterparts ending in _px hold
   * the same sizes in pixels, and both sets are renewed by each style set-up.
   */
  declare _barSize: [number, number];
  declare _tickSize: [number, number];
  declare _markerSize: [number, number];
  declare _labelAnchor: [number, number];
  /**
   * Extra turn of the labels in degrees, added to the slider's own orientation: -45 for the
   * slanted style, else 0.
   */
  declare _labelOri: number;
  declare _barLineWidth_px: number;
  declare _barLineColor: Color;
  declare _barFillColor: Color | undefined;
  declare _tickType: symbol;
  declare _tickColor: Color;
  declare _markerType: symbol;
  declare _labelColor: Color;
  declare _tickSize_px: number[];
  declare _barSize_px: number[];
  declare _markerSize_px: number[];
  declare _fontSize_px: number;
  /**
   * Pixel positions in the slider's own frame, one per tick and in the order of the ticks.
   */
  declare _tickPositions_px: number[][];
  declare _labelPositions_px: [number, number][];
  declare _body: PIXI.Graphics | undefined;
  declare _marker: PIXI.Graphics | undefined;
  declare _labelDrawables: PIXI.Text[];
  /**
   * Kept with their targets because each listener is a newly bound function, and removal needs
   * that same function.
   */
  declare _pointerListeners: {
    target: PIXI.Container;
    type: string;
    listener: (e: PIXI.FederatedPointerEvent) => void;
  }[];
  declare _pageListeners: { target: EventTarget; type: string; listener: EventListener }[];
  declare _labelSizes: [number, number][] | undefined;
  /**
   * The font and label texts for which the stored sizes were measured.
   */
  declare _labelSizesKey: string | undefined;
  /**
   * Falsy while the base constructor and the attribute definitions run. Setters and the box
   * estimate test it, because they would otherwise read attributes that do not exist yet.
   */
  declare _constructed: boolean;

  constructor({
    color,
    markerColor,
    lineColor,
    contrast,
    style,
    ticks,
    labels,
    startValue,
    granularity,
    flip,
    readOnly,
    font,
    bold,
    italic,
    fontSize,
    compact,
    dependentStims,
    ...base
  }: SliderOptions = {}) {
    super(base);
    // A copy of its own lets one slider replace a skin entry without touching the others.
    this._skin = { ...Slider.Skin };
    this._pointerListeners = [];
    this._labelDrawables = [];
    this._needMarkerUpdate = false;
    this._markerDragging = false;
    // Sanitising comes first, as the rebuild needs styles as symbols and a corrected list of
    // ticks.
    const sanitiseAndRebuild = () => {
      this._sanitizeAttributes();
      this._onChange(true, true)();
    };
    const rebuild = this._onChange(true, true);
    const rebuildOnly = this._onChange(true, false);
    const updateOnly = this._onChange(false, false);
    this._addAttribute("style", style, [Style.RATING], sanitiseAndRebuild);
    this._addAttribute("ticks", ticks, [1, 2, 3, 4, 5], sanitiseAndRebuild);
    this._addAttribute("labels", labels, [], sanitiseAndRebuild);
    this._addAttribute("startValue", startValue, null);
    this._addAttribute("granularity", granularity, 0, updateOnly);
    this._addAttribute("readOnly", readOnly, false);
    this._addAttribute("compact", compact, false, rebuild);
    this._addAttribute("font", font, "Arial", rebuild);
    // The default follows the units, which the base constructor must have set by now: 14 in
    // pixels, otherwise 0.03.
    this._addAttribute("fontSize", fontSize, this._units === "pix" ? 14 : 0.03, rebuild);
    this._addAttribute("bold", bold, true, rebuild);
    this._addAttribute("italic", italic, false, rebuild);
    this._addAttribute("flip", flip, false, rebuild);
    this._addAttribute("color", color, "lightgray");
    this._addAttribute("lineColor", lineColor, "lightgray", rebuildOnly);
    this._addAttribute("markerColor", markerColor, "red", rebuildOnly);
    this._addAttribute("contrast", contrast, 1);
    this._addAttribute("dependentStims", dependentStims, [], updateOnly);
    this._addAttribute("rating", undefined, null);
    this._addAttribute("markerPos", undefined, null);
    this._addAttribute("history", undefined, []);
    this._addAttribute("lineAspectRatio", undefined, 0.01);
    // Must follow the last attribute and precede the box estimate, which returns at once while
    // this is unset.
    this._constructed = true;

    // The box estimate reads the first and last tick, so a categorical slider needs its index
    // ticks before it.
    this._sanitizeAttributes();
    this._estimateBoundingBox();
    this._responseClock = new Clock();
    this.status = NOT_STARTED;
    this._needUpdate = true;
    this._needDrawableUpdate = true;

    if (this._autoLog) {
      const experimentLogger = (
        this._vexoria as { experimentLogger?: { log(msg: string, level: symbol): void } } | undefined
      )?.experimentLogger;
      experimentLogger?.log(`Created ${this._name} = ${this.toString()}`, EXP);
    }
  }

  /**
   * Asks for the marker to be placed again as well, which otherwise happens just when its value
   * changes.
   */
  override refresh(): void {
    super.refresh();
    this._needMarkerUpdate = true;
  }

  /**
   * Forgets the ratings and restarts the response time. The rebuild it asks for puts the marker
   * back at the start value, if there is one.
   */
  reset(): void {
    consoleLoggerOf(this._vexoria).debug("reset Slider: ", this._name);
    this._markerPos = null;
    this._history = [];
    this._rating = null;
    this._responseClock.reset();
    this.status = NOT_STARTED;
    this._needDrawableUpdate = true;
    this._needUpdate = true;
    // Hides the marker at once, without waiting for the next update to rebuild it.
    if (this._marker) this._marker.alpha = 0;
  }

  isMarkerDragging(): boolean {
    return this._markerDragging;
  }

  /**
   * Reads the history, not the rating attribute: a value put in by setRating alone does not show
   * here. Undefined while the history is empty.
   */
  getRating(): number | string | undefined {
    return this._history.at(-1)?.rating;
  }

  getRT(): number | undefined {
    return this._history.at(-1)?.responseTime;
  }

  /**
   * Halves the opacity when the flag is set and doubles it when the flag is cleared, so 0.8
   * becomes 0.4 and then 0.8 again.
   */
  setReadOnly(readOnly = true, log = false): void {
    // The value given at construction dims nothing: a slider built read-only keeps its opacity.
    if (!this._constructed) {
      this._readOnly = readOnly;
      return;
    }
    // A repeated call with the same value must stop here, or each one would halve or double the
    // opacity once more.
    if (!this._setAttribute("readOnly", readOnly, log)) return;
    this._opacity = readOnly ? this._opacity / 2 : this._opacity * 2;
    this._needUpdate = true;
  }

  /**
   * Moves the marker without touching rating or history. The value is first rounded to the
   * granularity, so a drag within one step asks for no redraw; a missing value becomes null, which
   * hides the marker.
   */
  setMarkerPos(displayedRating: number | null | undefined, log = false): void {
    if (!this._constructed) {
      this._markerPos = null;
      return;
    }
    const previous = this._markerPos;
    const value = this._granularise(displayedRating) ?? null;
    this._setAttribute("markerPos", value, log, undefined, true);
    if (value !== previous) {
      this._needMarkerUpdate = true;
      this._needUpdate = true;
    }
  }

  /**
   * Brings the input onto the scale, rounds it, and keeps both the marker's number and the stored
   * rating. On a categorical slider with the labels "low", "mid" and "high", the input "mid"
   * becomes 1, the marker goes to 1 and the rating is stored as "mid". It adds nothing to the
   * history; recordRating does that.
   */
  setRating(rating: number | string | null | undefined, log = false): void {
    if (!this._constructed) {
      this._rating = null;
      return;
    }
    const value = this._granularise(this._scaleValue(rating));
    this._markerPos = value ?? null;
    let stored: number | string | null = value ?? null;
    // The value is an index into the labels here; an index without a label stores null.
    if (this._isCategorical && value !== undefined) stored = this._labels[Math.round(value)] ?? null;
    this._setAttribute("rating", stored, log);
  }

  override setOri(ori = 0, log = false): void {
    if (!this._setAttribute("ori", ori, log)) return;
    const drawable = this._drawable;
    if (!drawable) return;
    drawable.rotation = (-ori * Math.PI) / 180;
    for (const label of this._labelDrawables) label.rotation = (-(ori + this._labelOri) * Math.PI) / 180;
  }

  /**
   * Applies the new pivot to a slider already built, so no rebuild is needed for the content to
   * shift.
   */
  override setAnchor(anchor = "center", log = false): void {
    this._setAttribute("anchor", anchor, log);
    if (this._drawable) this._applySliderAnchor(this._drawable);
  }

  getBorderColor(): ColorValue {
    return this._lineColor;
  }

  setBorderColor(color: ColorValue, log = false): void {
    this.setLineColor(color, log);
  }

  getFillColor(): ColorValue {
    return this._markerColor;
  }

  setFillColor(color: ColorValue, log = false): void {
    this.setMarkerColor(color, log);
  }

  /**
   * The box keeps the width and height of slider and labels together, the height the form lays
   * its rows out by, but lies centred on the drawn slider, with y up like every stimulus's box.
   */
  override _estimateBoundingBox(): void {
    if (!this._constructed) return;
    // Comes first: tick positions depend on the marker size, and label measuring on the label
    // colour and font, which this sets.
    this._setupStyle();
    const size_px = to_px(this._size, this._units, this._win);
    this._tickPositions_px = this._tickPositions();
    const labelSizes = this._measureLabels();
    const layout = layoutLabels({
      horizontal: this._isHorizontal(),
      flip: this._flip,
      labels45: this._hasStyle(Style.LABELS_45),
      compact: this._compact,
      labelOri: this._labelOri,
      tickPositions_px: this._tickPositions_px,
      tickSize_px: this._tickSize_px,
      size_px,
      labelSizes,
    });
    // Kept for the label set-up, which places the texts at these points. This is why the estimate
    // has to run before a rebuild.
    this._labelPositions_px = layout.positions;
    const [px, py] = this._getPosition_px();
    const width = layout.maxX - layout.minX;
    const height = layout.maxY - layout.minY;
    const [fx, fy] = this._anchorTextToNum(this._anchor);
    // Matches the pivot set on the drawable. With a width of 200 px and fx = 0 the centre lies 100
    // px right of the position, and with fx = 1 it lies 100 px left. The vertical term is
    // subtracted because y points up.
    const cx = px + (0.5 - fx) * width;
    const cy = py - (0.5 - fy) * height;
    const [x, y] = this._fromPx([cx - width / 2, cy - height / 2]);
    const [w, h] = this._fromPx([width, height]);
    this._boundingBox = new PIXI.Rectangle(x, y, w, h);
  }

  /**
   * Width and height of every label in the label style, measured again only when the labels or
   * their font change: every update estimates the box, and a scrolled form updates its sliders
   * at every step.
   */
  _measureLabels(): [number, number][] {
    const style = this._getTextStyle();
    // The font string covers style, weight, size and family, so a change of colour alone measures
    // nothing again. The null character keeps the lists "ab", "c" and "a", "bc" apart, and
    // building the key from the texts also notices labels edited in place.
    const key = style.toFontString() + "\u0000" + this._labels.map(String).join("\u0000");
    if (this._labelSizes && this._labelSizesKey === key) return this._labelSizes;
    this._labelSizes = this._labels.map((label) => {
      const metrics = PIXI.TextMetrics.measureText(String(label), style);
      return [metrics.width, metrics.height] as [number, number];
    });
    this._labelSizesKey = key;
    return this._labelSizes;
  }

  /**
   * Brings styles and ticks into the form that the rest of the class relies on: symbols for
   * styles, and a numeric scale even when only labels were given. The flags are cleared first,
   * since the style may have changed since the last run.
   */
  _sanitizeAttributes(): void {
    this._isSliderStyle = false;
    this._frozenMarker = false;
    const styles = this._style;
    for (let i = 0; i < styles.length; i++) {
      const entry = styles[i];
      // Styles are compared as symbols, so "slider" has to become the symbol SLIDER before the
      // first style test. The list is changed in place.
      if (typeof entry === "string") styles[i] = Symbol.for(entry.toUpperCase());
    }
    if (this._hasStyle(Style.SLIDER)) {
      this._isSliderStyle = true;
      const correction = correctSliderTicks(this._ticks, this._name);
      for (const warning of correction.warnings) consoleLoggerOf(this._vexoria).warn(warning);
      if (correction.tooFew) {
        throw errorReport(
          "Slider._sanitizeAttributes",
          "when sanitizing the attributes of Slider: " + this._name,
          "less than 2 ticks were given for a slider of type: SLIDER",
        );
      }
      // The caller's list is corrected in place.
      this._ticks.splice(0, this._ticks.length, ...correction.ticks);
      this._frozenMarker = correction.frozen;
    }
    this._isCategorical = this._ticks.length === 0;
    if (this._isCategorical) {
      // Each option gets its index as its tick: three labels give the ticks 0, 1 and 2. With a
      // step of 1, a pointer between two options is rounded to one of them.
      this._ticks = this._labels.map((_label, i) => i);
      this._granularity = 1;
    }
  }

  /**
   * Sets the rating first, so that the history receives the rounded value or the label and not the
   * raw input. Without a given time, the slider's response clock is read, which reset() restarts.
   */
  recordRating(rating: number | string | null | undefined, responseTime?: number, log = false): void {
    this.setRating(rating, log);
    const time = responseTime ?? this._responseClock.getTime();
    const stored = this._rating ?? undefined;
    this._history.push({ rating: stored, responseTime: time });
    consoleLoggerOf(this._vexoria).debug(
      "record a new rating: ",
      stored,
      "with response time: ",
      time,
      "for Slider: ",
      this._name,
    );
    this._needMarkerUpdate = true;
    this._needUpdate = true;
  }

  /**
   * The listeners go first: some are registered on the window's root container and canvas, which
   * do not belong to the slider and would go on calling it.
   */
  override release(log = false): void {
    this._removeEventListeners();
    super.release(log);
    this._body = undefined;
    this._marker = undefined;
    this._labelDrawables = [];
  }

  override _updateIfNeeded(): void {
    if (!this._needUpdate) return;
    // Cleared before the work, so that a request raised while the work runs is kept for the next
    // call and not wiped at the end.
    this._needUpdate = false;
    this._estimateBoundingBox();
    if (this._needDrawableUpdate || !this._drawable) this._setupSlider();
    this._updateMarker();
    const drawable = this._drawable!;
    // The scene's y points up, and this turns it over within the slider: y points down in its own
    // frame and the texts stand upright.
    drawable.scale.set(1, -1);
    drawable.rotation = (-this._ori * Math.PI) / 180;
    const [x, y] = this._getPosition_px();
    drawable.position.set(x, y);
    drawable.alpha = this._opacity;
    drawable.zIndex = -this._depth;
    // A clip mask set after the build applies too, as for every other stimulus.
    drawable.mask = this._clipMask;
    this._applySliderAnchor(drawable);
    for (const stim of this._dependentStims) stim.draw();
  }

  /**
   * Gives the position in pixels, moved for compact radio lists and rating scales. An unflipped
   * horizontal one goes down by the tick length, a vertical one goes right, and flipping reverses
   * both. The tick size must be set up before; the box and the drawable both use this result and
   * so stay together.
   */
  _getPosition_px(): [number, number] {
    const point = to_scenePoint(this._pos, this._units, this._win, true);
    let x = point.x;
    let y = point.y;
    if (this._compact && (this._hasStyle(Style.RADIO) || this._hasStyle(Style.RATING))) {
      const direction = this._flip ? -1 : 1;
      // The scene's y is up: down on screen is a smaller y.
      if (this._isHorizontal()) y -= direction * this._getLengthPix(this._tickSize[1]);
      else x += direction * this._getLengthPix(this._tickSize[0]);
    }
    return [x, y];
  }

  _updateMarker(): void {
    if (!this._needMarkerUpdate) return;
    this._needMarkerUpdate = false;
    const marker = this._marker;
    if (!marker) return;
    if (isFiniteNumber(this._markerPos)) {
      const [x, y] = this._markerPixelPos(this._markerPos);
      marker.position.set(x, y);
      marker.alpha = 1;
    } else {
      marker.alpha = 0;
    }
  }

  /**
   * Starts a drag and moves the marker to the pressed point straight away, so a press without any
   * movement can also give a rating.
   */
  _handlePointerDown(event: PIXI.FederatedPointerEvent): void {
    // Only the primary mouse button; touch and pen presses always count.
    if (event.pointerType === "mouse" && event.button !== 0) return;
    this._markerDragging = true;
    if (!this._frozenMarker) this.setMarkerPos(this._ratingAt(event));
    event.stopPropagation();
  }

  /**
   * Registered on the window's root container, so the marker can follow a pointer that has left
   * the slider. Movements without a drag pass through unhandled.
   */
  _handlePointerMove(event: PIXI.FederatedPointerEvent): void {
    if (!this._markerDragging) return;
    if (!this._frozenMarker) this.setMarkerPos(this._ratingAt(event));
    event.stopPropagation();
  }

  _handlePointerUp(event: PIXI.FederatedPointerEvent): void {
    if (!this._markerDragging) return;
    // One release may reach several of the registered listeners. The first clears the flag and the
    // others return above, so a single rating is recorded.
    this._markerDragging = false;
    if (!this._frozenMarker) this.recordRating(this._ratingAt(event), this._responseClock.getTime());
    event.stopPropagation();
  }

  /**
   * Runs after the drawable is created. Presses are heard on the slider itself, moves and releases
   * on the window's root too; a target that does not exist is skipped.
   */
  _addEventListeners(): void {
    const drawable = this._drawable;
    const root = (this._win as { _rootContainer?: PIXI.Container } | undefined)?._rootContainer;
    const listen = (
      target: PIXI.Container | undefined,
      type: string,
      handler: (e: PIXI.FederatedPointerEvent) => void,
    ) => {
      if (!target) return;
      // Binding creates a new function each time, so this exact one is stored for the later
      // removal.
      const listener = handler.bind(this);
      target.on(type, listener);
      this._pointerListeners.push({ target, type, listener });
    };
    listen(drawable, "pointerdown", this._handlePointerDown);
    listen(root, "pointermove", this._handlePointerMove);
    // A drag ends wherever the pointer is lifted: in the window, outside it, or when the page
    // takes the pointer away.
    listen(root, "pointerup", this._handlePointerUp);
    listen(drawable, "pointerupoutside", this._handlePointerUp);
    listen(root, "pointerupoutside", this._handlePointerUp);
    // The renderer passes no cancelled pointer on: the page's own event ends the drag.
    const canvas = (this._win as { _renderer?: { view?: unknown } | null } | undefined)?._renderer?.view;
    if (canvas instanceof EventTarget) {
      const listener = () => this._handlePointerCancel();
      canvas.addEventListener("pointercancel", listener);
      this._pageListeners = [{ target: canvas, type: "pointercancel", listener }];
    }
  }

  /** A pointer the page took away mid-drag: the drag ends with the rating the marker shows. */
  _handlePointerCancel(): void {
    if (!this._markerDragging) return;
    this._markerDragging = false;
    if (!this._frozenMarker && isFiniteNumber(this._markerPos)) {
      this.recordRating(this._markerPos, this._responseClock.getTime());
    }
  }

  /**
   * Safe to call repeatedly, as both lists are emptied. The page list is unset until listeners
   * have been added, for instance when a slider is released before its first update.
   */
  _removeEventListeners(): void {
    for (const { target, type, listener } of this._pointerListeners) target.off(type, listener);
    this._pointerListeners = [];
    for (const { target, type, listener } of this._pageListeners ?? []) target.removeEventListener(type, listener);
    this._pageListeners = [];
  }

  /**
   * Builds the container anew: bar and ticks drawn into one body, then the labels, then the
   * marker. Children added later lie on top, so the marker covers the ticks and labels it meets.
   */
  _setupSlider(): void {
    this._needDrawableUpdate = false;
    this._setupStyle();
    this._tickPositions_px = this._tickPositions();
    if (this._drawable) {
      // Must happen before the old drawable goes; otherwise each rebuild would leave another set
      // of listeners on the root container, and a release would be handled once per set.
      this._removeEventListeners();
      this._drawable.destroy({ children: true });
    }
    const drawable = new PIXI.Container();
    drawable.eventMode = "static";
    drawable.mask = this._clipMask;
    this._drawable = drawable;
    const body = new PIXI.Graphics();
    body.eventMode = "static";
    const [areaW, areaH] = pressArea(
      this._isHorizontal(),
      this._barSize_px,
      this._tickSize_px,
      this._tickType === Shape.DISC,
    );
    // Takes the place of the drawn shapes in the press test, so a press need not hit a thin line.
    // It is centred on the origin, like the bar.
    body.hitArea = new PIXI.Rectangle(-areaW / 2, -areaH / 2, areaW, areaH);
    drawable.addChild(body);
    this._body = body;
    this._setupBar();
    this._setupTicks();
    this._setupLabels();
    this._setupMarker();
    this._addEventListeners();
  }

  _setupBar(): void {
    // Radio lists set a line width of 0 and so get no bar.
    if (this._barLineWidth_px === 0) return;
    const body = this._body!;
    const [barW, barH] = this._barSize_px as [number, number];
    body.lineStyle(this._barLineWidth_px, this._barLineColor.int, 1, 0.5);
    if (this._barFillColor) body.beginFill(this._barFillColor.int, 1);
    // The bar size in pixels is at least 1 along each axis, so a bar with zero thickness still
    // shows as a thin line.
    body.drawRect(Math.round(-barW / 2), Math.round(-barH / 2), Math.round(barW), Math.round(barH));
    if (this._barFillColor) body.endFill();
  }

  _setupMarker(): void {
    // A rebuild places the marker by the last numeric rating, failing that by the start value.
    // With neither, it is built but kept transparent until a value is set.
    const value = isFiniteNumber(this._rating)
      ? this._rating
      : isFiniteNumber(this._startValue)
        ? this._startValue
        : undefined;
    const marker = new PIXI.Graphics();
    marker.eventMode = "static";
    if (value !== undefined) {
      this._markerPos = this._granularise(value) ?? null;
      const [x, y] = this._markerPixelPos(this._markerPos!);
      marker.position.set(x, y);
    } else {
      marker.alpha = 0;
    }
    const color = new Color(this._markerColor);
    // Half the longer side serves as the disc's radius and the triangle's extent. On a horizontal
    // rating scale with 20 px ticks the marker size is 0 by 20, which gives a radius of 10.
    const h = Math.round(Math.max(...this._markerSize_px) / 2);
    if (this._markerType === Shape.BOX) {
      const [mW, mH] = this._markerSize_px as [number, number];
      marker.lineStyle(1, this.getContrastedColor(color, 0.5).int, 1, 1);
      marker.beginFill(color.int, 1);
      marker.drawRect(Math.round(-mW / 2), Math.round(-mH / 2), mW, mH);
      marker.endFill();
    } else if (this._markerType === Shape.TRIANGLE) {
      marker.lineStyle(1, color.int, 1, 0.5);
      marker.beginFill(color.int, 1);
      const horizontal = this._isHorizontal();
      const side = this._flip ? -1 : 1;
      // The tip sits at the marker's position on the bar. With h = 20, an unflipped horizontal
      // slider has its other corners at (20, -20) and (-20, -20), above the bar since y points
      // down in this frame; a vertical one has them to the right.
      const corners = horizontal ? [h, -side * h, -h, -side * h] : [side * h, h, side * h, -h];
      marker.drawPolygon([0, 0, ...corners]);
      marker.endFill();
    } else {
      marker.lineStyle(1, color.int, 1, 0.5);
      marker.beginFill(color.int, 1);
      marker.drawCircle(0, 0, h);
      marker.endFill();
    }
    this._drawable!.addChild(marker);
    this._marker = marker;
    // A rebuild ends a drag in progress: the release that follows finds no drag and records
    // nothing.
    this._markerDragging = false;
  }

  _setupTicks(): void {
    // The continuous slider shows its filled bar alone.
    if (this._isSliderStyle) return;
    const body = this._body!;
    const [tickW, tickH] = this._tickSize_px as [number, number];
    // One of the two tick sizes is zero, so the larger is the tick's full length and half of it
    // the disc's radius.
    const radius = Math.max(tickW, tickH) / 2;
    body.lineStyle(this._hasStyle(Style.RADIO) ? 0 : 2 * this._barLineWidth_px, this._tickColor.int, 1, 0.5);
    for (const [x, y] of this._tickPositions_px as [number, number][]) {
      if (this._tickType === Shape.DISC) {
        body.beginFill(this._tickColor.int, 1);
        body.drawCircle(x, y, radius);
        body.endFill();
      } else {
        // As one size is zero, the line runs straight across the bar: a 20 px tick on a horizontal
        // scale goes from 10 px above to 10 px below it.
        body.moveTo(x - tickW / 2, y - tickH / 2);
        body.lineTo(x + tickW / 2, y + tickH / 2);
      }
    }
  }

  /**
   * Shared by measuring and drawing, so that the measured sizes match the texts shown. It needs
   * the label colour from the style set-up.
   */
  _getTextStyle(): PIXI.TextStyle {
    return new PIXI.TextStyle({
      fontFamily: this._font,
      fontSize: Math.round(this._getLengthPix(this._fontSize)),
      fontWeight: this._bold ? "bold" : "normal",
      fontStyle: this._italic ? "italic" : "normal",
      fill: this.getContrastedColor(this._labelColor, this._contrast).hex,
      align: "center",
    });
  }

  _setupLabels(): void {
    const style = this._getTextStyle();
    this._labelDrawables = this._labels.map((label, i) => {
      const text = new PIXI.Text(String(label), style);
      const [x, y] = this._labelPositions_px[i] ?? [0, 0];
      text.position.set(x, y);
      text.rotation = (-(this._ori + this._labelOri) * Math.PI) / 180;
      text.anchor.set(this._labelAnchor[0], this._labelAnchor[1]);
      text.alpha = 1;
      // Labels take no pointer events, so they never become the target of a press.
      text.eventMode = "none";
      this._drawable!.addChild(text);
      return text;
    });
  }

  /**
   * Starts from the look of a rating scale and lets each style override it in a fixed order. With
   * both the triangle and the slider style, the box marker wins. Every size is derived afresh from
   * the slider's size, so repeated calls do not pile up the factors 2 and 0.7.
   */
  _setupStyle(): void {
    const [W, H] = this._size as [number, number];
    const first = this._ticks[0]!;
    const last = this._ticks.at(-1)!;
    const skin = this._hasStyle(Style.WHITE_ON_BLACK) ? this._skin.WHITE_ON_BLACK : this._skin.STANDARD;
    const horizontal = this._isHorizontal();
    const skinSize = this._skin.MARKER_SIZE as [number, number] | null;
    // One dimension is zero by intent: the bar is a line along the longer side, and a tick is a
    // line across it with the slider's full thickness.
    this._barSize = horizontal ? [W, 0] : [0, H];
    this._tickSize = horizontal ? [0, H] : [W, 0];
    this._labelAnchor = [0, 0];
    this._barLineWidth_px = 1;
    this._barLineColor = skin.BAR_LINE_COLOR ?? new Color(this._lineColor);
    this._barFillColor = undefined;
    this._tickType = Shape.LINE;
    this._tickColor = skin.TICK_COLOR ?? new Color(this._lineColor);
    this._setMarkerColour(skin.MARKER_COLOR);
    this._markerType = Shape.DISC;
    this._markerSize = skinSize ?? [...this._tickSize];
    this._labelColor = skin.LABEL_COLOR ?? new Color(this._color);
    this._labelOri = 0;

    if (this._hasStyle(Style.TRIANGLE_MARKER)) {
      this._markerType = Shape.TRIANGLE;
      if (!skinSize) this._markerSize = [this._markerSize[0] * 2, this._markerSize[1] * 2];
    }
    if (this._hasStyle(Style.SLIDER)) {
      this._markerType = Shape.BOX;
      const range = last - first;
      if (!skinSize) {
        // A scale without range: the marker fills the bar.
        const divisor = range === 0 ? 1 : range;
        // The marker covers one unit of the scale: with ticks from 0 to 10 and a width of 1, it is
        // 0.1 wide and as high as the bar.
        this._markerSize = horizontal ? [W / divisor, H] : [W, H / divisor];
      }
      this._barSize = [W, H];
      this._barFillColor = this.getContrastedColor(new Color(this._color), 0.5);
    }
    if (this._hasStyle(Style.LABELS_45)) {
      this._labelOri = -45;
      this._labelAnchor = this._flip ? [0, 0.5] : [1, 0];
    }
    if (this._hasStyle(Style.RADIO)) {
      this._barLineWidth_px = 0;
      this._tickType = Shape.DISC;
      // A radio list can only take whole steps, so any other granularity is overridden at each
      // style set-up.
      this.setGranularity(1);
      if (!skinSize) this._markerSize = [this._markerSize[0] * 0.7, this._markerSize[1] * 0.7];
    }

    this._tickSize_px = to_px(this._tickSize, this._units, this._win);
    this._fontSize_px = this._getLengthPix(this._fontSize);
    // A zero thickness is raised to one pixel, so that the bar remains visible.
    this._barSize_px = to_px(this._barSize, this._units, this._win, true).map((v) => Math.max(1, v));
    this._markerSize_px = to_px(this._markerSize, this._units, this._win, true);
  }

  /**
   * The marker colour as a colour; one that names the same colour already reports no change, so
   * a style set-up during a drag does not rebuild the slider and cut the drag short.
   */
  _setMarkerColour(fallback: Color): void {
    const current = this._markerColor;
    const colour = new Color(current ?? fallback);
    if (current instanceof Color && current.int === colour.int) return;
    this.setMarkerColor(colour);
  }

  /**
   * Gives positions in the slider's units, relative to its centre; callers convert them to pixels.
   */
  _ratingToPos(ratings: number[]): number[][] {
    const shape = this._scaleShape();
    return ratings.map((v) => ratingToPos(v, shape));
  }

  /** The value at a pointer position in pixels in the slider's frame; none where there is none. */
  _posToRating(pos_px: readonly number[]): number | undefined {
    const horizontal = this._isHorizontal();
    const win = this._win;
    // Only the coordinate along the scale counts, so a pointer that strays sideways during a drag
    // does not change the value.
    const coordinate = horizontal ? this._fromPxAxis(pos_px[0]!, 0, win) : this._fromPxAxis(pos_px[1]!, 1, win);
    return posToRating(coordinate, this._scaleShape());
  }

  /** A value on the scale; a categorical slider's option may also be named by its label. */
  _scaleValue(rating: number | string | null | undefined): number | null | undefined {
    // Numbers and empty values pass unchanged. On a categorical slider a number is therefore an
    // option's index, not its label.
    if (typeof rating !== "string") return rating;
    const index = this._isCategorical ? this._labels.indexOf(rating) : -1;
    // A text that matches no label is read as a number, so "3.5" gives 3.5 on a numeric scale. Of
    // two equal labels, the first is found.
    return index >= 0 ? index : Number(rating);
  }

  /**
   * The longer side decides the direction; a square slider counts as vertical.
   */
  _isHorizontal(): boolean {
    const [W, H] = this._size as [number, number];
    return W > H;
  }

  /**
   * The first and last tick are passed as the ends of the scale, which relies on the ticks being
   * sorted lowest first.
   */
  _granularise(value: number | null | undefined): number | undefined {
    const ticks = this._ticks;
    return granularise(value, this._granularity, ticks[0]!, ticks.at(-1)!);
  }

  /**
   * Gathers all that the conversions between value and position depend on, so that both directions
   * work from the same description. The marker size falls back to zero before the first style
   * set-up.
   */
  _scaleShape(): ScaleShape {
    return {
      horizontal: this._isHorizontal(),
      compactRadio: this._compact && this._hasStyle(Style.RADIO),
      slider: this._hasStyle(Style.SLIDER),
      size: this._size as [number, number],
      markerSize: this._markerSize ?? [0, 0],
      first: this._ticks[0]!,
      last: this._ticks.at(-1)!,
    };
  }

  _hasStyle(style: symbol): boolean {
    return this._style.includes(style);
  }

  _tickPositions(): number[][] {
    return this._ratingToPos(this._ticks).map((p) => to_px(p, this._units, this._win));
  }

  /**
   * Uses the same conversion as the ticks, so a marker whose value equals a tick's stands on that
   * tick.
   */
  _markerPixelPos(value: number): number[] {
    const [pos] = this._ratingToPos([value]);
    return to_px(pos!, this._units, this._win, true);
  }

  _ratingAt(event: PIXI.FederatedPointerEvent): number | undefined {
    // The local position undoes the drawable's shift, rotation, flip and pivot, so a turned slider
    // is read correctly along its own axis.
    const local = event.getLocalPosition(this._drawable!);
    return this._posToRating([local.x, local.y]);
  }

  /** Shifts the content so that the anchor's point of its bounds lies on the position. */
  _applySliderAnchor(drawable: PIXI.Container): void {
    const [fx, fy] = this._anchorTextToNum(this._anchor);
    const bounds = drawable.getLocalBounds();
    // The vertical flip turns the sign of the y shift, which is why both terms look alike here
    // while the box estimate subtracts its vertical one.
    drawable.pivot.set(-(0.5 - fx) * bounds.width, -(0.5 - fy) * bounds.height);
  }

  /** A pair in pixels in the slider's units, axis by axis (the inverse of `to_px`). */
  _fromPx(pair: readonly number[]): number[] {
    return [this._fromPxAxis(pair[0]!, 0, this._win), this._fromPxAxis(pair[1]!, 1, this._win)];
  }

  /**
   * Measures one unit along the axis in pixels and divides by it: if a unit is 400 px, 100 px give
   * 0.25. The axes are treated separately because a unit may differ in length between width and
   * height.
   */
  _fromPxAxis(value: number, axis: 0 | 1, win: unknown): number {
    const one =
      axis === 0 ? to_px([1, 0], this._units, win as never)[0]! : to_px([0, 1], this._units, win as never)[1]!;
    return value / one;
  }
}

// The border and fill colours of a slider are its line and marker colours.
for (const [property, get, set] of [
  ["borderColor", "getBorderColor", "setBorderColor"],
  ["fillColor", "getFillColor", "setFillColor"],
] as const) {
  // Defined on the prototype and therefore shared by all sliders. The methods are looked up by
  // name at each access, so a subclass that overrides one of them also changes the property.
  Object.defineProperty(Slider.prototype, property, {
    get(this: Slider) {
      return this[get]();
    },
    set(this: Slider, color: ColorValue) {
      this[set](color);
    },
    configurable: true,
  });
}
