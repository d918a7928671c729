/**
 * Text boxes and buttons as the participant meets them: real presses, drags and typing in
 * Chromium, and what the page then shows, read from screenshots of it.
 */
import { userEvent } from "vitest/browser";
import type { Vexoria } from "../core/Vexoria.js";
import { ButtonStim } from "./ButtonStim.js";
import { Form } from "./Form.js";
import { TextBox, type TextBoxOptions } from "./TextBox.js";
import { openExperiment, readPage, runFrameSteps, type FramePixels } from "./testing/framePixels.js";
import { typingBox } from "./testing/fieldFactories.js";
import { formItem as item } from "./testing/formItems.js";
import { differingPixels } from "./testing/quietFrames.js";

let vexoria: Vexoria | undefined;
// The optional chaining lets this run after a test that failed before it opened a window, and the
// element sweep covers fields that closing did not remove.
afterEach(() => {
  vexoria?.window?.close();
  vexoria = undefined;
  for (const element of document.querySelectorAll("input, div[contenteditable]")) element.remove();
});

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const canvasOf = (v: Vexoria) => v.window!._renderer!.view as HTMLCanvasElement;
/** The page offset of a window position in pixels (centre origin, y up). */
const onPage = (v: Vexoria, [x, y]: number[]) => ({ x: v.window!.size[0]! / 2 + x!, y: v.window!.size[1]! / 2 - y! });
/**
 * The limit of 200 leaves room for the blended edges of letters, which are not pure white.
 */
const isWhite = ([r, g, b]: number[]) => r! > 200 && g! > 200 && b! > 200;
/**
 * Grey of level 169 on each channel, give or take 3. The tests find both a button's fill and a
 * placeholder's ink by it.
 */
const isGrey = ([r, g, b]: number[]) => Math.abs(r! - 169) < 4 && Math.abs(g! - 169) < 4 && Math.abs(b! - 169) < 4;
const isNavy = ([r, g, b]: number[]) => r! < 10 && g! < 10 && Math.abs(b! - 128) < 4;

/** The horizontal extent [left, right] of the pixels that pass the test, in the rows from top to bottom. */
function extent(
  pixels: FramePixels,
  test: (rgba: number[]) => boolean,
  top = 0,
  bottom = pixels.height,
): [number, number] | undefined {
  // The row at top counts and the row at bottom does not. An empty result is returned as
  // undefined, because the minimum of no columns would be Infinity.
  const xs = pixels.where(test).flatMap(([x, y]) => (y >= top && y < bottom ? [x] : []));
  return xs.length === 0 ? undefined : [Math.min(...xs), Math.max(...xs)];
}

/** The page after the box has been drawn and its delayed focus, if any, has had its time. */
async function pageWithDrawn(v: Vexoria, stim: TextBox): Promise<FramePixels> {
  let pixels: FramePixels | undefined;
  // The steps run in this order so that the box is drawn first, a delayed focus can arrive during
  // the 40 ms, one more step passes for the canvas to follow, and only then is the page read.
  await runFrameSteps(v, [
    () => stim.setAutoDraw(true),
    () => wait(40),
    () => {},
    async () => {
      pixels = await readPage();
    },
  ]);
  return pixels!;
}

