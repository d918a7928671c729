/*
 * Checks the progress bar's geometry, fill and redraw rules by inspecting the PIXI objects it
 * builds, without reading back pixels. Most tests create a bar in a scene window, call
 * `_updateIfNeeded` so that the drawable exists, then compare the drawn rectangle with the
 * bounding box. The two differ on purpose: the rectangle follows the progress, while the box and
 * `contains` cover the full length. The last call hands a factory to the shared stimulus contract.
 */
import "./testing/happyDomCanvas.js";
import * as PIXI from "../core/pixi.js";
import { SceneWindow } from "./testing/stimFixtures.js";
import { Progress, PROGRESS_TYPES } from "./Progress.js";
import { watchScene } from "../util/sceneChanges.js";
import { stimulusContract } from "./testing/stimulusContract.js";

function box(rect: PIXI.Rectangle): number[] {
  return [rect.x, rect.y, rect.width, rect.height];
}

/** The screen rectangle (y up) that a drawn bar covers. */
function screenRect(stim: Progress): number[] {
  // The graphics object is created by this call, so `_drawable` may be read only afterwards. Its
  // bounds include position, scale and anchor shift.
  stim._updateIfNeeded();
  const drawable = stim._drawable!;
  const bounds = drawable.getBounds();
  return [bounds.x, bounds.y, bounds.width, bounds.height];
}

