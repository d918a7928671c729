/*
 * Turns item records, or a spreadsheet resource, into rows of stimuli inside a masked frame and
 * collects their answers. `_processItems` and then `_setupStimuli` run in the constructor and
 * again when `items` or `randomize` change; they give each stimulus a place relative to the
 * frame's top left corner. The update during a draw turns these places into window positions,
 * shifted by the scroll bar's marker, and decides which rows show. `_items` and the arrays of
 * `_visual` share one index per row, so they have to be rebuilt together. Answers live in the
 * response stimuli until `getData` copies them onto the items.
 */
import * as PIXI from "../core/pixi.js";
import type { Attributes } from "../util/Attributes.js";
import { Color, type ColorValue } from "../util/Color.js";
import { ColorMixin } from "../util/ColorMixin.js";
import { errorReport, isErrorReport } from "../util/ErrorReport.js";
import { consoleLoggerOf } from "../util/MainObject.js";
import { mix } from "../util/MixinBuilder.js";
import { shuffle } from "../util/random.js";
import { to_px, to_unit } from "../util/units.js";
import { importConditions, type ConditionSource } from "../data/importConditions.js";
import { Slider } from "./Slider.js";
import { TextBox } from "./TextBox.js";
import { TextStim } from "./TextStim.js";
import { VisualStim, type VisualStimOptions } from "./VisualStim.js";
import {
  Layout,
  Types,
  defaultItem,
  responsePlaces,
  resultsRows,
  rowShows,
  sanitizeItems,
  scrollOffset,
  type FormItem,
} from "./form/formItems.js";

export type { FormItem } from "./form/formItems.js";

/**
 * Values of the attributes the constructor registers. A null colour means none was set: the frame
 * then uses black, and the item stimuli get undefined instead.
 */
interface FormAttributes {
  /** Gap around and between rows, in the form's units. */
  itemPadding: number;
  color: ColorValue | null;
  /** Frame outline. */
  borderColor: ColorValue | null;
  /** Frame inside and free-text boxes. */
  fillColor: ColorValue | null;
  /** Item texts and the scroll bar. */
  itemColor: ColorValue | null;
  /** Markers of the response sliders. */
  markerColor: ColorValue | null;
  /** Response labels, and the free-text boxes' text and border. */
  responseColor: ColorValue | null;
  contrast: number;
  font: string;
  fontFamily: string;
  /** Letter height of the item texts; responses use 0.8 of it. */
  fontSize: number;
  bold: boolean;
  italic: boolean;
  /** A spreadsheet resource's name, or a list of item records. */
  items: string | Record<string, unknown>[] | FormItem[];
  /** Shuffle the items. */
  randomize: boolean;
}

/**
 * `anchor` and `ori` are left out because the constructor fixes both.
 */
export interface FormOptions extends Omit<VisualStimOptions, "anchor" | "ori" | "size"> {
  size?: number[];
  borderColor?: ColorValue;
  fillColor?: ColorValue;
  itemColor?: ColorValue;
  markerColor?: ColorValue;
  responseColor?: ColorValue;
  color?: ColorValue;
  contrast?: number;
  items?: string | Record<string, unknown>[];
  randomize?: boolean;
  itemPadding?: number;
  font?: string;
  fontFamily?: string;
  bold?: boolean;
  italic?: boolean;
  fontSize?: number;
}

/** What the form writes its answers into. */
export interface FormExperiment {
  addData(key: string, value: unknown): void;
  nextEntry(): void;
}

/**
 * `_relativePos` is the offset from the frame's top left corner, with y negative going down. The
 * layout sets it on each stimulus it makes, and `_updateVisibleStimuli` depends on that.
 */
type ItemStim = (TextStim | Slider | TextBox) & { _relativePos?: number[] };

/**
 * The four arrays run parallel to the form's items. A row without an answer keeps undefined in
 * `responseStims`, so that later indexes still match.
 */
