/*
 * Runs one list of inputs through both the runtime's own `colord` and the colour package it stands
 * in for, and requires the same verdict and the same channels from each. The package thus serves
 * as the expected result, so no colour values are written out here. A second test looks names up
 * without the package, to pin down which keys count as colours.
 */
import { describe, expect, it } from "vitest";
import { colord as packageColord, extend } from "@pixi/colord";
import namesPlugin from "@pixi/colord/plugins/names";
import { Color as RendererColor } from "@pixi/core";
import { colord } from "./rendererColorParser.js";
import { Color } from "../util/Color.js";

// Must run before the tests: the package reads colour names only once this plugin is added, while
// the runtime's parser has its name table built in.
extend([namesPlugin]);

// What reaches the parser: the renderer's own defaults and outputs (text styles keep "black",
// "#rrggbb" and "rgba(r,g,b,a)" strings), our colours' "#" codes, and whatever a script hands
// the renderer directly; plus forms that must fail as they do with the renderer's package.
const VALUES: unknown[] = [
  ...Object.keys(Color.NAMED_COLORS),
  "rebeccapurple",
  "transparent",
  "BLACK",
  "  Red ",
  "constructor-like",
  "#000",
  "#fff8",
  "#A0b1C2",
  "#a0b1c2d3",
  "#12345",
  "#1234567",
  "#ggg",
  new RendererColor(0x336699).toHex(),
  new RendererColor([0.2, 0.4, 0.6, 0.5]).toRgbaString(),
  new Color("darkorange").hex,
  new Color([0.25, -0.5, 1]).hex,
  "rgb(255, 0, 0)",
  "rgba(10,20,30,0.25)",
  "rgba(300,-5,30,2)",
  "rgb(10% 20% 30% / 40%)",
  "rgb(10% 20 30)",
  "RGB( 1 , 2 , 3 )",
  "hsl(120, 50%, 50%)",
  "hsla(0.5turn, 100%, 25%, 0.5)",
  "hsl(3.1rad 40% 60% / 20%)",
  "hsl(200grad, 10%, 90%)",
  "hsl(-400, 120%, 50%)",
  "hsl(120, 50, 50)",
  "",
  "red blue",
  "0xff0000",
  { r: 10, g: 20, b: 30 },
  { r: "10", g: "20", b: "30", a: "0.5" },
  { r: 300, g: -1, b: 0, a: 5 },
  { r: "", g: 1, b: 1 },
  { h: 240, s: 100, l: 50, a: 0.3 },
  { h: 720, s: 50, v: 80 },
  { h: 10, s: 200, v: -5, a: -1 },
  { x: 1 },
  [1, 2],
  {},
];

describe("the renderer's colour parser", () => {
  it.each(VALUES.map((value) => [JSON.stringify(value), value]))(
    "parses %s as the renderer's colour package does",
    (_, value) => {
      const ours = colord(value);
      const theirs = packageColord(value as never);
      expect(ours.isValid()).toBe(theirs.isValid());
      // Channels are compared only for input that parsed; for the rest, the equal verdict above is
      // the whole requirement.
      if (theirs.isValid()) expect(ours.rgba).toEqual(theirs.rgba);
    },
  );

  it("knows every name the renderer's package knows, and no inherited key", () => {
    for (const name of [...Object.keys(Color.NAMED_COLORS), "rebeccapurple", "transparent"]) {
      expect(colord(name).isValid(), name).toBe(true);
    }
    // Lower-casing leaves "constructor" unchanged, so it does match an inherited key of the name
    // tables, and the own-key lookup has to turn it away.
    expect(colord("constructor").isValid()).toBe(false);
    expect(colord("toString").isValid()).toBe(false);
  });
});
