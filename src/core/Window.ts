import * as PIXI from "./pixi.js";
import { AdjustmentFilter } from "@pixi/filter-adjustment";
import type { Attributes } from "../util/Attributes.js";
import { VexoObject } from "../util/VexoObject.js";
import { Color } from "../util/Color.js";
import { MonotonicClock } from "../util/MonotonicClock.js";
import { hasTouchScreen } from "../util/environment.js";
import { unwatchScene, watchScene } from "../util/sceneChanges.js";
import { page } from "../util/page.js";
import { symbolName, toJSONText } from "../util/symbolTable.js";
import type { ConsoleLogger, LogOnFlipRecord, MainObject } from "../util/MainObject.js";
import { createWindowRenderer, stepRendererTickers, uploadAhead } from "./windowRenderer.js";

/** Levels of the experiment log the window writes at; equal to the logger's own by name. */
const LEVEL_EXP = Symbol.for("EXP");
const LEVEL_WARNING = Symbol.for("WARNING");

/** How long an idle frame may spend building stimuli ahead of their first showing, in ms. */
const BUILD_AHEAD_BUDGET_MS = 8;

/** Open windows drawing with WebGL on a context made under the refusal of a major performance caveat. */
const caveatFreeWindows = new Set<object>();

/** What the window reaches on the main object beyond the foundation's view of it. */
export interface WindowMainObject extends MainObject {
  readonly logger?: ConsoleLogger;
  readonly experimentLogger?: { log(msg: string, level: symbol, time?: number, obj?: unknown): void };
  readonly scheduler?: { _lastDelta?: number };
  readonly eventManager?: { addMouseListeners(renderer: PIXI.IRenderer): void };
  readonly _checkWebGLSupport?: boolean;
}

/** What the window needs of every stimulus in its draw list. */
export interface DrawListEntry {
  _needUpdate: boolean;
  _drawable?: PIXI.DisplayObject | null;
  _updateIfNeeded(): void;
  refresh(): void;
}

export interface WindowOptions {
  vexoria: WindowMainObject;
  name?: string;
  fullscr?: boolean;
  color?: Color;
  gamma?: number;
  contrast?: number;
  units?: string;
  waitBlanking?: boolean;
  autoLog?: boolean;
}

interface QueuedMessage {
  msg: string;
  level: symbol;
  obj?: unknown;
  hasObj: boolean;
}

type FullscreenDocument = Document & {
  webkitFullscreenElement?: Element | null;
  mozFullScreenElement?: Element | null;
  msFullscreenElement?: Element | null;
  webkitExitFullscreen?: () => Promise<void> | void;
  mozCancelFullScreen?: () => Promise<void> | void;
  msExitFullscreen?: () => Promise<void> | void;
};

type FullscreenElement = HTMLElement & {
  webkitRequestFullscreen?: () => Promise<void> | void;
  mozRequestFullScreen?: () => Promise<void> | void;
  msRequestFullscreen?: () => Promise<void> | void;
};

/** The page's full-screen change events: the standard one where the page has it, else the older ones. */
function fullscreenEvents(): string[] {
  return "onfullscreenchange" in document
    ? ["fullscreenchange"]
    : ["webkitfullscreenchange", "mozfullscreenchange", "MSFullscreenChange"];
}

/**
 * The one drawing surface of a run: a full-page canvas whose root container is centred with y up,
 * carrying the colour correction, the background and the stimuli's drawables.
 */
export interface WindowAttributes {
  /** Whether the run asks the page to go full screen. */
  fullscr: boolean;
  /** The background's colour. */
  color: Color;
  /** The gamma of the colour correction. */
  gamma: number;
  /** The contrast of the colour correction. */
  contrast: number;
  /** The default units of the mouse and of the stimuli drawn in this window. */
  units: string;
  /** Whether each frame waits for the graphics processor to finish. */
  waitBlanking: boolean;
  /** Whether changes are logged; also the default of the stimuli drawn in this window. */
  autoLog: boolean;
  /** [width, height] of the drawing area in CSS pixels, one list updated in place on every resize. */
  size: number[];
}

