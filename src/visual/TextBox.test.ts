/*
 * Checks a text box's attributes, the style options derived from them and the life of its field in
 * a simulated DOM, whose setup is imported first so that it runs before the other modules load.
 * Boxes are by default made in an 800 by 600 window in height units, where one unit is 600 pixels.
 * Some tests only read the options record; others draw the box, then type into the live field or
 * change it through the stimulus's setters. The shared stimulus contract runs last.
 */
import "./testing/happyDomCanvas.js";
import { SceneWindow } from "./testing/stimFixtures.js";
import { TextBox, type TextBoxOptions } from "./TextBox.js";
import { TextInput } from "./TextInput.js";
import { failureOf } from "../util/testing/failureOf.js";
import { setPageFacilities } from "../util/page.js";
import { stimulusContract } from "./testing/stimulusContract.js";
import { contractBoxOptions, layoutFromStyles } from "./testing/styleLayout.js";

// Several tests leave their field's element attached, so the page is emptied between them.
afterEach(() => {
  document.body.innerHTML = "";
});

/**
 * Each box gets a window of its own unless one is passed in, as the focus test does to have its
 * boxes share one.
 */
const box = (options: TextBoxOptions & { win?: SceneWindow } = {}) =>
  new TextBox({ autoLog: false, win: new SceneWindow(800, 600, { units: "height" }), ...options });

/** Builds the box's field as a frame does, with the field in the window's scene. */
function build(stim: TextBox): TextInput {
  stim.draw();
  return stim._drawable!;
}

function typeInto(field: TextInput, value: string) {
  const element = field.htmlInput as HTMLInputElement;
  // Setting the value from a script fires no event, so the input event is sent by hand for the
  // field to notice the new text.
  element.value = value;
  element.dispatchEvent(new Event("input"));
}

describe("TextBox attributes and the field's style record", () => {
  it("in height units without size, letter height or padding fits its content with the unit defaults", () => {
    const stim = box();
    // The border width of 1 / 600 is one pixel in this window. The -1 in the size is the unit's
    // default height, not a length to draw.
    expect([stim.letterHeight, stim.padding, stim.borderWidth, stim.size]).toEqual([0.2, 0.1, 1 / 600, [1, -1]]);
    expect(stim.fitToContent).toBe(true);
    const { input } = stim._getTextInputOptions();
    // Lengths are converted at 600 pixels to the unit: 0.2 becomes 120px and 0.1 becomes 60px.
    // Width and height are auto because the box fits its content.
    expect(input).toMatchObject({
      fontSize: "120px",
      padding: "60px",
      width: "auto",
      height: "auto",
      display: "flex",
      flexDirection: "column",
      color: "transparent",
      fontWeight: "normal",
      fontStyle: "normal",
      direction: "ltr",
      maxWidth: "800px",
      maxHeight: "600px",
      overflow: "hidden",
      pointerEvents: "none",
    });
  });

  // A width of 0.5 is 300 pixels and a height of 0.1 is 60. Only a multi-line field is given the
  // height; a single-line one has it undefined.
  it.each([
    [false, undefined],
    [true, "60px"],
  ])("with size [0.5, 0.1] fitting is off, width 300 px; multi-line %s has height %s", (multiline, height) => {
    const stim = box({ size: [0.5, 0.1], multiline });
    expect(stim.fitToContent).toBe(false);
    const { input } = stim._getTextInputOptions();
    expect(input!.width).toBe("300px");
    expect(input!.height).toBe(height);
    expect(input!.multiline).toBe(multiline);
  });

  it("fits to content whenever no size is given, whatever fitToContent says", () => {
    expect(box({ fitToContent: false }).fitToContent).toBe(true);
    // A size made of nulls counts as no size at all, so fitting stays on.
    expect(box({ size: [null, null] as unknown as number[], fitToContent: false }).fitToContent).toBe(true);
    // At construction a given size wins over the request to fit. On an existing box the setter can
    // still turn fitting on, as a later test shows.
    expect(box({ size: [0.3, 0.1], fitToContent: true }).fitToContent).toBe(false);
  });

  // A plain "left" is not taken as a horizontal part and centres both ways. "constructor" is a
  // name that plain objects inherit, so its row checks that the lookup is not misled by inherited
  // properties.
  it.each([
    ["top-left", "flex-start", "left"],
    ["bottom-right", "flex-end", "right"],
    ["center-left", "center", "left"],
    ["left", "center", "center"],
    ["constructor", "center", "center"],
  ])("alignment %s gives justifyContent %s and textAlign %s", (alignment, justify, align) => {
    const { input } = box({ alignment })._getTextInputOptions();
    expect([input!.justifyContent, input!.textAlign]).toEqual([justify, align]);
  });

  it.each([
    ["LTR", "ltr"],
    ["RTL", "rtl"],
    ["Arabic", "rtl"],
    ["Klingon", "ltr"],
  ])("language style %s gives direction %s", (languageStyle, direction) => {
    expect(box({ languageStyle })._getTextInputOptions().input!.direction).toBe(direction);
  });

  it("turns fill and border colours into the box style; none is transparent", () => {
    // The border of 2 / 600 comes out as 2 pixels. Without colours, fill and stroke have alpha 0,
    // so the 0 for their colour is not seen.
    expect(box({ borderWidth: 2 / 600 })._getTextInputOptions().box).toEqual({
      fill: 0,
      alpha: 0,
      rounded: 5,
      stroke: { color: 0, width: 2, alpha: 0 },
    });
    const styled = box({ fillColor: "red", borderColor: "blue", color: "white" });
    const options = styled._getTextInputOptions();
    expect(options.box).toMatchObject({ fill: 0xff0000, alpha: 1, stroke: { color: 0x0000ff, alpha: 1 } });
    expect(options.input!.color).toBe("#FFFFFF");
    const generator = () => new TextInput();
    // A function given for the box is handed on as it is, in place of the style record.
    expect(box({ boxFn: generator as never })._getTextInputOptions().box).toBe(generator);
  });

  it("fails for units without defaults, with the records of the failing lookup", () => {
    // Letter height and size are both given here, yet the default letter height is still looked
    // up, and that lookup fails for the unknown unit.
    expect(failureOf(() => box({ units: "furlong", name: "tb", letterHeight: 1, size: [1, 1] }))).toEqual({
      origin: "TextBox._getDefaultLetterHeight",
      context: "when getting the default height of TextBox: tb",
      error: "no default letter height for unit: furlong",
    });
    const stim = box({ name: "tb" });
    // Set directly on the built box, because an unknown unit already fails in the constructor. The
    // inherited name again checks the lookup.
    stim._units = "constructor";
    expect(failureOf(() => stim.setSize(undefined))).toEqual({
      origin: "TextBox.setSize",
      context: "when setting the size of TextBox: tb",
      error: "no default size for unit: constructor",
    });
    // A row but no conversion: the border width's default cannot be converted.
    expect(failureOf(() => box({ units: "cm" }))).toMatchObject({ origin: "util.to_unit" });
  });

  it("places the box by its anchor: a top anchor hangs it below the position", () => {
    const stim = box({ size: [0.5, 0.1], pos: [0.1, 0.2], anchor: "top-left", letterHeight: 0.1, padding: 0.05 });
    // The height follows from letter height, padding and border, not from the 0.1 in the size: 0.1
    // + 0.1 + 0.0033 is about 0.2033. The lower edge then lies at 0.2 - 0.2033, just below zero.
    const h = 0.1 + 2 * 0.05 + 2 * (1 / 600);
    const b = stim.boundingBox;
    expect([b.x, b.y, b.width]).toEqual([0.1, 0.2 - h, 0.5]);
    expect(b.height).toBeCloseTo(h, 12);
  });
});

