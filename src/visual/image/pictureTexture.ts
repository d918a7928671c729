/**
 * Textures of pictures that other users may share. The renderer's own video resource pauses its
 * element and blanks its source address when it is destroyed, which would stop every other
 * stimulus, and the camera, showing that element; its image resource clears the element's load
 * handlers. The resources here leave the element as they found it.
 */
import * as PIXI from "../../core/pixi.js";
import { isVideoElement } from "./pictureSource.js";

/** The video resource's own members that its disposal must undo, without touching the element. */
interface VideoResourceInternals {
  _autoUpdate: boolean;
  _configureAutoUpdate(): void;
  _onPlayStart(): void;
  _onPlayStop(): void;
  _onSeeked(): void;
  _onCanPlay(): void;
  _onError(): void;
}

/** A video texture source that, once disposed, lets go of its element without pausing or blanking it. */
export class KeptVideoResource extends PIXI.VideoResource {
  /** Called after each upload of a new frame of the video. */
  declare onFrame: (() => void) | undefined;

  // The window draws nothing in a frame in which nothing changed: a new video frame is a change.
  override update(deltaTime = 0): void {
    super.update(deltaTime);
    this.onFrame?.();
  }

  override dispose(): void {
    this.onFrame = undefined;
    const self = this as unknown as VideoResourceInternals;
    // Stop following the frames first: the frame callback and the ticker hold this resource.
    self._autoUpdate = false;
    self._configureAutoUpdate();
    const source = this.source as HTMLVideoElement | null;
    if (source) {
      source.removeEventListener("play", self._onPlayStart);
      source.removeEventListener("pause", self._onPlayStop);
      source.removeEventListener("seeked", self._onSeeked);
      source.removeEventListener("canplay", self._onCanPlay);
      source.removeEventListener("canplaythrough", self._onCanPlay);
      source.removeEventListener("error", self._onError, true);
    }
    PIXI.BaseImageResource.prototype.dispose.call(this);
  }
}

export interface PictureTextureOptions {
  /** Whether building the texture starts the video. */
  autoPlay?: boolean;
  /** Linear sampling when true, nearest when false, the renderer's default when absent. */
  interpolate?: boolean;
  /** Called at each new frame of a video. */
  onFrame?: () => void;
}

/**
 * A texture of its own for the picture: never the renderer's shared cache, since destroying one
 * stimulus's texture there would destroy the texture of every stimulus of the same picture.
 * An image that has not loaded yet gives a texture of width 0.
 */
export function pictureTexture(
  picture: HTMLImageElement | HTMLVideoElement,
  { autoPlay = true, interpolate, onFrame }: PictureTextureOptions = {},
): PIXI.Texture {
  let resource: PIXI.Resource;
  if (isVideoElement(picture)) {
    const video = new KeptVideoResource(picture, { autoPlay, autoLoad: true });
    video.onFrame = onFrame;
    resource = video;
  } else {
    resource = new PIXI.BaseImageResource(picture);
  }
  const base = new PIXI.BaseTexture(resource, interpolate === undefined ? {} : { scaleMode: scaleModeOf(interpolate) });
  return new PIXI.Texture(base);
}

export function scaleModeOf(interpolate: boolean): PIXI.SCALE_MODES {
  return interpolate ? PIXI.SCALE_MODES.LINEAR : PIXI.SCALE_MODES.NEAREST;
}

/**
 * Destroys a texture, its base texture and its resource; the picture element is left alone. A base
 * texture leaves a resource it was given alive, and a video resource left alive would follow its
 * element's frames for as long as the element lives.
 */
export function destroyPictureTexture(texture: PIXI.Texture | undefined): void {
  if (!texture || !texture.baseTexture) return;
  const resource = texture.baseTexture.resource;
  texture.destroy(true);
  resource?.destroy();
}
