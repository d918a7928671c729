// The survey's matrices and texts as a participant sees them in Chromium, read from screenshots of
// the page: a chosen radio button and a ticked box look chosen, header texts show, a wide
// side-by-side table stays inside its card at phone and desktop widths, model texts keep their
// formatting, and an answer piped into a text shows as typed.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { SceneWindow } from "../../visual/testing/stimFixtures.js";
import { Survey } from "../Survey.js";
import { inkPixels, meanColourDistance, redPixels, loadLibraryInPage, screenshotOf } from "../testing/libraryInPage.js";

beforeAll(loadLibraryInPage);
afterAll(() => {
  document.body.replaceChildren();
});

/**
 * The survey of the running test. questionElement reads it, so it works only after shown has been
 * called.
 */
let survey: Survey | undefined;
afterEach(async () => {
  // A test may fail before it has made a survey, hence the optional call.
  survey?.release();
  survey = undefined;
  // Tests share one page, so a width set by one would otherwise carry over into the next.
  await page.viewport(800, 600);
});

// seven sub-columns: three radio buttons, two checkboxes, two text inputs
const matrices = {
  elements: [
    {
      type: "sidebysidematrix",
      name: "meals",
      title: "Your meals",
      rows: [
        { value: "breakfast", text: '<span style="color: #c00000">Breakfast</span> today' },
        { value: "lunch", text: "Lunch" },
      ],
      columns: [
        {
          value: "taste",
          title: "Taste",
          cellType: "radio",
          subColumns: [
            { value: "bad", text: "Bad" },
            { value: "fine", text: "Fine" },
            { value: "good", text: "Good" },
          ],
        },
        {
          value: "with",
          title: "With",
          cellType: "checkbox",
          subColumns: [
            { value: "tea", text: "Tea" },
            { value: "milk", text: "Milk" },
          ],
        },
        {
          value: "note",
          title: "Notes",
          cellType: "text",
          subColumns: [
            { value: "place", text: "Place" },
            { value: "time", text: "Time" },
          ],
        },
      ],
    },
    {
      type: "maxdiffmatrix",
      name: "best",
      title: "Best and worst",
      rows: ["a", "b"].map((value) => ({ value, text: "Item " + value })),
      columns: [
        { value: 1, text: "Worst" },
        { value: 2, text: "Best" },
      ],
    },
  ],
};

/**
 * Draws a model and resolves once its first question is in the page. The survey is stored in the
 * outer variable before drawing, so afterEach can release it even when drawing or waiting fails.
 */
async function shown(model: object): Promise<{ root: HTMLElement; survey: Survey }> {
  const win = new SceneWindow(800, 600, { units: "height" });
  survey = new Survey({ name: "looks", win: win as never, model: model as never });
  survey.draw();
  const root = document.getElementById("survey-looks")!;
  // The questions may appear only after draw has returned, so their presence is polled for.
  await expect.poll(() => root.querySelector(".sd-question")).not.toBeNull();
  return { root, survey };
}

/**
 * Looks the element up afresh on each call, through the id the library gave the question in the
 * current block model.
 */
const questionElement = (name: string) =>
  document.getElementById(String(survey!._blockModel!.getQuestionByName(name)!.id))!;

/** The decorator (the drawn circle or box) of a control. */
const decoratorOf = (control: Element) => control.closest("label")!.querySelector("span")!;

