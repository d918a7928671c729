import * as PIXI from "../core/pixi.js";
import type { Attributes } from "../util/Attributes.js";
import { errorReport } from "../util/ErrorReport.js";
import { mix } from "../util/MixinBuilder.js";
import { getPositionFromObject, type PositionedObject } from "../util/units.js";
import { toNumerical, toString as printable } from "../util/values.js";
import { MinimalStim, type MinimalStimOptions } from "./MinimalStim.js";
import { WindowMixin } from "./WindowMixin.js";

export interface VisualStimOptions extends MinimalStimOptions {
  units?: string;
  ori?: number;
  opacity?: number;
  depth?: number;
  pos?: number[] | string;
  anchor?: string;
  size?: number | number[] | string;
  clipMask?: PIXI.Container | PIXI.MaskData | null;
}

const VisualStimBase: ReturnType<typeof WindowMixin<typeof MinimalStim>> = mix(MinimalStim).with(WindowMixin);

/** Anchor fractions of a drawable; fy = 0 names its top edge, 1 its bottom edge. */
export function anchorTextToNum(anchorText: string): [number, number] {
  let fx = 0.5;
  let fy = 0.5;
  if (anchorText.includes("left")) fx = 0;
  else if (anchorText.includes("right")) fx = 1;
  if (anchorText.includes("top")) fy = 0;
  else if (anchorText.includes("bottom")) fy = 1;
  return [fx, fy];
}

export interface VisualStimAttributes {
  /** "pix", "norm" or "height": the units of its position, size and box; its window's by default. */
  units: string;
  /** [x, y] of its anchor point, from the window's centre, y up. */
  pos: number[];
  /** The point of the stimulus that lies at its position ("center", "top-left", ...). */
  anchor: string;
  /** [width, height] in its units, where the stimulus has one. */
  size: number[] | undefined;
  /** Orientation in degrees, clockwise on the screen. */
  ori: number;
  /** From 0 (transparent) to 1. */
  opacity: number;
  /** A larger depth is drawn further back. */
  depth: number;
  /** A display object that masks the drawable, or null. */
  clipMask: PIXI.Container | PIXI.MaskData | null;
  /** The axis-aligned box in its units, lower-left corner first; it ignores the orientation. */
  boundingBox: PIXI.Rectangle;
}

/**
 * The geometry every visual stimulus shares, with the lazy update flags: setters only mark the
 * stimulus, and the drawable is brought up to date when it is next drawn.
 */
export interface VisualStim extends Attributes<VisualStimAttributes> {
  /** Listed as a method: stimuli that measure their drawable give a box of their own. */
  getBoundingBox(): PIXI.Rectangle;
}
export class VisualStim extends VisualStimBase {
  declare _needDrawableUpdate: boolean;

  constructor({ units, ori, opacity, depth, pos, anchor, size, clipMask, ...base }: VisualStimOptions) {
    super(base);
    const win = base.win;
    this._addAttribute("units", units, win ? win.units : "height", this._onChange(true, true));
    this._addAttribute("pos", pos, [0, 0]);
    this._addAttribute("anchor", anchor, "center");
    this._addAttribute("size", size, undefined);
    this._addAttribute("ori", ori, 0);
    this._addAttribute("opacity", opacity, 1, this._onChange(true, false));
    this._addAttribute("depth", depth, 0);
    this._addAttribute("clipMask", clipMask, null, this._onChange(false, false));
    this._addAttribute("boundingBox", undefined, new PIXI.Rectangle(0, 0, 0, 0));
    this._needUpdate = true;
    this._needDrawableUpdate = true;
  }

  /**
   * Asks the window to build what this stimulus draws in its idle frames, ahead of its first
   * showing; called at the end of the constructors of stimuli whose first build is costly.
   */
  _buildAhead(): void {
    (this._win as { _buildAhead?(stim: unknown): void } | undefined)?._buildAhead?.(this);
  }

  refresh(): void {
    this._onChange(true, true)();
  }