interface FormVisual {
  rowHeights: number[];
  textStims: ItemStim[];
  responseStims: (ItemStim | undefined)[];
  visibles: boolean[];
  /**
   * Despite its name a negative number: the y just below the last row and its gap, measured from
   * the frame's top. Users negate it to get the content's height.
   */
  stimuliTotalHeight: number;
}

const FormBase: ReturnType<typeof ColorMixin<typeof VisualStim>> = mix(VisualStim).with(ColorMixin);
/**
 * `Symbol.for` looks the key up in the global registry, so this symbol equals the one other
 * modules get for the same key, without an import.
 */
const EXP = Symbol.for("EXP");
const STARTED = Symbol.for("STARTED");
const SCROLLBAR_WIDTH = 0.02;
const RESPONSE_TEXT_HEIGHT_RATIO = 0.8;

const colourOrBlack = (value: ColorValue | null | undefined) => new Color(value ?? "black");
/**
 * Turns null into undefined, because a default in a destructured parameter applies to undefined
 * but not to null. Values such as 0 or an empty text pass unchanged.
 */
const given = <T>(value: T | null | undefined): T | undefined => value ?? undefined;

/**
 * Merges with the class below and gives types to members its body does not define, such as
 * `_itemPadding` or `_fontSize`.
 */
export interface Form extends Attributes<Omit<FormAttributes, "color" | "contrast">> {
  _color: ColorValue | null;
  color: ColorValue | null;
  _contrast: number;
  contrast: number;
}

/**
 * A questionnaire on the window: a framed, scrollable column of rows, one per item, each with
 * its text and, where it takes an answer, a rating scale, a slider, a list of choices or a
 * free-text box. A slider along the right edge scrolls the rows.
 */
export class Form extends FormBase {
  static readonly Types = Types;
  static readonly Layout = Layout;
  static get _defaultItems(): Record<string, unknown> {
    return defaultItem();
  }

  /**
   * `declare` gives a type without creating a field. A real field could be set back to undefined
   * after `super` returns and wipe out what the base constructor stored.
   */
  declare _drawable: PIXI.Graphics | undefined;
  declare _size: number[];
  /** The processed items, which also carry the completion flag of the last `getData`. */
  declare _items: FormItem[] & { _complete?: boolean };
  /** What `items` was last given: a resource name or the script's list, never changed. */
  declare _itemsSource: unknown;
  /**
   * The list the last processing made. As long as `_items` is this same array, nobody has assigned
   * new items.
   */
  declare _processed: FormItem[] | undefined;
  declare _visual: FormVisual | undefined;
  declare _stimuliClipMask: PIXI.Graphics | undefined;
  declare _scrollbar: Slider | undefined;
  /**
   * The marker position the rows were last placed for; `draw` compares the scroll bar with it.
   */
  declare _prevScrollbarMarkerPos: number;
  /**
   * Zero at the top of the content and negative further down. It is subtracted from a row's y, so
   * the rows rise as the marker moves on.
   */
  declare _scrollbarOffset: number;
  declare _scrollbarWidth: number;
  declare _responseTextHeightRatio: number;
  declare _leftEdge: number;
  declare _rightEdge: number;
  declare _topEdge: number;
  declare _bottomEdge: number;
  declare _leftEdge_px: number;
  declare _rightEdge_px: number;
  declare _topEdge_px: number;
  declare _bottomEdge_px: number;
  declare _itemPadding_px: number;
  declare _scrollbarWidth_px: number;
  declare _size_px: number[];
  declare _decorations: PIXI.Graphics | undefined;
  declare _constructed: boolean;

