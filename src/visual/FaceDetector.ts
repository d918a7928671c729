import * as PIXI from "../core/pixi.js";
import type { Attributes } from "../util/Attributes.js";
import { Color } from "../util/Color.js";
import { errorReport } from "../util/ErrorReport.js";
import { failureText } from "../util/failureText.js";
import { consoleLoggerOf } from "../util/MainObject.js";
import { page } from "../util/page.js";
import { symbolTable } from "../util/symbolTable.js";
import { to_px, to_scenePoint } from "../util/units.js";
import { VisualStim, type VisualStimOptions } from "./VisualStim.js";
import { logCreation } from "./logCreation.js";
import { EndedListener } from "./image/EndedListener.js";
import { followVideo, leaveVideo } from "./image/videoUsers.js";
import {
  describePicture,
  isVideoElement,
  notAPicture,
  pictureSize,
  resolvePicture,
  warnNoPicture,
  type VideoSource,
} from "./image/pictureSource.js";
import { FACE_NETWORKS, faceLandmarkers, type FaceDetection, type FaceLandmarker } from "./face/faceLandmarker.js";
import { FACE_LIBRARY_FILE, defaultModelDir } from "./face/faceApiLandmarker.js";
import { landmarkDots } from "./face/landmarkDots.js";

const Status = symbolTable("NOT_STARTED", "STARTED", "FINISHED");

const DOT_RADIUS_PX = 2;

export interface FaceDetectorOptions extends Omit<VisualStimOptions, "anchor" | "depth" | "clipMask"> {
  input?: string | VideoSource | HTMLVideoElement;
  modelDir?: string;
  detectorLibraryUrl?: string;
}

export type DetectionCallback = (detections: FaceDetection[]) => void;

export interface FaceDetectorAttributes {
  /** The video the faces are detected in (a resource name or a camera is resolved to one). */
  input: HTMLVideoElement | undefined;
  /** The file name of the detection library; the library is found beside the runtime. */
  detectorLibraryUrl: string;
  /** The folder of the networks' model files, read once, at construction; "models" unless the page ships them. */
  modelDir: string;
  /** Its own, not its window's: false unless given. */
  autoLog: boolean;
  /** `NOT_STARTED`, `STARTED` while detecting, `FINISHED` once its input video ended. */
  status: symbol;
}

/**
 * Finds faces in a video at a fixed period, hands each set of detections to the script, and draws
 * the landmarks of the last ones as small red dots in a rectangle of its size.
 */
export interface FaceDetector extends Attributes<FaceDetectorAttributes> {}
export class FaceDetector extends VisualStim {
  declare _drawable: PIXI.Container | undefined;
  declare _modelsLoaded: boolean;
  declare _detections: FaceDetection[] | undefined;
  declare _detectionId: number | undefined;
  declare _detecting: boolean;
  declare _landmarker: FaceLandmarker | undefined;
  declare _ended: EndedListener;

  constructor({ input, modelDir, detectorLibraryUrl, autoLog, ...base }: FaceDetectorOptions = {}) {
    super({ ...base, autoLog });
    this._modelsLoaded = false;
    this._detections = undefined;
    this._detectionId = undefined;
    this._detecting = false;
    this._landmarker = undefined;
    this._ended = new EndedListener(() => {
      this.status = Status.FINISHED;
    });

    this._addAttribute("input", input);
    this._addAttribute("detectorLibraryUrl", detectorLibraryUrl, FACE_LIBRARY_FILE);
    // "models" beside the page, or the folder of the page's own libraries (the phone app's).
    this._addAttribute("modelDir", modelDir, defaultModelDir());
    this._addAttribute("autoLog", autoLog, false);
    this._addAttribute("status", undefined, Status.NOT_STARTED);

    // Nobody awaits the loading: a failure reaches the page-wide error handlers.
    void this._initDetector().catch((error: unknown) => {
      throw errorReport(
        "FaceDetector._initDetector",
        "when loading the face detection networks of FaceDetector: " + this._name,
        // the library fails with page exceptions, whose JSON text is "{}"
        failureText(error),
      );
    });
    logCreation(this);
  }

