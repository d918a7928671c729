import * as PIXI from "../../core/pixi.js";
import type { StimWindow } from "../MinimalStim.js";
import type { DrawListEntry } from "../../core/Window.js";
import { recordingMain } from "../../core/testing/recordingMain.js";

/**
 * A window stand-in for stimulus tests: the draw list, a stimuli container ordered by z-index,
 * a size in pixels, the flip-log queue and a main object that records what the stimuli log.
 * It keeps the draw-list contract without a renderer, so its container's y axis points up.
 */
export class SceneWindow implements StimWindow {
  _drawList: DrawListEntry[] = [];
  _stimsContainer = new PIXI.Container();
  queued: { msg: string; level?: symbol; obj?: unknown }[] = [];
  size: number[];
  units: string;
  autoLog: boolean;
  vexoria: ReturnType<typeof recordingMain>["main"];
  /** The console warnings of the main object, as lines. */
  warnings: string[];

  constructor(width = 800, height = 600, { units = "pix", autoLog = false } = {}) {
    this.size = [width, height];
    this.units = units;
    this.autoLog = autoLog;
    const recording = recordingMain();
    this.vexoria = recording.main;
    this.warnings = recording.warnings;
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
