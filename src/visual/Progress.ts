import * as PIXI from "../core/pixi.js";
import type { Attributes } from "../util/Attributes.js";
import { Color, type ColorValue } from "../util/Color.js";
import { markSceneChangedAt } from "../util/sceneChanges.js";
import { to_px, to_scenePoint, type PositionedObject } from "../util/units.js";
import { logCreation } from "./logCreation.js";
import { boxContainsInOwnFrame } from "./stimulusFrame.js";
import { updatedDrawable } from "./updateStep.js";
import { VisualStim, type VisualStimOptions } from "./VisualStim.js";

/** The kinds of progress display: plain numbers, not status values. Only a bar draws a shape. */
export const PROGRESS_TYPES: Readonly<{ BAR: 0; CIRCLE: 1 }> = Object.freeze({ BAR: 0, CIRCLE: 1 });

export interface ProgressOptions extends VisualStimOptions {
  progress?: number;
  type?: number;
  fillColor?: ColorValue;
  fillTexture?: unknown;
}

interface ProgressAttributes {
  /** The filled share of the bar, from 0 to 1. */
  progress: number;
  /** A value of `PROGRESS_TYPES`. */
  type: number;
  /** The fill's colour, used when `fillTexture` is false or empty. */
  fillColor: ColorValue;
  /** An image (resource name or address) to fill the bar with; another true value fills it plain white. */
  fillTexture: unknown;
}

interface ResourceSource {
  serverManager?: { getResource(name: string): unknown };
}

// The generated attribute surface, merged into the class (see Attributes).
export interface Progress extends Attributes<ProgressAttributes> {}

/** A bar filled over the share of its length that its progress gives. */
export class Progress extends VisualStim {
  declare _drawable: PIXI.Graphics | undefined;

  constructor({
    units = "pix",
    anchor = "left",
    size = [300, 30],
    progress = 1,
    type,
    fillColor,
    fillTexture,
    ...base
  }: ProgressOptions) {
    super({ ...base, units, anchor, size });
    this._addAttribute("progress", progress, 0);
    this._addAttribute("type", type, PROGRESS_TYPES.BAR);
    this._addAttribute("fillColor", fillColor, "lightgreen");
    this._addAttribute("fillTexture", fillTexture, PIXI.Texture.WHITE);
    this._estimateBoundingBox();
    logCreation(this);
  }

  setProgress(progress = 0, log = false): void {
    // A value that is no number fills nothing rather than drawing a rectangle of no size.
    const value = Number.isNaN(Number(progress)) ? 0 : Math.min(1, Math.max(0, Number(progress)));
    this._setAttribute("progress", value, log);
    if (this._drawable) this._drawBar();
  }

  /** Whether the point lies in the full bar's box, taken into the bar's own (turned) frame. */
  override contains(object: PositionedObject, units?: string): boolean {
    return boxContainsInOwnFrame(this, object, units);
  }

  override _estimateBoundingBox(): void {
    const size = this._size;
    if (!Array.isArray(size) || !Array.isArray(this._pos)) return;
    const [fx, fy] = this._anchorTextToNum(this._anchor);
    const [x, y] = this._pos as [number, number];
    const [w, h] = size as [number, number];
    this._boundingBox = new PIXI.Rectangle(x - fx * w, y - (1 - fy) * h, w, h);
  }

  override setAnchor(anchor = "center", log = false): void {
    super.setAnchor(anchor, log);
    // The box follows the anchor: it is where the bar is drawn.
    if (this._userAttributes.has("boundingBox")) this._estimateBoundingBox();
  }

  override _updateIfNeeded(): void {
    const drawable = updatedDrawable(this, () => {
      const graphics = new PIXI.Graphics();
      // Thickness grows downwards in the bar's own frame, like every other drawable's.
      graphics.scale.y = -1;
      graphics.zIndex = -this._depth;
      this._drawable = graphics;
      this._drawBar();
      return graphics;
    });
    if (!drawable) return;
    drawable.position = to_scenePoint(this._pos, this._units, this._win);
    drawable.rotation = (-this._ori * Math.PI) / 180;
    drawable.mask = this._clipMask;
    // On the drawable, so that an image fill fades as a colour fill does.
    drawable.alpha = this._opacity;
    this._estimateBoundingBox();
  }

  /** Draws the filled share anew; the anchor then puts the filled part's anchor point on the position. */
  _drawBar(): void {
    const drawable = this._drawable!;
    drawable.clear();
    const size_px = to_px(this._size ?? [0, 0], this._units, this._win);
    const length = size_px[0]! * this._progress;
    const thickness = size_px[1]!;
    const texture = this._fillTextureOf(this._fillTexture);
    if (texture) {
      const matrix = new PIXI.Matrix();
      // The image covers the full bar, of which the fill shows its share.
      if (texture.width > 0 && texture.height > 0)
        matrix.scale(size_px[0]! / texture.width, thickness / texture.height);
      drawable.beginTextureFill({ texture, alpha: 1, matrix });
    } else {
      drawable.beginFill(new Color(this._fillColor).int, 1);
    }
    if (this._type === PROGRESS_TYPES.BAR) drawable.drawRect(0, 0, length, thickness);
    drawable.endFill();
    this._applyAnchor(drawable);
  }

  /** The texture a fill value names: none for a false or empty value, plain white for a non-text. */
  _fillTextureOf(fill: unknown): PIXI.Texture | undefined {
    if (!fill) return undefined;
    if (typeof fill !== "string") return PIXI.Texture.WHITE;
    const texture = PIXI.Texture.from(this._registeredImage(fill) ?? fill);
    texture.baseTexture.scaleMode = PIXI.SCALE_MODES.NEAREST;
    if (!texture.baseTexture.valid) {
      // An address still loading: the image's size decides its scale, so draw again once it is in.
      texture.baseTexture.once("loaded", () => {
        if (!this._drawable || this._drawable.destroyed || this._fillTexture !== fill) return;
        this._drawBar();
        // No attribute changed: the window showing the bar must still draw it anew.
        markSceneChangedAt(this._drawable);
      });
    }
    return texture;
  }

  /** The image registered under the name, when there is one; otherwise the name is an address. */
  _registeredImage(name: string): HTMLImageElement | undefined {
    const manager = (this._vexoria as ResourceSource | undefined)?.serverManager;
    if (!manager) return undefined;
    let data: unknown;
    try {
      data = manager.getResource(name);
    } catch {
      return undefined;
    }
    return data instanceof HTMLImageElement ? data : undefined;
  }
}
