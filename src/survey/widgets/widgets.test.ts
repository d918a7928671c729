// @vitest-environment jsdom
// The widgets' markup, answers and read-only handling in a DOM that really keeps selections,
// checked states and input values, with a question object as the library hands it over.
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { loadSanitiser } from "../sanitiser.js";
import { fakeQuestion, fire, themeOnlyLibrary } from "../testing/widgetFixtures.js";
import { MaxDiffMatrix, maxDiffChoice } from "./MaxDiffMatrix.js";
import { renderSelectBox } from "./SelectBoxWidget.js";
import { SideBySideMatrix } from "./SideBySideMatrix.js";
import { SliderStar, typedStarCount } from "./SliderStar.js";
import { cssOffset, renderSlider, sliderDisplayOffset } from "./SliderWidget.js";
import { mountWidget, unmountWidget } from "./widgetDom.js";

// Surveys show their first block once the sanitiser has loaded; so do these widgets.
beforeAll(() => loadSanitiser());

const library = themeOnlyLibrary();

/**
 * The element is attached to the document because a radio button or check box raises its input and
 * change events only while connected, and because events have to bubble up to the window, where
 * the star slider listens for the release.
 */
function host(): HTMLElement {
  const el = document.createElement("div");
  document.body.appendChild(el);
  return el;
}

// Besides the markup this takes back the spies on the console and on the window, so a silenced
// warning does not stay silenced for later tests.
afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

const cellTexts = (row: Element) => Array.from(row.children, (cell) => cell.textContent);

describe("select box", () => {
  const choices = [
    { value: 1, text: "one" },
    { value: "b", text: "<b>bee</b>" },
    { value: "c", text: "sea" },
  ];

  it("lists the choices, their formatting dropped, and answers with the selected values as texts in list order", () => {
    const question = fakeQuestion("selectbox", { choices, multipleAnswer: true });
    const el = host();
    renderSelectBox(question, el);
    const select = el.querySelector("select.srv-select-multiple") as HTMLSelectElement;
    expect(select.multiple).toBe(true);
    expect(Array.from(select.options, (o) => [o.value, o.textContent])).toEqual([
      ["1", "one"],
      ["b", "bee"],
      ["c", "sea"],
    ]);
    // An option can show nothing but text, so the formatting is dropped here, while titles and
    // captions of the other widgets keep theirs.
    expect(select.querySelector("b")).toBeNull();
    // The third option is selected before the first, yet the answer is ["1", "c"]: the order comes
    // from the list and not from the clicks.
    select.options[2]!.selected = true;
    select.options[0]!.selected = true;
    fire(select, "input");
    expect(question.value).toEqual(["1", "c"]);
  });

  it("with one answer allowed: a single-selection list of 4 rows, still answering with a list", () => {
    const question = fakeQuestion("selectbox", { choices, multipleAnswer: false });
    const el = host();
    renderSelectBox(question, el);
    const select = el.querySelector("select")!;
    // The size is 4 although there are three choices, so it does not follow from their number.
    expect([select.multiple, select.size]).toEqual([false, 4]);
    select.selectedIndex = 1;
    fire(select, "input");
    // The answer stays a list when one choice is allowed, so whoever reads it has one shape to
    // handle.
    expect(question.value).toEqual(["b"]);
  });

  it("shows an earlier answer and is disabled while read-only", () => {
    // The answer exists before the widget is built, so it has to be shown by the first render and
    // not by a later change.
    const question = fakeQuestion("selectbox", { choices, value: ["b"] });
    const el = host();
    renderSelectBox(question, el);
    const select = el.querySelector("select")!;
    expect(Array.from(select.selectedOptions, (o) => o.value)).toEqual(["b"]);
    // Switched both ways, because a control that was disabled once must become usable again.
    question.setReadOnly(true);
    expect(select.disabled).toBe(true);
    question.setReadOnly(false);
    expect(select.disabled).toBe(false);
  });
});

