import type * as PIXI from "../core/pixi.js";
import type { Attributes } from "../util/Attributes.js";
import { VexoObject } from "../util/VexoObject.js";
import { errorReport } from "../util/ErrorReport.js";
import { consoleLoggerOf, type MainObject } from "../util/MainObject.js";
import { symbolTable } from "../util/symbolTable.js";
import { toString as printable } from "../util/values.js";
import type { DrawListEntry } from "../core/Window.js";

/** Stimulus statuses: the main object's `Status` values of the same names. */
const Status = symbolTable("NOT_STARTED", "STARTED", ["STOPPED", "FINISHED"]);

const ABSTRACT = "this method is abstract and should not be called.";

/** What a stimulus needs of its window. */
export interface StimWindow {
  readonly vexoria?: MainObject;
  _drawList: DrawListEntry[];
  addDrawable(drawable: PIXI.DisplayObject): void;
  removeDrawable(drawable: PIXI.DisplayObject): void;
  size: number[];
  units: string;
  autoLog: boolean;
  logOnFlip(record: { msg: string; level?: symbol; obj?: unknown }): void;
}

export interface MinimalStimOptions {
  name?: string;
  win?: StimWindow | null;
  autoDraw?: boolean;
  autoLog?: boolean;
}

export interface MinimalStimAttributes {
  /** The window it is drawn in; its main object is the stimulus's. */
  win: StimWindow | undefined;
  /** Whether it is drawn at every frame, from the window's draw list. */
  autoDraw: boolean;
  /** Whether changes are logged; the window's by default. */
  autoLog: boolean;
}

/**
 * A stimulus tied to its window: it owns its drawable, enters and leaves the window's draw list,
 * and keeps its status.
 */
export interface MinimalStim extends Attributes<MinimalStimAttributes> {}
export class MinimalStim extends VexoObject {
  declare _drawable: PIXI.DisplayObject | undefined;
  declare _needUpdate: boolean;
  declare status: symbol;

  constructor({ name, win, autoDraw, autoLog }: MinimalStimOptions) {
    super(win?.vexoria, name);
    this._addAttribute("win", win, undefined);
    this._addAttribute("autoDraw", autoDraw, false);
    this._addAttribute("autoLog", autoLog, win ? win.autoLog : false);
    this._needUpdate = false;
    this.status = Status.NOT_STARTED;
  }

  setAutoDraw(autoDraw: boolean, log = false): void {
    this._setAttribute("autoDraw", autoDraw, log);
    if (this._autoDraw) this.draw();
    else this.hide();
  }

  draw(): void {
    const win = this._win;
    if (win) {
      const drawList = win._drawList;
      const entry = this as unknown as DrawListEntry;
      if (!drawList.includes(entry)) {
        this._updateIfNeeded();
        if (this._drawable) {
          win.addDrawable(this._drawable);
          drawList.push(entry);
        } else {
          consoleLoggerOf(this._vexoria).warn(`the Stim: ${this._name} does not have any drawable representation`);
        }
      } else if (this._needUpdate && this._drawable) {
        // Removing and adding again puts the drawable last among those of equal depth.
        win.removeDrawable(this._drawable);
        this._updateIfNeeded();
        if (this._drawable) win.addDrawable(this._drawable);
      }
    }
    this.status = Status.STARTED;
  }

  hide(): void {
    const win = this._win;
    if (!win) return;
    const index = win._drawList.indexOf(this as unknown as DrawListEntry);
    if (index !== -1) {
      win._drawList.splice(index, 1);
      if (this._drawable) win.removeDrawable(this._drawable);
    }
    this.status = Status.STOPPED;
  }

  contains(object: unknown, _units?: string): boolean {
    throw errorReport(
      "MinimalStim.contains",
      `when determining whether stimulus: ${this._name} contains object: ${printable(object)}`,
      ABSTRACT,
    );
  }

  /**
   * A released stimulus also leaves the draw list and is marked for a rebuild: left listed
   * without a drawable, a later `draw` would silently show nothing.
   */
  release(log = false): void {
    this._setAttribute("autoDraw", false, log);
    this.hide();
    this.status = Status.STOPPED;
    if (this._drawable) {
      this._drawable.destroy({ children: true });
      this._drawable = undefined;
    }
    this._needUpdate = true;
    (this as { _needDrawableUpdate?: boolean })._needDrawableUpdate = true;
  }

  _updateIfNeeded(): void {
    throw errorReport("MinimalStim._updateIfNeeded", `when updating stimulus: ${this._name}`, ABSTRACT);
  }
}
