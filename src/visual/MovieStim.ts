import * as PIXI from "../core/pixi.js";
import type { Attributes } from "../util/Attributes.js";
import type { ColorValue } from "../util/Color.js";
import { errorReport } from "../util/ErrorReport.js";
import { consoleLoggerOf } from "../util/MainObject.js";
import { failureText } from "../util/failureText.js";
import { symbolTable } from "../util/symbolTable.js";
import type { PositionedObject } from "../util/units.js";
import { VisualStim, type VisualStimOptions } from "./VisualStim.js";
import { boxContainsInOwnFrame } from "./stimulusFrame.js";
import { logCreation } from "./logCreation.js";
import { EndedListener } from "./image/EndedListener.js";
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
import { displaySize } from "./image/pictureGeometry.js";
import {
  describePicture,
  isVideoElement,
  kindOf,
  notAPicture,
  resolvePicture,
  warnNoPicture,
  type VideoSource,
} from "./image/pictureSource.js";

const Status = symbolTable("NOT_STARTED", "STARTED", ["STOPPED", "FINISHED"], "FINISHED");

export interface MovieStimOptions extends Omit<VisualStimOptions, "depth" | "clipMask"> {
  movie?: string | VideoSource | HTMLVideoElement;
  color?: ColorValue;
  contrast?: number;
  interpolate?: boolean;
  flipHoriz?: boolean;
  flipVert?: boolean;
  loop?: boolean;
  volume?: number;
  noAudio?: boolean;
  autoPlay?: boolean;
}

export interface MovieStimAttributes {
  /** The video element played (a resource name or a camera is resolved to one). */
  movie: HTMLVideoElement | undefined;
  /** From 0 to 1; reaches the video at the next update. */
  volume: number;
  /** Whether the video is muted. */
  noAudio: boolean;
  /** Whether building the drawable starts the video. */
  autoPlay: boolean;
  /** Whether the video is mirrored left to right. */
  flipHoriz: boolean;
  /** Whether the video is drawn upside down. */
  flipVert: boolean;
  /** Stored and logged; it does not change how the video is drawn. */
  interpolate: boolean;
  /** Stored and logged; it does not change how the video is drawn. */
  color: ColorValue;
  /** Stored and logged; it does not change how the video is drawn. */
  contrast: number;
  /** Whether the video starts again at its end. */
  loop: boolean;
}

/** A video drawn as a sprite whose texture follows the video's current frame, with its playback controls. */
export interface MovieStim extends Attributes<MovieStimAttributes> {}
export class MovieStim extends VisualStim {
  declare _drawable: PIXI.Sprite | PIXI.Container | undefined;
  declare _hasFastSeek: boolean;
  declare _pictureTextures: PictureTextures;
  declare _ended: EndedListener;

  constructor({
    movie,
    color,
    contrast,
    interpolate,
    flipHoriz,
    flipVert,
    loop,
    volume,
    noAudio,
    autoPlay,
    ...base
  }: MovieStimOptions = {}) {
    super(base);
    consoleLoggerOf(this._vexoria).debug("create a new MovieStim with name: " + this._name);
    this._pictureTextures = new PictureTextures();
    this._ended = new EndedListener((video) => {
      if (!video.loop) this.status = Status.FINISHED;
    });

    const update = this._onChange(false, false);
    const rebuild = this._onChange(true, true);
    this._addAttribute("movie", movie);
    this._addAttribute("volume", volume, 1);
    this._addAttribute("noAudio", noAudio, false, update);
    this._addAttribute("autoPlay", autoPlay, true, update);
    // A flip mirrors the video about its anchor point, and so its box.
    this._addAttribute("flipHoriz", flipHoriz, false, this._onChange(false, true));
    this._addAttribute("flipVert", flipVert, false, this._onChange(false, true));
    this._addAttribute("interpolate", interpolate, false, rebuild);
    this._addAttribute("color", color, "white", rebuild);
    this._addAttribute("contrast", contrast, 1, rebuild);
    this._addAttribute("loop", loop, false, update);

    this._estimateBoundingBox();
    this._hasFastSeek = typeof document.createElement("video").fastSeek === "function";
    logCreation(this);
  }