describe("slider", () => {
  // The percentage is the value's share of the range, so 15 on [10, 20] gives 50. The pixels in
  // these rows fit 10 minus a fifth of the value itself: 0 gives 10, 15 gives 7, 50 gives 0 and
  // 100 gives -10.
  it.each([
    [0, 0, 100, 0, 10, "calc(0% + 10px)"],
    [50, 0, 100, 50, 0, "calc(50% + 0px)"],
    [100, 0, 100, 100, -10, "calc(100% - 10px)"],
    [15, 10, 20, 50, 7, "calc(50% + 7px)"],
    [5, 5, 5, 0, 9, "calc(0% + 9px)"], // an empty range does not divide by zero
  ])("value %d on [%d, %d] sits at %d%% plus %dpx", (value, min, max, percent, pixels, css) => {
    const offset = sliderDisplayOffset(value, min, max);
    expect(offset.percent).toBeCloseTo(percent);
    expect(offset.pixels).toBeCloseTo(pixels);
    // A negative pixel count is written as a subtraction, so -10 becomes "- 10px" and not "+
    // -10px".
    expect(cssOffset(offset)).toBe(css);
  });

  it("builds one slider per choice; a value that is no list is left alone until a slider moves; input updates the list", () => {
    const question = fakeQuestion("slider", {
      choices: ["calm", "<i>alert</i>"],
      minVal: 0,
      maxVal: 100,
      sliderType: "bar",
      value: "junk",
    });
    const el = host();
    renderSlider(question, el);
    const containers = el.querySelectorAll(".srv-slider-container.srv-slider-bar");
    expect(containers).toHaveLength(2);
    expect(Array.from(el.querySelectorAll(".srv-slider-title"), (t) => t.textContent)).toEqual(["calm", "alert"]);
    // The formatting survives as an element in the title, and the plain title "calm" adds none.
    expect(el.querySelectorAll(".srv-slider-title i")).toHaveLength(1);
    // untouched, the question has no answer: nothing was assigned at render
    expect(question.assigned).toEqual([]);
    expect(question.value).toBe("junk");
    const displays = Array.from(el.querySelectorAll<HTMLElement>(".srv-slider-display"));
    // A value that is no list gives no positions to show, so both displays start at the minimum.
    expect(displays.map((d) => d.textContent)).toEqual(["0", "0"]);
    const inputs = Array.from(el.querySelectorAll<HTMLInputElement>("input.srv-slider"));
    // `data-idx` ties an input to its place in the answer list, so the second slider writes the
    // second number.
    expect(inputs.map((i) => [i.type, i.min, i.max, i.dataset.idx])).toEqual([
      ["range", "0", "100", "0"],
      ["range", "0", "100", "1"],
    ]);
    inputs[1]!.value = "50";
    fire(inputs[1]!, "input");
    // The first move replaces "junk" with a complete list: 50 for the slider that moved and 0 for
    // the one that did not.
    expect(question.value).toEqual([0, 50]);
    expect(displays[1]!.textContent).toBe("50");
    expect(displays[1]!.style.left).toBe("calc(50% + 0px)");
  });

  it("shows a list value set from elsewhere, hides its display when asked, and follows read-only", () => {
    const question = fakeQuestion("slider", { choices: ["a"], minVal: 10, maxVal: 20, showValue: false });
    const el = host();
    renderSlider(question, el);
    // Assigned from outside, without an event on the input, so the display can follow only by way
    // of the question.
    question.value = [15];
    const display = el.querySelector<HTMLElement>(".srv-slider-display")!;
    expect(display.classList.contains("hidden")).toBe(true);
    // Hiding is done by a class alone. Text and position are still kept up to date: 15 on 10 to 20
    // is half of the track, with 7 pixels added.
    expect([display.textContent, display.style.left]).toEqual(["15", "calc(50% + 7px)"]);
    const input = el.querySelector("input")!;
    question.setReadOnly(true);
    expect(input.disabled).toBe(true);
    question.setReadOnly(false);
    expect(input.disabled).toBe(false);
  });
});