  constructor({
    borderColor,
    fillColor,
    itemColor,
    markerColor,
    responseColor,
    color,
    contrast,
    items,
    randomize,
    itemPadding,
    font,
    fontFamily,
    bold,
    italic,
    fontSize,
    ...base
  }: FormOptions = {}) {
    // These two come after the spread and so win over anything in `base`. The edges are worked out
    // as centre plus or minus half the size, which holds for an upright, centred frame.
    super({ ...base, ori: 0, anchor: "center" });
    this._scrollbarWidth = SCROLLBAR_WIDTH;
    this._responseTextHeightRatio = RESPONSE_TEXT_HEIGHT_RATIO;
    this._prevScrollbarMarkerPos = 0;
    this._scrollbarOffset = 0;
    const rebuild = this._onChange(true, false);
    const rebuildAndBox = this._onChange(true, true);
    // The order matters: the layout reads the list that processing leaves in `_items`.
    const relayout = () => {
      this._processItems();
      this._setupStimuli();
      rebuildAndBox();
      // A form on show shows its new rows at once: the old ones left the window with their release.
      if (this._isListed()) this.draw();
    };
    // Without a given padding, the gap is 20 pixels converted to the form's units.
    this._addAttribute("itemPadding", itemPadding, to_unit([20, 0], "pix", this._win, this._units)[0], rebuild);
    this._addAttribute("color", color, null);
    // An outline colour left out follows the fill colour, and is null when that is missing too.
    this._addAttribute("borderColor", borderColor, fillColor ?? null, rebuild);
    this._addAttribute("fillColor", fillColor, null, rebuild);
    this._addAttribute("itemColor", itemColor, null, rebuild);
    this._addAttribute("markerColor", markerColor, null, rebuild);
    this._addAttribute("responseColor", responseColor, null, rebuild);
    this._addAttribute("contrast", contrast, 1);
    this._addAttribute("font", font, "Arial", rebuildAndBox);
    this._addAttribute("fontFamily", fontFamily, "Helvetica", rebuildAndBox);
    this._addAttribute("fontSize", fontSize, this._units === "pix" ? 14 : 0.03, rebuildAndBox);
    this._addAttribute("bold", bold, false, rebuildAndBox);
    this._addAttribute("italic", italic, false, rebuildAndBox);
    // An empty list is a valid default: the import step replaces it with the one default item.
    this._addAttribute("items", items, [], relayout);
    this._addAttribute("randomize", randomize, false, relayout);
    this._constructed = true;

    // Comes after all the attributes, because processing reads `_randomize`, and the layout reads
    // the padding, font size and colours.
    this._processItems();
    this._setupStimuli();
    this._needUpdate = true;
    this._needDrawableUpdate = true;
    if (this._autoLog) this._expLog(`Created ${this._name} = ${this.toString()}`);
  }

  override refresh(): void {
    super.refresh();
    for (const stim of this._allItemStims()) stim.refresh();
  }

  override draw(): void {
    if (!this._visual) {
      super.draw();
      return;
    }
    // A released form let its clip mask go: its item stimuli are built again inside a new one.
    if (!this._stimuliClipMask) {
      const mask = this._itemClipMask();
      for (const stim of this._allItemStims()) stim.setClipMask(mask);
    }
    // Read before `super.draw`, since drawing can change the status and the first showing could no
    // longer be told from later ones.
    const starting = this.status !== STARTED;
    const scrollbar = this._scrollbar!;
    const marker = scrollbar.markerPos ?? 0;
    if (marker !== this._prevScrollbarMarkerPos) {
      this._prevScrollbarMarkerPos = marker;
      // Must be set before `super.draw`: the offset and the visible rows are worked out in the
      // update, which does nothing while this flag is off.
      this._needUpdate = true;
    }
    super.draw();
    const visual = this._visual;
    visual.textStims.forEach((text, i) => {
      // `visibles` was refreshed by the update within `super.draw`, so this loop has to come after
      // it.
      if (!visual.visibles[i]) return;
      text.draw();
      visual.responseStims[i]?.draw();
    });
    scrollbar.draw();
    // Response times count from when the form is shown, not from when it was built (generated
    // scripts build every component at the start of the session).
    if (starting) {
      for (const stim of visual.responseStims) if (stim instanceof Slider) stim._responseClock.reset();
    }
  }

