/** The shapes and bars that the shared pixel scenarios draw: filled in the colour asked for, centred on the position. */
import type { Window } from "../../core/Window.js";
import { Progress } from "../Progress.js";
import { Rect } from "../Rect.js";
import type { PixelOptions } from "./pixelScenarios.js";

export function drawnRect(win: Window, { units, pos, size, color }: PixelOptions): Rect {
  return new Rect({ win, units, pos, width: size, height: size, lineColor: color, fillColor: color, autoLog: false });
}

export function drawnBar(win: Window, { units, pos, size, color }: PixelOptions): Progress {
  return new Progress({
    win,
    units,
    pos,
    size: [size, size / 2],
    anchor: "center",
    fillTexture: "",
    fillColor: color,
    autoLog: false,
  });
}