describe("side-by-side matrix", () => {
  const columns = [
    {
      value: "c1",
      title: "Mood",
      cellType: "radio",
      subColumns: ["a", "b", "c"].map((v) => ({ value: v, text: v.toUpperCase() })),
    },
    {
      value: "c2",
      title: "Pick",
      cellType: "dropdown",
      subColumns: [
        { value: "x", text: "X" },
        { value: "y", text: "Y" },
      ],
    },
  ];

  // Builds the widget directly and without `mountWidget`, since these tests do not unmount it.
  function matrix(properties: Record<string, unknown>) {
    const question = fakeQuestion("sidebysidematrix", properties);
    const el = host();
    const widget = new SideBySideMatrix({ question, el, library });
    return { question, el, widget };
  }

  it("lays out both header rows and every body row with their spacers", () => {
    const { el, question } = matrix({
      rows: [
        { value: "r1", text: "Row 1" },
        { value: "r2", text: "Row 2" },
      ],
      columns,
    });
    const [one, two] = Array.from(el.querySelectorAll("thead tr"));
    // The caption and a spacer come first, then each column's title followed by its own spacer,
    // which makes six cells.
    expect(cellTexts(one!)).toEqual(["", "", "Mood", "", "Pick", ""]);
    // The radio column spans its three sub-columns. The drop-down column spans one cell, because
    // its sub-columns become options of a single list.
    expect((one!.children[2] as HTMLTableCellElement).colSpan).toBe(3);
    expect((one!.children[4] as HTMLTableCellElement).colSpan).toBe(1);
    // The second header row has eight cells: caption, spacer, A, B, C, spacer, an empty cell for
    // the drop-down and the last spacer. The drop-down's cell is therefore at index 6.
    expect(cellTexts(two!)).toEqual(["", "", "A", "B", "C", "", "", ""]);
    expect(two!.children[2]!.className).toBe("sd-table__cell sd-table__cell--header sbs-matrix-header-cell--radio");
    expect(two!.children[6]!.className).toContain("sbs-matrix-header-cell--dropdown");
    const body = Array.from(el.querySelectorAll("tbody tr"));
    expect(body).toHaveLength(2);
    expect(body[0]!.className).toBe("sd-table__row");
    expect(cellTexts(body[0]!)[0]).toBe("Row 1");
    // Counted in the order of the cells: caption, spacer, three radio cells, spacer, drop-down,
    // spacer.
    expect(body[0]!.children).toHaveLength(1 + 1 + 3 + 1 + 1 + 1);
    expect(body[0]!.querySelectorAll("input[type=radio]")).toHaveLength(3);
    expect(body[0]!.querySelectorAll("select")).toHaveLength(1);
    // the theme's classes, read from the question
    expect(el.className).toBe("sd-matrix sd-table-wrapper sbs-matrix");
    expect(el.querySelector("table")!.className).toBe("sd-table sd-matrix__table");
    expect(el.querySelector("label")!.className).toBe("sd-item sd-radio sd-matrix__label");
    expect(question.cssRootSet).toBe("sd-question sd-question--table sd-element--with-frame");
    // The root class is also written back to the question's own classes, and both places have to
    // agree.
    expect(question.cssClasses).toMatchObject({ mainRoot: question.cssRootSet });
  });

  it("files radio, drop-down, checkbox and text answers under their row, column and sub-column", () => {
    const { el, question } = matrix({
      rows: [
        { value: "pre-test", text: "Before" },
        { value: "-1", text: "Minus one" },
      ],
      columns: [
        ...columns,
        { value: "c-3", title: "Ticks", cellType: "checkbox", subColumns: [{ value: "s1" }, { value: "s-2" }] },
        { value: "c4", title: "Say", cellType: "text", subColumns: [{ value: "t", text: "T" }] },
      ],
    });
    const [pre, minus] = Array.from(el.querySelectorAll("tbody tr"));
    const radios = pre!.querySelectorAll<HTMLInputElement>("input[type=radio]");
    radios[1]!.click();
    // A radio answer is the value of the chosen sub-column, stored right under the column, so the
    // next click replaces it and leaves no trace of "b".
    expect(question.value).toEqual({ "pre-test": { c1: "b" } });
    radios[2]!.click();
    expect(question.value).toEqual({ "pre-test": { c1: "c" } });
    // the radio groups of two rows are apart
    minus!.querySelector<HTMLInputElement>("input[type=radio]")!.click();
    // Had both rows used one group name, the click in the second row would have cleared the mark
    // in the first.
    expect(radios[2]!.checked).toBe(true);
    const select = pre!.querySelector("select")!;
    select.value = "y";
    fire(select, "change");
    // Going back to the empty option files the empty text, so `c2` stays in the answer as "" and
    // is not removed.
    select.value = "";
    fire(select, "change");
    const boxes = minus!.querySelectorAll<HTMLInputElement>("input[type=checkbox]");
    // Two clicks leave the box unticked but answered: false is kept under "s-2", while the
    // untouched "s1" has no entry.
    boxes[1]!.click();
    boxes[1]!.click();
    const text = minus!.querySelector<HTMLInputElement>("input[type=text]")!;
    // Typed text is stored exactly as entered, markup included; it is the participant's answer and
    // not a text of the model.
    text.value = "<b>hi</b>";
    fire(text, "input");
    expect(question.value).toEqual({
      "pre-test": { c1: "c", c2: "" },
      "-1": { c1: "a", "c-3": { "s-2": false }, c4: { t: "<b>hi</b>" } },
    });
    expect(minus!.querySelector("svg use")!.getAttribute("href")).toBe("#icon-check-16x16");
  });

  it("leaves out the body cells of an unknown cell type and names the type on the console", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { el } = matrix({
      rows: [{ value: "r1", text: "R" }],
      columns: [{ value: "c9", title: "Odd", cellType: "slider", subColumns: [{ value: "s", text: "S" }] }],
    });
    // The header is still built for the unknown type, so only the body loses cells.
    expect(cellTexts(el.querySelector("thead tr")!)).toEqual(["", "", "Odd", ""]);
    // What remains are the caption and the spacer after it.
    expect(el.querySelector("tbody tr")!.children).toHaveLength(2);
    expect(warn).toHaveBeenCalledWith("No cell generator found for cellType", "slider");
  });

  it("shows an earlier answer, disables every control while read-only, and leaves model keys that reach prototypes out", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { el, question } = matrix({
      rows: [
        { value: "r1", text: "R" },
        { value: "__proto__", text: "P" },
      ],
      columns,
      value: { r1: { c1: "b", c2: "x" } },
    });
    // The row named "__proto__" is dropped and logged, because its answer would have to be filed
    // under a key that reaches the record's prototype.
    expect(el.querySelectorAll("tbody tr")).toHaveLength(1);
    expect(warn).toHaveBeenCalled();
    // The second radio button stands for "b", the stored answer of column `c1`.
    expect(el.querySelectorAll<HTMLInputElement>("input[type=radio]")[1]!.checked).toBe(true);
    expect(el.querySelector("select")!.value).toBe("x");
    question.setReadOnly(true);
    expect(Array.from(el.querySelectorAll<HTMLInputElement>("input, select")).every((c) => c.disabled)).toBe(true);
  });
});