  override hide(): void {
    super.hide();
    const visual = this._visual;
    if (!visual) return;
    visual.textStims.forEach((text, i) => {
      // Rows outside the frame need nothing here, as they were hidden when they scrolled out.
      if (!visual.visibles[i]) return;
      text.hide();
      visual.responseStims[i]?.hide();
    });
    this._scrollbar?.hide();
  }

  reset(): void {
    consoleLoggerOf(this._vexoria).debug("reset Form: ", this._name);
    // The optional calls skip rows without a response as well as stimuli that have no `reset`.
    // Answers already copied onto the items stay there until the next `getData`.
    for (const stim of this._visual?.responseStims ?? []) (stim as { reset?: () => void } | undefined)?.reset?.();
    this._needUpdate = true;
  }

  /** The items with their answers; the form's own items keep the answers too. */
  getData(): FormItem[] & { _complete?: boolean } {
    // Starts as true and is lowered by a missing answer, so a form made up of headings alone
    // counts as complete.
    let complete = true;
    const visual = this._visual;
    this._items.forEach((item, i) => {
      const stim = visual?.responseStims[i];
      // A row without a response stimulus neither counts towards completion nor gets a `response`
      // field.
      if (!stim) return;
      if (stim instanceof Slider) {
        item.response = stim.getRating();
        item.rt = stim.getRT();
        // Compares with undefined rather than testing for a falsy value, so a rating of 0 counts
        // as an answer.
        if (item.response === undefined) complete = false;
      } else if (stim instanceof TextBox) {
        item.response = stim.text;
        item.rt = undefined;
        if (item.response === "" || item.response === undefined) complete = false;
      }
    });
    this._items._complete = complete;
    // The records are copied one level deep: a caller can change a field freely, but lists such as
    // `ticks` are shared with the form. `map` makes a new array without the flag, so it is set
    // again below.
    const copies = this._items.map((item) => ({ ...item })) as FormItem[] & { _complete?: boolean };
    copies._complete = complete;
    return copies;
  }

  /**
   * Goes through `getData`, so asking also refreshes the answers stored on the items.
   */
  formComplete(): boolean {
    return this.getData()._complete === true;
  }

  addDataToExp(experiment: FormExperiment, format = "rows"): void {
    const rows = resultsRows(this._name, this.getData(), format);
    // Each row closes with its own entry: in the rows format that is one per item, in the column
    // format one for the whole form.
    for (const row of rows) {
      for (const [column, value] of row) experiment.addData(column, value);
      experiment.nextEntry();
    }
  }

  /**
   * A released form takes its item stimuli, scroll bar and clip mask with it; they keep their
   * layout and answers, and a later `draw` builds them again.
   */
  override release(log = false): void {
    super.release(log);
    this._releaseItemStims();
    // The mask goes after the stimuli that use it. A mask destroyed elsewhere is not destroyed
    // twice, and the cleared field tells the next `draw` to make a new one. `_visual` is kept,
    // which is how layout and answers survive.
    const mask = this._stimuliClipMask;
    if (mask && !mask.destroyed) mask.destroy();
    this._stimuliClipMask = undefined;
  }

  _processItems(): void {
    try {
      if (this._autoLog) this._expLog("Importing items...");
      // A new `items` value replaces the source; a change of `randomize` processes the source
      // again, since the processed list is no longer what an item file or a script gives.
      const current = this._items as unknown;
      // Compared by identity. After new items are assigned the arrays differ and the source is
      // replaced; after a change of `randomize` they are the same, so the source stays and the
      // list is built afresh from it.
      if (current !== this._processed) this._itemsSource = current;
      const imported = this._importItems();
      const processed = this._sanitizeItems(imported);
      // Works on the array itself, and the result of the call is not used. The source keeps its
      // order, so turning `randomize` off brings that order back.
      if (this._randomize) shuffle(processed);
      this._processed = processed;
      // Writes the field directly instead of going through the attribute's setter, which would
      // start another relayout.
      this._items = processed;
    } catch (error) {
      throw errorReport("Form._processItems", "when processing the form items", error);
    }
  }