export interface Window extends Attributes<WindowAttributes> {}
export class Window extends VexoObject {
  declare _drawList: DrawListEntry[];
  declare _msgToBeLogged: QueuedMessage[];
  declare _flipCallbacks: { function: (...args: unknown[]) => unknown; arguments: unknown[] }[];
  declare _frameCount: number;
  declare _colourFilter: AdjustmentFilter;
  declare _renderer: PIXI.IRenderer | null;
  declare _rootContainer: PIXI.Container;
  declare _stimsContainer: PIXI.Container;
  declare _backgroundSprite: PIXI.Sprite;
  declare _resizeCallback: (event: Event) => void;
  declare _fullscreenCallback: () => void;
  declare _windowAlreadyInFullScreen: boolean;
  declare _needUpdate: boolean;
  /**
   * Whether what the window draws may differ from the last frame it drew: set by every change
   * of the window, of its draw list and of the attributes of its stimuli, cleared by drawing.
   */
  declare _sceneChanged: boolean;
  /** The number (`_frameCount`) of the last frame that drew the scene; the canvas shows that one. */
  declare _lastDrawnFrame: number;
  declare _readBack: Uint8Array;
  /** Stimuli made in this window and not yet drawn, whose drawables idle frames build ahead. */
  declare _toBuildAhead: DrawListEntry[];
  /** The corrections already reported as not applicable, so each is reported once per value. */
  declare _unappliedCorrections: Map<string, number>;

  constructor({
    vexoria,
    name,
    fullscr = false,
    color = new Color("black"),
    gamma = 1,
    contrast = 1,
    units = "pix",
    waitBlanking = false,
    autoLog = true,
  }: WindowOptions) {
    super(vexoria, name);

    this._msgToBeLogged = [];
    this._drawList = [];
    this._toBuildAhead = [];
    this._unappliedCorrections = new Map();
    this._readBack = new Uint8Array(4);
    this._renderer = null;
    this._sceneChanged = true;
    watchScene(this, () => this._markSceneChanged());

    this._addAttribute("fullscr", fullscr);
    this._addAttribute("color", color, new Color("black"), () => {
      if (this._backgroundSprite) this._backgroundSprite.tint = this._color.int;
      // Without a colour correction the renderer's clear colour is the background.
      if (this._renderer) this._renderer.background.color = this._color.int;
      this._sceneChanged = true;
    });
    this._addAttribute("gamma", gamma, 1, () => {
      this._colourFilter.gamma = this._gamma;
      this._applyColourCorrection();
    });
    this._addAttribute("contrast", contrast, 1, () => {
      this._colourFilter.contrast = this._contrast;
      this._applyColourCorrection();
    });
    this._addAttribute("units", units);
    this._addAttribute("waitBlanking", waitBlanking);
    this._addAttribute("autoLog", autoLog);
    this._addAttribute("size", []);

    this._setupRenderer();

    this._frameCount = 0;
    this._lastDrawnFrame = 0;
    this._flipCallbacks = [];
    this._windowAlreadyInFullScreen = false;
    this._needUpdate = false;

    this._fullscreenCallback = () => {
      this._windowAlreadyInFullScreen = fullscreenElement() != null;
      this._logger().debug("windowAlreadyInFullScreen:", this._windowAlreadyInFullScreen);
      this._needUpdate = true;
      for (const stim of this._drawList) stim._needUpdate = true;
    };
    for (const type of fullscreenEvents()) document.addEventListener(type, this._fullscreenCallback);

    if (this._autoLog) this._experimentLog(`Created ${this._name} = ${this.toString()}`, LEVEL_EXP);
  }

  /** Frame rate from the last two frames of the main scheduler; 60 until two frames exist. */
  getActualFrameRate(): number {
    const delta = this._main().scheduler?._lastDelta;
    if (typeof delta !== "number" || delta === 0 || !Number.isFinite(delta)) return 60;
    return 1000 / delta;
  }

  get monitorFramePeriod(): number {
    return 1 / this.getActualFrameRate();
  }

  logOnFlip({ msg, level = LEVEL_EXP, obj }: LogOnFlipRecord): void {
    // An object given as null still counts as given: the log writes it as "null".
    this._msgToBeLogged.push({ msg, level, obj, hasObj: obj !== undefined });
  }

  callOnFlip(flipCallback: (...args: unknown[]) => unknown, ...args: unknown[]): void {
    this._flipCallbacks.push({ function: flipCallback, arguments: args });
  }

  addDrawable(drawable: PIXI.DisplayObject): void {
    // A closed window shows nothing more: a text field put back in its scene would put its
    // element back on the page.
    if (!this._renderer) return;
    this._sceneChanged = true;
    this._stimsContainer.addChild(drawable);
  }

  removeDrawable(drawable: PIXI.DisplayObject): void {
    this._sceneChanged = true;
    this._stimsContainer.removeChild(drawable);
  }

  /** What the window draws may have changed: its next frame draws the scene again. */
  _markSceneChanged(): void {
    this._sceneChanged = true;
  }