describe("Progress", () => {
  it("defaults to a 300 by 30 pixel bar anchored at its left, full", () => {
    const win = new SceneWindow(800, 600, { units: "norm" });
    const bar = new Progress({ win });
    expect([bar.units, bar.anchor, bar.size, bar.progress, bar.type, bar.fillColor]).toEqual([
      "pix",
      "left",
      [300, 30],
      1,
      PROGRESS_TYPES.BAR,
      "lightgreen",
    ]);
    // The default texture is truthy, so a default bar is plain white and its "lightgreen" is not
    // used for the fill.
    expect(bar.fillTexture).toBe(PIXI.Texture.WHITE);
  });

  // Values are clamped to 0..1, so 1.5 becomes 1 and -0.2 becomes 0. NaN needs its own case
  // because `Math.min` and `Math.max` would pass it through.
  it.each([
    [1.5, 1],
    [-0.2, 0],
    [0.25, 0.25],
    [Number.NaN, 0],
  ])("setProgress(%s) stores %s", (value, stored) => {
    const bar = new Progress({ win: new SceneWindow() });
    bar.setProgress(value);
    expect(bar.progress).toBe(stored);
  });

  it("at half progress fills x from 0 to 150, y from -15 to 15, and its box is the whole bar", () => {
    const win = new SceneWindow();
    const bar = new Progress({ win, progress: 0.5 });
    expect(screenRect(bar)).toEqual([0, -15, 150, 30]);
    // The left anchor leaves x at 0 and centres the thickness: y = 0 - 0.5 * 30 = -15. The width
    // stays 300 although only 300 * 0.5 = 150 is filled.
    expect(box(bar._boundingBox)).toEqual([0, -15, 300, 30]);
    expect(bar.contains([299, 0], "pix")).toBe(true);
    // The hit area runs from 0 up to but not including 300, so 299 counts although the fill ends
    // at 150.
    expect(bar.contains([300, 0], "pix")).toBe(false);
  });

  it("with a top-left anchor hangs below its position", () => {
    const win = new SceneWindow();
    const bar = new Progress({ win, anchor: "top-left" });
    // A top anchor puts the whole thickness below the position: y = 0 - 1 * 30 = -30.
    expect(box(bar._boundingBox)).toEqual([0, -30, 300, 30]);
    expect(screenRect(bar)).toEqual([0, -30, 300, 30]);
  });

  it("redraws at once on setProgress, and a centre anchor grows the fill to both sides", () => {
    const win = new SceneWindow();
    const bar = new Progress({ win, anchor: "center", progress: 0.2 });
    // The filled length is 300 * 0.2 = 60, centred as -30 to 30. At 0.6 it is 180, from -90 to 90.
    expect(screenRect(bar)).toEqual([-30, -15, 60, 30]);
    const drawable = bar._drawable;
    bar.setProgress(0.6);
    // `setProgress` clears and refills the same graphics object, so references held by the scene
    // stay valid.
    expect(bar._drawable).toBe(drawable);
    expect(screenRect(bar)).toEqual([-90, -15, 180, 30]);
  });

  it("a circle draws nothing but keeps its box", () => {
    const bar = new Progress({ win: new SceneWindow(), type: PROGRESS_TYPES.CIRCLE });
    bar._updateIfNeeded();
    // The fill is begun and ended with no rectangle between, which leaves no graphics data. The
    // box estimate does not look at the type.
    expect(bar._drawable!.geometry.graphicsData).toHaveLength(0);
    expect(box(bar._boundingBox)).toEqual([0, -15, 300, 30]);
  });

  it("in height units of size [0.5, 0.05] on 1000 by 800 pixels has a 400 by 40 pixel box", () => {
    const bar = new Progress({ win: new SceneWindow(1000, 800), units: "height", size: [0.5, 0.05] });
    const px = bar._getBoundingBox_px();
    // Both axes scale by the window height: 0.5 * 800 = 400 and 0.05 * 800 = 40. Rounding to nine
    // decimals removes floating-point noise.
    expect([px.width, px.height].map((v) => Math.round(v * 1e9) / 1e9)).toEqual([400, 40]);
  });

  it("fills with the texture whenever one is set, else with its colour, and fades both by its opacity", () => {
    const win = new SceneWindow();
    const textured = new Progress({ win, opacity: 0.5 });
    textured._updateIfNeeded();
    const fill = textured._drawable!.geometry.graphicsData[0]!.fillStyle;
    // Opacity sits on the drawable alone. Were it in the fill as well, 0.5 would be applied twice
    // and show as 0.25.
    expect([fill.texture, fill.alpha, textured._drawable!.alpha]).toEqual([PIXI.Texture.WHITE, 1, 0.5]);

    const coloured = new Progress({ win, opacity: 0.5, fillTexture: "", fillColor: "red" });
    coloured._updateIfNeeded();
    const plain = coloured._drawable!.geometry.graphicsData[0]!.fillStyle;
    expect([plain.color, plain.alpha, coloured._drawable!.alpha]).toEqual([0xff0000, 1, 0.5]);
  });

  it("takes a texture text as a registered image first, else as an address", () => {
    const win = new SceneWindow();
    const image = new Image(4, 2);
    const main = win.vexoria as unknown as { serverManager: { getResource(name: string): unknown } };
    main.serverManager = {
      // Throwing for an unknown name is the path that `_registeredImage` catches; it then returns
      // undefined and the text is used as an address.
      getResource: (name) => {
        if (name === "bar.png") return image;
        throw { origin: "ServerManager.getResource", context: "", error: "unknown resource" };
      },
    };
    const bar = new Progress({ win, fillTexture: "bar.png" });
    bar._updateIfNeeded();
    const texture = bar._drawable!.geometry.graphicsData[0]!.fillStyle.texture;
    expect((texture.baseTexture.resource as PIXI.ImageResource).source).toBe(image);
    expect(texture.baseTexture.scaleMode).toBe(PIXI.SCALE_MODES.NEAREST);

    const byAddress = new Progress({ win, fillTexture: "images/elsewhere.png" });
    byAddress._updateIfNeeded();
    const other = byAddress._drawable!.geometry.graphicsData[0]!.fillStyle.texture;
    expect((other.baseTexture.resource as PIXI.ImageResource).url).toContain("images/elsewhere.png");
  });

  it("redraws a bar whose fill image arrives after the bar was drawn, and tells its window so", () => {
    const win = new SceneWindow();
    const sceneChanged = vi.fn();
    watchScene(win._stimsContainer, sceneChanged);
    const bar = new Progress({ win, fillTexture: "images/late-fill.png", progress: 0.5 });
    bar.draw();
    const texture = bar._drawable!.geometry.graphicsData[0]!.fillStyle.texture;
    // The bar listens for "loaded" only when the texture is not yet valid, so the rest of the test
    // depends on this.
    expect(texture.baseTexture.valid).toBe(false);
    // Drawing the bar may already have notified the watcher; clearing leaves only calls caused by
    // the image's arrival.
    sceneChanged.mockClear();

    // The image comes in as 20 by 10 pixels: the fill is scaled to the bar from then on.
    texture.baseTexture.setRealSize(20, 10);
    texture.baseTexture.emit("loaded", texture.baseTexture);
    // The fill keeps the inverse of the image's transform.
    const matrix = bar._drawable!.geometry.graphicsData[0]!.fillStyle.matrix!;
    // The scale maps the image onto the full bar, not onto the filled half: 300 / 20 = 15 across
    // and 30 / 10 = 3 down.
    expect(1 / matrix.a).toBeCloseTo(300 / 20, 9);
    expect(1 / matrix.d).toBeCloseTo(30 / 10, 9);
    expect(sceneChanged).toHaveBeenCalled();
  });

  it("contains a point of a turned bar where the turned bar lies", () => {
    const bar = new Progress({ win: new SceneWindow(), ori: 90 });
    // Turned a quarter clockwise, the bar runs downwards from its position.
    expect(bar.contains([0, -200], "pix")).toBe(true);
    // This point would be inside if the orientation were ignored, since the unturned bar spans x
    // from 0 to 300.
    expect(bar.contains([200, 0], "pix")).toBe(false);
  });
});

/** About 40 by 30 pixels in the contract's 800 by 600 window, whatever the units. */
const CONTRACT_SIZE: Record<string, [number, number]> = { pix: [40, 30], norm: [0.1, 0.1], height: [40 / 600, 0.05] };

// The contract's options are spread last, so they win over the defaults given here. Each size
// comes to the same pixels, for example 0.1 * 800 / 2 = 40 in norm and 40 / 600 * 600 = 40 in
// height units.
stimulusContract(
  "Progress",
  (win, options) =>
    new Progress({
      win,
      size: CONTRACT_SIZE[options.units],
      fillTexture: "",
      fillColor: "red",
      progress: 1,
      ...options,
    }),
);