  _importItems(): Record<string, unknown>[] {
    try {
      const items = this._itemsSource;
      let list: Record<string, unknown>[];
      if (typeof items === "string") {
        const source = (this._vexoria as { serverManager?: ConditionSource } | undefined)?.serverManager;
        // Thrown as plain text, which the catch below wraps in a record with origin and context.
        if (!source) throw "the items file: " + items + " cannot be read without the service client";
        list = importConditions(source, items);
      } else if (Array.isArray(items)) {
        list = items;
      } else {
        throw "unable to import items of unknown type: " + typeof items;
      }
      // A form has at least one row: an empty list or file gives the default item.
      return list.length === 0 ? [defaultItem()] : list;
    } catch (error) {
      throw errorReport("Form._importItems", "when importing the form items", error);
    }
  }

  _sanitizeItems(items: Record<string, unknown>[]): FormItem[] {
    try {
      return sanitizeItems(items, (message) => consoleLoggerOf(this._vexoria).warn(message));
    } catch (error) {
      throw errorReport(
        "Form._sanitizeItems",
        "when sanitizing the form items",
        isErrorReport(error) ? error : String(error),
      );
    }
  }

  override _estimateBoundingBox(): void {
    const [x, y] = this._pos as [number, number];
    const [W, H] = this._size as [number, number];
    // x and y are the lower left corner. A form of 1 by 0.6 at the origin gives -0.5 and -0.3.
    this._boundingBox = new PIXI.Rectangle(x - W / 2, y - H / 2, W, H);
  }

