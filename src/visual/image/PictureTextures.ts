import type * as PIXI from "../../core/pixi.js";
import { destroyPictureTexture, pictureTexture, scaleModeOf, type PictureTextureOptions } from "./pictureTexture.js";

/**
 * The texture a stimulus made of its current picture. A rebuild of the same picture (after a
 * change of opacity or size) takes the same texture again instead of uploading the picture anew;
 * a new picture, or one whose texture never learnt its size, gets a new texture.
 */
export class PictureTextures {
  declare texture: PIXI.Texture | undefined;
  declare picture: HTMLImageElement | HTMLVideoElement | undefined;

  constructor() {
    this.texture = undefined;
    this.picture = undefined;
  }

  textureOf(picture: HTMLImageElement | HTMLVideoElement, options: PictureTextureOptions = {}): PIXI.Texture {
    const current = this.texture;
    if (current && this.picture === picture && current.baseTexture && current.width > 0) return current;
    this.release();
    this.texture = pictureTexture(picture, options);
    this.picture = picture;
    return this.texture;
  }

  /** Switches the sampling of the current texture in place. */
  setInterpolate(interpolate: boolean): void {
    const base = this.texture?.baseTexture;
    if (!base) return;
    base.setStyle(scaleModeOf(interpolate));
    this.texture!.update();
  }

  release(): void {
    destroyPictureTexture(this.texture);
    this.texture = undefined;
    this.picture = undefined;
  }
}
