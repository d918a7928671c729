/*
 * Checks the text field in two layers: first the pure layout and style functions, fed with tables
 * of inputs and exact results, then the field object itself, driven by DOM events, focus calls and
 * container changes. The field tests read back the element's value and style, the text drawn on
 * the canvas, the state name and the emitted events. Most of them call `_addListeners` before the
 * field enters a container, because joining the page and emitting both depend on it. The page body
 * is shared between tests and emptied after each one. The canvas setup is imported first so that
 * it is in place before Pixi loads.
 */
import "./testing/happyDomCanvas.js";
import * as PIXI from "../core/pixi.js";
import { TextInput, DefaultBoxGenerator } from "./TextInput.js";
import { boxStylesByState } from "./textbox/boxGenerator.js";
import {
  matrixToCSS,
  parsePadding,
  restrictPattern,
  surrogatePlacement,
  surrogateText,
  worldToPage,
} from "./textbox/fieldLayout.js";
import { setPageFacilities } from "../util/page.js";
import { watchScene } from "../util/sceneChanges.js";

// Several tests leave elements attached to the body, and one that still had the focus would
// distort a later check of `document.activeElement`.
afterEach(() => {
  document.body.innerHTML = "";
});

/** Types into the element as a keyboard does: key-down, the new value, input, key-up. */
function type(field: TextInput, value: string, keyCode = 65) {
  // The value passed in is the whole new content, not the characters added. The helper suits
  // one-line fields only, since a multi-line field's element is a DIV, which has no value of its
  // own.
  const element = field.htmlInput as HTMLInputElement;
  element.dispatchEvent(new KeyboardEvent("keydown", { keyCode } as KeyboardEventInit));
  // Assigning a value from script fires no event, so the input event has to be dispatched by hand.
  // Key-down comes before the assignment, which lets the field see the element as it was before
  // the edit.
  element.value = value;
  element.dispatchEvent(new Event("input"));
  element.dispatchEvent(new KeyboardEvent("keyup", { keyCode } as KeyboardEventInit));
}