  _setupStimuli(): void {
    if (this._autoLog) this._expLog("Setting layout of Form: " + this._name);
    // Has to come before `_visual` is replaced, since the old stimuli are found through it.
    this._releaseItemStims();
    const [W, H] = this._size as [number, number];
    const P = this._itemPadding;
    const B = this._scrollbarWidth;
    const F = this._fontSize;
    const win = this._win;
    const units = this._units;
    // The frame's zIndex is minus its depth, so one less depth brings the rows in front of the
    // frame.
    const depth = this._depth - 1;
    const visual: FormVisual = {
      rowHeights: [],
      textStims: [],
      responseStims: [],
      visibles: [],
      stimuliTotalHeight: 0,
    };
    this._visual = visual;
    const mask = this._itemClipMask();

    const itemTextOptions = {
      win,
      units,
      name: "item text",
      font: this._font,
      alignHoriz: "left",
      alignVert: "top",
      height: F,
      color: given(this._itemColor),
      ori: 0,
      opacity: 1,
      depth,
      clipMask: mask,
      autoLog: false,
    };
    const sliderOptions = {
      win,
      units,
      name: "choice response",
      flip: false,
      font: this._font,
      bold: false,
      italic: false,
      fontSize: RESPONSE_TEXT_HEIGHT_RATIO * F,
      color: given(this._responseColor),
      markerColor: given(this._markerColor),
      opacity: 1,
      depth,
      clipMask: mask,
      granularity: 1,
      autoLog: false,
    };
    const freeTextOptions = {
      win,
      units,
      name: "free text response",
      anchor: "left-top",
      flipHoriz: false,
      flipVert: false,
      opacity: 1,
      depth,
      font: this._font,
      letterHeight: RESPONSE_TEXT_HEIGHT_RATIO * F,
      bold: false,
      italic: false,
      alignment: "left",
      color: given(this._responseColor),
      fillColor: given(this._fillColor),
      contrast: 1,
      borderColor: given(this._responseColor),
      borderWidth: 0.002,
      padding: 0.01,
      editable: true,
      clipMask: mask,
      autoLog: false,
    };

    // A throwaway text with a tall letter and one that reaches below the line. Half its height is
    // the tick size T used for all the sliders; it is released once measured.
    const probe = new TextStim({ ...itemTextOptions, text: "Ag", pos: [0, 0] });
    const T = this._getLengthUnits(probe.getTextMetrics().height / 2);
    probe.release();

    // `o` is the top of the next row, counted down from the frame's top edge; it starts one gap
    // below it.
    let o = -P;
    for (const item of this._items) {
      visual.visibles.push(false);
      const type = item.type;
      const vertical = item.layout === Layout.VERTICAL;
      // In these rows nothing stands beside the text: there is no response, or the choices go
      // below it.
      const wide = type === Types.HEADING || type === Types.DESCRIPTION || (type === Types.CHOICE && vertical);
      // The width left for text and response after the gaps and the scroll bar. With W = 1, P =
      // 0.02 and B = 0.02 it is 0.94 for a wide row and 0.92 otherwise; shares of 0.7 and 0.3 then
      // make 0.644 for the text and 0.276 for the response.
      const R = wide ? W - 2 * P - B : W - 3 * P - B;
      const wt = R * Number(item.itemWidth);
      const text: ItemStim = new TextStim({
        ...itemTextOptions,
        text: String(item.itemText),
        wrapWidth: wt,
        pos: [0, 0],
      });
      text._relativePos = [P, o];
      const ht = text.boundingBox.height;
      const wr = R * Number(item.responseWidth);
      let hr = 0;
      let response: ItemStim | undefined;
      if (type === Types.CHOICE || type === Types.RATING || type === Types.SLIDER) {
        const n = responsePlaces(item);
        // Vertical sliders grow with their number of places: T = 0.02 and five places give a
        // length of 0.15. Horizontal ones fill the response's share of the width, whatever the
        // number.
        const layoutOptions = vertical
          ? { size: [T, 1.5 * T * n], compact: false, flip: true }
          : { size: [wr, T], compact: true, flip: false };
        // A choice passes its options as labels and no ticks. The other two kinds rely on
        // sanitising having given the item its `ticks`.
        let kind: { style: symbol[]; labels: (string | number)[]; ticks: number[]; granularity: number };
        if (type === Types.CHOICE) {
          kind = {
            style: [Slider.Style.RATING, Slider.Style.RADIO],
            labels: item.options as string[],
            ticks: [],
            granularity: 1,
          };
        } else if (type === Types.SLIDER) {
          kind = {
            style: [Slider.Style.SLIDER],
            labels: item.tickLabels as string[],
            ticks: item.ticks!,
            granularity: 0,
          };
        } else {
          kind = {
            style: [Slider.Style.RATING],
            labels: item.tickLabels as string[],
            ticks: item.ticks!,
            granularity: 1,
          };
        }
        const slider: ItemStim = new Slider({ ...sliderOptions, ...layoutOptions, ...kind, pos: [0, 0] });
        hr = slider.boundingBox.height;
        if (vertical) {
          // The slider is placed by its centre, so half its height comes off to put its top one
          // gap below the text. With o = -0.02, a text 0.03 high, P = 0.02 and a slider 0.15 high,
          // the centre is at -0.145 and the top at -0.07.
          slider._relativePos = [2 * P + wt, o - hr / 2 - ht - P];
          // Added after the position is set, which needs the slider's own height. From here on
          // `hr` covers text, gap and slider, 0.2 in the same example.
          hr += ht + P;
        } else {
          // Also placed by its centre, hence half the response width on top of the column's left
          // edge.
          slider._relativePos = [2 * P + wt + wr / 2, o];
        }
        response = slider;
      } else if (type === Types.FREE_TEXT) {
        const box: ItemStim = new TextBox({
          ...freeTextOptions,
          text: item.options === undefined || item.options === null ? "" : String(item.options),
          size: [wr, -1],
          pos: [0, 0],
        });
        hr = box.boundingBox.height;
        box._relativePos = [2 * P + wt, o];
        response = box;
      }
      const h = Math.max(ht, hr);
      visual.textStims.push(text);
      visual.responseStims.push(response);
      visual.rowHeights.push(h);
      // Moves down by the row and one gap. From -0.02, a row 0.2 high puts the next top at -0.24.
      o -= h + P;
    }
    visual.stimuliTotalHeight = o;
    // The content's height as a positive number, with the gap above the first row and the one
    // below the last included.
    const S = -o;

    const scrollbar = new Slider({
      win,
      units,
      name: "scrollbar",
      color: given(this._itemColor),
      depth,
      pos: [0, 0],
      size: [B, H],
      style: [Slider.Style.SLIDER],
      ticks: [0, S / H],
      dependentStims: [this],
      autoLog: false,
    });
    this._scrollbar = scrollbar;
    // A new layout starts at the top. Both values are set to 0 so that the next `draw` does not
    // take the new bar for a moved one.
    this._prevScrollbarMarkerPos = 0;
    scrollbar.setMarkerPos(0);
    this._estimateBoundingBox();
    if (this._autoLog) this._expLog("Layout set for: " + this._name);
  }

