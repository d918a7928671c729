/*
 * Checks the form at two levels. The helpers from formItems are called directly with plain
 * records, and Form itself is built on an 800 by 600 scene window. Item records mostly go through
 * `full`, which lays a case's fields over the default item, and `form` by default gives a frame 1
 * wide and 0.6 high around the origin, so expected edges and offsets follow from those numbers.
 * Scrolling and answers are read from the form after `draw` or `getData`, because those calls
 * bring rows and items up to date.
 */
import "./testing/happyDomCanvas.js";
import { SceneWindow, recordingMain } from "./testing/stimFixtures.js";
import { Form, type FormOptions } from "./Form.js";
import { Slider } from "./Slider.js";
import { TextBox } from "./TextBox.js";
import {
  Layout,
  Types,
  defaultItem,
  leadingInteger,
  responsePlaces,
  resultsRows,
  rowShows,
  sanitizeItems,
  scrollOffset,
  type FormItem,
} from "./form/formItems.js";
import { failureOf } from "../util/testing/failureOf.js";
import * as XLSX from "xlsx";
import { loadSpreadsheetReader } from "../data/spreadsheetReader.js";

// Runs load the reader with the download of a spreadsheet file; these tests hand the bytes over directly.
beforeAll(() => loadSpreadsheetReader());

afterEach(() => {
  document.body.innerHTML = "";
});

/**
 * A new window and recorder per call, so the warnings a test reads come from its own form. The
 * recorder has to be on the window before a form is built, since building one can already warn.
 */
function scene(units = "height") {
  const win = new SceneWindow(800, 600, { units });
  const recorder = recordingMain();
  win.vexoria = recorder.main;
  return { win, warnings: recorder.warnings };
}

/**
 * The spread copies undefined values too: a case with `options: undefined` ends up without options
 * instead of keeping the default ones.
 */
const full = (item: Record<string, unknown>) => ({ ...defaultItem(), ...item });
/**
 * The default for `win` is evaluated on each call, so two forms made without a window do not share
 * one. The options are spread last and can override size and position.
 */
const form = (options: FormOptions = {}, win = scene().win) =>
  new Form({ win, size: [1, 0.6], pos: [0, 0], autoLog: false, ...options });