  /** Whether this frame must draw: something drawn changed since the last frame drawn. */
  _mustDraw(): boolean {
    if (this._sceneChanged || this._needUpdate) return true;
    for (const stim of this._drawList) if (stim._needUpdate) return true;
    return false;
  }

  render(): void {
    const renderer = this._renderer;
    if (!renderer) return;

    this._frameCount++;
    const frameStart = page().now();
    // The pointer's hover over objects that moved under it follows the window's frames.
    stepRendererTickers(frameStart);
    // A frame in which nothing drawn changed keeps showing the last one: no drawing and no wait
    // for the GPU, while its callbacks and log lines still run at the frame's time.
    const draws = this._mustDraw();
    if (draws) {
      this._sceneChanged = false;
      this._lastDrawnFrame = this._frameCount;
      renderer.render(this._rootContainer);

      if (renderer.type === PIXI.RENDERER_TYPE.WEBGL) {
        // Reading one pixel back makes the frame's drawing complete before its follow-up work.
        const gl = (renderer as PIXI.Renderer).gl;
        gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, this._readBack);
        if (this._waitBlanking) gl.finish();
      }
    }

    // Callbacks queued by a callback still belong to this frame.
    const callbacks = this._flipCallbacks;
    for (let i = 0; i < callbacks.length; i++) {
      const callback = callbacks[i]!;
      callback.function(...callback.arguments);
    }
    this._flipCallbacks = [];

