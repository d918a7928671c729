import * as PIXI from "pixi.js-legacy";
import type { Attributes } from "../util/Attributes.js";
import type { ColorValue } from "../util/Color.js";
import { ColorMixin, type ColorAttributes } from "../util/ColorMixin.js";
import { errorReport } from "../util/ErrorReport.js";
import { consoleLoggerOf } from "../util/MainObject.js";
import { mix } from "../util/MixinBuilder.js";
import { to_px, to_scenePoint } from "../util/units.js";
import { VisualStim, type VisualStimOptions } from "./VisualStim.js";
import { logCreation } from "./logCreation.js";
import { AspectRatioStrategy, displaySize, pictureBox, spriteScale } from "./image/pictureGeometry.js";
import {
  describePicture,
  isImageElement,
  isVideoElement,
  notAPicture,
  pictureSize,
  resolvePicture,
  samePicture,
  type VideoSource,
} from "./image/pictureSource.js";
import { PictureTextures } from "./image/PictureTextures.js";

type Picture = HTMLImageElement | HTMLVideoElement;

export interface ImageStimOptions extends Omit<VisualStimOptions, "clipMask"> {
  image?: string | VideoSource | Picture;
  mask?: string | HTMLImageElement;
  color?: ColorValue;
  contrast?: number;
  texRes?: number;
  interpolate?: boolean;
  flipHoriz?: boolean;
  flipVert?: boolean;
  aspectRatio?: symbol;
  blurVal?: number;
}

const ImageStimBase: ReturnType<typeof ColorMixin<typeof VisualStim>> = mix(VisualStim).with(ColorMixin);

export interface ImageStimAttributes extends ColorAttributes {
  /** The picture shown: an image or a video element (a resource name or a camera is resolved to one). */
  image: Picture | undefined;
  /** An image whose red value at each pixel is how much of the picture shows there. */
  mask: HTMLImageElement | undefined;
  /** Stored and logged; it does not change how the picture is drawn. */
  texRes: number;
  /** Linear sampling when true, nearest when false. */
  interpolate: boolean;
  /** Whether the picture is mirrored left to right. */
  flipHoriz: boolean;
  /** Whether the picture is drawn upside down. */
  flipVert: boolean;
  /** How the size relates to the picture's proportions: a member of `ImageStim.AspectRatioStrategy`. */
  aspectRatio: symbol;
  /** The strength of the blur; 0 for none. */
  blurVal: number;
}

/** A still image, or the current frame of a video or a camera, drawn as a rectangle. */
export interface ImageStim extends Attributes<ImageStimAttributes> {}
export class ImageStim extends ImageStimBase {
  declare _drawable: PIXI.Sprite | PIXI.TilingSprite | PIXI.Container | undefined;
  declare _blurFilter: PIXI.BlurFilter | undefined;
  declare _pictureTextures: PictureTextures;
  declare _maskTextures: PictureTextures;

  static readonly AspectRatioStrategy = AspectRatioStrategy;

  constructor({
    image,
    mask,
    color,
    contrast,
    texRes,
    interpolate,
    flipHoriz,
    flipVert,
    aspectRatio,
    blurVal,
    ...base
  }: ImageStimOptions = {}) {
    super(base);
    this._pictureTextures = new PictureTextures();
    this._maskTextures = new PictureTextures();

    const rebuild = this._onChange(true, true);
    const update = this._onChange(false, true);
    this._addAttribute("image", image);
    this._addAttribute("mask", mask);
    this._addAttribute("color", color, "white");
    this._addAttribute("contrast", contrast, 1);
    this._addAttribute("texRes", texRes, 128, rebuild);
    this._addAttribute("interpolate", interpolate, false);
    // A flip mirrors the picture about its anchor point, and so its box.
    this._addAttribute("flipHoriz", flipHoriz, false, update);
    this._addAttribute("flipVert", flipVert, false, update);
    this._addAttribute("aspectRatio", aspectRatio, AspectRatioStrategy.VARIABLE, rebuild);
    this._addAttribute("blurVal", blurVal, 0);

    this._estimateBoundingBox();
    logCreation(this);
  }

  setImage(image: string | VideoSource | Picture | undefined, log = false): void {
    const origin = "ImageStim.setImage";
    const context = "when setting the image of ImageStim: " + this._name;
    const logger = consoleLoggerOf(this._vexoria);
    if (image === undefined || image === null) {
      logger.warn("setting the image of ImageStim: " + this._name + " with argument: undefined.");
      logger.debug("set the image of ImageStim: " + this._name + " as: undefined");
      this._dropPicture("image");
      return;
    }
    const picture = resolvePicture(image, this._vexoria, origin, context);
    if (!isImageElement(picture) && !isVideoElement(picture)) {
      throw errorReport(origin, context, notAPicture(picture ?? image, "neither an image nor a video"));
    }
    logger.debug("set the image of ImageStim: " + this._name + " as: " + describePicture(picture));
    const changed = !samePicture(this._image, picture);
    this._setAttribute("image", picture, log);
    if (changed) this._onChange(true, true)();
  }

  setMask(mask: string | HTMLImageElement | undefined, log = false): void {
    const origin = "ImageStim.setMask";
    const context = "when setting the mask of ImageStim: " + this._name;
    const logger = consoleLoggerOf(this._vexoria);
    if (mask === undefined || mask === null) {
      logger.warn("setting the mask of ImageStim: " + this._name + " with argument: undefined.");
      logger.debug("set the mask of ImageStim: " + this._name + " as: undefined");
      this._dropPicture("mask");
      return;
    }
    // Only a name is resolved: a camera would hand out a video, which no mask can be.
    const picture = typeof mask === "string" ? resolvePicture(mask, this._vexoria, origin, context) : mask;
    if (!isImageElement(picture)) throw errorReport(origin, context, notAPicture(picture ?? mask, "not an image"));
    logger.debug("set the mask of ImageStim: " + this._name + " as: " + describePicture(picture));
    this._setAttribute("mask", picture, log);
    this._onChange(true, false)();
  }

