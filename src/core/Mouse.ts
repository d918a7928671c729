import type { Attributes } from "../util/Attributes.js";
import { VexoObject } from "../util/VexoObject.js";
import { errorReport } from "../util/ErrorReport.js";
import { to_win } from "../util/units.js";
import type { MainObject } from "../util/MainObject.js";
import type { EventManager } from "./EventManager.js";

/** What the mouse needs of its window. */
export interface MouseWindow {
  size: number[];
  units: string;
  vexoria?: MainObject & { eventManager?: EventManager };
}

/** Something a press can lie inside: a stimulus, or anything with `contains`. */
export interface MouseShape {
  contains(object: unknown, units?: string): boolean;
}

export interface MouseOptions {
  name?: string;
  win: MouseWindow;
  autoLog?: boolean;
}

type Pair = [number, number];

const hasContains = (value: unknown): value is MouseShape =>
  typeof value === "object" && value !== null && typeof (value as MouseShape).contains === "function";

const isObject = (value: unknown): value is Record<string, unknown> =>
  (typeof value === "object" && value !== null) || typeof value === "function";

const isPair = (value: unknown): value is number[] =>
  Array.isArray(value) && value.length >= 2 && typeof value[0] === "number" && typeof value[1] === "number";

export interface MouseAttributes {
  /** The window whose canvas the pointer moves on. */
  win: MouseWindow;
  /** The units of the positions it gives: its window's. */
  units: string;
  /** Whether the pointer is shown (1) or not. */
  visible: number;
  /** Whether changes are logged. */
  autoLog: boolean;
}

/**
 * Mouse and touch responses. A mouse holds no input state of its own: it reads the event
 * manager's one pointer record, so every mouse of a run sees the same buttons and position.
 */
export interface Mouse extends Attributes<MouseAttributes> {}
export class Mouse extends VexoObject {
  declare status: symbol;
  declare _lastPos: Pair | undefined;
  declare _prevPos: Pair | undefined;
  declare _movedistance: number;

  constructor({ name, win, autoLog = true }: MouseOptions) {
    if (!win) {
      throw errorReport("Mouse", "when creating a mouse", "the mouse needs a window");
    }
    super(win.vexoria, name);
    this._addAttribute("win", win);
    this._addAttribute("units", win.units);
    this._addAttribute("visible", 1);
    this._addAttribute("autoLog", autoLog);
    this.status = Symbol.for("NOT_STARTED");
    this._lastPos = undefined;
    this._prevPos = undefined;
    this._movedistance = 0;
  }

  _eventManager(): EventManager {
    const manager = (this._vexoria as MouseWindow["vexoria"])?.eventManager;
    if (!manager) {
      throw errorReport("Mouse._eventManager", "when reading the mouse", "the main object has no event manager");
    }
    return manager;
  }

  /** Pointer position in the window's units, origin at the window's centre, y up. */
  getPos(): Pair {
    const [px = 0, py = 0] = this._eventManager().getMouseInfo().pos;
    const [width = 0, height = 0] = this._win.size;
    const pos = to_win([px - width / 2, height / 2 - py], "pix", this._win) as Pair;
    this._lastPos = [pos[0], pos[1]];
    return pos;
  }

  /** Movement since the last reading; the first reading gives the position itself. */
  getRel(): Pair {
    if (this._lastPos === undefined) return this.getPos();
    const last = this._lastPos;
    const pos = this.getPos();
    return [pos[0] - last[0], pos[1] - last[1]];
  }

  /** Wheel movement since the last call, in the window's units (scrolling down gives a positive y). */
  getWheelRel(): Pair {
    const info = this._eventManager().getMouseInfo();
    const [dx = 0, dy = 0] = info.wheelRel;
    const rel = to_win([dx, dy], "pix", this._win) as Pair;
    info.wheelRel = [0, 0];
    return [rel[0], rel[1]];
  }

  getPressed(getTime = false): number[] | [number[], number[]] {
    const { pressed, times } = this._eventManager().getMouseInfo().buttons;
    return getTime ? [pressed.slice(), times.slice()] : pressed.slice();
  }

  /**
   * Whether a button is down while the mouse lies inside a shape. Takes the shape and the button
   * in several forms: (shape), (shape, 2), (shape, {buttons: 0}), ({shape, buttons: 1}).
   */
  isPressedIn(...args: unknown[]): boolean {
    const first = args.find((a) => a !== undefined && a !== null);
    const record = isObject(first) ? first : {};

    let shape: unknown;
    if (hasContains(record.shape)) shape = record.shape;
    else shape = args.find(hasContains) ?? record.shape;

    let wanted: unknown;
    if (Number.isInteger(record.buttons)) {
      wanted = record.buttons;
    } else {
      const source = args.find((a) => Number.isInteger(a) || (isObject(a) && a.buttons !== undefined));
      wanted = Number.isInteger(source) ? source : isObject(source) ? source.buttons : undefined;
    }

    if (!hasContains(shape)) return false;
    const { pressed } = this._eventManager().getMouseInfo().buttons;
    const down = Number.isInteger(wanted) ? (pressed[wanted as number] ?? 0) > 0 : pressed.some((p) => p > 0);
    return down && shape.contains(this);
  }

  /**
   * Whether the pointer moved since the previous reading, or, with `reset`, a new reference:
   * true resets the move clock, "here" takes the current position, [x, y] that position.
   */
  mouseMoved(distance?: number | number[], reset: boolean | string | number[] = false): boolean {
    if (this._lastPos === undefined) this.getPos();
    this._prevPos = [...(this._lastPos as Pair)];
    const last = this.getPos();
    const prev = this._prevPos;

    if (reset === false) {
      if (distance === undefined || distance === null) return prev[0] !== last[0] || prev[1] !== last[1];
      if (typeof distance === "number") {
        this._movedistance = Math.hypot(last[0] - prev[0], last[1] - prev[1]);
        return this._movedistance > distance;
      }
      if (isPair(distance)) return Mouse._beyond(prev, last, distance);
      return false;
    }
    if (reset === true) {
      this._eventManager().getMouseInfo().moveClock.reset();
      return false;
    }
    if (reset === "here") {
      this._prevPos = [last[0], last[1]];
      return false;
    }
    if (isPair(reset)) {
      const from: Pair = [reset[0] as number, reset[1] as number];
      this._prevPos = [from[0], from[1]];
      if (distance === undefined || distance === null || distance === 0) return false;
      if (typeof distance === "number") return Math.hypot(last[0] - from[0], last[1] - from[1]) > distance;
      if (isPair(distance)) return Mouse._beyond(from, last, distance);
      return false;
    }
    return false;
  }

  /** Whether `to` lies further than dx or dy from `from`, on either axis. */
  static _beyond(from: Pair, to: Pair, [dx, dy]: number[]): boolean {
    return Math.abs(to[0] - from[0]) > (dx as number) || Math.abs(to[1] - from[1]) > (dy as number);
  }

  /** Seconds since the pointer last moved. */
  mouseMoveTime(): number {
    return this._eventManager().getMouseInfo().moveClock.getTime();
  }

  /** Restarts the listed buttons' clocks and forgets their last press or release times. */
  clickReset(buttons: readonly number[] = [0, 1, 2]): void {
    const info = this._eventManager().getMouseInfo().buttons;
    for (const b of buttons) {
      const clock = info.clocks[b];
      if (!clock) continue;
      clock.reset();
      info.times[b] = 0;
    }
  }
}
