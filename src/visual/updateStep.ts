import type * as PIXI from "../core/pixi.js";

/** What the update step reads and writes of a stimulus. */
export interface UpdatableStim<D extends PIXI.DisplayObject> {
  _needUpdate: boolean;
  _needDrawableUpdate: boolean;
  _drawable: D | undefined;
}

/**
 * The first two moves of a stimulus's update: nothing when no update is asked for (undefined);
 * otherwise the drawable, built anew when a rebuild is asked for or when there is none (a
 * released stimulus has none left to place). The caller then places it.
 */
export function updatedDrawable<D extends PIXI.DisplayObject>(stim: UpdatableStim<D>, build: () => D): D | undefined {
  if (!stim._needUpdate) return undefined;
  stim._needUpdate = false;
  if (stim._needDrawableUpdate || !stim._drawable) {
    stim._needDrawableUpdate = false;
    stim._drawable?.destroy({ children: true });
    stim._drawable = undefined;
    stim._drawable = build();
  }
  return stim._drawable;
}
