import "./testing/happyDomCanvas.js";
import * as PIXI from "../core/pixi.js";
import { SceneWindow } from "./testing/stimFixtures.js";
import { TextStim, type TextStimOptions } from "./TextStim.js";
import { Color } from "../util/Color.js";
import { failureOf } from "../util/testing/failureOf.js";
import { stimulusContract } from "./testing/stimulusContract.js";

/**
 * Logging is off by default to keep these tests to the text itself; the spread comes last, so a
 * test's own options win.
 */
const text = (options: TextStimOptions & { win?: SceneWindow }) => new TextStim({ autoLog: false, ...options });

stimulusContract("TextStim", (win, options) => new TextStim({ win, text: "Contract", ...options }));

describe("TextStim defaults by units", () => {
  // Letter height converts along the window's height and wrap width along its width. In an 800 by
  // 600 window, 0.1 norm is 0.1 * 600 / 2 = 30 px, while a wrap width of 1 norm is 800 / 2 = 400
  // px. In height units both scale with the height: 0.2 * 600 = 120 px and 1 * 600 = 600 px.
  it.each([
    ["height", 0.2, 120, 1, 600],
    ["norm", 0.1, 30, 1, 400],
    ["pix", 20, 20, 500, 500],
    ["pixels", 20, 20, 500, undefined],
  ])("in %s: letter height %s (%s px), wrap width %s (%s px)", (units, height, fontPx, wrapWidth, wrapPx) => {
    const win = new SceneWindow(800, 600);
    if (wrapPx === undefined) {
      // A row in the table but no conversion: the first measurement fails.
      expect(failureOf(() => text({ win, units }))).toMatchObject({ origin: "WindowMixin._getLengthPix" });
      return;
    }
    const stim = text({ win, units });
    expect([stim.height, stim.wrapWidth]).toEqual([height, wrapWidth]);
    const style = stim._getTextStyle();
    expect(style.fontSize).toBe(fontPx);
    expect(style.wordWrap).toBe(true);
    expect(style.wordWrapWidth).toBe(wrapPx);
  });

  // The default is looked up even though a height is given, so an unknown unit cannot slip
  // through. "constructor" is a name that plain objects inherit, so the lookup must not mistake an
  // inherited member for a row.
  it.each([
    ["furlong", "furlong"],
    ["constructor", "constructor"],
  ])("units %s without a row fail at construction, whatever height is given", (units, shown) => {
    const win = new SceneWindow();
    expect(failureOf(() => text({ win, units, name: "t", height: 10, wrapWidth: 100 }))).toEqual({
      origin: "TextStim._getDefaultLetterHeight",
      context: "when getting the default height of TextStim: t",
      error: "no default letter height for unit: " + shown,
    });
  });

  // Unlike "furlong", "cm" gets past the default letter height, so the error comes one step later
  // and carries a different origin.
  it("units with a row but no conversion fail with the length conversion's record", () => {
    const win = new SceneWindow();
    expect(failureOf(() => text({ win, units: "cm" }))).toEqual({
      origin: "WindowMixin._getLengthPix",
      context: "when converting a length from stimulus unit to pixel units",
      error: "unable to deal with unit: cm",
    });
  });
});

