/** Factories of text boxes and sliders for the browser tests; the pixel ones draw in the colour asked for, centred on their position. */
import type { Window } from "../../core/Window.js";
import { Slider } from "../Slider.js";
import { TextBox, type TextBoxOptions } from "../TextBox.js";
import type { PixelOptions } from "./pixelScenarios.js";

/** An empty box filled with the colour, twice as wide as it is high. */
export const drawnBox = (win: Window, { units, pos, size, color }: PixelOptions): TextBox =>
  new TextBox({
    win,
    units,
    pos,
    size: [2 * size, size],
    letterHeight: size / 2,
    padding: size / 4,
    borderWidth: 0,
    fillColor: color,
    autofocus: false,
    autoLog: false,
  });

/** A rating scale whose marker, in the colour, sits at its middle tick. */
export const drawnScale = (win: Window, { units, pos, size, color }: PixelOptions): Slider =>
  new Slider({
    win,
    units,
    pos,
    size: [4 * size, size],
    startValue: 3,
    markerColor: color,
    lineColor: "gray",
    autoLog: false,
  });

/** An editable one-line box to type into, white on navy with a placeholder, that waits for a press. */
export const typingBox = (win: Window, pos: number[], extra: TextBoxOptions = {}): TextBox =>
  new TextBox({
    win,
    pos,
    size: [260, 40],
    letterHeight: 20,
    editable: true,
    autofocus: false,
    placeholder: "type here",
    color: "white",
    fillColor: "navy",
    autoLog: false,
    ...extra,
  });