describe("a text box moved while the participant types", () => {
  it("keeps the focus and the keys typed after a drag of the form's scroll bar", async () => {
    // In the units forms are written in: the scroll bar's width is a length in them.
    vexoria = openExperiment({ units: "height" });
    const win = vexoria.window!;
    const v = vexoria;

    // The free text item comes first, so its box is the first response stimulus and starts in
    // view. The ten questions after it give the form rows to scroll through.
    const form = new Form({
      win,
      size: [0.8, 0.5],
      pos: [0, 0],
      items: [
        item({ itemText: "Why?", type: "free text", options: "" }),
        ...Array.from({ length: 10 }, (_v, i) => item({ itemText: `Question ${i}`, ticks: "1,2,3" })),
      ],
      itemColor: "white",
      responseColor: "white",
      fillColor: "navy",
      autoLog: false,
    });
    const box = () => form._visual!.responseStims[0] as TextBox;
    let before: number[] = [];
    let typedAt: FramePixels | undefined;
    await runFrameSteps(v, [
      () => form.setAutoDraw(true),
      async () => {
        // The bounding box's y is its lower edge, so half the height is added to press at mid
        // height, 10 pixels in from the left.
        const b = box()._getBoundingBox_px();
        await userEvent.click(canvasOf(v), { position: onPage(v, [b.x + 10, b.y + b.height / 2]) });
        await wait(40);
        await userEvent.keyboard("ab");
        // Copied, so that a later change to the position array cannot alter the value compared at
        // the end.
        before = [...box().pos];
      },
      async () => {
        // A drag down the scroll bar from its marker at the top scrolls the rows, the box among them, up.
        const bar = form._scrollbar!._getBoundingBox_px();
        const x = bar.x + bar.width / 2;
        // With y pointing up, the bar's upper edge is y plus height. The drag runs from 10 to 60
        // pixels below it, a way of 50 pixels.
        const top = bar.y + bar.height;
        await userEvent.dragAndDrop(canvasOf(v), canvasOf(v), {
          sourcePosition: onPage(v, [x, top - 10]),
          targetPosition: onPage(v, [x, top - 60]),
        });
      },
      () => {},
      async () => {
        // Typed with no new press on the box, so these letters can only arrive if the focus
        // outlived the drag.
        await userEvent.keyboard("cd");
      },
      () => {},
      async () => {
        typedAt = await readPage();
      },
    ]);
    // A larger y is higher in the window, so this shows that the drag did scroll the box. Without
    // it the focus check would prove nothing about a move.
    expect(box().pos[1]).toBeGreaterThan(before[1]!);
    expect(box()._drawable!._hasFocus()).toBe(true);
    expect(box().getText()).toBe("abcd");
    // The four letters show in the box where it now is.
    const b = box()._getBoundingBox_px();
    // The box's middle as a page row. Half the height above and below it limits the search to the
    // rows the box now covers.
    const row = onPage(v, [0, b.y + b.height / 2]).y;
    const letters = extent(typedAt!, isWhite, row - b.height / 2, row + b.height / 2);
    expect(letters).toBeDefined();
    expect(letters![1] - letters![0]).toBeGreaterThan(15);
  });
});

describe("text boxes typed into one after the other", () => {
  it("show the typed answer after the participant moves on, no placeholder under it, and no deleted text", async () => {
    vexoria = openExperiment({ units: "pix" });
    const v = vexoria;
    const make = (y: number) => typingBox(v.window!, [0, y]);
    const [first, second] = [make(60), make(-20)];
    // The page rows of the first box, less 2 at each end to keep its edges out of the count. The
    // upper edge, y plus height in the window, becomes the smaller row number on the page.
    const firstRows = () => {
      const b = first._getBoundingBox_px();
      const top = onPage(v, [0, b.y + b.height]).y;
      return [top + 2, top + b.height - 2] as const;
    };
    /** White (typed) and grey (placeholder) ink inside the first box. */
    const inkOfFirst = (pixels: FramePixels) => {
      const [top, bottom] = firstRows();
      const count = (test: (rgba: number[]) => boolean) =>
        pixels.where(test).filter(([, y]) => y >= top && y < bottom).length;
      return { typed: count(isWhite), placeholder: count(isGrey) };
    };
    // Returns a step to be run later instead of clicking at once. The wait belongs to the step, so
    // the keys of the next one go to the box that has just received the focus.
    const click = (y: number) => async () => {
      await userEvent.click(canvasOf(v), { position: onPage(v, [0, y]) });
      await wait(40);
    };
    const pages: FramePixels[] = [];
    const read = async () => void pages.push(await readPage());
    // The page is read three times: while the first box has the focus, after the focus went to the
    // second, and after five Backspaces, one for each letter of "Hello", and another move. An
    // empty step before each reading gives the canvas time to follow.
    await runFrameSteps(v, [
      () => {
        first.setAutoDraw(true);
        second.setAutoDraw(true);
      },
      click(60),
      () => userEvent.keyboard("Hello"),
      () => {},
      read,
      click(-20),
      () => {},
      read,
      click(60),
      () => userEvent.keyboard("{Backspace}{Backspace}{Backspace}{Backspace}{Backspace}"),
      click(-20),
      () => {},
      read,
    ]);
    // Confirms that the deletion emptied the stored text too, so the last reading is of a box that
    // is really empty.
    expect(first.getText()).toBe("");
    const [typing, movedOn, deleted] = pages.map(inkOfFirst);
    // While typing: the answer, and no placeholder painted under it.
    expect(typing!.typed).toBeGreaterThan(50);
    expect(typing!.placeholder).toBe(0);
    // After moving to the next box: the answer still shows.
    expect(movedOn!.typed).toBeGreaterThan(50);
    // After deleting it and moving on: the placeholder, and no ghost of the deleted text.
    expect(deleted!.typed).toBe(0);
    expect(deleted!.placeholder).toBeGreaterThan(20);
  });
});

