/**
 * Test fixtures for stimulus tests: a main object that records what the stimuli log, and a
 * window of a chosen size that keeps the draw-list contract without a renderer.
 */
import * as PIXI from "pixi.js-legacy";
import { Logger } from "../../core/Logger.js";
import type { StimWindow } from "../MinimalStim.js";
import type { DrawListEntry } from "../../core/Window.js";
import { VisualStim, type VisualStimOptions } from "../VisualStim.js";

export function recordingMain() {
  const warnings: string[] = [];
  const experimentLogger = new Logger(undefined, "DEBUG");
  experimentLogger.setLevel(Logger.ServerLevel.NOTSET);
  return {
    warnings,
    entries: experimentLogger._serverLogs,
    main: {
      logger: {
        debug: () => {},
        info: () => {},
        warn: (...v: unknown[]) => void warnings.push(v.map(String).join(" ")),
        error: () => {},
      },
      experimentLogger,
    },
  };
}

/** A window stand-in: the draw list, a stimuli container, a size and the flip-log queue. */
export class SceneWindow implements StimWindow {
  _drawList: DrawListEntry[] = [];
  _stimsContainer = new PIXI.Container();
  queued: { msg: string; level?: symbol; obj?: unknown }[] = [];
  size: number[];
  units: string;
  autoLog: boolean;
  vexoria: ReturnType<typeof recordingMain>["main"];

  constructor(width = 800, height = 600, { units = "pix", autoLog = false } = {}) {
    this.size = [width, height];
    this.units = units;
    this.autoLog = autoLog;
    this.vexoria = recordingMain().main;
    this._stimsContainer.sortableChildren = true;
  }

  addDrawable(drawable: PIXI.DisplayObject): void {
    this._stimsContainer.addChild(drawable);
  }

  removeDrawable(drawable: PIXI.DisplayObject): void {
    this._stimsContainer.removeChild(drawable);
  }

  logOnFlip(record: { msg: string; level?: symbol; obj?: unknown }): void {
    this.queued.push(record);
  }
}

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