  isReady(): boolean {
    return this._modelsLoaded;
  }

  setInput(input: string | VideoSource | HTMLVideoElement | undefined, log = false): void {
    const origin = "FaceDetector.setInput";
    const context = "when setting the video of FaceDetector: " + this._name;
    if (input === undefined || input === null) {
      warnNoPicture(this, "input", "video", "FaceDetector: " + this._name);
      return;
    }
    const video = resolvePicture(input, this._vexoria, origin, context);
    if (!isVideoElement(video)) throw errorReport(origin, context, notAPicture(input, video, "not a video"));
    consoleLoggerOf(this._vexoria).debug(
      "set the video of FaceDetector: " + this._name + " as: " + describePicture(video),
    );
    this._ended.attach(video);
    followVideo(this, video);
    this._setAttribute("input", video, log);
    this._needUpdate = true;
    this._needDrawableUpdate = true;
  }

  start(period: number, detectionCallback: DetectionCallback, log = false): void {
    this._setAttribute("status", Status.STARTED, log);
    this._clearTimer();
    this._detectionId = page().setInterval(() => this._detect(detectionCallback), period);
  }

  /** Detections already under way still complete and are delivered. */
  stop(log = false): void {
    this._setAttribute("status", Status.NOT_STARTED, log);
    this._clearTimer();
  }

  async _initDetector(): Promise<void> {
    this._modelsLoaded = false;
    const landmarker = await faceLandmarkers.load();
    for (const network of FACE_NETWORKS) await landmarker.loadNetwork(network, this._modelDir);
    this._landmarker = landmarker;
    this._modelsLoaded = true;
  }

  override _updateIfNeeded(): void {
    if (!this._needUpdate) return;
    this._needUpdate = false;

    if (this._needDrawableUpdate || !this._drawable) {
      this._needDrawableUpdate = false;
      this._drawable?.destroy({ children: true });
      const container = new PIXI.Container();
      const dots = new PIXI.Graphics();
      container.addChild(dots);
      const size = this._size;
      const rectangle = Array.isArray(size) ? (to_px(size, this._units, this._win) as [number, number]) : undefined;
      const red = new Color("red").int;
      for (const [x, y] of landmarkDots(this._detections, rectangle)) {
        dots.beginFill(red, this._opacity).drawCircle(x, y, DOT_RADIUS_PX).endFill();
      }
      this._drawable = container;
    }
    const container = this._drawable;
    // Picture rows run downwards, the scene's y axis upwards.
    container.scale.set(1, -1);
    container.rotation = (-this._ori * Math.PI) / 180;
    container.position = to_scenePoint(this._pos, this._units, this._win);
    container.alpha = this._opacity;
  }

  /** Its box stays empty: it contains no point. */
  override _estimateBoundingBox(): void {}

  /** A released detector detects no more and no longer watches its video. */
  override release(log = false): void {
    this._clearTimer();
    this._ended.detach();
    leaveVideo(this);
    super.release(log);
  }

  /**
   * One tick of the timer. A tick is skipped while the previous detection is still running, so
   * detections never pile up, while the networks are loading, and while the input has no frame
   * yet (a camera that is starting), which the library cannot analyse.
   */
  _detect(detectionCallback: DetectionCallback): void {
    const input = this._input;
    const landmarker = this._landmarker;
    if (this._detecting || !landmarker || !this._modelsLoaded || !input || pictureSize(input)[0] === 0) return;
    this._detecting = true;
    void landmarker
      .detectAllFaces(input)
      .then(
        (detections) => {
          this._detections = detections;
          this._needUpdate = true;
          this._needDrawableUpdate = true;
          detectionCallback(detections);
        },
        (error: unknown) => {
          throw errorReport(
            "FaceDetector._detect",
            "when detecting faces with FaceDetector: " + this._name,
            failureText(error),
          );
        },
      )
      .finally(() => {
        this._detecting = false;
      });
  }

  _clearTimer(): void {
    if (this._detectionId === undefined) return;
    page().clearInterval(this._detectionId);
    this._detectionId = undefined;
  }
}