describe("a text box that cannot be edited", () => {
  // The caller's options are spread last and so win over these defaults. None of the defaults
  // makes the box editable.
  const fixed = (v: Vexoria, options: TextBoxOptions) =>
    new TextBox({
      win: v.window!,
      text: "Read me",
      size: [300, 40],
      letterHeight: 24,
      color: "white",
      fillColor: "navy",
      autoLog: false,
      ...options,
    });

  it("takes no focus, keeps its element hidden and shows its text once, as without automatic focus", async () => {
    vexoria = openExperiment({ units: "pix" });
    const stim = fixed(vexoria, {});
    // Automatic focus is on by default even here, so it must be the lack of editing that keeps the
    // focus away.
    expect(stim.autofocus).toBe(true);
    const shown = await pageWithDrawn(vexoria, stim);
    const element = stim._drawable!.htmlInput;
    expect(document.activeElement).not.toBe(element);
    expect(element.style.display).toBe("none");
    // Closed here because the variable is about to be given the second experiment, and the hook
    // closes only the window it finds there at the end.
    vexoria.window!.close();

    vexoria = openExperiment({ units: "pix" });
    const without = await pageWithDrawn(vexoria, fixed(vexoria, { autofocus: false }));
    expect(differingPixels(shown, without)).toEqual([]);
    // Two blank pages would be equal as well, so the text must also be seen.
    expect(shown.where(isWhite).length).toBeGreaterThan(100);
  });

  it("does not take the focus from a press on it either", async () => {
    vexoria = openExperiment({ units: "pix" });
    // With automatic focus off, a focus could only come from the press below.
    const stim = fixed(vexoria, { autofocus: false });
    await pageWithDrawn(vexoria, stim);
    await userEvent.click(canvasOf(vexoria), { position: onPage(vexoria, [0, 0]) });
    await wait(40);
    expect(stim._drawable!.htmlInput.style.display).toBe("none");
    expect(document.activeElement).not.toBe(stim._drawable!.htmlInput);
  });
});

