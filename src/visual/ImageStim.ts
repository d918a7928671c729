import * as PIXI from "../core/pixi.js";
import type { Attributes } from "../util/Attributes.js";
import type { ColorValue } from "../util/Color.js";
import { ColorMixin, type ColorAttributes } from "../util/ColorMixin.js";
import { errorReport } from "../util/ErrorReport.js";
import { consoleLoggerOf } from "../util/MainObject.js";
import { mix } from "../util/MixinBuilder.js";
import { to_px, type PositionedObject } from "../util/units.js";
import { VisualStim, type VisualStimOptions } from "./VisualStim.js";
import { boxContainsInOwnFrame } from "./stimulusFrame.js";
import { logCreation } from "./logCreation.js";
import { AspectRatioStrategy, displaySize } from "./image/pictureGeometry.js";
import {
  describePicture,
  isImageElement,
  isVideoElement,
  notAPicture,
  resolvePicture,
  warnNoPicture,
  samePicture,
  type VideoSource,
} from "./image/pictureSource.js";
import { PictureTextures } from "./image/PictureTextures.js";
import { followVideo, leaveVideo } from "./image/videoUsers.js";
import {
  estimatePictureBox,
  placePicture,
  pictureReady,
  rebuildPictureIfNeeded,
  sceneChangedBy,
  textureSizeOf,
} from "./image/pictureDrawable.js";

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
      warnNoPicture(this, "image", "image", "ImageStim: " + this._name);
      followVideo(this, undefined);
      this._dropPicture("image");
      return;
    }
    const picture = resolvePicture(image, this._vexoria, origin, context);
    if (!isImageElement(picture) && !isVideoElement(picture)) {
      throw errorReport(origin, context, notAPicture(image, picture, "neither an image nor a video"));
    }
    logger.debug("set the image of ImageStim: " + this._name + " as: " + describePicture(picture));
    const changed = !samePicture(this._image, picture);
    followVideo(this, picture);
    this._setAttribute("image", picture, log);
    if (changed) this._onChange(true, true)();
  }

  setMask(mask: string | HTMLImageElement | undefined, log = false): void {
    const origin = "ImageStim.setMask";
    const context = "when setting the mask of ImageStim: " + this._name;
    const logger = consoleLoggerOf(this._vexoria);
    if (mask === undefined || mask === null) {
      warnNoPicture(this, "mask", "mask", "ImageStim: " + this._name);
      this._dropPicture("mask");
      return;
    }
    // Only a name is resolved: a camera would hand out a video, which no mask can be.
    const picture = typeof mask === "string" ? resolvePicture(mask, this._vexoria, origin, context) : mask;
    if (!isImageElement(picture)) throw errorReport(origin, context, notAPicture(mask, picture, "not an image"));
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

  /**
   * Whether the point lies on the picture as it is drawn: its box placed by the anchor and the
   * flips, turned with the picture about its position.
   */
  override contains(object: PositionedObject, units?: string): boolean {
    return boxContainsInOwnFrame(this, object, units);
  }

  override _estimateBoundingBox(): void {
    estimatePictureBox(this);
  }

  override _updateIfNeeded(): void {
    const built = rebuildPictureIfNeeded(this, this._image, (picture) => this._buildDrawable(picture));
    if (!built) return;
    const { drawable, texture } = built;
    placePicture(this, drawable, texture, this._aspectRatio);
    if (this._blurVal > 0) this.setBlurVal(this._blurVal);
    // One mask per drawable: the stimulus's own mask image wins over a clip mask.
    if (!this._mask) drawable.mask = this._clipMask;
    this._estimateBoundingBox();
  }

  _getDisplaySize(): [number, number] | undefined {
    return displaySize(this._size, this._textureSize(), this._place(), this._aspectRatio);
  }

  _textureSize(): [number, number] | undefined {
    return textureSizeOf(this, this._image);
  }

  override release(log = false): void {
    super.release(log);
    leaveVideo(this);
    this._pictureTextures.release();
    this._maskTextures.release();
  }

  /** Builds the drawable of the picture; false while the picture does not know its size yet. */
  _buildDrawable(picture: Picture): boolean {
    // Drawn again after a release: it shows the video again.
    followVideo(this, picture);
    if (!pictureReady(this, picture)) return false;
    const texture = this._pictureTextures.textureOf(picture, {
      autoPlay: true,
      interpolate: this._interpolate,
      onFrame: sceneChangedBy(this),
    });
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