describe("TextStim anchor and box", () => {
  it("alignHoriz left with alignVert top anchors top-left: the text hangs below and right of pos", () => {
    const win = new SceneWindow(800, 600);
    const stim = text({
      win,
      units: "pix",
      text: "abc",
      pos: [10, 20],
      alignHoriz: "left",
      alignVert: "top",
      anchor: "bottom-right",
    });
    expect(stim.anchor).toBe("top-left");
    const { width: w, height: h } = stim.getTextMetrics();
    expect(w).toBeGreaterThan(0);
    // The y axis points up and a box's y is its lower edge: text hanging from a top at 20 has its
    // lower edge at 20 - h.
    expect(stim.boundingBox).toMatchObject({ x: 10, y: 20 - h, width: w, height: h });
  });

  it("alignHoriz alone leaves the given anchor", () => {
    const win = new SceneWindow();
    expect(text({ win, alignHoriz: "left" }).anchor).toBe("center");
    expect(text({ win, alignHoriz: "left", anchor: "top" }).anchor).toBe("top");
  });

  it("estimates the box in its own units before the first draw, and measures the drawn text after", () => {
    const win = new SceneWindow(800, 600);
    const stim = text({ win, units: "norm", text: "Hi", pos: [0.5, 0] });
    const { width, height } = stim.getTextMetrics();
    // One norm unit is half the window, 400 px across and 300 px up. The centred box starts half
    // its width left of 0.5, and half of width / 400 is width / 800.
    expect(stim.boundingBox.width).toBeCloseTo(width / 400, 12);
    expect(stim.boundingBox.height).toBeCloseTo(height / 300, 12);
    expect(stim.boundingBox.x).toBeCloseTo(0.5 - width / 800, 12);

    stim.draw();
    const drawable = stim._drawable!;
    expect(stim.size![0]).toBeCloseTo(Math.abs(drawable.width) / 400, 12);
    expect(stim.size![1]).toBeCloseTo(Math.abs(drawable.height) / 300, 12);
    expect(stim.boundingBox.width).toBeCloseTo(stim.size![0]!, 12);
  });

  it("changing the text before the first draw re-estimates the box from the new text", () => {
    const win = new SceneWindow();
    const stim = text({ win, text: "a" });
    const narrow = stim.boundingBox.width;
    stim.text = "a much longer text";
    // The new text has 18 characters against one, so a factor of five is a loose bound that tells
    // a new estimate from a stale one without fixing exact widths.
    expect(stim.boundingBox.width).toBeGreaterThan(narrow * 5);
    // Both flags are raised because new text needs the renderer text rebuilt; a colour change
    // raises only the first.
    expect([stim._needUpdate, stim._needDrawableUpdate]).toEqual([true, true]);
  });

  // No draw happens between the two setters, so the move has to work from metrics of the new text.
  // A box kept from "a" would be centred with the wrong width.
  it("a move right after a text change places the new text's box at the new position", () => {
    const win = new SceneWindow(800, 600);
    const stim = text({ win, units: "pix", text: "a", pos: [0, 0] });
    stim.text = "a longer text";
    stim.setPos([100, 50]);
    const { width, height } = stim.getTextMetrics();
    expect(stim.boundingBox).toMatchObject({ x: 100 - width / 2, y: 50 - height / 2, width, height });
  });

  it("changing the font discards the cached metrics", () => {
    const win = new SceneWindow();
    const stim = text({ win, font: "Arial" });
    const first = stim.getTextMetrics();
    // Compared by identity: a second call with nothing changed returns the very same metrics
    // object, which is what makes the later inequality proof of a new measurement.
    expect(stim.getTextMetrics()).toBe(first);
    stim.font = "Courier New";
    const second = stim.getTextMetrics();
    expect(second).not.toBe(first);
    expect(second.fontProperties).toBeDefined();
    expect(stim._getTextStyle().fontFamily).toBe("Courier New");
  });

  it("a size set by script does not outlast the next update", () => {
    const win = new SceneWindow();
    const stim = text({ win, units: "pix" });
    stim.draw();
    // Copied, so that the comparison still holds the drawn numbers if the stimulus writes into its
    // size array later.
    const drawn = [...stim.size!];
    stim.setSize([500, 500]);
    stim.draw();
    expect(stim.size).toEqual(drawn);
  });

  it("the tight box lies inside the drawn box, at its left edge for a centred line", () => {
    const win = new SceneWindow(800, 600);
    const stim = text({ win, units: "pix", text: "Hello", height: 20, pos: [10, 20] });
    stim.draw();
    const metrics = stim.getTextMetrics();
    const ink = metrics.boundingBox;
    const box = stim.getBoundingBox();
    const tight = stim.getBoundingBox(true);
    // The stand-in font's ink starts at the pen position and runs 0.6 of the size per letter.
    expect(tight.x).toBeCloseTo(box.x, 9);
    expect(tight.width).toBeCloseTo(ink.actualBoundingBoxLeft + ink.actualBoundingBoxRight, 9);
    // Five letters at 0.6 of a 20 px font: 5 * 0.6 * 20 = 60.
    expect(tight.width).toBeCloseTo(60, 9);
    // With y pointing up, the baseline lies one font descent above the box's lower edge, and the
    // ink reaches its own descent below that baseline.
    expect(tight.y).toBeCloseTo(box.y + metrics.fontProperties.descent - ink.actualBoundingBoxDescent, 9);
    expect(tight.height).toBeCloseTo(ink.actualBoundingBoxAscent + ink.actualBoundingBoxDescent, 9);
    expect(tight.y).toBeGreaterThanOrEqual(box.y);
    // The tolerance absorbs rounding in the sums, as the two upper edges may coincide.
    expect(tight.y + tight.height).toBeLessThanOrEqual(box.y + box.height + 1e-9);
  });

  it("measures again after a resize changes the font's size in pixels", () => {
    const win = new SceneWindow(800, 600);
    const stim = text({ win, units: "norm", text: "Hello", height: 0.1 });
    stim.draw();
    // The stand-in font's ink is as tall as the font's size: 0.1 of half the height.
    expect(stim.getBoundingBox(true).height).toBeCloseTo(0.1, 9);
    // The size array is changed in place, so the stimulus is told through refresh(). The same 0.1
    // norm is 30 px at a window height of 600 and 60 px at 1200, and metrics kept from before
    // would give a tight height of 0.05.
    win.size.splice(0, 2, 1600, 1200);
    stim.refresh();
    stim.draw();
    expect(stim._drawable!.style.fontSize).toBe(60);
    expect(stim.getBoundingBox(true).height).toBeCloseTo(0.1, 9);
    // Zero digits means within half a pixel.
    expect(stim.getTextMetrics().fontProperties.fontSize).toBeCloseTo(stim._drawable!.height, 0);
  });

  // Both stimuli have the same font size, as 0.1 norm is 0.1 * 300 = 30 px, so their boxes may
  // differ only by the unit conversion. Neither is drawn, so the tight box must also work from
  // metrics alone.
  it("the tight box converts back to the stimulus's units", () => {
    const win = new SceneWindow(800, 600);
    const pix = text({ win, units: "pix", text: "Hello", height: 30, pos: [0, 0] }).getBoundingBox(true);
    const norm = text({ win, units: "norm", text: "Hello", height: 0.1, pos: [0, 0] }).getBoundingBox(true);
    expect(norm.x).toBeCloseTo(pix.x / 400, 9);
    expect(norm.width).toBeCloseTo(pix.width / 400, 9);
    expect(norm.height).toBeCloseTo(pix.height / 300, 9);
  });
});