describe("field layout arithmetic", () => {
  it.each([
    ["5px", 0, [5, 5, 5, 5]],
    ["4px 8px", 0, [4, 8, 4, 8]],
    ["1px 2px 3px 4px", "2px", [1, 2, 3, 6]],
    ["1px 2px 3px", 0, [0, 0, 0, 0]],
    ["", "3px", [0, 0, 0, 3]],
    [undefined, undefined, [0, 0, 0, 0]],
  ])("padding %j with indent %j gives %j", (padding, indent, expected) => {
    // The result runs top, right, bottom, left, and the indent is added to the left side alone:
    // "1px 2px 3px 4px" with "2px" gives 4 + 2 = 6 there. One, two or four lengths are understood;
    // three give zeros, as does missing padding.
    expect(parsePadding(padding, indent)).toEqual(expected);
  });

  it.each([
    ["0-9", "^[0-9]*$", ["", "123"], ["12a", "a"]],
    [/[a-c]+/, "^[a-c]+$", ["abc"], ["", "abd"]],
    [/^x\d$/, "^x\\d$", ["x1"], ["x12"]],
  ] as const)("restrict %s becomes %s", (restrict, source, passing, failing) => {
    // A string is taken as the inside of a character class and repeated with `*`, so the empty
    // text passes. A regular expression keeps its own quantifier, so `[a-c]+` refuses the empty
    // text, and one that already has anchors does not get them twice.
    const pattern = restrictPattern(restrict as string | RegExp);
    expect(pattern.source).toBe(source);
    for (const text of passing) expect(pattern.test(text)).toBe(true);
    for (const text of failing) expect(pattern.test(text)).toBe(false);
  });

  it("writes the world transform scaled by the resolution and the canvas's CSS scaling", () => {
    // Each axis is scaled by resolution times shown size over renderer size. First case: 2 * 800 /
    // 1600 = 1, so the offsets stay 100 and 50. Second case: 400 / 800 = 0.5 across and 600 / 600
    // = 1 down, so only `a` and `tx` are halved.
    const m = { a: 1, b: 0, c: 0, d: 1, tx: 100, ty: 50 };
    // Resolution 2: the renderer is 1600 x 1200 for a canvas shown at 800 x 600.
    expect(matrixToCSS(worldToPage(m, 2, { width: 800, height: 600 }, { width: 1600, height: 1200 }))).toBe(
      "matrix(1,0,0,1,100,50)",
    );
    // The same canvas shown at half its size.
    expect(matrixToCSS(worldToPage(m, 1, { width: 400, height: 600 }, { width: 800, height: 600 }))).toBe(
      "matrix(0.5,0,0,1,50,50)",
    );
  });

  it.each([
    ["left", false, { x: 4, y: 20 }],
    ["center", false, { x: 40, y: 20 }],
    ["right", false, { x: 72, y: 20 }],
    ["justify", true, { x: 4, y: 2 }],
  ])("places the canvas text for alignment %s (multi-line %s)", (alignment, multiline, expected) => {
    // Left starts at the left padding, 4. Right ends at the right padding: 100 - 8 - 20 = 72.
    // Center ignores the padding: (100 - 20) / 2 = 40. One line is centred in height, (60 - 20) /
    // 2 = 20, while several lines start at the top padding, 2.
    expect(
      surrogatePlacement([2, 8, 2, 4], { width: 100, height: 60 }, { width: 20, height: 20 }, alignment, multiline),
    ).toEqual(expected);
  });

  it.each([
    ["abc", "hint", "text", "abc"],
    ["", "hint", "text", "hint"],
    ["pässwörd", "hint", "password", "\u2022".repeat(8)],
    ["", "hint", "password", "hint"],
  ])("canvas text of %j (placeholder %j, type %s) is %j", (value, placeholder, kind, expected) => {
    // A password shows one bullet per character, eight here, but its placeholder stays readable
    // because it is not what was typed.
    expect(surrogateText(value, placeholder, kind)).toBe(expected);
  });
});

describe("DefaultBoxGenerator", () => {
  it.each([
    [undefined, { default: 0xcccccc, focused: 0xcccccc, disabled: 0xcccccc }],
    [{ fill: 1 }, { default: 1, focused: 1, disabled: 1 }],
    [
      { default: { fill: 1 }, focused: { fill: 2 } },
      { default: 1, focused: 2, disabled: 1 },
    ],
    [
      { default: { fill: 1 }, disabled: { fill: 3 } },
      { default: 1, focused: 1, disabled: 3 },
    ],
  ])("styles %j fill the states %j", (styles, fills) => {
    // A state without its own style takes the default one, and a flat style serves all three
    // states. With no style at all, each state gets the same grey.
    const byState = boxStylesByState(styles);
    expect({
      default: byState.default.fill,
      focused: byState.focused.fill,
      disabled: byState.disabled.fill,
    }).toEqual(fills);
  });

  it("draws a box of the given size; a multi-line field's box takes presses and focuses the element", () => {
    const field = new TextInput({ input: { multiline: true } });
    const generator = DefaultBoxGenerator({ fill: 0xff0000, rounded: 5, stroke: { color: 0xffffff } });
    // The generator is called with the field as `this`, which is how the same generator can give a
    // multi-line field a pressable box and a one-line field a plain one.
    const box = generator.call(field, 120, 40, "DEFAULT") as PIXI.Graphics;
    // The bounds are only checked from below because a stroke may reach past the box, whereas the
    // hit area must match the given size exactly.
    expect(box.getLocalBounds().width).toBeGreaterThanOrEqual(120);
    expect(box.hitArea).toEqual(new PIXI.Rectangle(0, 0, 120, 40));
    expect(box.eventMode).toBe("static");
    // An element takes the focus only while it is in the document, and this field was never put in
    // a container.
    document.body.appendChild(field.htmlInput);
    box.emit("pointerdown", {} as PIXI.FederatedPointerEvent);
    expect(document.activeElement).toBe(field.htmlInput);

    const single = new TextInput({});
    const plain = generator.call(single, 120, 40, "DEFAULT") as PIXI.Graphics;
    // Without a hit area of its own the box leaves presses to the hitbox of the canvas text, which
    // one-line fields have and multi-line ones lack.
    expect(plain.hitArea).toBeNull();
  });
});