describe("max-diff matrix", () => {
  const rows = ["a", "b", "c"].map((value) => ({ value, text: value.toUpperCase() }));
  const columns = [
    { value: 1, text: "Least" },
    { value: 2, text: "Most" },
  ];

  // A column belongs to one row at most, and a row holds one column at most. From { a: 1, b: 2 },
  // giving column 2 to "a" replaces the 1 of "a" and takes the 2 from "b", which leaves { a: 2 }.
  it.each([
    [{}, "a", 1, { a: 1 }],
    [{ a: 1 }, "b", 1, { b: 1 }],
    [{ a: 1, b: 2 }, "a", 2, { a: 2 }],
    [{ a: 1, b: 2 }, "c", 1, { c: 1, b: 2 }],
  ])("from %j, column %s for row %s gives %j", (earlier, row, column, expected) => {
    expect(maxDiffChoice(earlier, row as string, column as number)).toEqual(expected);
  });

  it("builds a header and five cells per row, and takes a column from the row that held it", () => {
    const question = fakeQuestion("maxdiffmatrix", {
      rows: [{ value: "pre-test", text: "<b>P</b>" }, ...rows],
      columns,
    });
    const el = host();
    new MaxDiffMatrix({ question, el, library });
    expect(el.className).toBe("sd-matrix sd-table-wrapper matrix-maxdiff");
    // The caption stands in the middle of five cells, between the two choices and their spacers,
    // so its index in a body row is 2.
    expect(cellTexts(el.querySelector("thead tr")!)).toEqual(["Least", "", "", "", "Most"]);
    const body = Array.from(el.querySelectorAll("tbody tr"));
    expect(body.map((row) => row.children.length)).toEqual([5, 5, 5, 5]);
    expect(cellTexts(body[0]!)[2]).toBe("P");
    expect(body[0]!.children[2]!.querySelector("b")?.textContent).toBe("P");
    const [leastP, mostP] = Array.from(body[0]!.querySelectorAll<HTMLInputElement>("input"));
    const [leastA] = Array.from(body[1]!.querySelectorAll<HTMLInputElement>("input"));
    // The shared name lets the browser keep one choice per row. That a column is held by one row
    // is the widget's own work, checked further down.
    expect(leastP!.name).toBe(mostP!.name);
    leastP!.click();
    expect(question.value).toEqual({ "pre-test": 1 });
    leastA!.click();
    // The row that lost the column loses its key as well, so no empty entry for "pre-test" stays
    // behind.
    expect(question.value).toEqual({ a: 1 });
    expect(leastP!.checked).toBe(false);
    question.setReadOnly(true);
    expect(leastA!.disabled).toBe(true);
  });
});