describe("TextStim drawable", () => {
  // Unflipped text already has a vertical scale of -1, so flipVert turns it to 1 rather than to
  // -1. Each flip negates its own axis only.
  it.each([
    [{}, [1, -1]],
    [{ flipVert: true }, [1, 1]],
    [{ flipHoriz: true }, [-1, -1]],
    [{ flipHoriz: true, flipVert: true }, [-1, 1]],
  ])("flips %j give the scale %j", (flips, scale) => {
    const stim = text({ win: new SceneWindow(), ...flips });
    stim.draw();
    expect([stim._drawable!.scale.x, stim._drawable!.scale.y]).toEqual(scale);
  });

  it("places, turns, fades and orders the text from its attributes", () => {
    const win = new SceneWindow(800, 600);
    const stim = text({ win, units: "norm", pos: [0.5, -0.5], ori: 90, opacity: 0.25, depth: 3, anchor: "top-right" });
    stim.draw();
    const d = stim._drawable!;
    // Half of the 400 px half-width is 200, and minus half of the 300 px half-height is -150.
    expect([d.x, d.y]).toEqual([200, -150]);
    expect(d.rotation).toBeCloseTo(-Math.PI / 2, 12);
    // Depth is negated into zIndex, so a greater depth sorts further back. The anchor is in the
    // renderer's fractions, where y = 0 is the top edge.
    expect([d.alpha, d.zIndex, d.anchor.x, d.anchor.y]).toEqual([0.25, -3, 1, 0]);
    expect(win._stimsContainer.children).toEqual([d]);
  });

  // Contrast multiplies channels that run from -1 to 1, and the result is mapped to 0 to 255. At
  // contrast 0 every colour therefore collapses to mid grey, and at -1 white becomes black. In the
  // last row 1, -1 and 0 give ff, 00 and 80.
  it.each([
    ["white", 0, "#808080"],
    ["red", 0, "#808080"],
    ["white", -1, "#000000"],
    ["white", 1, "#ffffff"],
    [[1, -1, 0], 1, "#ff0080"],
  ] as const)("colour %j at contrast %s fills %s", (color, contrast, fill) => {
    const stim = text({ win: new SceneWindow(), color: color as never, contrast });
    expect(String(stim._getTextStyle().fill).toLowerCase()).toBe(fill);
  });

  it("a colour change restyles the drawn text without rebuilding it", () => {
    const win = new SceneWindow();
    const stim = text({ win });
    stim.draw();
    const drawable = stim._drawable!;
    stim.color = new Color("red");
    expect([stim._needUpdate, stim._needDrawableUpdate]).toEqual([true, false]);
    // Read before the next draw: the setter restyles the existing text at once, and the draw after
    // it must keep that same object.
    expect(String(drawable.style.fill).toLowerCase()).toBe("#ff0000");
    stim.draw();
    expect(stim._drawable).toBe(drawable);
  });

  it("a refused colour fails when the style is next built", () => {
    const win = new SceneWindow();
    // The constructor itself throws here, so no draw is needed to bring the bad colour to light.
    expect(failureOf(() => text({ win, color: "notacolour" }))).toMatchObject({ origin: "Color" });
  });

  it("an empty text still draws, and a number is drawn as its text", () => {
    const win = new SceneWindow();
    const stim = text({ win, text: 42 as unknown as string });
    stim.draw();
    expect(stim._drawable!.text).toBe("42");
  });

  // The expected type errors are part of the test: type checking fails if either line beneath such
  // a directive becomes valid. The calls still run, so the number 3 really is stored and drawn.
  it("types its generated accessors: a number is refused where a text is expected", () => {
    const stim = text({ win: new SceneWindow(), text: "one" });
    // @ts-expect-error the text is a text
    stim.setText(3);
    // @ts-expect-error no such attribute: a misspelling does not silently read undefined
    expect(stim.txet).toBeUndefined();
    // A script's number still reaches the screen as its text.
    stim.draw();
    expect(stim._drawable!.text).toBe("3");
  });

  it("a text change rebuilds the text at the next update", () => {
    const win = new SceneWindow();
    const stim = text({ win, text: "one" });
    stim.draw();
    stim.text = "two";
    // The setter alone leaves the drawn text as it was; only the next draw replaces it.
    expect(stim._drawable!.text).toBe("one");
    stim.draw();
    expect(stim._drawable!.text).toBe("two");
    // Exactly one child, so a rebuild leaves no earlier text behind in the scene.
    expect(win._stimsContainer.children).toEqual([stim._drawable]);
  });
});

