/*
 * Drives the form in a real browser window, with real clicks and keys, and judges it by the pixels
 * on show and the answers it gives back. Each test opens an experiment into the shared `vexoria`
 * variable, which the canvas helpers read and `afterEach` closes. Most of the work is in changing
 * coordinates: stimuli count from the window's centre with y upwards, canvas clicks from its top
 * left corner with y downwards, and screenshots from the corner of the page.
 */
import { userEvent } from "vitest/browser";
import type { Vexoria } from "../core/Vexoria.js";
import { ExperimentHandler } from "../data/ExperimentHandler.js";
import { Form } from "./Form.js";
import { Slider } from "./Slider.js";
import type { TextBox } from "./TextBox.js";
import { drawFramesAndRead, openExperiment } from "./testing/framePixels.js";
import { runFrames, screenshotPage } from "./testing/pageShot.js";
import { formItem as item } from "./testing/formItems.js";

let vexoria: Vexoria | undefined;
// Clears up after a failed test as well; `input` elements left in the page would otherwise still
// be there for the next test.
afterEach(() => {
  vexoria?.window?.close();
  vexoria = undefined;
  for (const element of document.querySelectorAll("input")) element.remove();
});

const canvasOf = (v: Vexoria) => v.window!._renderer!.view as HTMLCanvasElement;
/**
 * Compares channel by channel over the length of `a`, so callers cut the alpha value off first.
 */
const near = (a: number[], b: number[], tolerance: number) =>
  a.every((value, i) => Math.abs(value - b[i]!) <= tolerance);