describe("star slider", () => {
  const choices = [
    { value: "taste", text: "Taste" },
    { value: "look", text: "<i>Look</i>" },
  ];

  function stars(properties: Record<string, unknown> = {}) {
    const question = fakeQuestion("sliderstar", { choices, starCount: 5, ...properties });
    const el = host();
    // Mounted through `mountWidget`, so that `unmountWidget` finds the widget again and can
    // dispose of it.
    const widget = mountWidget(el, () => new SliderStar({ question, el })) as SliderStar;
    const containers = Array.from(el.querySelectorAll<HTMLElement>(".stars-container"));
    // Positions count from 1 as the answers do: `star(0, 3)` is the child at index 2 and stands
    // for a count of 3.
    const star = (choice: number, position: number) => containers[choice]!.children[position - 1]!;
    const active = (choice: number) => containers[choice]!.querySelectorAll(".active").length;
    return { question, el, widget, star, active };
  }

  // Counts are held between 0 and the number of stars: "9" becomes 5 and "-2" becomes 0. A text
  // that is no number, the empty one included, counts as 0.
  it.each([
    ["9", 5],
    ["3", 3],
    ["abc", 0],
    ["-2", 0],
    ["", 0],
  ])("typing %j sets %d", (text, count) => {
    expect(typedStarCount(text, 5)).toBe(count);
  });

  it("pressing the third star sets 3, marks three stars and shows 3 in the box", () => {
    const { question, el, star, active } = stars();
    expect(el.querySelectorAll(".star-slider-container")).toHaveLength(2);
    expect(el.querySelectorAll(".star-slider-star-input")).toHaveLength(10);
    expect(el.querySelectorAll(".star-slider-title")[1]!.textContent).toBe("Look");
    expect(el.querySelectorAll(".star-slider-title")[1]!.querySelector("i")).not.toBeNull();
    fire(star(0, 3), "pointerdown");
    expect(question.value).toEqual({ taste: 3 });
    expect(active(0)).toBe(3);
    // The press has to reach the number box too, since box and stars show the same count.
    expect(el.querySelector<HTMLInputElement>("input[name=taste]")!.value).toBe("3");
    // the same count again assigns nothing
    fire(document.body, "pointerup");
    fire(star(0, 3), "pointerdown");
    expect(question.assigned).toHaveLength(1);
  });

  it("a drag sets the engaged choice until the pointer is released anywhere", () => {
    const { question, star, active } = stars({ showValue: false });
    // The press engages "look", and until the release the moves set its count.
    fire(star(1, 1), "pointerdown");
    fire(star(1, 4), "pointermove");
    expect(question.value).toEqual({ look: 4 });
    // over another choice's stars, the engaged choice still takes the position
    fire(star(0, 2), "pointermove");
    // The position comes from the star under the pointer, the choice from where the press began:
    // the second star of "taste" gives 2 for "look", and "taste" gets no entry.
    expect(question.value).toEqual({ look: 2 });
    // Released on the body and not on a star; the widget hears it because it listens on the
    // window.
    fire(document.body, "pointerup");
    fire(star(1, 5), "pointermove");
    // A move without a press sets nothing, so the fifth star leaves the count at 2.
    expect(question.value).toEqual({ look: 2 });
    expect(active(1)).toBe(2);
  });

  it("typing into the box sets the count within bounds; without boxes there is none", () => {
    const { question, el } = stars();
    const box = el.querySelector<HTMLInputElement>("input[name=look]")!;
    expect([box.type, box.min, box.max]).toEqual(["number", "0", "5"]);
    // The `max` of a number box does not stop a script or a participant from entering 9, so the
    // widget has to limit the count itself.
    box.value = "9";
    fire(box, "input");
    expect(question.value).toEqual({ look: 5 });
    box.value = "-1";
    fire(box, "input");
    // The lower bound is stored as a count of 0; the entry is not removed.
    expect(question.value).toEqual({ look: 0 });
    expect(stars({ showValue: false }).el.querySelectorAll("input")).toHaveLength(0);
  });

  it("the page-wide pointer release listener goes when the widget unmounts", () => {
    const remove = vi.spyOn(window, "removeEventListener");
    const { el, widget } = stars();
    unmountWidget(el);
    // A listener can be removed only with the very function it was added with, so the widget has
    // to keep its bound handler, and the test compares against that one.
    expect(remove).toHaveBeenCalledWith("pointerup", widget._bindedHandlers._handlePointerUp);
  });

  it("while read-only, presses set nothing and the boxes are disabled", () => {
    const { question, el, star } = stars();
    question.setReadOnly(true);
    fire(star(0, 2), "pointerdown");
    // Still undefined and not an empty record, so a press while read-only does not even start an
    // answer.
    expect(question.value).toBeUndefined();
    expect(el.querySelector<HTMLInputElement>("input")!.disabled).toBe(true);
  });
});