  setMovie(movie: string | VideoSource | HTMLVideoElement | undefined, log = false): void {
    const origin = "MovieStim.setMovie";
    const context = "when setting the movie of MovieStim: " + this._name;
    const logger = consoleLoggerOf(this._vexoria);
    if (movie === undefined || movie === null) {
      warnNoPicture(this, "movie", "movie", "MovieStim: " + this._name);
      const had = this._movie !== undefined && this._movie !== null;
      this._ended.detach();
      followVideo(this, undefined);
      this._movie = undefined;
      if (had) this._onChange(true, true)();
      return;
    }
    const video = resolvePicture(movie, this._vexoria, origin, context);
    if (!isVideoElement(video)) throw errorReport(origin, context, notAPicture(movie, video, "not a video"));
    logger.debug("set the movie of MovieStim: " + this._name + " as: " + describePicture(video));
    this._ended.attach(video);
    followVideo(this, video);
    this._setAttribute("movie", video, log);
    this._onChange(true, true)();
  }

  /** Volumes outside the video's own range would fail later, inside a frame: they are refused here. */
  setVolume(volume = 1, log = false): void {
    if (typeof volume !== "number" || !(volume >= 0 && volume <= 1)) {
      throw errorReport(
        "MovieStim.setVolume",
        "when setting the volume of MovieStim: " + this._name,
        "the volume should be a number from 0 to 1, not: " +
          (typeof volume === "number" ? String(volume) : kindOf(volume)),
      );
    }
    if (this._setAttribute("volume", volume, log)) this._needUpdate = true;
  }

  reset(_log = false): void {
    this.status = Status.NOT_STARTED;
    this._rewind();
  }

  play(_log = false): void {
    this.status = Status.STARTED;
    const video = this._movie;
    if (!video) return;
    const playing = video.play() as Promise<void> | undefined;
    // Nobody awaits a play: a refusal becomes a failure of its own, for the page-wide handlers.
    playing?.catch((error: unknown) => {
      throw errorReport("MovieStim.play", "when attempting to play MovieStim: " + this._name, failureText(error));
    });
  }

  pause(_log = false): void {
    this.status = Status.STOPPED;
    this._movie?.pause();
  }

  stop(_log = false): void {
    this.status = Status.STOPPED;
    this._rewind();
  }

  seek(timePoint: number, _log = false): void {
    const video = this._movie;
    if (!video) return;
    const context = "when seeking to timepoint: " + timePoint + " of MovieStim: " + this._name;
    if (timePoint < 0 || timePoint > video.duration) {
      throw errorReport("MovieStim.seek", context, "the timepoint does not belong to [0, " + video.duration);
    }
    if (this._hasFastSeek && typeof video.fastSeek === "function") {
      video.fastSeek(timePoint);
      return;
    }
    try {
      video.currentTime = timePoint;
    } catch (error) {
      throw errorReport("MovieStim.seek", context, failureText(error));
    }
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
    const video = this._movie;
    const built = rebuildPictureIfNeeded(this, video, (movie) => this._buildDrawable(movie));
    if (!built || !video) return;
    video.muted = this._noAudio;
    video.volume = this._volume;
    video.loop = this._loop;
    placePicture(this, built.drawable, built.texture);
    built.drawable.mask = this._clipMask;
    this._estimateBoundingBox();
  }

  _getDisplaySize(): [number, number] | undefined {
    return displaySize(this._size, this._textureSize(), this._place());
  }

  _textureSize(): [number, number] | undefined {
    return textureSizeOf(this, this._movie);
  }

  /**
   * A released movie stops: it pauses its video and lets go of it, its texture and its end. A
   * video that another stimulus still shows (one resource, several stimuli) plays on for that one.
   */
  override release(log = false): void {
    super.release(log);
    this._ended.detach();
    this._pictureTextures.release();
    leaveVideo(this)?.pause();
  }

  _rewind(): void {
    const video = this._movie;
    if (!video) return;
    video.pause();
    video.currentTime = 0;
  }

  /** Builds the sprite of the video; false while the video has not reported its frame size. */
  _buildDrawable(video: HTMLVideoElement): boolean {
    // Drawn again after a release: its end is watched again, and it uses the video again.
    this._ended.attach(video);
    followVideo(this, video);
    if (!pictureReady(this, video)) return false;
    this._drawable = new PIXI.Sprite(
      this._pictureTextures.textureOf(video, { autoPlay: this._autoPlay, onFrame: sceneChangedBy(this) }),
    );
    return true;
  }

  _place(): { units: string; win: MovieStim["_win"] } {
    return { units: this._units, win: this._win };
  }
}