    this._writeLogOnFlip();
    this._refresh();
    if (!draws) this._buildAheadInIdleFrame(frameStart);
  }

  /**
   * Queues a stimulus made in this window: the idle frames before its first showing build its
   * drawable and have the graphics processor take in its programs and textures, so that the
   * frame that first shows it only draws it.
   */
  _buildAhead(stim: DrawListEntry): void {
    if (this._renderer) this._toBuildAhead.push(stim);
  }

  /** Builds queued stimuli not yet drawn, for as long as the frame's budget lasts (one at least). */
  _buildAheadInIdleFrame(frameStart: number): void {
    const renderer = this._renderer;
    if (!renderer || this._toBuildAhead.length === 0) return;
    // A drawable built outside the scene does not change what the window shows.
    const sceneChanged = this._sceneChanged;
    do {
      const stim = this._toBuildAhead.shift()!;
      if (!stim._needUpdate || this._drawList.includes(stim)) continue;
      const flags = stim as { _needDrawableUpdate?: boolean };
      const rebuild = flags._needDrawableUpdate;
      try {
        stim._updateIfNeeded();
        if (stim._drawable) uploadAhead(renderer, stim._drawable, this._stimsContainer, this._rootContainer);
      } catch {
        // The stimulus's own draw builds it again and reports what fails there.
        stim._needUpdate = true;
        flags._needDrawableUpdate = rebuild;
      }
    } while (this._toBuildAhead.length > 0 && page().now() - frameStart < BUILD_AHEAD_BUDGET_MS);
    this._sceneChanged = sceneChanged;
  }

  adjustScreenSize(): void {
    if (!this._fullscr) return;
    this._logger().debug("Resizing Window: ", this._name, "to full screen.");
    const element = document.documentElement as FullscreenElement;
    const request =
      element.requestFullscreen ??
      element.webkitRequestFullscreen ??
      element.mozRequestFullScreen ??
      element.msRequestFullscreen;
    this._fullScreenCall(element, request, "Unable to go fullscreen.");
  }

  closeFullScreen(): void {
    if (!this._fullscr) return;
    this._logger().debug("Resizing Window: ", this._name, "back from full screen.");
    const doc = document as FullscreenDocument;
    const exit = doc.exitFullscreen ?? doc.webkitExitFullscreen ?? doc.mozCancelFullScreen ?? doc.msExitFullscreen;
    this._fullScreenCall(doc, exit, "Unable to close fullscreen.");
  }

  close(): void {
    const renderer = this._renderer;
    if (!renderer) return;

    unwatchScene(this);
    // The stimuli's drawables leave the scene, and the page elements of text fields with them:
    // a field's element must not stay on the page over what comes after the run.
    this._stimsContainer.removeChildren();
    this._rootContainer.destroy();
    const canvas = renderer.view as HTMLCanvasElement;
    if (canvas.parentNode === document.body) document.body.removeChild(canvas);
    const gl = renderer.type === PIXI.RENDERER_TYPE.WEBGL ? (renderer as PIXI.Renderer).gl : undefined;
    renderer.destroy();
    // A renderer built on a context made for it may leave that context alive; one it already gave
    // up is not lost again, which would make the page warn that it was.
    if (gl !== undefined && !gl.isContextLost()) gl.getExtension("WEBGL_lose_context")?.loseContext();

    globalThis.removeEventListener("resize", this._resizeCallback);
    globalThis.removeEventListener("orientationchange", this._resizeCallback);
    for (const type of fullscreenEvents()) document.removeEventListener(type, this._fullscreenCallback);
    this._toBuildAhead = [];
    caveatFreeWindows.delete(this);
    this._renderer = null;
  }

  /** Refuses a WebGL context with a major performance caveat, then tells whether WebGL is there. */
  static checkWebGLSupport(): boolean {
    PIXI.settings.FAIL_IF_MAJOR_PERFORMANCE_CAVEAT = true;
    // An open window answers without a test context of its own: its context passed the same test.
    if (caveatFreeWindows.size > 0) return true;
    return PIXI.utils.isWebGLSupported();
  }

  _setupRenderer(): void {
    this._size.length = 0;
    this._size.push(globalThis.innerWidth, globalThis.innerHeight);
    const [width, height] = this._size as [number, number];

    if (this._main()._checkWebGLSupport) PIXI.settings.FAIL_IF_MAJOR_PERFORMANCE_CAVEAT = true;

    const options: Partial<PIXI.IRendererOptionsAuto> = {
      width,
      height,
      backgroundColor: this._color.int,
      powerPreference: "high-performance",
      resolution: globalThis.devicePixelRatio || 1,
    };
    // WebGL announced but refused at context creation: the canvas renderer still draws.
    const renderer = createWindowRenderer(options, (message, error) => this._logger().warn(message, error));
    this._renderer = renderer;
    if (renderer.type === PIXI.RENDERER_TYPE.WEBGL && PIXI.settings.FAIL_IF_MAJOR_PERFORMANCE_CAVEAT) {
      caveatFreeWindows.add(this);
    }
    // Made once the renderer stands: the first shader program of the page tests the precision
    // the graphics processor offers, which the window's own context answers.
    this._colourFilter = new AdjustmentFilter({
      gamma: this._gamma,
      contrast: this._contrast,
      saturation: 1,
      brightness: 1,
      red: 1,
      green: 1,
      blue: 1,
      alpha: 1,
    });

    const canvas = renderer.view as HTMLCanvasElement;
    canvas.style.transform = "translatez(0)";
    canvas.style.position = "absolute";
    document.body.appendChild(canvas);
    document.body.style.backgroundColor = this._color.hex;

    this._backgroundSprite = new PIXI.Sprite(PIXI.Texture.WHITE);
    this._backgroundSprite.tint = this._color.int;
    this._backgroundSprite.anchor.set(0.5);
    this._backgroundSprite.width = width;
    this._backgroundSprite.height = height;

    this._stimsContainer = new PIXI.Container();
    this._stimsContainer.sortableChildren = true;

    this._rootContainer = new PIXI.Container();
    this._rootContainer.sortableChildren = true;
    this._rootContainer.eventMode = "static";
    this._rootContainer.addChild(this._backgroundSprite, this._stimsContainer);
    watchScene(this._rootContainer, () => this._markSceneChanged());
    this._rootContainer.filters = [this._colourFilter];
    this._applyColourCorrection();

    Window._resizeRenderer(this);

    this._main().eventManager?.addMouseListeners(renderer);

    this._resizeCallback = (event: Event) => {
      // A touch keyboard that takes much of the screen would be pushed away by a resize.
      const viewportHeight = globalThis.visualViewport?.height ?? globalThis.innerHeight;
      if (hasTouchScreen() && globalThis.screen.height - viewportHeight > 300) return;
      Window._resizeRenderer(this, event);
      this._backgroundSprite.width = this._size[0]!;
      this._backgroundSprite.height = this._size[1]!;
      this._fullRefresh();
    };
    globalThis.addEventListener("resize", this._resizeCallback);
    globalThis.addEventListener("orientationchange", this._resizeCallback);
  }

  static _resizeRenderer(win: Window, event?: Event): void {
    win._logger().debug("resizing Window: ", win._name, "event:", toJSONText(event));
    win._size[0] = globalThis.innerWidth;
    win._size[1] = globalThis.innerHeight;
    const [width, height] = win._size as [number, number];
    const renderer = win._renderer!;
    const canvas = renderer.view as HTMLCanvasElement;
    canvas.style.width = `${width}px`;
    canvas.style.height = `${height}px`;
    canvas.style.left = "0px";
    canvas.style.top = "0px";
    renderer.resize(width, height);
    win._rootContainer.position.set(width / 2, height / 2);
    win._rootContainer.scale.y = -1;
    win._sceneChanged = true;
  }

  _updateIfNeeded(): void {
    if (!this._needUpdate) return;
    this._sceneChanged = true;
    if (this._renderer) this._renderer.background.color = this._color.int;
    if (this._backgroundSprite) this._backgroundSprite.tint = this._color.int;
    document.body.style.backgroundColor = this._color.hex;
    this._needUpdate = false;
  }

  _refresh(): void {
    this._updateIfNeeded();
    for (const stim of this._drawList) {
      const drawable = stim._drawable;
      if (!stim._needUpdate || !drawable) continue;
      this.removeDrawable(drawable);
      stim._updateIfNeeded();
      if (stim._drawable) this.addDrawable(stim._drawable);
    }
  }

  _fullRefresh(): void {
    this._needUpdate = true;
    for (const stim of this._drawList) stim.refresh();
    this._refresh();
  }

  _writeLogOnFlip(): void {
    const messages = this._msgToBeLogged;
    if (messages.length === 0) return;
    const time = MonotonicClock.getReferenceTime();
    const experimentLogger = this._main().experimentLogger;
    // All lines of a frame share its time: a message queued again for the same object in the
    // same frame (a generated script hides a stimulus when its time is up and again when the
    // routine ends) would be the same line twice.
    const written = new Map<unknown, Set<string>>();
    for (const { msg, level, obj, hasObj } of messages) {
      const key = symbolName(level) + "\t" + msg;
      const ofObject = written.get(obj) ?? new Set<string>();
      if (ofObject.has(key)) continue;
      ofObject.add(key);
      written.set(obj, ofObject);
      if (hasObj) experimentLogger?.log(msg, level, time, obj);
      else experimentLogger?.log(msg, level, time);
    }
    this._msgToBeLogged = [];
  }

  /**
   * The colour correction is a WebGL filter; the canvas renderer cannot apply it, and stimuli
   * shown uncorrected where a correction was asked for must not go unnoticed.
   */
  _applyColourCorrection(): void {
    if (!this._colourFilter) return;
    this._sceneChanged = true;
    const gamma = this._gamma ?? 1;
    const contrast = this._contrast ?? 1;
    // At gamma 1 and contrast 1 the filter is the identity: skipping it spares a full-screen pass,
    // and on WebGL the renderer's clear colour, which is the window's, stands for the background
    // sprite, sparing the painting of the whole window once more. Under the filter the background
    // must be drawn, so that it is corrected like the stimuli. The canvas renderer draws it too:
    // a frame of the 2-D canvas that only clears it is not always shown by the browser, which
    // then kept showing a stimulus already taken off the window for as long as frames were drawn.
    this._colourFilter.enabled = gamma !== 1 || contrast !== 1;
    const renderer = this._renderer;
    const webGL = renderer?.type === PIXI.RENDERER_TYPE.WEBGL;
    if (this._backgroundSprite) this._backgroundSprite.visible = this._colourFilter.enabled || !webGL;
    if (!renderer || webGL) return;
    for (const [attribute, value] of [
      ["gamma", gamma],
      ["contrast", contrast],
    ] as const) {
      if (value === 1 || this._unappliedCorrections.get(attribute) === value) continue;
      this._unappliedCorrections.set(attribute, value);
      const msg = `the canvas renderer cannot apply the ${attribute} correction of Window: ${this._name} (${attribute} = ${value}): stimuli are shown without it`;
      this._logger().warn(msg);
      this._experimentLog(msg, LEVEL_WARNING);
    }
  }

  _fullScreenCall(target: object, operation: (() => Promise<void> | void) | undefined, warning: string): void {
    if (typeof operation !== "function") {
      this._logger().warn(warning);
      return;
    }
    try {
      const result = operation.call(target);
      if (result && typeof (result as Promise<void>).catch === "function") {
        (result as Promise<void>).catch(() => this._logger().warn(warning));
      }
    } catch {
      this._logger().warn(warning);
    }
  }

  _main(): WindowMainObject {
    return (this.vexoria ?? {}) as WindowMainObject;
  }

  _logger(): ConsoleLogger {
    return this._main().logger ?? console;
  }

  _experimentLog(msg: string, level: symbol): void {
    this._main().experimentLogger?.log(msg, level);
  }
}

function fullscreenElement(): Element | null {
  const doc = document as FullscreenDocument;
  return (
    doc.fullscreenElement ?? doc.webkitFullscreenElement ?? doc.mozFullScreenElement ?? doc.msFullscreenElement ?? null
  );
}
