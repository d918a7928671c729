import { userEvent } from "vitest/browser";
import type { Vexoria } from "../core/Vexoria.js";
import { ExperimentHandler } from "../data/ExperimentHandler.js";
import { Form } from "./Form.js";
import { Slider } from "./Slider.js";
import type { TextBox } from "./TextBox.js";
import { drawFramesAndRead, openExperiment } from "./testing/framePixels.js";
import { formItem as item } from "./testing/formItems.js";

let vexoria: Vexoria | undefined;
afterEach(() => {
  vexoria?.window?.close();
  vexoria = undefined;
  for (const element of document.querySelectorAll("input")) element.remove();
});

const canvasOf = (v: Vexoria) => v.window!._renderer!.view as HTMLCanvasElement;
const near = (a: number[], b: number[], tolerance: number) =>
  a.every((value, i) => Math.abs(value - b[i]!) <= tolerance);

describe("Form in the window", () => {
  it("an off-centre, scrolled form clips its rows to the frame and draws its heading bands there", async () => {
    vexoria = openExperiment({ units: "pix" });
    const win = vexoria.window!;
    const [W, H] = win.size as [number, number];
    const size = [Math.min(360, W - 40), 300];
    const pos = [10, 60];
    const items = [
      item({ itemText: "Part one", type: "heading" }),
      ...Array.from({ length: 10 }, (_v, i) => item({ itemText: `Question ${i}`, ticks: "1,2,3" })),
      item({ itemText: "Part two", type: "heading" }),
    ];
    const form = new Form({
      win,
      size,
      pos,
      items,
      fillColor: "navy",
      borderColor: "yellow",
      itemColor: "white",
      autoLog: false,
    });
    const canvasX = (x: number) => W / 2 + x;
    const canvasY = (y: number) => H / 2 - y;
    const [left, right] = [canvasX(pos[0]! - size[0]! / 2), canvasX(pos[0]! + size[0]! / 2)];
    const [top, bottom] = [canvasY(pos[1]! + size[1]! / 2), canvasY(pos[1]! - size[1]! / 2)];

    let pixels = await drawFramesAndRead(vexoria, () => form.setAutoDraw(true));
    // The first heading's band: dark grey at half opacity over the navy fill, inside the frame.
    const firstText = form._visual!.textStims[0]!;
    const band = pixels.at(canvasX(firstText.pos[0]!) - 5, canvasY(firstText.pos[1]!) - 5);
    expect(near(band.slice(0, 3), [84, 84, 148], 12)).toBe(true);
    expect(near(pixels.at((left + right) / 2, bottom - 6).slice(0, 3), [0, 0, 128], 2)).toBe(true);
    expect(pixels.at(left - 6, (top + bottom) / 2).slice(0, 3)).toEqual([0, 0, 0]);

    // Scroll to the end: the last heading's band shows, the first is gone.
    const scrollbar = form._scrollbar!;
    pixels = await drawFramesAndRead(vexoria, () => scrollbar.setMarkerPos(scrollbar.ticks[1]!));
    expect(form._visual!.visibles[0]).toBe(false);
    expect(form._visual!.visibles.at(-1)).toBe(true);
    const white = pixels.where(([r, g, b]) => r > 200 && g > 200 && b > 200);
    expect(white.length).toBeGreaterThan(100);
    // No text outside the clip region: 2 pixels inside the sides and bottom, 4 below the top.
    for (const [x, y] of white) {
      expect(x).toBeGreaterThanOrEqual(left + 1);
      expect(x).toBeLessThanOrEqual(right - 1);
      expect(y).toBeGreaterThanOrEqual(top + 3);
      expect(y).toBeLessThanOrEqual(bottom - 1);
    }
    const lastText = form._visual!.textStims.at(-1)!;
    const [tx, ty] = [canvasX(lastText.pos[0]!), canvasY(lastText.pos[1]!)];
    expect(near(pixels.at(tx - 4, ty - 4).slice(0, 3), [84, 84, 148], 12)).toBe(true);
  });

  it("is filled in by the participant, with the answers in the results file", async () => {
    vexoria = openExperiment({ units: "pix" });
    const win = vexoria.window!;
    const [W, H] = win.size as [number, number];
    const items = [
      item({ itemText: "How are you?", ticks: "1,2,3,4,5", tickLabels: "bad,good" }),
      item({ itemText: "Tea?", type: "choice", options: "yes,no" }),
      item({ itemText: "Why?", type: "free text" }),
    ];
    const form = new Form({
      win,
      name: "quiz",
      size: [Math.min(380, W - 30), 400],
      pos: [0, 0],
      items,
      autoLog: false,
    });
    await drawFramesAndRead(vexoria, () => form.setAutoDraw(true));
    const [rating, choice, text] = form._visual!.responseStims as [Slider, Slider, TextBox];
    const onCanvas = (stim: Slider, tick: number) => {
      const [px, py] = stim._getPosition_px();
      const [tx, ty] = stim._tickPositions_px[tick]!;
      return { x: W / 2 + px + tx!, y: H / 2 - py + ty! };
    };
    await userEvent.click(canvasOf(vexoria), { position: onCanvas(rating, 3) });
    await userEvent.click(canvasOf(vexoria), { position: onCanvas(choice, 1) });
    expect([rating.getRating(), choice.getRating()]).toEqual([4, "no"]);
    expect(form.formComplete()).toBe(false);

    const box = text._getBoundingBox_px();
    await userEvent.click(canvasOf(vexoria), {
      position: { x: W / 2 + box.x + 10, y: H / 2 - box.y - box.height / 2 },
    });
    await new Promise((resolve) => setTimeout(resolve, 30));
    await userEvent.keyboard("tasty");
    expect(form.formComplete()).toBe(true);

    const experiment = new ExperimentHandler({ vexoria: { logger: vexoria.logger }, extraInfo: { participant: "p1" } });
    form.addDataToExp(experiment, "rows");
    const csv = experiment.getResultAsCsv();
    const [header, ...lines] = csv.replace(/^\uFEFF/, "").split("\n");
    const columns = header!.split(",");
    const at = (line: string, column: string) => line.split(",")[columns.indexOf(column)];
    expect(lines).toHaveLength(3);
    expect(lines.map((line) => at(line, "quizresponse"))).toEqual(["4", "no", "tasty"]);
    expect(lines.map((line) => at(line, "quiztype"))).toEqual(["RATING", "CHOICE", "FREE_TEXT"]);
    expect(Number(at(lines[0]!, "quizrt"))).toBeGreaterThan(0);
  });
});
