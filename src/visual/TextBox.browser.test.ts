/*
 * Checks in a real browser that a text box's page element and its canvas drawing agree in place
 * and content, and that presses on a button count where its box is drawn. Each test here that
 * opens an experiment keeps it in the shared `vexoria` variable, and the hook after each test
 * closes its window and removes leftover elements, so one test's fields cannot disturb the next.
 * Element positions are compared in page coordinates, while colours are read from drawn frames.
 * The last two suites run the shared pixel scenarios with the WebGL renderer.
 */
import { cdp, userEvent } from "vitest/browser";
import type { Vexoria } from "../core/Vexoria.js";
import { TextBox } from "./TextBox.js";
import { ButtonStim } from "./ButtonStim.js";
import * as PIXI from "../core/pixi.js";
import { drawFramesAndRead, openExperiment } from "./testing/framePixels.js";
import { pixelScenarios } from "./testing/pixelScenarios.js";
import { drawnBox, drawnScale } from "./testing/fieldFactories.js";

let vexoria: Vexoria | undefined;
afterEach(() => {
  vexoria?.window?.close();
  vexoria = undefined;
  for (const element of document.querySelectorAll("input, div[contenteditable]")) element.remove();
});

const canvasOf = (v: Vexoria) => v.window!._renderer!.view as HTMLCanvasElement;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Where the field's box lies on the page: its canvas bounds through the canvas's own CSS scaling. */
function fieldPageRect(v: Vexoria, stim: TextBox): DOMRect {
  const canvas = canvasOf(v);
  const renderer = v.window!._renderer!;
  const canvasRect = canvas.getBoundingClientRect();
  // The renderer's width counts device pixels, so dividing by the resolution gives the canvas's
  // unscaled CSS width. For a canvas of 800 CSS pixels at device scale 2 this is 1600 / 2 = 800
  // and sx is 1; shown at 400 pixels, sx is 0.5.
  const sx = canvasRect.width / (renderer.width / renderer.resolution);
  const sy = canvasRect.height / (renderer.height / renderer.resolution);
  const bounds = stim._drawable!._box!.getBounds();
  return new DOMRect(
    canvasRect.left + bounds.x * sx,
    canvasRect.top + bounds.y * sy,
    bounds.width * sx,
    bounds.height * sy,
  );
}

function expectWithinOnePixel(actual: DOMRect, expected: DOMRect) {
  for (const key of ["left", "top", "width", "height"] as const) {
    // The key doubles as the assertion's message, so a failure names the side that is off.
    expect(Math.abs(actual[key] - expected[key]), key).toBeLessThanOrEqual(1);
  }
}