describe("form item sanitising", () => {
  it.each([
    ["free text", Types.FREE_TEXT],
    ["Free Text", Types.FREE_TEXT],
    ["FREE_TEXT", Types.FREE_TEXT],
    ["radio", Types.CHOICE],
    ["heading", Types.HEADING],
    ["Slider", Types.SLIDER],
  ])("type %j becomes %s", (type, expected) => {
    // Options and ticks are given to all kinds alike, so that no case fails for want of a list: a
    // choice item, for one, needs at least two choices.
    const [item] = sanitizeItems([full({ type, options: "a,b", ticks: "0,10" })], () => {});
    expect(item!.type).toBe(expected);
  });

  // The messages name the item by its text, which is why the test fixes `itemText` to "q". In the
  // first case two blanks become two underscores, so a run of blanks is not folded into one.
  it.each([
    [{ type: "free  text" }, "FREE__TEXT is not a valid type for item: q"],
    [{ type: "choice", options: "Yes" }, "at least two choices should be provided for choice item: q"],
    [{ layout: "diagonal" }, "DIAGONAL is not a valid layout for item: q"],
    [{ type: 3 }, "the type of item: q should be a text, not: number"],
    [{ type: "rating", ticks: "1,two,3" }, "the ticks: 1,two,3 of item: q should be numbers"],
  ])("%j fails with %j", (fields, message) => {
    expect(failureOf(() => sanitizeItems([full({ itemText: "q", ...fields })], () => {}))).toBe(message);
  });

  it("splits choices and ticks as the item files write them", () => {
    const [choice, rating, legacy] = sanitizeItems(
      [
        full({ type: "choice", options: "Yes, No" }),
        full({ type: "rating", ticks: "1, 2,3.7, -4", tickLabels: "bad,good" }),
        { questionText: "old", questionWidth: 0.5, type: "rating", options: "0,10", layout: "vert" },
      ],
      () => {},
    );
    // Choices are cut at the comma alone, so the blank after it stays part of the second label.
    expect(choice!.options).toEqual(["Yes", " No"]);
    // A tick keeps its leading integer: 3.7 becomes 3, and the blank before -4 does no harm.
    expect([rating!.ticks, rating!.tickLabels]).toEqual([
      [1, 2, 3, -4],
      ["bad", "good"],
    ]);
    // The older column names end up under the current ones and are removed. Without ticks of its
    // own, this rating item takes them from its options, and "vert" is enough to mean vertical.
    expect(legacy).toMatchObject({ itemText: "old", itemWidth: 0.5, ticks: [0, 10], layout: Layout.VERTICAL });
    expect("questionText" in legacy!).toBe(false);
    // Leading blanks, a plus sign and trailing letters are accepted, but a text that starts with a
    // letter gives NaN. `toEqual` counts NaN as equal to NaN, so the comparison works.
    expect([leadingInteger(" +7x"), leadingInteger("x7")]).toEqual([7, Number.NaN]);
  });

  it("fills missing columns with the defaults and names them once; choices default for choice items only", () => {
    const warnings: string[] = [];
    const items = sanitizeItems(
      [
        { itemText: "a", type: "choice", options: undefined, layout: "horiz" },
        { itemText: "b", type: "free text", options: undefined, layout: "horiz" },
        { itemText: "c", type: "rating", options: "x", layout: "horiz" },
      ],
      (w) => warnings.push(w),
    );
    // All three records lack the same columns, yet one message comes out. `options` is not listed
    // as missing although two records hold undefined there: the key is present, and that is what
    // counts.
    expect(warnings).toEqual([
      "Missing headers: tickLabels, itemWidth, itemColor, responseWidth, responseColor, index\n" +
        "Note, headers are case sensitive and must match: itemText, type, options, tickLabels, itemWidth, itemColor, responseWidth, responseColor, index, layout",
    ]);
    // The free-text item must keep undefined here, because the form uses a free-text item's
    // options as the starting text of its box.
    expect(items[0]!.options).toEqual(["Yes", " No"]);
    expect(items[1]!.options).toBeUndefined();
    // A rating item without ticks runs on the slider's default ticks.
    expect(items[2]!.ticks).toEqual([1, 2, 3, 4, 5]);
    // The two default shares add up to 1, so text and response together use the full width a row
    // has to give.
    expect(items.map((i) => [i.itemWidth, i.responseWidth])).toEqual([
      [0.7, 0.3],
      [0.7, 0.3],
      [0.7, 0.3],
    ]);
  });

  it("never changes the caller's records", () => {
    const list = [full({ type: "choice", options: "a,b" })];
    // A deep copy made before the call, so that a change inside a record would show as well. The
    // form relies on this: it keeps the caller's list and processes it again when `randomize`
    // changes.
    const copy = structuredClone(list);
    sanitizeItems(list, () => {});
    expect(list).toEqual(copy);
  });
});

describe("scroll arithmetic and results", () => {
  // The marker runs from 0 to content height over frame height, here 1.2 / 0.6 = 2. At the end the
  // offset is 0.6 - 1.2 = -0.6, and halfway it is half of that.
  it.each([
    [0, 0],
    [1, -0.3],
    [2, -0.6],
  ])("marker %s on content 1.2 high in a frame 0.6 high shifts the rows by %s", (marker, offset) => {
    expect(scrollOffset(marker, 0.6, 1.2)).toBeCloseTo(offset, 12);
  });

  it("shows a row whose top lies above the bottom edge and whose bottom is at most the top edge", () => {
    // The arguments are the row's top, its height, the frame's top and the frame's bottom. This
    // row spans 0.3 down to 0.2; the next one starts exactly on the bottom edge and does not
    // count.
    expect(rowShows(0.3, 0.1, 0.3, -0.3)).toBe(true);
    expect(rowShows(-0.3, 0.1, 0.3, -0.3)).toBe(false);
    // The row's bottom is 0.5 - 0.25 = 0.25, exactly on the top edge, and still counts. With a top
    // of 0.51 it is 0.26 and the row is out.
    expect(rowShows(0.5, 0.25, 0.25, -0.3)).toBe(true);
    expect(rowShows(0.51, 0.25, 0.25, -0.3)).toBe(false);
  });

  // Sanitised items with made-up answers 1 and 2, standing in for what a form's `getData` returns.
  const answered = (): FormItem[] =>
    sanitizeItems(
      [
        full({ itemText: "q1", type: "rating", ticks: "1,2,3" }),
        full({ itemText: "q2", type: "choice", options: "a,b" }),
      ],
      () => {},
    ).map((item, i) => ({ ...item, response: i + 1, rt: 0.5 }));

  it("writes one row per item in rows format, kinds by their names", () => {
    const rows = resultsRows("form", answered(), "rows");
    expect(rows).toHaveLength(2);
    // The form's name and the field's name are joined without a separator. Ticks, layout and
    // colours stay out of the row.
    expect(rows[0]!.map(([c]) => c)).toEqual([
      "formitemText",
      "formtype",
      "formitemWidth",
      "formindex",
      "formresponse",
      "formrt",
    ]);
    expect(rows[0]![1]).toEqual(["formtype", "RATING"]);
  });

  // The format is matched without regard to case, and the short and long spellings mean the same.
  it.each(["cols", "COLUMNS", "Cols"])("writes one row for the whole form in format %s", (format) => {
    const rows = resultsRows("form", answered(), format);
    expect(rows).toHaveLength(1);
    const columns = rows[0]!.map(([c]) => c);
    // The item's index goes into the column name, since all items share one row and their fields
    // would otherwise collide.
    expect(columns[0]).toBe("form[0]itemText");
    expect(columns.at(-1)).toBe("form[1]rt");
    expect(columns).toContain("form[1]response");
  });
});