  override _updateIfNeeded(): void {
    if (!this._needUpdate) return;
    this._needUpdate = false;
    const [x, y] = this._pos as [number, number];
    const [W, H] = this._size as [number, number];
    this._leftEdge = x - W / 2;
    this._rightEdge = x + W / 2;
    this._topEdge = y + H / 2;
    this._bottomEdge = y - H / 2;
    [this._leftEdge_px, this._topEdge_px] = to_px([this._leftEdge, this._topEdge], this._units, this._win, true) as [
      number,
      number,
    ];
    [this._rightEdge_px, this._bottomEdge_px] = to_px(
      [this._rightEdge, this._bottomEdge],
      this._units,
      this._win,
      true,
    ) as [number, number];
    // These pixel lengths are used by `_updateDecorations`, which therefore has to run after them.
    this._itemPadding_px = this._getLengthPix(this._itemPadding);
    this._scrollbarWidth_px = this._getLengthPix(this._scrollbarWidth, true);
    this._size_px = to_px(this._size, this._units, this._win, true);

    const mask = this._stimuliClipMask!;
    // The same mask object is cleared and redrawn rather than replaced, because the item stimuli
    // already hold it.
    mask.clear();
    mask.beginFill(0xffffff);
    // Keeps the rows off the outline: 2 pixels at the left, right and bottom, and 4 at the top.
    // For a frame 600 pixels high the mask runs from 2 to 596 above its bottom edge.
    mask.drawRect(this._leftEdge_px + 2, this._bottomEdge_px + 2, this._size_px[0]! - 4, this._size_px[1]! - 6);
    mask.endFill();

    const scrollbar = this._scrollbar!;
    scrollbar.setPos([this._rightEdge - this._scrollbarWidth / 2, y], false);
    scrollbar.setOpacity(0.5);
    const S = -this._visual!.stimuliTotalHeight;
    // The order of these three steps is fixed: the offset places the rows, and the decorations
    // then read the rows' positions and visibility.
    this._scrollbarOffset = scrollOffset(this._prevScrollbarMarkerPos, H, S);
    this._updateVisibleStimuli();
    this._updateDecorations();
  }

  _updateVisibleStimuli(): void {
    const visual = this._visual!;
    visual.textStims.forEach((text, i) => {
      const place = (stim: ItemStim) => {
        const [rx, ry] = stim._relativePos!;
        // Subtracting the negative offset lifts the row. With a top edge of 0.3, a relative y of
        // -0.5 and an offset of -0.3, the row goes to 0.1 instead of -0.2.
        stim.setPos([this._leftEdge + rx!, this._topEdge + ry! - this._scrollbarOffset]);
      };
      place(text);
      const response = visual.responseStims[i];
      if (response) place(response);
      // The text's y serves as the top of the whole row, since the layout starts each text at its
      // row's top.
      const shows = rowShows(text._pos[1]!, visual.rowHeights[i]!, this._topEdge, this._bottomEdge);
      // Hides a row just once, when it leaves the frame. A row that comes into view needs no call
      // here, because `draw` draws the visible ones.
      if (visual.visibles[i] && !shows) {
        text.hide();
        response?.hide();
      }
      visual.visibles[i] = shows;
    });
  }