  setSize(size: number | number[] | string | undefined | null, log = false): void {
    let value: unknown = size;
    if (size !== undefined && size !== null) {
      const numerical = toNumerical(size);
      value = typeof numerical === "number" ? [numerical, numerical] : numerical;
    }
    // A first size counts as a change too: a stimulus made without one must show the size set.
    // Not while the base constructor declares it: the subclass cannot estimate its box yet.
    const built = this._userAttributes.has("boundingBox");
    const first = built && (this._size === undefined || this._size === null) && value !== undefined && value !== null;
    if (this._setAttribute("size", value, log) || first) this._onChange(true, true)();
  }

  setOri(ori: number, log = false): void {
    if (!this._setAttribute("ori", ori, log)) return;
    if (this._drawable) this._drawable.rotation = (-ori * Math.PI) / 180;
    else this._onChange(true, true)();
  }

  setPos(pos: number[] | string, log = false): void {
    const previous = this._pos;
    const value = toNumerical(pos) as number[];
    // Read before the move: a box measured on demand is measured at the previous position.
    const box = this._boundingBox;
    if (!this._setAttribute("pos", value, log)) return;
    this._needUpdate = true;
    // A move shifts the box; it needs no new measurement.
    if (box && Array.isArray(previous) && Array.isArray(value)) {
      box.x += value[0]! - previous[0]!;
      box.y += value[1]! - previous[1]!;
    }
  }

  setDepth(depth = 0, log = false): void {
    this._setAttribute("depth", depth, log);
    if (this._drawable) this._drawable.zIndex = -depth;
  }

  override contains(object: PositionedObject, units?: string): boolean {
    const objectPos_px = getPositionFromObject(object, units);
    if (typeof objectPos_px === "undefined" || objectPos_px === null) {
      throw errorReport(
        "VisualStim.contains",
        `when determining whether VisualStim: ${this._name} contains object: ${printable(object)}`,
        "unable to determine the position of the object",
      );
    }
    return this._getBoundingBox_px().contains(objectPos_px[0]!, objectPos_px[1]!);
  }

  setAnchor(anchor = "center", log = false): void {
    this._setAttribute("anchor", anchor, log);
    if (this._drawable) this._applyAnchor(this._drawable);
  }

  _anchorTextToNum(anchorText = ""): [number, number] {
    return anchorTextToNum(anchorText);
  }

  _estimateBoundingBox(): void {
    throw errorReport(
      "VisualStim._estimateBoundingBox",
      `when estimating the bounding box of visual stimulus: ${this._name}`,
      "this method is abstract and should not be called.",
    );
  }

  _getBoundingBox_px(): PIXI.Rectangle {
    const box = this._boundingBox;
    const size = this._win?.size ?? [];
    const width = size[0]!;
    const height = size[1]!;
    switch (this._units) {
      case "pix":
        return box.clone();
      case "norm":
        return new PIXI.Rectangle(
          (box.x * width) / 2,
          (box.y * height) / 2,
          (box.width * width) / 2,
          (box.height * height) / 2,
        );
      case "height": {
        const m = Math.min(width, height);
        return new PIXI.Rectangle(box.x * m, box.y * m, box.width * m, box.height * m);
      }
      default:
        throw errorReport(
          "VisualStim._getBoundingBox_px",
          `when getting the bounding box of VisualStim: ${this._name} in pixel units`,
          "unknown units: " + this._units,
        );
    }
  }

  _onChange(withDrawable = false, withBoundingBox = false): () => void {
    return () => {
      this._needUpdate = true;
      if (withDrawable) this._needDrawableUpdate = true;
      if (withBoundingBox) this._estimateBoundingBox();
    };
  }

  /** Anchor fractions onto a drawable: its own anchor where it has one, else its pivot. */
  _applyAnchor(drawable: PIXI.DisplayObject): void {
    const [fx, fy] = this._anchorTextToNum(this._anchor);
    const anchored = drawable as PIXI.DisplayObject & { anchor?: PIXI.ObservablePoint };
    if (anchored.anchor && typeof anchored.anchor.set === "function") {
      anchored.anchor.set(fx, fy);
    } else {
      const sized = drawable as PIXI.DisplayObject & { width: number; height: number };
      drawable.pivot.set(fx * drawable.scale.x * sized.width, fy * drawable.scale.y * sized.height);
    }
  }
}
