/*
 * Checks a button stimulus from its default look to its press state, its reset and its log lines,
 * and then runs the shared stimulus contract on it. Most cases build their window through one
 * helper, which also returns a function that moves a simulated pointer by writing into the event
 * manager's mouse record. The button reads its press state from there, so a case has to place the
 * pointer before it asks for a click or calls reset.
 */
import "./testing/happyDomCanvas.js";
import { SceneWindow } from "./testing/stimFixtures.js";
import { ButtonStim } from "./ButtonStim.js";
import { EventManager } from "../core/EventManager.js";
import { stimulusContract } from "./testing/stimulusContract.js";
import { contractBoxOptions, layoutFromStyles } from "./testing/styleLayout.js";

afterEach(() => {
  // Empties the page so that elements left by one case cannot be found by the next.
  document.body.innerHTML = "";
});

/** A window of 800 x 600 in pixels whose main object has the event manager the mouse reads. */
function scene(units = "pix") {
  const win = new SceneWindow(800, 600, { units });
  const eventManager = new EventManager();
  // Attached before any case builds its button, because the button's constructor creates a Mouse
  // on this window.
  Object.assign(win.vexoria, { eventManager });
  const info = eventManager.getMouseInfo();
  /** Pointer at a window position (centre origin, y up, pixels) with the given buttons down. */
  const pointer = (x: number, y: number, pressed: number[]) => {
    // Turns centre-origin, y-up positions into top-left, y-down ones by half of 800 and 600: (90,
    // 15) becomes [490, 285].
    info.pos = [x + 400, 300 - y];
    info.buttons.pressed = pressed;
  };
  return { win, pointer };
}

describe("ButtonStim", () => {
  it("is a bold, centred, dark grey box without border that takes no typing", () => {
    const { win } = scene();
    const button = new ButtonStim({ win, text: "OK", size: [200, 50], color: "white", autoLog: false });
    expect([button.bold, button.alignment, button.anchor, button.borderWidth]).toEqual([true, "center", "center", 0]);
    expect([button.placeholder, button.editable, button.fillColor]).toEqual(["OK", false, "darkgrey"]);
    const { input, box } = button._getTextInputOptions();
    expect(input).toMatchObject({ fontWeight: "bold", color: "#FFFFFF", textAlign: "center" });
    expect(box).toMatchObject({ fill: 0xa9a9a9, alpha: 1, stroke: { width: 0 } });
    button.draw();
    const field = button._drawable!;
    // The field's element stays out of the page even after drawing; the label is shown by the
    // canvas text checked next.
    expect(field.htmlInput.isConnected).toBe(false);
    expect(field._surrogate!.text).toBe("OK");
    expect(field.disabled).toBe(true);
    expect(button.listener.name).toBe(button.name);
    // Without a colour the label is transparent.
    expect(new ButtonStim({ win, text: "x", autoLog: false })._getTextInputOptions().input!.color).toBe("transparent");
  });

  // The button spans 100 to each side and 20 up and down from the centre, so (90, 15) lies inside
  // while (110, 0) and (0, 30) miss by 10. The right-button row shows that a press need not be the
  // left one.
  it.each([
    ["left button inside", [0, 0], [1, 0, 0], true],
    ["right button inside", [90, 15], [0, 0, 1], true],
    ["touch inside", [-90, -15], [1, 0, 0], true],
    ["released inside", [0, 0], [0, 0, 0], false],
    ["pressed outside", [110, 0], [1, 0, 0], false],
    ["pressed above", [0, 30], [1, 0, 0], false],
  ])("isClicked: %s", (_case, [x, y], pressed, clicked) => {
    const { win, pointer } = scene();
    // 200 wide; its height is letter height, two paddings and two borders: 20 + 20 + 0.
    const button = new ButtonStim({ win, text: "OK", size: [200, 40], autoLog: false });
    pointer(x!, y!, pressed);
    expect(button.isClicked).toBe(clicked);
  });

  it("counts the presses scripts record, and reset empties them and puts the label back", () => {
    const { win, pointer } = scene();
    const button = new ButtonStim({ win, text: "Next", size: [200, 40], autoLog: false });
    button.draw();
    // Pushed straight into the button's own lists, as scripts do. The count is the length of
    // timesOn, so the single timesOff entry does not change the 3.
    button.timesOn.push(1, 2, 3);
    button.timesOff.push(1.5);
    button.setText("changed");
    expect(button.numClicks).toBe(3);
    // The pointer is pressed before the reset, since reset stores the press state of that moment
    // in wasClicked.
    pointer(0, 0, [1, 0, 0]);
    button.reset();
    expect([button.numClicks, button.timesOff, button.wasClicked]).toEqual([0, [], true]);
    expect(button.getText()).toBe("Next");
    pointer(0, 0, [0, 0, 0]);
    button.reset();
    expect(button.wasClicked).toBe(false);
  });

  it("a multi-line button draws its label as canvas text", () => {
    const { win } = scene();
    const button = new ButtonStim({ win, text: "two\nlines", size: [200, 80], multiline: true, autoLog: false });
    button.draw();
    const field = button._drawable!;
    expect(field._multiline).toBe(true);
    expect(field._surrogate!.text).toBe("two\nlines");
    expect(field._surrogate!.visible).toBe(true);
    expect(field.htmlInput.isConnected).toBe(false);
  });

  it("writes the text box's creation line and then its own with autoLog", () => {
    const { win } = scene();
    new ButtonStim({ win, name: "go", text: "Go", size: [100, 40], autoLog: true });
    const lines = (win.vexoria.experimentLogger._serverLogs as { msg: string }[]).map((e) => e.msg);
    const created = lines.filter((l) => l.startsWith("Created go = ButtonStim( "));
    // The text box constructor logs first, before the button's own attributes exist, and the
    // button logs again once they are added; hence only the second line has timesOff.
    expect(created).toHaveLength(2);
    expect(created[1]).toContain("timesOff=");
    expect(created[0]).not.toContain("timesOff=");
  });
});

describe("ButtonStim and the stimulus contract", () => {
  layoutFromStyles();
  stimulusContract("ButtonStim", (win, options) => {
    // The contract brings its own window, so the event manager has to be attached here as well.
    Object.assign(win.vexoria, { eventManager: new EventManager() });
    // The contract's options are spread last and so win over the box defaults.
    return new ButtonStim({ win, ...contractBoxOptions(options.units), ...options });
  });
});