  _updateDecorations(): void {
    // Takes the old bands along, as they are children of the frame. The stimuli's mask is not a
    // child of it and lives on.
    this._drawable?.destroy({ children: true });
    const frame = new PIXI.Graphics();
    frame.alpha = this._opacity;
    frame.zIndex = -this._depth;
    frame.mask = this._clipMask;
    frame.lineStyle(1, colourOrBlack(this._borderColor).int, this._opacity, 0.5);
    frame.beginFill(colourOrBlack(this._fillColor).int, 1);
    // y runs upwards here, so the rectangle starts at the lower left corner.
    frame.drawRect(this._leftEdge_px, this._bottomEdge_px, this._size_px[0]!, this._size_px[1]!);
    frame.endFill();
    const decorations = new PIXI.Graphics();
    // The bands share the mask of the item stimuli, so a heading that is partly scrolled out is
    // cut off together with its band.
    decorations.mask = this._stimuliClipMask!;
    decorations.alpha = 0.5;
    const visual = this._visual!;
    const gap = this._itemPadding_px;
    const width = this._size_px[0]! - gap - this._scrollbarWidth_px;
    this._items.forEach((item, i) => {
      if (!visual.visibles[i] || (item.type !== Types.HEADING && item.type !== Types.DESCRIPTION)) return;
      const [tx, ty] = to_px(visual.textStims[i]!._pos, this._units, this._win) as [number, number];
      const height = this._getLengthPix(visual.rowHeights[i]!) + gap;
      decorations.lineStyle(1, new Color("gray").int, this._opacity);
      decorations.beginFill(new Color("darkgray").int, 1);
      // The band reaches half a gap beyond the row above and below. With the text's top at 100, a
      // row of 40 and a gap of 20, it is 60 high and runs from 50 to 110.
      decorations.drawRect(tx - gap / 2, ty + gap / 2 - height, width, height);
      decorations.endFill();
    });
    frame.addChild(decorations);
    this._decorations = decorations;
    this._drawable = frame;
    this._needDrawableUpdate = false;
  }

  _allItemStims(): ItemStim[] {
    const visual = this._visual;
    if (!visual) return [];
    // Texts come first, then the responses, without the empty places, so the result no longer
    // lines up with the item indexes.
    return [...visual.textStims, ...visual.responseStims.filter((s): s is ItemStim => s !== undefined)];
  }

  _releaseItemStims(): void {
    for (const stim of this._allItemStims()) stim.release();
    this._scrollbar?.release();
  }

  /**
   * The mask of the item stimuli: one for the form's life, kept over new layouts, since the
   * frame on show masks its bands with it until the form's next update.
   */
  _itemClipMask(): PIXI.Graphics {
    let mask = this._stimuliClipMask;
    if (!mask || mask.destroyed) {
      mask = new PIXI.Graphics();
      // In the stimuli's own container, the mask shares their coordinates.
      (this._win as { _stimsContainer?: PIXI.Container } | undefined)?._stimsContainer?.addChild(mask);
      this._stimuliClipMask = mask;
    }
    return mask;
  }

  /** Whether the form is in its window's draw list. */
  _isListed(): boolean {
    const drawList = (this._win as { _drawList?: unknown[] } | undefined)?._drawList;
    // A window without a draw list counts as not showing the form, so a relayout does not draw it.
    return drawList?.includes(this) ?? false;
  }

  _expLog(msg: string): void {
    const experimentLogger = (
      this._vexoria as { experimentLogger?: { log(msg: string, level: symbol): void } } | undefined
    )?.experimentLogger;
    // Without an experiment logger the message is dropped silently.
    experimentLogger?.log(msg, EXP);
  }
}