describe("Form", () => {
  // Covers a row without a response, a tick scale, a list of choices and a text box. The last item
  // drops the default options, which would otherwise fill its box and make it count as answered.
  // Several tests share the list, which works because forms leave the caller's records unchanged.
  const items = [
    full({ itemText: "Heading", type: "heading" }),
    full({ itemText: "How much?", type: "rating", ticks: "1,2,3,4,5", tickLabels: "bad,good" }),
    full({ itemText: "Which?", type: "choice", options: "red,green,blue" }),
    full({ itemText: "Say more", type: "free text", options: undefined }),
  ];

  it("lays out its rows with a response stimulus per answering item", () => {
    const f = form({ items });
    const visual = f._visual!;
    expect(visual.textStims).toHaveLength(4);
    expect(visual.responseStims.map((s) => s?.constructor.name)).toEqual([undefined, "Slider", "Slider", "TextBox"]);
    const rating = visual.responseStims[1] as Slider;
    expect(rating.labels).toEqual(["bad", "good"]);
    expect(rating.ticks).toEqual([1, 2, 3, 4, 5]);
    const choice = visual.responseStims[2] as Slider;
    expect([choice._isCategorical, choice.style]).toEqual([true, [Slider.Style.RATING, Slider.Style.RADIO]]);
    // Each row is as high as its taller part; the rows and their gaps make up the content.
    const P = f.itemPadding;
    // The sum starts with the gap above the first row and adds one gap below each row. The form
    // stores the total as a negative y, hence the minus sign in the check.
    const sum = visual.rowHeights.reduce((a, h) => a + h + P, P);
    expect(-visual.stimuliTotalHeight).toBeCloseTo(sum, 12);
    visual.rowHeights.forEach((h, i) => {
      expect(h).toBeGreaterThanOrEqual(visual.textStims[i]!.boundingBox.height - 1e-12);
      const response = visual.responseStims[i];
      if (response) {
        expect(h).toBeGreaterThanOrEqual(response.boundingBox.height - 1e-12);
      }
    });
    // x and y are the lower left corner: 0 - 1 / 2 and 0 - 0.6 / 2.
    expect(f.boundingBox).toMatchObject({ x: -0.5, y: -0.3, width: 1, height: 0.6 });
  });

  // The last column is the expected number of places. In the second case the three labels set it,
  // not the two ticks.
  it.each([
    ["a rating item with five labelled ticks", { type: "rating", ticks: "1,2,3,4,5", tickLabels: "a,b,c,d,e" }, 5],
    ["a rating item with more labels than ticks", { type: "rating", ticks: "1,2", tickLabels: "a,b,c" }, 3],
    ["a slider item", { type: "slider", ticks: "0,100", tickLabels: "none,all" }, 2],
    ["a choice item", { type: "choice", options: "red,green,blue,grey" }, 4],
  ])("lays %s out vertically, 1.5 tick sizes long per tick or label", (_case, fields, places) => {
    const f = form({ items: [full({ itemText: "Q", layout: "vert", options: undefined, ...fields })] });
    const [item] = f._items;
    expect(responsePlaces(item!)).toBe(places);
    const slider = f._visual!.responseStims[0] as Slider;
    const [w, h] = slider.size as [number, number];
    // A vertical slider is one tick size wide, so its width gives the unit: with five places the
    // length is 7.5 widths.
    expect(h).toBeCloseTo(1.5 * w * places, 12);
    // The row also holds the item's text and a gap above the slider, so it must be higher than the
    // slider alone.
    expect(f._visual!.rowHeights[0]).toBeGreaterThan(slider.boundingBox.height);
    if (slider.labels.length > slider.ticks.length) return;
    // Labels on ticks of their own lie one below the other, apart.
    const tops = slider._labelPositions_px.map(([, y]) => y).sort((a, b) => a - b);
    const [, labelHeight] = slider._measureLabels()[0]!;
    // The slice drops the first label, so index `i` in `tops` is the neighbour just before `top`.
    tops.slice(1).forEach((top, i) => expect(top - tops[i]!).toBeGreaterThanOrEqual(labelHeight));
  });

  // The first row holds the headers. Several columns are left out on purpose, to draw the warning
  // checked at the end of the test, and unused cells are empty texts.
  const itemRows = [
    ["itemText", "type", "options", "ticks", "tickLabels", "layout"],
    ["Rate it", "rating", "", "1,2,3,4,5", "bad,good", "horiz"],
    ["Pick one", "radio", "Yes, No", "", "", "vert"],
  ];

  it.each(["csv", "xlsx", "ods"])("reads its items from a %s resource through the condition reader", (kind) => {
    const { win, warnings } = scene();
    let data: unknown;
    const book = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(itemRows), "items");
    if (kind === "csv") data = XLSX.utils.sheet_to_csv(book.Sheets.items!);
    else data = new Uint8Array(XLSX.write(book, { type: "array", bookType: kind as XLSX.BookType }));
    // Has to happen before the form is built, as the constructor imports the items. The stub
    // answers to the exact resource name alone, so the form must pass the name on unchanged.
    Object.assign(win.vexoria, {
      serverManager: { getResource: (name: string) => (name === `items.${kind}` ? data : undefined) },
    });
    const f = form({ items: `items.${kind}` }, win);
    expect(f._items.map((i) => [i.itemText, i.type, i.layout])).toEqual([
      ["Rate it", Types.RATING, Layout.HORIZONTAL],
      ["Pick one", Types.CHOICE, Layout.VERTICAL],
    ]);
    expect(f._items[0]!.ticks).toEqual([1, 2, 3, 4, 5]);
    expect(f._items[0]!.tickLabels).toEqual(["bad", "good"]);
    expect(f._items[1]!.options).toEqual(["Yes", " No"]);
    // Checks the first message because sanitising comes before the layout, where the scroll bar
    // can add a warning of its own.
    expect(warnings[0]).toMatch(/^Missing headers: itemWidth, itemColor, responseWidth, responseColor, index\n/);
  });

  it("fails item problems as nested records from the constructor", () => {
    // The innermost record comes from the import step and is wrapped once more by the processing
    // step, so the path of the failure can be read from the outside in.
    expect(failureOf(() => form({ items: 5 as never }))).toEqual({
      origin: "Form._processItems",
      context: "when processing the form items",
      error: {
        origin: "Form._importItems",
        context: "when importing the form items",
        error: "unable to import items of unknown type: number",
      },
    });
    expect(failureOf(() => form({ items: [full({ itemText: "x", type: "poll" })] }))).toEqual({
      origin: "Form._processItems",
      context: "when processing the form items",
      error: {
        origin: "Form._sanitizeItems",
        context: "when sanitizing the form items",
        error: "POLL is not a valid type for item: x",
      },
    });
  });

  it("takes the default item without items, and a second form or a new shuffle from the same list", () => {
    expect(form()._items.map((i) => i.itemText)).toEqual(["Default question"]);
    const list = items.map((i) => ({ ...i }));
    const first = form({ items: list });
    // The same list is used twice: had the first form written its processed types back, the second
    // would be sanitising records that are no longer plain input.
    const second = form({ items: list });
    expect(second._items.map((i) => i.type)).toEqual(first._items.map((i) => i.type));
    first.setRandomize(true);
    // The shuffled order is random, so both sides are in alphabetical order and the check is that
    // no item was lost or doubled.
    expect(first._items.map((i) => i.itemText).sort()).toEqual(["Heading", "How much?", "Say more", "Which?"]);
  });

  it("is complete only when every rating is recorded and every free text filled in", () => {
    const f = form({ items });
    expect(f.formComplete()).toBe(false);
    const [, rating, choice, text] = f._visual!.responseStims as [undefined, Slider, Slider, TextBox];
    rating.recordRating(4, 1.5);
    choice.recordRating(2, 2.5);
    // Both sliders are answered, but the empty text box still holds the form back.
    expect(f.formComplete()).toBe(false);
    text.setText("because");
    const data = f.getData();
    expect(f.formComplete()).toBe(true);
    // The rating comes back as its tick value, while choice 2 comes back as the label at index 2,
    // "blue". Free text has no response time. The heading is skipped here, as it gets no response
    // field at all.
    expect(data.slice(1).map((i) => [i.response, i.rt])).toEqual([
      [4, 1.5],
      ["blue", 2.5],
      ["because", undefined],
    ]);
    expect("response" in data[0]!).toBe(false);

    const written: [string, unknown][] = [];
    let entries = 0;
    f.addDataToExp({ addData: (k, v) => written.push([k, v]), nextEntry: () => entries++ }, "columns");
    // The column format makes one row for the whole form, hence a single entry.
    expect(entries).toBe(1);
    expect(written).toContainEqual(["Form[2]response", "blue"]);

    f.reset();
    // `formComplete` reads the stimuli again, so it sees the reset without a separate `getData`.
    expect(f.formComplete()).toBe(false);
    expect(text.text).toBe("");
  });

  it("moves, shows and hides rows as the scroll bar's marker moves, at three positions", () => {
    // Twelve rows make the content higher than the frame, so there is something to scroll. The
    // position off the origin in the next line would reveal a row placed without the form's own
    // position.
    const many = Array.from({ length: 12 }, (_v, i) => full({ itemText: `Q${i}`, type: "rating", ticks: "1,2,3" }));
    const f = form({ items: many, pos: [0.1, 0.05] });
    const S = -f._visual!.stimuliTotalHeight;
    const H = 0.6;
    expect(S).toBeGreaterThan(H);
    const scrollbar = f._scrollbar!;
    expect(scrollbar.ticks).toEqual([0, S / H]);
    const shown: number[][] = [];
    for (const marker of [0, S / H / 2, S / H]) {
      scrollbar.setMarkerPos(marker);
      // Moving the marker alone changes no row: `draw` compares it with the last position and then
      // updates offset and visibility.
      f.draw();
      expect(f._scrollbarOffset).toBeCloseTo(scrollOffset(marker, H, S), 12);
      const visible = f._visual!.visibles.flatMap((v, i) => (v ? [i] : []));
      shown.push(visible);
      const [first] = visible;
      const text = f._visual!.textStims[first!]!;
      expect(text.pos[0]).toBeCloseTo(0.1 - 0.5 + f.itemPadding, 12);
    }
    expect(shown[0]![0]).toBe(0);
    expect(shown[2]!.at(-1)).toBe(11);
    // Halfway down, rows are cut off at both ends.
    expect(shown[1]![0]).toBeGreaterThan(0);
    expect(shown[1]!.at(-1)).toBeLessThan(11);
    // The last row's bottom, with one gap below it, meets the frame's bottom at the end.
    const last = f._visual!.textStims[11]!;
    // A text's y is the top of its row, so row height and gap are taken off to reach the content's
    // end, at 0.05 - 0.3 = -0.25.
    expect(last.pos[1]! - f._visual!.rowHeights[11]! - f.itemPadding).toBeCloseTo(0.05 - 0.3, 9);
    expect(f._scrollbar!.pos).toEqual([0.1 + 0.5 - 0.01, 0.05]);
  });

  it("freezes the scroll bar when everything fits", () => {
    const { win, warnings } = scene();
    const f = form({ items: [full({ itemText: "only", type: "heading" })] }, win);
    // A single heading is lower than the frame, so content height over frame height, the scroll
    // bar's second tick, is below 1.
    expect(f._scrollbar!._frozenMarker).toBe(true);
    expect(warnings.some((w) => w.includes("the second tick is less than 1"))).toBe(true);
  });

  it("release takes its item stimuli and scroll bar with it", () => {
    const { win } = scene();
    const f = form({ items }, win);
    f.draw();
    // Shows that drawing did put the parts on the list; without this, the empty list after the
    // release would prove nothing.
    expect(win._drawList.length).toBeGreaterThan(4);
    f.release();
    expect(win._drawList).toHaveLength(0);
    expect(f._visual!.textStims.every((t) => t._drawable === undefined)).toBe(true);
  });
});