describe("boxes fitted to their content", () => {
  /** The width the label takes in the box's font, as the page measures it. */
  function labelWidth(text: string, font: string): number {
    // A canvas that is never attached is enough for measuring. The font must match the box's
    // weight, size and family, or the widths cannot be compared.
    const context = document.createElement("canvas").getContext("2d")!;
    context.font = font;
    return context.measureText(text).width;
  }

  it.each([
    ["a button with a six-letter label", "Submit"],
    ["a button with a long label", "Continue to the next part of the study"],
  ])("%s is as wide as its label and shows all of it", async (_case, text) => {
    vexoria = openExperiment({ units: "pix" });
    const v = vexoria;
    const [W] = v.window!.size as [number, number];
    const button = new ButtonStim({
      win: v.window!,
      text,
      pos: [0, 0],
      letterHeight: 16,
      color: "white",
      autoLog: false,
    });
    const pixels = await pageWithDrawn(v, button);
    const grey = extent(pixels, isGrey)!;
    // A label 60 pixels wide should give a box of 60 + 2 * 8 = 76. The 1 added below turns the
    // distance between the first and last column into a number of columns.
    const padding = 8;
    const label = labelWidth(text, "bold 16px Arial");
    // The box: the label with the padding on both sides.
    expect(Math.abs(grey[1] - grey[0] + 1 - (label + 2 * padding))).toBeLessThanOrEqual(3);
    // Keeps the long label honest: its box must fit in the window, or its edges would lie outside
    // the page that was read.
    expect(grey[1] - grey[0]).toBeLessThan(W);
    // The label's ink lies inside the box, clear of its edges: nothing of it is cut.
    const ink = extent(pixels, isWhite)!;
    expect(ink[0]).toBeGreaterThanOrEqual(grey[0] + padding - 3);
    expect(ink[1]).toBeLessThanOrEqual(grey[1] - padding + 3);
    // Measured widths include the small gaps beside the letters, so the ink may be up to 6 pixels
    // narrower. A label that was cut would fall further short.
    expect(ink[1] - ink[0]).toBeGreaterThan(label - 6);
    // Presses count on the box shown, not on the default width of the units.
    const seen: boolean[] = [];
    canvasOf(v).addEventListener("pointerdown", () => seen.push(button.isClicked));
    const middle = pixels.height / 2;
    await userEvent.click(canvasOf(v), { position: { x: (grey[0] + grey[1]) / 2, y: middle } });
    // Ten pixels to the right of the drawn box, where the press must not count.
    await userEvent.click(canvasOf(v), { position: { x: grey[1] + 10, y: middle } });
    expect(seen).toEqual([true, false]);
  });

  it("a fitted button given a longer label takes presses on its new, wider box", async () => {
    vexoria = openExperiment({ units: "pix" });
    const v = vexoria;
    const button = new ButtonStim({ win: v.window!, text: "Go", pos: [0, 0], letterHeight: 16, autoLog: false });
    let pixels: FramePixels | undefined;
    // The label changes one step after the first drawing, when the box has already been fitted to
    // "Go", so the wider box has to come from a new fitting.
    await runFrameSteps(v, [
      () => button.setAutoDraw(true),
      () => button.setText("Go on to the next page"),
      () => {},
      async () => {
        pixels = await readPage();
      },
    ]);
    const grey = extent(pixels!, isGrey)!;
    expect(grey[1] - grey[0]).toBeGreaterThan(labelWidth("Go on to the next page", "bold 16px Arial"));
    const seen: boolean[] = [];
    canvasOf(v).addEventListener("pointerdown", () => seen.push(button.isClicked));
    // Four pixels inside the new right edge, a spot the box around "Go" did not reach.
    await userEvent.click(canvasOf(v), { position: { x: grey[1] - 4, y: pixels!.height / 2 } });
    expect(seen).toEqual([true]);
  });

  it("a text box that cannot be edited, without a size, is as wide as its text", async () => {
    vexoria = openExperiment({ units: "pix" });
    // No size is given, so the box must fit its text.
    const stim = new TextBox({
      win: vexoria.window!,
      text: "Fitted",
      letterHeight: 20,
      padding: 6,
      color: "white",
      fillColor: "navy",
      autoLog: false,
    });
    const pixels = await pageWithDrawn(vexoria, stim);
    const navy = extent(pixels, isNavy)!;
    // The padding of 6 on both sides adds 12 to the measured width of the text.
    expect(Math.abs(navy[1] - navy[0] + 1 - (labelWidth("Fitted", "20px Arial") + 12))).toBeLessThanOrEqual(3);
    // The box that the stimulus reports must match the one drawn, not just the one expected from
    // the text.
    expect(Math.abs(stim._getBoundingBox_px().width - (navy[1] - navy[0] + 1))).toBeLessThanOrEqual(2);
  });
});

/** An editable box of several lines, white on navy. */
const lines = (v: Vexoria, options: TextBoxOptions) =>
  new TextBox({
    win: v.window!,
    editable: true,
    multiline: true,
    letterHeight: 20,
    color: "white",
    fillColor: "navy",
    autoLog: false,
    ...options,
  });

describe("a fitted box the participant types into", () => {
  it("takes the size its field is measured at as the text grows", async () => {
    vexoria = openExperiment({ units: "pix" });
    const v = vexoria;
    const stim = lines(v, {});
    const sizes: number[][] = [];
    await runFrameSteps(v, [
      () => stim.setAutoDraw(true),
      async () => {
        // No press is needed: automatic focus is left on in these options, and the wait gives it
        // time to arrive.
        await wait(40);
        await userEvent.keyboard("short");
        // Copied, so that the growth at the next step cannot overwrite this first size.
        sizes.push([...(stim.size as number[])]);
      },
      async () => {
        await userEvent.keyboard("{Enter}a longer second line");
        sizes.push([...(stim.size as number[])]);
      },
    ]);
    const rect = stim._drawable!.htmlInput.getBoundingClientRect();
    // In pix units on an unscaled canvas, window lengths and page lengths are the same, so the two
    // can be compared exactly.
    expect(sizes[1]).toEqual([rect.width, rect.height]);
    expect(sizes[1]![0]).toBeGreaterThan(sizes[0]![0]!);
    expect(sizes[1]![1]).toBeGreaterThan(sizes[0]![1]!);
    expect(stim._getBoundingBox_px().width).toBeCloseTo(rect.width, 6);
  });
});

