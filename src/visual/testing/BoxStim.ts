import * as PIXI from "../../core/pixi.js";
import { VisualStim, type VisualStimOptions } from "../VisualStim.js";

/**
 * The smallest concrete visual stimulus: a box of `size` (default 1 by 1) centred on its position,
 * drawn as a sprite. Counts its rebuilds.
 */
export class BoxStim extends VisualStim {
  declare builds: number;

  constructor(options: VisualStimOptions) {
    super(options);
    this.builds = 0;
    this._estimateBoundingBox();
  }

  override _estimateBoundingBox(): void {
    const [w, h] = this._size ?? [1, 1];
    const [x, y] = this._pos;
    this._boundingBox = new PIXI.Rectangle(x! - w! / 2, y! - h! / 2, w!, h!);
  }

  override _updateIfNeeded(): void {
    if (!this._needUpdate) return;
    this._needUpdate = false;
    if (this._needDrawableUpdate || !this._drawable) {
      this._needDrawableUpdate = false;
      this._drawable?.destroy({ children: true });
      this._drawable = new PIXI.Sprite(PIXI.Texture.WHITE);
      this.builds = (this.builds ?? 0) + 1;
    }
    this._drawable.zIndex = -this._depth;
    this._drawable.rotation = (-this._ori * Math.PI) / 180;
  }
}
