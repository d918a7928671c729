/**
 * What the image and the movie stimuli share about their drawable: its box, the size of the
 * texture it is made of, the empty drawable that waits for a picture's size, and its disposal.
 */
import * as PIXI from "../../core/pixi.js";
import type { VisualStim } from "../VisualStim.js";
import type { PictureTextures } from "./PictureTextures.js";
import { markSceneChangedAt } from "../../util/sceneChanges.js";
import { to_scenePoint } from "../../util/units.js";
import { pictureBox, spriteScale } from "./pictureGeometry.js";
import { pictureSize } from "./pictureSource.js";

/** A stimulus that draws one picture through its textures. */
export interface PictureStim extends VisualStim {
  _pictureTextures: PictureTextures;
  _flipHoriz: boolean;
  _flipVert: boolean;
  _getDisplaySize(): [number, number] | undefined;
}

/** Sets the box from the display size; without one the box stays as it was. */
export function estimatePictureBox(stim: PictureStim): void {
  // Base attributes reach this during the base's construction, before the position exists.
  if (!Array.isArray(stim._pos)) return;
  const display = stim._getDisplaySize();
  if (!display) return;
  stim._boundingBox = pictureBox(stim._pos, display, stim._anchorTextToNum(stim._anchor ?? "center"), {
    flipHoriz: stim._flipHoriz === true,
    flipVert: stim._flipVert === true,
  });
}

/** The texture's size; before the first build, the size the picture reports, which the texture will take. */
export function textureSizeOf(
  stim: PictureStim,
  picture: HTMLImageElement | HTMLVideoElement | undefined,
): [number, number] | undefined {
  const texture = stim._pictureTextures?.texture;
  if (texture) return [texture.width, texture.height];
  return picture ? pictureSize(picture) : undefined;
}

/**
 * True once the picture knows its size. Until then the stimulus shows an empty drawable, which
 * keeps it in the window's draw list, and both flags stay set, so the window's per-frame refresh
 * retries the build.
 */
export function pictureReady(stim: PictureStim, picture: HTMLImageElement | HTMLVideoElement): boolean {
  if (pictureSize(picture)[0] !== 0) return true;
  stim._pictureTextures.release();
  stim._drawable = new PIXI.Container();
  stim._needUpdate = true;
  stim._needDrawableUpdate = true;
  return false;
}

/**
 * Marks the window's scene changed while the stimulus's picture is on the screen: the window
 * draws again only when something changed, and a playing video changes without any attribute.
 */
export function sceneChangedBy(stim: PictureStim): () => void {
  return () => markSceneChangedAt(stim._drawable);
}

/** The drawable goes with its children (a mask sprite); the textures stay for the next build. */
export function destroyPictureDrawable(stim: PictureStim): void {
  const drawable = stim._drawable as PIXI.Container | undefined;
  if (!drawable) return;
  drawable.filters = null;
  drawable.destroy({ children: true, texture: false, baseTexture: false });
  stim._drawable = undefined;
}

/**
 * The first steps of an update: clears the update flag and rebuilds the drawable when asked to
 * (or when a released stimulus is drawn again). Gives the drawable and texture to place, or
 * undefined when there is nothing to place (no picture, or one without a size yet).
 */
export function rebuildPictureIfNeeded<P extends HTMLImageElement | HTMLVideoElement>(
  stim: PictureStim,
  picture: P | undefined,
  build: (picture: P) => boolean,
): { drawable: PIXI.Container; texture: PIXI.Texture } | undefined {
  if (!stim._needUpdate) return undefined;
  stim._needUpdate = false;
  if (stim._needDrawableUpdate || !stim._drawable) {
    stim._needDrawableUpdate = false;
    destroyPictureDrawable(stim);
    // A texture kept for a picture that is gone would keep following its video's frames.
    if (!picture) stim._pictureTextures.release();
    if (!picture || !build(picture)) return undefined;
  }
  const drawable = stim._drawable as PIXI.Container | undefined;
  const texture = stim._pictureTextures.texture;
  return drawable && texture ? { drawable, texture } : undefined;
}

/** Size, flips, anchor, position, orientation, opacity and depth of a built picture drawable. */
export function placePicture(
  stim: PictureStim,
  drawable: PIXI.Container,
  texture: PIXI.Texture,
  strategy?: symbol,
): void {
  const place = { units: stim._units, win: stim._win };
  const [sx, sy] = spriteScale(stim._getDisplaySize()!, [texture.width, texture.height], place, {
    strategy,
    flipHoriz: stim._flipHoriz,
    flipVert: stim._flipVert,
  });
  drawable.alpha = stim._opacity;
  drawable.zIndex = -stim._depth;
  drawable.scale.set(sx, sy);
  stim._applyAnchor(drawable);
  drawable.position = to_scenePoint(stim._pos, stim._units, stim._win);
  drawable.rotation = (-stim._ori * Math.PI) / 180;
}