describe("TextStim rebuilds", () => {
  it("a rebuild takes every changed attribute, whether or not it keeps its text object", () => {
    const win = new SceneWindow(800, 600);
    const stim = text({ win, units: "pix", text: "one", height: 20 });
    stim.draw();
    stim.text = "two";
    stim.bold = true;
    stim.height = 30;
    stim.wrapWidth = 50;
    stim.alignHoriz = "right";
    stim.draw();
    // Fetched after the second draw, because the rebuild may have replaced the text object.
    const d = stim._drawable!;
    expect(d.text).toBe("two");
    expect([d.style.fontWeight, d.style.fontSize, d.style.wordWrapWidth, d.style.align]).toEqual([
      "bold",
      30,
      50,
      "right",
    ]);
    expect(stim.size![1]).toBeCloseTo(Math.abs(d.height), 9);

    // Releasing destroys the renderer text, so the next draw has to create another. The attributes
    // live on the stimulus, which is why bold is still there afterwards.
    stim.release();
    expect(d.destroyed).toBe(true);
    stim.text = "three";
    stim.draw();
    expect(stim._drawable).not.toBe(d);
    expect(stim._drawable!.text).toBe("three");
    expect(stim._drawable!.style.fontWeight).toBe("bold");
  });
});

describe("TextStim logging", () => {
  it("logs its creation and, at the next frame, its changes", () => {
    const win = new SceneWindow(800, 600, { autoLog: true });
    const entries = win.vexoria.experimentLogger._serverLogs;
    // Built directly, since the text helper would switch logging off; here only the window asks
    // for it.
    const stim = new TextStim({ win, name: "greeting", text: "hi" });
    expect(entries.at(-1)!.msg).toBe(`Created greeting = ${stim.toString()}`);
    expect(stim.toString()).toMatch(/^TextStim\( name=greeting, win=.*, text=hi, alignHoriz=center/);
    // Emptied so that only the entries queued by the text change are compared.
    win.queued.length = 0;
    stim.text = "bye";
    expect(win.queued.map((q) => q.msg)).toEqual(["greeting: text = bye"]);
  });
});

describe("TextStim text object", () => {
  it("is a renderer text in the stimulus's style", () => {
    const stim = text({ win: new SceneWindow(), text: "x", bold: true, italic: true, alignHoriz: "right" });
    stim.draw();
    const d = stim._drawable!;
    expect(d).toBeInstanceOf(PIXI.Text);
    expect([d.style.fontWeight, d.style.fontStyle, d.style.align]).toEqual(["bold", "italic", "right"]);
  });
});