describe("Form in the window", () => {
  it("an off-centre, scrolled form clips its rows to the frame and draws its heading bands there", async () => {
    vexoria = openExperiment({ units: "pix" });
    const win = vexoria.window!;
    const [W, H] = win.size as [number, number];
    // The width gives way to a narrow window, so that the frame and the pixels sampled beside it
    // stay on the canvas.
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
    // Scene to canvas: in a window 600 pixels high, y = 60 lies at 300 - 60 = 240 from the top.
    const canvasX = (x: number) => W / 2 + x;
    const canvasY = (y: number) => H / 2 - y;
    const [left, right] = [canvasX(pos[0]! - size[0]! / 2), canvasX(pos[0]! + size[0]! / 2)];
    const [top, bottom] = [canvasY(pos[1]! + size[1]! / 2), canvasY(pos[1]! - size[1]! / 2)];

    let pixels = await drawFramesAndRead(vexoria, () => form.setAutoDraw(true));
    // The first heading's band: dark grey at half opacity over the navy fill, inside the frame.
    const firstText = form._visual!.textStims[0]!;
    // Taken 5 pixels left of and above the text's position, to meet the band and not a letter.
    // Half of a 169 grey over half of navy (0, 0, 128) gives about (84, 84, 148); the tolerance
    // allows for rounding and blending.
    const band = pixels.at(canvasX(firstText.pos[0]!) - 5, canvasY(firstText.pos[1]!) - 5);
    expect(near(band.slice(0, 3), [84, 84, 148], 12)).toBe(true);
    // Just above the bottom edge the plain fill shows, and 6 pixels outside the left edge the
    // window's black background.
    expect(near(pixels.at((left + right) / 2, bottom - 6).slice(0, 3), [0, 0, 128], 2)).toBe(true);
    expect(pixels.at(left - 6, (top + bottom) / 2).slice(0, 3)).toEqual([0, 0, 0]);

    // Scroll to the end: the last heading's band shows, the first is gone.
    const scrollbar = form._scrollbar!;
    pixels = await drawFramesAndRead(vexoria, () => scrollbar.setMarkerPos(scrollbar.ticks[1]!));
    expect(form._visual!.visibles[0]).toBe(false);
    expect(form._visual!.visibles.at(-1)).toBe(true);
    // The limit of 200 on all three channels picks out the white text: navy and the bands are too
    // dark, and the yellow border has no blue.
    const white = pixels.where(([r, g, b]) => r > 200 && g > 200 && b > 200);
    // Without this the loop below would pass on a form that shows no text at all.
    expect(white.length).toBeGreaterThan(100);
    // No text outside the clip region: 2 pixels inside the sides and bottom, 4 below the top.
    for (const [x, y] of white) {
      expect(x).toBeGreaterThanOrEqual(left + 1);
      expect(x).toBeLessThanOrEqual(right - 1);
      expect(y).toBeGreaterThanOrEqual(top + 3);
      expect(y).toBeLessThanOrEqual(bottom - 1);
    }
    const lastText = form._visual!.textStims.at(-1)!;
    // The positions are read after scrolling, so the sample follows the heading to where it now
    // stands.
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
    // The slider's position has y upwards and is subtracted; the tick's offset within the slider
    // already runs downwards and is added.
    const onCanvas = (stim: Slider, tick: number) => {
      const [px, py] = stim._getPosition_px();
      const [tx, ty] = stim._tickPositions_px[tick]!;
      return { x: W / 2 + px + tx!, y: H / 2 - py + ty! };
    };
    await userEvent.click(canvasOf(vexoria), { position: onCanvas(rating, 3) });
    await userEvent.click(canvasOf(vexoria), { position: onCanvas(choice, 1) });
    // Ticks are counted from 0: index 3 of "1,2,3,4,5" is the rating 4, and index 1 of "yes,no" is
    // the answer "no".
    expect([rating.getRating(), choice.getRating()]).toEqual([4, "no"]);
    // The free text is still empty, which is enough to keep the form incomplete.
    expect(form.formComplete()).toBe(false);

    // `box.y` is the lower edge in scene coordinates, so half the height is added to it before the
    // flip. The click lands 10 pixels inside the left edge, at mid height.
    const box = text._getBoundingBox_px();
    await userEvent.click(canvasOf(vexoria), {
      position: { x: W / 2 + box.x + 10, y: H / 2 - box.y - box.height / 2 },
    });
    // The keys go to whichever element has the focus, so the page gets a moment to move it after
    // the click.
    await new Promise((resolve) => setTimeout(resolve, 30));
    await userEvent.keyboard("tasty");
    expect(form.formComplete()).toBe(true);

    const experiment = new ExperimentHandler({ vexoria: { logger: vexoria.logger }, extraInfo: { participant: "p1" } });
    form.addDataToExp(experiment, "rows");
    const csv = experiment.getResultAsCsv();
    // A leading byte order mark would become part of the first column's name and `indexOf` would
    // miss it.
    const [header, ...lines] = csv.replace(/^\uFEFF/, "").split("\n");
    const columns = header!.split(",");
    const at = (line: string, column: string) => line.split(",")[columns.indexOf(column)];
    expect(lines).toHaveLength(3);
    // One line per item, in the order of the items; the columns carry the form's name "quiz" as a
    // prefix.
    expect(lines.map((line) => at(line, "quizresponse"))).toEqual(["4", "no", "tasty"]);
    expect(lines.map((line) => at(line, "quiztype"))).toEqual(["RATING", "CHOICE", "FREE_TEXT"]);
    expect(Number(at(lines[0]!, "quizrt"))).toBeGreaterThan(0);
  });

  /** A form on a navy frame in a new window, on show after a few frames. */
  async function shownForm(items: Record<string, unknown>[], height = 360, show = true): Promise<Form> {
    // Kept in the shared variable, so that the click and screenshot helpers find this window and
    // `afterEach` closes it.
    vexoria = openExperiment({ units: "pix" });
    const win = vexoria.window!;
    const [W] = win.size as [number, number];
    const form = new Form({
      win,
      size: [Math.min(380, W - 30), height],
      pos: [0, 0],
      fillColor: "navy",
      items,
      autoLog: false,
    });
    // With `show` false the form is built but not drawn, which the response time test needs.
    if (show) await runFrames(vexoria, 3, () => form.setAutoDraw(true));
    return form;
  }

  /** The canvas offset of a tick of a response slider. */
  function tickOnCanvas(rating: Slider, tick: number): { x: number; y: number } {
    const [W, H] = vexoria!.window!.size as [number, number];
    const [px, py] = rating._getPosition_px();
    const [tx, ty] = rating._tickPositions_px[tick]!;
    return { x: W / 2 + px + tx!, y: H / 2 - py + ty! };
  }

  const clickTick = (rating: Slider, tick: number) =>
    userEvent.click(canvasOf(vexoria!), { position: tickOnCanvas(rating, tick) });

  it("a vertical rating item stands as tall as its ticks need and takes a click on each of them", async () => {
    const form = await shownForm(
      [item({ itemText: "How sure?", ticks: "1,2,3,4,5", tickLabels: "not,a bit,half,quite,very", layout: "vert" })],
      420,
    );
    const rating = form._visual!.responseStims[0] as Slider;

    // The tick lines the participant sees: light grey on the navy frame, spread over the scale.
    const shot = await screenshotPage();
    // Screenshot pixels count from the page's corner, so the canvas's own place on the page is
    // added to the tick's offset.
    const box = canvasOf(vexoria!).getBoundingClientRect();
    const x = box.left + tickOnCanvas(rating, 0).x;
    // Bright pixels with nearly equal red and blue, which rules out navy, in a strip 20 pixels to
    // either side of the tick line.
    const grey = shot
      .where(([r, g, b]) => r > 170 && g > 170 && b > 170 && Math.abs(r - b) < 30)
      .filter(([px]) => px >= x - 20 && px <= x + 20);
    const ys = grey.map(([, y]) => y);
    const drawnHeight = Math.max(...ys) - Math.min(...ys);
    const T = rating.size![0]!;
    // Ticks squeezed together would still be grey, so it is their spread that counts: more than
    // five times the slider's first size value.
    expect(drawnHeight).toBeGreaterThan(5 * T);

    // Both ends and one tick between them; the labels are texts, but the rating is the tick's
    // value, so index 3 gives 4.
    for (const tick of [0, 3, 4]) {
      await clickTick(rating, tick);
      expect(rating.getRating()).toBe(tick + 1);
    }
    expect(form.formComplete()).toBe(true);
  });

  /** The white text pixels of a screenshot inside the form's frame. */
  async function textInside(form: Form): Promise<number> {
    const shot = await screenshotPage();
    const box = canvasOf(vexoria!).getBoundingClientRect();
    const [W, H] = vexoria!.window!.size as [number, number];
    const [x, y] = form.pos as [number, number];
    const [w, h] = form.size as [number, number];
    // The frame's top left corner on the page: the canvas's place, plus the form's centre with y
    // flipped, less half its size.
    const [left, top] = [box.left + W / 2 + x - w / 2, box.top + H / 2 - y - h / 2];
    return shot
      .where(([r, g, b]) => r > 200 && g > 200 && b > 200)
      .filter(([px, py]) => px > left && px < left + w && py > top && py < top + h).length;
  }

  const questions = () =>
    Array.from({ length: 4 }, (_v, i) => item({ itemText: `Question ${i}`, ticks: "1,2,3", tickLabels: "lo,hi" }));

  it("shuffled while on show, lays its rows out again and goes on being answered", async () => {
    const form = await shownForm(questions());
    const before = await textInside(form);
    expect(before).toBeGreaterThan(100);

    await runFrames(vexoria!, 4, () => form.setRandomize(true));
    // The new order is random, so the texts are sorted and only their being complete is checked.
    expect(form._items.map((i) => i.itemText).sort()).toEqual(["Question 0", "Question 1", "Question 2", "Question 3"]);
    // The new rows are on show, the old ones gone: about as much text as before.
    const after = await textInside(form);
    expect(after).toBeGreaterThan(before * 0.8);
    expect(after).toBeLessThan(before * 1.2);

    // Read after the shuffle, because the first row may now hold another question's slider.
    const rating = form._visual!.responseStims[0] as Slider;
    await clickTick(rating, 2);
    expect(rating.getRating()).toBe(3);
  });

  it("released, is built again by a later draw with its answers", async () => {
    // The free text item starts out with its `options` text, which counts as its answer at the
    // end.
    const form = await shownForm([...questions(), item({ itemText: "Why?", type: "free text", options: "because" })]);
    const shown = await textInside(form);
    // Taken before the release and used again after it: the later click has to reach this same
    // slider, not a replacement.
    const rating = form._visual!.responseStims[1] as Slider;
    rating.recordRating(2);

    await runFrames(vexoria!, 3, () => form.release());
    expect(await textInside(form)).toBe(0);

    await runFrames(vexoria!, 3, () => form.setAutoDraw(true));
    expect(await textInside(form)).toBeGreaterThan(shown * 0.8);
    expect(rating.getRating()).toBe(2);
    await clickTick(rating, 0);
    expect(rating.getRating()).toBe(1);
    // The click on index 0 changed the second answer from 2 to 1. The untouched ratings stay
    // undefined, and the free text kept its words through the release.
    expect(form.getData().map((answer) => answer.response)).toEqual([undefined, 1, undefined, undefined, "because"]);
  });

  it("counts response times from when it starts to be shown, not from when it was built", async () => {
    const form = await shownForm(questions(), 360, false);
    // A generated script builds its components at the start of the session, long before the routine.
    await new Promise((resolve) => setTimeout(resolve, 600));
    let shownAt = 0;
    await runFrames(vexoria!, 3, () => {
      // Read just before the form is shown, so the time measured here cannot be shorter than the
      // true one.
      shownAt = performance.now();
      form.setAutoDraw(true);
    });
    await clickTick(form._visual!.responseStims[0] as Slider, 1);
    const answeredAt = performance.now();
    const [answer] = form.getData();
    expect(answer!.response).toBe(2);
    expect(answer!.rt).toBeGreaterThan(0);
    // Had the count begun at construction, the 600 ms wait would be in `rt` and push it over this
    // bound. `rt` is in seconds, the page clock in milliseconds.
    expect(answer!.rt).toBeLessThanOrEqual((answeredAt - shownAt) / 1000);
  });
});