  setInterpolate(interpolate = false, log = false): void {
    this._setAttribute("interpolate", interpolate, log);
    if (this._drawable) this._pictureTextures.setInterpolate(interpolate);
  }

  setBlurVal(blurVal = 0, log = false): void {
    this._setAttribute("blurVal", blurVal, log);
    const drawable = this._drawable;
    if (!drawable) return;
    const filter = (this._blurFilter ??= new PIXI.BlurFilter());
    filter.blur = blurVal;
    const filters = drawable.filters;
    if (Array.isArray(filters) && !filters.includes(filter)) drawable.filters = [...filters, filter];
    else if (!Array.isArray(filters) || filters.length !== 1 || filters[0] !== filter) drawable.filters = [filter];
  }

  override _estimateBoundingBox(): void {
    // Base attributes reach this during the base's construction, before the position exists.
    if (!Array.isArray(this._pos)) return;
    const display = this._getDisplaySize();
    if (!display) return;
    this._boundingBox = pictureBox(this._pos, display, this._anchorTextToNum(this._anchor ?? "center"), {
      flipHoriz: this._flipHoriz === true,
      flipVert: this._flipVert === true,
    });
  }

  override _updateIfNeeded(): void {
    if (!this._needUpdate) return;
    this._needUpdate = false;

    // A released stimulus that is drawn again has no drawable left: build one.
    if (this._needDrawableUpdate || !this._drawable) {
      this._needDrawableUpdate = false;
      this._destroyDrawable();
      if (!this._image) return;
      if (!this._buildDrawable(this._image)) return;
    }
    const drawable = this._drawable;
    const texture = this._pictureTextures.texture;
    if (!drawable || !texture) return;

    drawable.zIndex = -this._depth;
    drawable.alpha = this._opacity;
    const display = this._getDisplaySize()!;
    const [sx, sy] = spriteScale(display, [texture.width, texture.height], this._place(), {
      strategy: this._aspectRatio,
      flipHoriz: this._flipHoriz,
      flipVert: this._flipVert,
    });
    this._applyAnchor(drawable);
    drawable.scale.set(sx, sy);
    drawable.position = to_scenePoint(this._pos, this._units, this._win);
    drawable.rotation = (-this._ori * Math.PI) / 180;
    if (this._blurVal > 0) this.setBlurVal(this._blurVal);
    // One mask per drawable: the stimulus's own mask image wins over a clip mask.
    if (!this._mask) drawable.mask = this._clipMask;
    this._estimateBoundingBox();
  }

  _getDisplaySize(): [number, number] | undefined {
    return displaySize(this._size, this._textureSize(), this._place(), this._aspectRatio);
  }

  /** The texture's size; before the first build, the size the picture reports, which the texture will take. */
  _textureSize(): [number, number] | undefined {
    const texture = this._pictureTextures?.texture;
    if (texture) return [texture.width, texture.height];
    const picture = this._image;
    return picture ? pictureSize(picture) : undefined;
  }

  override release(log = false): void {
    super.release(log);
    this._pictureTextures.release();
    this._maskTextures.release();
  }

  /** Builds the drawable of the picture; false while the picture does not know its size yet. */
  _buildDrawable(picture: Picture): boolean {
    if (pictureSize(picture)[0] === 0) {
      // Nothing to show until the picture reports its size; an empty drawable keeps the stimulus
      // in the window's draw list, whose per-frame refresh then retries the build.
      this._pictureTextures.release();
      this._drawable = new PIXI.Container();
      this._needUpdate = true;
      this._needDrawableUpdate = true;
      return false;
    }
    const texture = this._pictureTextures.textureOf(picture, { autoPlay: true, interpolate: this._interpolate });
    let drawable: PIXI.Sprite | PIXI.TilingSprite;
    if (this._aspectRatio === AspectRatioStrategy.HORIZONTAL_TILING) {
      // Without a size there is no width to tile over: one picture's width.
      const width = Array.isArray(this._size) ? to_px([this._size[0]!, 0], this._units, this._win)[0]! : texture.width;
      drawable = new PIXI.TilingSprite(texture, Math.abs(width), texture.height);
    } else {
      drawable = new PIXI.Sprite(texture);
    }
    const mask = this._mask;
    if (mask) {
      const maskSprite = new PIXI.Sprite(this._maskTextures.textureOf(mask));
      maskSprite.anchor.set(0.5, 0.5);
      drawable.addChild(maskSprite);
      drawable.mask = maskSprite;
    }
    this._drawable = drawable;
    return true;
  }

  /** The drawable goes with its children (the mask sprite); the textures stay for the next build. */
  _destroyDrawable(): void {
    const drawable = this._drawable;
    if (!drawable) return;
    drawable.filters = null;
    drawable.destroy({ children: true, texture: false, baseTexture: false });
    this._drawable = undefined;
  }

  /** No picture: a stimulus that had one is rebuilt without it. */
  _dropPicture(attribute: "image" | "mask"): void {
    const self = this as unknown as Record<string, unknown>;
    const had = self["_" + attribute] !== undefined && self["_" + attribute] !== null;
    self["_" + attribute] = undefined;
    if (had) this._onChange(true, attribute === "image")();
  }

  _place(): { units: string; win: ImageStim["_win"] } {
    return { units: this._units, win: this._win };
  }
}