describe("a multi-line box", () => {
  /** The bands of rows that hold white ink, from top to bottom. */
  function inkLines(pixels: FramePixels): number {
    const rows = new Set(pixels.where(isWhite).map(([, y]) => y));
    let lines = 0;
    // A band starts at a row with ink whose upper neighbour has none: ink in rows 10 to 14 and 20
    // to 25 counts as 2. Row 0 has no neighbour in the set, so a band at the very top counts too.
    for (let y = 0; y < pixels.height; y++) if (rows.has(y) && !rows.has(y - 1)) lines++;
    return lines;
  }

  it("keeps the typed line breaks once it is no longer drawn, and shows them when drawn again", async () => {
    vexoria = openExperiment({ units: "pix" });
    const v = vexoria;
    const stim = lines(v, { autofocus: false, size: [200, 120] });
    let again: FramePixels | undefined;
    const texts: string[] = [];
    await runFrameSteps(v, [
      () => stim.setAutoDraw(true),
      async () => {
        await userEvent.click(canvasOf(v), { position: onPage(v, [0, 0]) });
        await wait(40);
        await userEvent.keyboard("a{Enter}b{Enter}c");
        texts.push(stim.getText());
      },
      () => {
        // As a routine does at its end: the box is switched off, then its text is read.
        stim.setAutoDraw(false);
        texts.push(stim.getText());
      },
      () => {
        // The text has to survive the refresh as well as the time the box was switched off, since
        // the reading below expects it on the canvas again.
        stim.refresh();
        stim.setAutoDraw(true);
      },
      () => {},
      async () => {
        again = await readPage();
        stim.release();
        // Read after the release, so the answer must be kept by the stimulus and not only by its
        // field.
        texts.push(stim.getText());
      },
    ]);
    expect(texts).toEqual(["a\nb\nc", "a\nb\nc", "a\nb\nc"]);
    // One band for each of the letters a, b and c. Line breaks lost on the way would put them all
    // in a single band.
    expect(inkLines(again!)).toBe(3);
  });
});

describe("closing the window", () => {
  it("takes the page elements of its fields off the page", async () => {
    vexoria = openExperiment({ units: "pix" });
    const v = vexoria;
    const win = v.window!;
    const one = new TextBox({ win, editable: true, size: [200, 40], pos: [0, 60], color: "white", autoLog: false });
    // A multi-line box beside the single-line one, so the removal is checked for both sorts of
    // field. Automatic focus is off here, which leaves the keys typed below to the other box.
    const several = new TextBox({
      win,
      editable: true,
      multiline: true,
      autofocus: false,
      size: [200, 80],
      pos: [0, -60],
      text: "written",
      color: "white",
      autoLog: false,
    });
    await runFrameSteps(v, [
      () => {
        one.setAutoDraw(true);
        several.setAutoDraw(true);
      },
      async () => {
        await wait(40);
        await userEvent.keyboard("typed");
      },
      () => {},
    ]);
    expect(one.getText()).toBe("typed");
    // Both elements must be there before the window closes, or finding none afterwards would show
    // nothing.
    expect(document.querySelectorAll("input, div[contenteditable]")).toHaveLength(2);
    // As a routine ended by Escape does before the run quits.
    win.close();
    // Lets timers that are already due run first, so an element put back by one of them would be
    // found.
    await wait(0);
    expect(document.querySelectorAll("input, div[contenteditable]")).toHaveLength(0);
    const page = await readPage();
    // Both boxes write in white, so any white pixel would be text left behind.
    expect(page.where(isWhite)).toEqual([]);
    // A routine that still draws its box after the window closed puts nothing back.
    one.setAutoDraw(false);
    one.setAutoDraw(true);
    await wait(0);
    expect(document.querySelectorAll("input, div[contenteditable]")).toHaveLength(0);
  });
});