describe("TextInput", () => {
  it("lays its style record over the defaults and takes multiline out of it", () => {
    // Any truthy `multiline` counts, so 1 is stored as true. It is a setting and not a CSS
    // property, hence it must not stay in the style record.
    const field = new TextInput({ input: { fontSize: "20px", multiline: 1, border: "1px solid red" } });
    expect(field._multiline).toBe(true);
    expect(field._input_style).toMatchObject({ position: "absolute", border: "1px solid red", fontSize: "20px" });
    expect("multiline" in field._input_style).toBe(false);
    expect(field.htmlInput.tagName).toBe("DIV");
    expect(field.htmlInput.contentEditable).toBe("true");
    // The page matrix places the element by its top left corner; with the CSS default origin, the
    // centre, any scale or rotation would shift it.
    expect(field.getInputStyle("transformOrigin")).toBe("0 0");
    expect(field.substituteText).toBe(false);
    expect(field._surrogate).toBeUndefined();
  });

  it("a single-line field has its canvas text, shows the placeholder in grey, and hides the element", () => {
    const field = new TextInput({ input: { color: "#ff0000" }, box: { fill: 1 } });
    expect(field.htmlInput).toBeInstanceOf(HTMLInputElement);
    expect(field.substituteText).toBe(true);
    field.placeholder = "type here";
    expect(field._surrogate!.text).toBe("type here");
    expect(field._surrogate!.style.fill).toBe("#a9a9a9");
    // The hint is drawn on the canvas, which still shows it while the focused field is empty. A
    // placeholder on the element too would show it twice.
    expect((field.htmlInput as HTMLInputElement).placeholder).toBe("");
    expect(field.state).toBe("DEFAULT");
    field.text = "hello";
    expect(field._surrogate!.text).toBe("hello");
    expect(field._surrogate!.style.fill).toBe("#ff0000");
    expect(field._box).toBe(field._box_cache.DEFAULT);
    // Pixi draws children in order, so the box must come first to lie behind the text.
    expect(field.children[0]).toBe(field._box);
  });

  it("sets text, placeholder and value as text, never as markup", () => {
    const field = new TextInput({ input: { multiline: true } });
    field.text = "<img src=x onerror=alert(1)>";
    expect(field.htmlInput.querySelector("img")).toBeNull();
    expect(field.text).toBe("<img src=x onerror=alert(1)>");
    field.placeholder = "<b>x</b>";
    expect(field.htmlInput.getAttribute("placeholder")).toBe("<b>x</b>");
    expect(field.htmlInput.children).toHaveLength(0);
  });

  it("emits its events with the key codes and the text, and follows focus and blur with its state", async () => {
    const field = new TextInput({});
    field._addListeners();
    const container = new PIXI.Container();
    container.addChild(field);
    expect(field._dom_added).toBe(true);
    expect(field.htmlInput.isConnected).toBe(true);
    const seen: unknown[] = [];
    for (const name of ["keydown", "keyup", "input", "focus", "blur"]) {
      // Focus and blur carry no value and are recorded by name alone; the others are recorded as a
      // pair with their key code or text.
      field.on(name, (value?: unknown) => seen.push(value === undefined ? name : [name, value]));
    }
    field.htmlInput.focus();
    expect(field.state).toBe("FOCUSED");
    type(field, "a", 65);
    field.htmlInput.blur();
    expect(field.state).toBe("DEFAULT");
    expect(seen).toEqual(["focus", ["keydown", 65], ["input", "a"], ["keyup", 65], "blur"]);
    expect(field._surrogate!.text).toBe("a");

    // Taken out and put back in the same task, as the window does when it updates a stimulus,
    // the element stays on the page; taken out for good, it leaves once the task is done.
    container.removeChild(field);
    container.addChild(field);
    // Awaiting a resolved promise lets the queued microtasks run, which is when the removal is
    // decided. The field has a parent again by then, so the element is kept.
    await Promise.resolve();
    expect(field.htmlInput.isConnected).toBe(true);
    container.removeChild(field);
    expect(field.htmlInput.isConnected).toBe(true);
    await Promise.resolve();
    expect(field.htmlInput.isConnected).toBe(false);
  });

  it("without listeners never joins the page and never emits", () => {
    const field = new TextInput({});
    const container = new PIXI.Container();
    container.addChild(field);
    const seen: unknown[] = [];
    field.on("input", (text: string) => seen.push(text));
    type(field, "a");
    expect(field.htmlInput.isConnected).toBe(false);
    expect(seen).toEqual([]);
  });

  it("with restrict 0-9 keeps only digits: a letter puts back the last valid text and the selection", () => {
    const field = new TextInput({});
    field._addListeners();
    field.restrict = "0-9";
    const element = field.htmlInput as HTMLInputElement;
    document.body.appendChild(element);
    type(field, "12");
    // The caret is put after the "1". Assigning "1a2" moves it to the end, so finding it at 1
    // again shows that the field restored the selection along with the text.
    element.setSelectionRange(1, 1);
    const inputs: string[] = [];
    field.on("input", (text: string) => inputs.push(text));
    type(field, "1a2");
    expect(field.text).toBe("12");
    expect([element.selectionStart, element.selectionEnd]).toEqual([1, 1]);
    // The refused edit still emits an input event, but with the restored text, so a listener never
    // receives the letter.
    expect(inputs).toEqual(["12"]);
  });

  it("takes no input while disabled, and moves between the DISABLED and DEFAULT states", () => {
    const field = new TextInput({ box: { fill: 1 } });
    field._addListeners();
    const inputs: string[] = [];
    field.on("input", (text: string) => inputs.push(text));
    field.disabled = true;
    expect(field.state).toBe("DISABLED");
    expect((field.htmlInput as HTMLInputElement).disabled).toBe(true);
    expect(field._box).toBe(field._box_cache.DISABLED);
    expect(field._box!.eventMode).toBe("none");
    type(field, "x");
    expect(inputs).toEqual([]);
    field.disabled = false;
    expect(field.state).toBe("DEFAULT");
    expect(field._box).toBe(field._box_cache.DEFAULT);
  });

  it("a press on the canvas text shows the element and focuses it 10 ms later, unless it has the focus", () => {
    const timers: { callback: () => void; ms?: number }[] = [];
    const restore = setPageFacilities({
      setTimeout: (callback, ms) => timers.push({ callback, ms }),
      clearTimeout: () => {},
    });
    try {
      const field = new TextInput({ input: { display: "flex" } });
      field._addListeners();
      new PIXI.Container().addChild(field);
      field._surrogate_hitbox!.emit("pointerdown", {} as PIXI.FederatedPointerEvent);
      // The element comes back with the display value from its style record, not a fixed "block".
      expect(field.htmlInput.style.display).toBe("flex");
      expect(document.activeElement).not.toBe(field.htmlInput);
      expect(timers.map((t) => t.ms)).toEqual([10]);
      timers[0]!.callback();
      expect(field._hasFocus()).toBe(true);
      expect(field.state).toBe("FOCUSED");
    } finally {
      restore();
    }
  });

  it("shows the element while focused, the canvas text only while empty; both swap back on blur", () => {
    const field = new TextInput({});
    field._addListeners();
    new PIXI.Container().addChild(field);
    field.placeholder = "hint";
    field.focus();
    expect(field._dom_visible).toBe(true);
    expect(field._surrogate!.visible).toBe(true);
    type(field, "typed");
    // The focused element shows what was typed, so canvas text left visible would lie doubled
    // beneath it.
    expect(field._surrogate!.visible).toBe(false);
    field.blur();
    expect(field._dom_visible).toBe(false);
    expect(field._surrogate!.visible).toBe(true);
    expect(field._surrogate!.text).toBe("typed");
  });

  it("clips its canvas text to the padded field only where the text overflows it", () => {
    const field = new TextInput({ input: { padding: "4px 8px", fontSize: "20px" } });
    field.text = "a long text that overflows";
    // happy-dom lays out nothing: the field has no width, and the text overflows it.
    expect(field._surrogate!.mask).toBe(field._surrogate_mask);
    // The size is supplied by hand: 2000 wide less 8 of padding on either side leaves 1984 for the
    // text, which now fits.
    field.htmlInput.getBoundingClientRect = () => ({ width: 2000, height: 40 }) as DOMRect;
    field.setInputStyle("width", "2000px");
    field._updateSurrogate();
    expect(field._surrogate!.mask).toBeNull();
    // A shape that no longer masks anything would be drawn like an ordinary graphic, so it is
    // switched off as well.
    expect(field._surrogate_mask!.renderable).toBe(false);
    expect(field._surrogate_hitbox!.getLocalBounds().width).toBe(2000);
  });

  it("tells the scene that shows it of every change of what it draws, none of which sets an attribute", () => {
    const scene = new PIXI.Container();
    const changed = vi.fn();
    watchScene(scene, changed);
    const field = new TextInput({ box: { fill: 0x000000 } });
    field._addListeners();
    scene.addChild(field);
    const element = field.htmlInput as HTMLInputElement;
    const steps: [string, () => void][] = [
      ["typing", () => type(field, "abc")],
      ["deleting", () => type(field, "", 8)],
      ["focus", () => element.dispatchEvent(new Event("focus"))],
      ["blur", () => element.dispatchEvent(new Event("blur"))],
      ["a text set by the owner", () => (field.text = "set")],
      ["a placeholder", () => (field.placeholder = "hint")],
      ["a style", () => field.setInputStyle("color", "red")],
      ["being disabled", () => (field.disabled = true)],
    ];
    // The steps run in order on one field, each starting from what the last one left: deleting
    // needs the typed text, blur needs the focus. Clearing the mock first ties a call to its own
    // step, and gathering labels makes a failure name every silent step at once.
    const missed = steps.flatMap(([label, step]) => {
      changed.mockClear();
      step();
      return changed.mock.calls.length > 0 ? [] : [label];
    });
    expect(missed).toEqual([]);
  });

  it("keeps its state when told the disabled flag it already has", () => {
    const field = new TextInput({ box: { fill: 0x000000 } });
    field._addListeners();
    field.htmlInput.dispatchEvent(new Event("focus"));
    expect(field.state).toBe("FOCUSED");
    // Enabling a disabled field sets its state to DEFAULT; doing that here, where nothing changes,
    // would drop FOCUSED while the participant is typing.
    field.disabled = false;
    expect(field.state).toBe("FOCUSED");
    field.disabled = true;
    expect(field.state).toBe("DISABLED");
  });

  it("sets maxlength, and destroy takes the element off the page", () => {
    const field = new TextInput({});
    field._addListeners();
    const container = new PIXI.Container();
    container.addChild(field);
    field.maxLength = 5;
    expect(field.htmlInput.getAttribute("maxlength")).toBe("5");
    field.destroy({ children: true });
    // Unlike removal from a container, which waits for the task to end, destroying takes the
    // element away at once, so nothing is awaited here.
    expect(field.htmlInput.isConnected).toBe(false);
    expect(container.children).toHaveLength(0);
  });
});