describe("TextBox field", () => {
  it("builds its field on draw, placed and mirrored like the stimulus, and disabled unless editable", () => {
    const stim = box({ text: "hi", pos: [0.1, -0.1], ori: 30, opacity: 0.5, depth: 2 });
    const field = build(stim);
    expect(field).toBeInstanceOf(TextInput);
    expect(field.text).toBe("hi");
    expect(field.disabled).toBe(true);
    // 0.1 of 600 pixels is 60, and y keeps its sign because the scene's y axis points up.
    expect([field.position.x, field.position.y]).toEqual([60, -60]);
    // The negative y scale turns the field upright again in a scene whose y axis points up. For
    // the same reason the 30 degrees become a negative angle.
    expect([field.scale.x, field.scale.y]).toEqual([1, -1]);
    expect(field.rotation).toBeCloseTo((-30 * Math.PI) / 180, 12);
    expect([field.alpha, field.zIndex]).toEqual([0.5, -2]);
    expect(field.htmlInput.isConnected).toBe(true);
  });

  it("keeps what the participant typed when a rebuild re-creates the field", () => {
    const stim = box({ editable: true, placeholder: "name?" });
    const first = build(stim);
    expect(first.disabled).toBe(false);
    expect(first.placeholder).toBe("name?");
    typeInto(first, "Ada");
    expect(stim.text).toBe("Ada");
    // A new fill colour calls for a new field, which the update below builds.
    stim.setFillColor("red");
    stim._win!._drawList.length = 0;
    stim._updateIfNeeded();
    const second = stim._drawable!;
    expect(second).not.toBe(first);
    // The old element must leave the page, or two would lie over each other.
    expect(first.htmlInput.isConnected).toBe(false);
    expect(stim.getText()).toBe("Ada");
  });

  it("acts on the live field for font, letter height, alignment, direction and fitting, without a rebuild", () => {
    const stim = box({ size: [0.5, 0.1] });
    const field = build(stim);
    stim.setFont("Courier");
    stim.setLetterHeight(0.05);
    stim.setAlignment("top-right");
    stim.setLanguageStyle("RTL");
    expect(stim._drawable).toBe(field);
    // No rebuild may be pending either, since that would replace the field these setters have just
    // changed.
    expect(stim._needDrawableUpdate).toBe(false);
    expect(field.getInputStyle("fontFamily")).toBe("Courier");
    expect(field.getInputStyle("fontSize")).toBe("30px");
    expect([field.getInputStyle("justifyContent"), field.getInputStyle("textAlign")]).toEqual(["flex-start", "right"]);
    expect(field.getInputStyle("direction")).toBe("rtl");
    stim.setFitToContent(true);
    expect([field.getInputStyle("width"), field.getInputStyle("height")]).toEqual(["auto", "auto"]);
    stim.setFitToContent(false);
    // The stored size returns when fitting ends: 0.5 and 0.1 of 600 pixels. Unlike the options
    // record, the setter writes the height for a single-line field too.
    expect([field.getInputStyle("width"), field.getInputStyle("height")]).toEqual(["300px", "60px"]);
    // A later rebuild starts from the stored attributes.
    stim.setBorderColor("red");
    stim._updateIfNeeded();
    // The font was only ever set through the setter, so finding it in the new field shows that it
    // was stored.
    expect(stim._drawable!.getInputStyle("fontFamily")).toBe("Courier");
  });

  it("setText, getText, reset and clear", () => {
    const stim = box({ editable: true, placeholder: "ph" });
    // Nothing has been drawn, so there is no field to ask and the answer must still be an empty
    // string.
    expect(stim.getText()).toBe("");
    stim.setText("stored");
    const field = build(stim);
    expect(field.text).toBe("stored");
    typeInto(field, "typed");
    expect(stim.getText()).toBe("typed");
    stim.reset();
    // Resetting makes the placeholder the text itself, while clearing leaves both values empty.
    expect([stim.getText(), stim.text]).toEqual(["ph", "ph"]);
    stim.clear();
    expect([stim.getText(), stim.text]).toEqual(["", ""]);
  });

  it("gives the focus to the box built last of those built together, and to none while one holds it", () => {
    const timers: (() => void)[] = [];
    // Timers are collected instead of started, so the test decides when the focus is given. The
    // number returned by push serves as the handle, and cancelling does nothing.
    const restore = setPageFacilities({ setTimeout: (callback) => timers.push(callback), clearTimeout: () => {} });
    try {
      const win = new SceneWindow(800, 600, { units: "height" });
      const first = box({ win, editable: true });
      const second = box({ win, editable: true });
      first.draw();
      second.draw();
      expect(timers).toHaveLength(2);
      // Run in the order they were set, so the second box takes the focus last and keeps it. The
      // splice empties the list, and the checks below then count only new timers.
      for (const run of timers.splice(0)) run();
      expect(second._drawable!._hasFocus()).toBe(true);
      const third = box({ win, editable: true });
      third.draw();
      // The second box holds the focus now, so the third must not even schedule taking it.
      expect(timers).toHaveLength(0);
      const quiet = box({ win, editable: true, autofocus: false });
      quiet.draw();
      expect(timers).toHaveLength(0);
    } finally {
      // The replaced timer functions would otherwise stay in place for later tests if an assertion
      // failed.
      restore();
    }
  });

  it("release takes the page element and its listeners away, so the released field catches no keys", () => {
    const stim = box({ editable: true });
    const field = build(stim);
    typeInto(field, "kept");
    stim.release();
    expect(field.htmlInput.isConnected).toBe(false);
    expect(field.destroyed).toBe(true);
    // The test still holds the detached element and can send it events. The text stays as it was
    // only if the listener is gone.
    typeInto(field, "ignored");
    expect(stim.text).toBe("kept");
    expect(stim._win!._drawList).toHaveLength(0);
  });

  it("writes its creation line with autoLog", () => {
    const win = new SceneWindow(800, 600, { units: "height" });
    const stim = new TextBox({ win, name: "answer", autoLog: true });
    const lines = (win.vexoria.experimentLogger._serverLogs as { msg: string }[]).map((e) => e.msg);
    // Only the start of the line is compared, as the attributes after it are not this test's
    // concern.
    expect(lines.some((l) => l.startsWith("Created answer = TextBox( "))).toBe(true);
    expect(stim.name).toBe("answer");
  });
});

describe("TextBox and the stimulus contract", () => {
  layoutFromStyles();
  // The contract's own options are spread last, so they win over the box options chosen for the
  // units.
  stimulusContract("TextBox", (win, options) => new TextBox({ win, ...contractBoxOptions(options.units), ...options }));
});