describe("TextBox field over the canvas", () => {
  it.each([
    ["at device scale 1", 1, 1],
    ["at device scale 2", 2, 1],
    ["on a canvas shown at half its width", 1, 0.5],
  ])("lays the page element over the field's box %s", async (_case, scale, cssScale) => {
    const session = cdp();
    if (scale !== 1) {
      // Sent before the window opens, because the renderer must already have this resolution right
      // after opening. A width and height of 0 leave the page's own size in force.
      await session.send("Emulation.setDeviceMetricsOverride", {
        width: 0,
        height: 0,
        deviceScaleFactor: scale,
        mobile: false,
      });
    }
    try {
      vexoria = openExperiment({ units: "pix" });
      expect(vexoria.window!._renderer!.resolution).toBe(scale);
      const canvas = canvasOf(vexoria);
      // Changes only how wide the canvas is shown, not the renderer's size, so sx becomes 0.5 and
      // the element has to shrink with it.
      if (cssScale !== 1) canvas.style.width = `${vexoria.window!.size[0]! * cssScale}px`;
      const stim = new TextBox({
        win: vexoria.window!,
        text: "over the canvas",
        multiline: true,
        editable: true,
        size: [300, 80],
        pos: [-120, 60],
        anchor: "top-left",
        fillColor: "white",
        color: "black",
        letterHeight: 20,
        autofocus: false,
        autoLog: false,
      });
      stim.draw();
      vexoria.window!.render();
      const element = stim._drawable!.htmlInput;
      expect(element.isConnected).toBe(true);
      expect(element.style.display).toBe("flex");
      expectWithinOnePixel(element.getBoundingClientRect(), fieldPageRect(vexoria, stim));

      // A move reaches the element at the next rendering.
      stim.setPos([40, -30]);
      stim._updateIfNeeded();
      vexoria.window!.render();
      expectWithinOnePixel(element.getBoundingClientRect(), fieldPageRect(vexoria, stim));
    } finally {
      // The override belongs to the browser page, not to the window, so a failed assertion would
      // otherwise leave it on for later tests.
      if (scale !== 1) await session.send("Emulation.clearDeviceMetricsOverride", {});
    }
  });

  it("takes the participant's typing after a press on its canvas text, and shows the new text on the canvas after blur", async () => {
    vexoria = openExperiment({ units: "pix" });
    const win = vexoria.window!;
    const [W, H] = win.size as [number, number];
    const stim = new TextBox({
      win,
      editable: true,
      autofocus: false,
      size: [300, 40],
      pos: [0, 0],
      fillColor: "black",
      color: "red",
      letterHeight: 24,
      placeholder: "type",
      autoLog: false,
    });
    // Looked up at each use, so the checks see the field the stimulus holds at that moment.
    const field = () => stim._drawable!;
    await drawFramesAndRead(vexoria, () => stim.setAutoDraw(true));
    // Without the focus the element is hidden and the surrogate text on the canvas stands for it,
    // here with the placeholder because no text was given.
    expect(field().htmlInput.style.display).toBe("none");
    expect(field()._surrogate!.text).toBe("type");

    // Position [0, 0] is the window's centre, which is W / 2, H / 2 from the canvas's top left
    // corner.
    await userEvent.click(canvasOf(vexoria), { position: { x: W / 2, y: H / 2 } });
    await wait(30);
    expect(field()._hasFocus()).toBe(true);
    expect(field().htmlInput.style.display).toBe("flex");
    await userEvent.keyboard("Hello");
    expect(stim.getText()).toBe("Hello");
    expect(stim.text).toBe("Hello");

    field().blur();
    expect(field().htmlInput.style.display).toBe("none");
    expect(field()._surrogate!.text).toBe("Hello");
    const pixels = await drawFramesAndRead(vexoria, () => {});
    const red = pixels.where(([r, g, b]) => r > 150 && g < 80 && b < 80);
    expect(red.length).toBeGreaterThan(50);
    for (const [x, y] of red) {
      // Half the box's size of 300 by 40 on either side of the centre, so no red may lie outside
      // the box.
      expect(Math.abs(x - W / 2)).toBeLessThan(150);
      expect(Math.abs(y - H / 2)).toBeLessThan(20);
    }
  });
});

describe("ButtonStim in the window", () => {
  it("is clicked by a press inside its drawn box and not by one outside", async () => {
    vexoria = openExperiment({ units: "pix" });
    const win = vexoria.window!;
    const [W, H] = win.size as [number, number];
    const button = new ButtonStim({ win, text: "Next", pos: [0, -50], color: "white", autoLog: false });
    const pixels = await drawFramesAndRead(vexoria, () => button.setAutoDraw(true));
    // The fitted box is dark grey, narrower than the default width of 500 pixels, and it is the
    // box a press must hit.
    const grey = pixels.where(([r, g, b]) => Math.abs(r - 169) < 4 && Math.abs(g - 169) < 4 && Math.abs(b - 169) < 4);
    expect(grey.length).toBeGreaterThan(200);
    const xs = grey.map(([x]) => x);
    const left = Math.min(...xs);
    const right = Math.max(...xs);
    expect(right - left).toBeLessThan(400);
    const box = button._getBoundingBox_px();
    // The bounding box has its origin at the window's centre and the pixel columns start at the
    // left edge. With W at 800, an x of -40 is column 360.
    expect(Math.abs(box.x + W / 2 - left)).toBeLessThanOrEqual(2);
    expect(Math.abs(box.x + box.width + W / 2 - right)).toBeLessThanOrEqual(2);

    const seen: boolean[] = [];
    const canvas = canvasOf(vexoria);
    // Read during the press itself, since the button is up again once the click has resolved.
    canvas.addEventListener("pointerdown", () => seen.push(button.isClicked));
    await userEvent.click(canvas, { position: { x: (left + right) / 2, y: H / 2 + 50 } });
    await userEvent.click(canvas, { position: { x: right + 40, y: H / 2 + 50 } });
    // The first press mirrored above the centre: it would hit if the y axis were taken the wrong
    // way round.
    await userEvent.click(canvas, { position: { x: W / 2, y: H / 2 - 50 } });
    expect(seen).toEqual([true, false, false]);
    expect(button.isClicked).toBe(false);
  });
});

describe("TextBox on WebGL", () => {
  pixelScenarios(PIXI.RENDERER_TYPE.WEBGL, "TextBox", drawnBox);
});

describe("Slider on WebGL", () => {
  pixelScenarios(PIXI.RENDERER_TYPE.WEBGL, "Slider", drawnScale);
});
