/*
 * Holds the colour table, the computed hex codes and the converted points against what a real
 * canvas and the renderer make of them, so it needs a browser page.
 */
import * as PIXI from "../core/pixi.js";
import { Color } from "./Color.js";
import { to_scenePoint } from "./units.js";

describe("Color against the browser", () => {
  it("every named colour has the value the browser's own colour parser gives it", () => {
    const context = document.createElement("canvas").getContext("2d") as CanvasRenderingContext2D;
    const mismatches: string[] = [];
    for (const [name, hex] of Object.entries(Color.NAMED_COLORS)) {
      // A canvas ignores a `fillStyle` it cannot parse, so without this reset an unknown name
      // would show the previous colour.
      context.fillStyle = "#010203";
      context.fillStyle = name;
      const parsed = String(context.fillStyle).toUpperCase();
      if (parsed !== hex) mismatches.push(`${name}: ${hex} vs ${parsed}`);
    }
    expect(mismatches).toEqual([]);
  });

  it.each(["teal", "#336699", "#FFA07A"])(
    "the computed code of %s is one the page draws with the same colour",
    (value) => {
      // Going through the 0–255 triple makes `hex` come from numbers, not from the text given.
      const color = new Color(new Color(value).rgb255, Color.COLOR_SPACE.RGB255);
      const canvas = document.createElement("canvas");
      canvas.width = canvas.height = 1;
      const context = canvas.getContext("2d") as CanvasRenderingContext2D;
      context.fillStyle = color.hex;
      context.fillRect(0, 0, 1, 1);
      expect([...context.getImageData(0, 0, 1, 1).data.slice(0, 3)]).toEqual(color.rgb255);
    },
  );
});

describe("scene points", () => {
  it("are the renderer's own points", () => {
    // Half of each half-size: 0.5 × 800 / 2 = 200 and 0.5 × 600 / 2 = 150.
    const point = to_scenePoint([0.5, 0.5], "norm", { size: [800, 600] });
    expect(point).toBeInstanceOf(PIXI.Point);
    const sprite = new PIXI.Container();
    sprite.position = point;
    expect([sprite.x, sprite.y]).toEqual([200, 150]);
  });
});