describe("matrices as the participant sees them", () => {
  it("a chosen radio button and a ticked box look chosen, and every header text shows", async () => {
    await page.viewport(1000, 800);
    const { root } = await shown(matrices);
    const [breakfast, lunch] = Array.from(questionElement("meals").querySelectorAll("tbody tr"));
    // The indexes follow the sub-columns of the model: 0 is Bad, 1 is Fine and 2 is Good.
    const radios = (row: Element) => Array.from(row.querySelectorAll<HTMLInputElement>("input[type=radio]"));
    const boxes = (row: Element) => Array.from(row.querySelectorAll<HTMLInputElement>("input[type=checkbox]"));

    // Taken before any click, as the reference for the later check that the chosen look has gone
    // again.
    const unchosen = await screenshotOf(decoratorOf(radios(breakfast!)[1]!));
    // Clicking the label activates the control inside it, whose visible part is the decorator.
    await userEvent.click(radios(breakfast!)[1]!.closest("label")!);
    await userEvent.click(boxes(lunch!)[0]!.closest("label")!);
    const maxDiffRows = Array.from(questionElement("best").querySelectorAll("tbody tr"));
    // The first input of row "a" belongs to the Worst column, whose value is 1, which gives the
    // answer { a: 1 }.
    const worstOfA = maxDiffRows[0]!.querySelectorAll<HTMLInputElement>("input")[0]!;
    await userEvent.click(worstOfA.closest("label")!);
    // Rows and columns nobody touched are absent from the data: lunch holds only "with", and "b"
    // has no entry.
    expect(survey!._blockModel!.data).toEqual({
      meals: { breakfast: { taste: "fine" }, lunch: { with: { tea: true } } },
      best: { a: 1 },
    });

    // each chosen control against the same control unchosen in the other row
    const pairs: Array<[string, Element, Element]> = [
      ["radio", radios(breakfast!)[1]!, radios(lunch!)[1]!],
      ["checkbox", boxes(lunch!)[0]!, boxes(breakfast!)[0]!],
      ["max-diff radio", worstOfA, maxDiffRows[1]!.querySelectorAll("input")[0]!],
    ];
    for (const [what, chosen, other] of pairs) {
      const distance = meanColourDistance(
        await screenshotOf(decoratorOf(chosen)),
        await screenshotOf(decoratorOf(other)),
      );
      // Two looks count as different above a distance of 60, and further down as the same below
      // 15. The gap leaves room for small rendering differences in either check.
      expect(distance, `${what}: chosen and unchosen look alike`).toBeGreaterThan(60);
    }
    // choosing another sub-column takes the look from the first
    await userEvent.click(radios(breakfast!)[2]!.closest("label")!);
    // (the theme fades the colours: once the fade is over)
    await expect
      .poll(async () => meanColourDistance(await screenshotOf(decoratorOf(radios(breakfast!)[1]!)), unchosen))
      .toBeLessThan(15);

    // Header cells without text are left out, as they would have no ink to find in the screenshots
    // below.
    const headers = Array.from(root.querySelectorAll<HTMLElement>("th")).filter((cell) => cell.textContent !== "");
    expect(headers.map((cell) => cell.textContent)).toEqual(
      expect.arrayContaining([
        "Taste",
        "With",
        "Notes",
        "Bad",
        "Fine",
        "Good",
        "Tea",
        "Milk",
        "Place",
        "Time",
        "Worst",
        "Best",
      ]),
    );
    for (const header of headers) {
      // Text in the document can still be invisible, for instance when it has the colour of its
      // background, so the drawn pixels are counted as well.
      expect(inkPixels(await screenshotOf(header)), `header "${header.textContent}" shows nothing`).toBeGreaterThan(20);
    }
  });

  it.each([360, 800, 1000])(
    "at a page %i pixels wide the side-by-side table stays inside its card and scrolls sideways within it",
    async (width) => {
      // The width is set before the survey is drawn, so the table is laid out for it from the
      // start.
      await page.viewport(width, 800);
      await shown(matrices);
      const card = questionElement("meals");
      const wrapper = card.querySelector<HTMLElement>(".sbs-matrix")!;
      // An element not yet laid out measures 0 on all sides, and the comparisons below could then
      // pass without proving anything.
      await expect.poll(() => wrapper.getBoundingClientRect().width).toBeGreaterThan(0);
      const box = (element: Element) => element.getBoundingClientRect();
      // Layout positions can be fractions of a pixel, so each edge gets half a pixel of tolerance.
      // clientWidth leaves out a vertical scrollbar.
      expect(box(card).right).toBeLessThanOrEqual(document.documentElement.clientWidth + 0.5);
      expect(box(wrapper).left).toBeGreaterThanOrEqual(box(card).left - 0.5);
      expect(box(wrapper).right).toBeLessThanOrEqual(box(card).right + 0.5);

      // the row texts show at the start, the last sub-column once scrolled to
      const rowText = card.querySelector("tbody td")!;
      expect(box(rowText).left).toBeGreaterThanOrEqual(box(wrapper).left - 0.5);
      expect(inkPixels(await screenshotOf(rowText))).toBeGreaterThan(20);
      // The second header row holds the sub-columns, so its last cell with text is "Time".
      const lastHeader = Array.from(card.querySelectorAll("thead tr:nth-child(2) th"))
        .filter((cell) => cell.textContent !== "")
        .at(-1)!;
      // This is more than the largest possible offset, and the browser clamps it to the right end.
      // Where the table fits the card nothing moves, and the checks still hold.
      wrapper.scrollLeft = wrapper.scrollWidth;
      await expect.poll(() => box(lastHeader).right).toBeLessThanOrEqual(box(wrapper).right + 0.5);
      // Together with the check on the right edge, this shows that the whole header cell lies
      // within the visible part of the wrapper.
      expect(box(lastHeader).left).toBeGreaterThanOrEqual(box(wrapper).left - 0.5);
      // and the participant can still answer there
      const lastInput = card.querySelector<HTMLInputElement>("tbody tr:last-child input[type=text]:last-of-type")!;
      const inputs = card.querySelectorAll<HTMLInputElement>("tbody tr:last-child input[type=text]");
      // The last text input of the lunch row is the "time" sub-column of "note", which is where
      // "noon" must turn up in the data.
      await userEvent.fill(inputs[inputs.length - 1]!, "noon");
      expect(lastInput).toBeDefined();
      expect(survey!._blockModel!.data.meals).toEqual({ lunch: { note: { time: "noon" } } });
    },
  );

  it("widgets show the model's formatting as the library shows its own texts, never the markup itself", async () => {
    const { root } = await shown(matrices);
    const rowText = questionElement("meals").querySelector("tbody td")!;
    // The span in the model's text must have been parsed: inserted as plain text, its tag would be
    // part of textContent.
    expect(rowText.textContent).toBe("Breakfast today");
    expect(root.textContent).not.toContain("<span");
    // the author's colour shows on the screen
    expect(redPixels(await screenshotOf(rowText))).toBeGreaterThan(20);
  });

  it("an answer piped into a title and an html question shows as typed, and nothing it names is requested", async () => {
    const piped = {
      elements: [
        { type: "text", name: "name", title: "Your name" },
        { type: "radiogroup", name: "ok", title: "All well, {name}?", choices: ["Yes", "No"] },
        { type: "html", name: "hello", html: "<p>Hello <i>there</i>, {name}!</p>" },
      ],
    };
    const { root } = await shown(piped);
    // Inserted as markup, this answer would create an image element and request its source, which
    // the checks at the end look for.
    const typed = '<img src="/piped-answer.png">';
    const field = root.querySelector<HTMLInputElement>("input[type=text]")!;
    await userEvent.fill(field, typed);
    // Leaving the field fires its change event, so the answer is committed before the piped texts
    // are read.
    await userEvent.tab();
    await expect.poll(() => questionElement("ok").textContent).toContain(`All well, ${typed}?`);
    const html = questionElement("hello");
    // The exact match covers both sides: the <i> of the model has become an element and is gone
    // from the text, while the typed tag is still there character by character.
    await expect.poll(() => html.textContent).toBe(`Hello there, ${typed}!`);
    // the author's formatting still shows; the answer is text
    expect(html.querySelector("i")?.textContent).toBe("there");
    expect(root.querySelectorAll("img")).toHaveLength(0);
    // An image request starts on its own time, so an empty list read at once would prove little.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const requested = performance.getEntriesByType("resource").filter((entry) => entry.name.includes("piped-answer"));
    expect(requested).toEqual([]);
  });
});
