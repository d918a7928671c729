// Every widget and hook of the survey in real Chromium with the library's own renderer: a
// participant answers with the mouse (matrices, lists, sliders) and a touch drag (stars), and
// the response holds each answer under its question's key.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cdp, userEvent } from "vitest/browser";
import Papa from "papaparse";
import { ExperimentHandler } from "../../data/ExperimentHandler.js";
import { SceneWindow } from "../../visual/testing/stimFixtures.js";
import { Survey } from "../Survey.js";
import { loadLibraryInPage } from "../testing/libraryInPage.js";

// The widgets register with the library when it loads, so it has to be in the page before a survey
// is drawn.
beforeAll(loadLibraryInPage);

afterAll(() => {
  document.body.replaceChildren();
});

/**
 * One question for each widget and hook. Keys such as "pre-test", "-1" and "pick-one" are there on
 * purpose: they must come back unchanged as keys of the answer, even though they hold a hyphen or
 * look like a number.
 */
const model = {
  elements: [
    {
      type: "selectbox",
      name: "pick",
      title: "Pick fruit",
      choices: [
        { value: 1, text: "Apple" },
        { value: "pear", text: "Pear" },
        { value: "fig", text: "Fig" },
      ],
    },
    { type: "slider", name: "levels", title: "Levels", choices: ["calm", "alert"], minVal: 0, maxVal: 100 },
    {
      type: "sidebysidematrix",
      name: "sbs",
      title: "Side by side",
      rows: [
        { value: "pre-test", text: "Before" },
        { value: "-1", text: "After" },
      ],
      columns: [
        {
          value: "mood",
          title: "Mood",
          cellType: "radio",
          subColumns: [
            { value: "low", text: "Low" },
            { value: "high", text: "High" },
          ],
        },
        {
          value: "pick-one",
          title: "Pick",
          cellType: "dropdown",
          subColumns: [
            { value: "x", text: "X" },
            { value: "y", text: "Y" },
          ],
        },
        { value: "ticks", title: "Ticks", cellType: "checkbox", subColumns: [{ value: "t1", text: "T1" }] },
        { value: "say", title: "Say", cellType: "text", subColumns: [{ value: "w", text: "Word" }] },
      ],
    },
    {
      type: "maxdiffmatrix",
      name: "best",
      title: "Best and worst",
      rows: ["a", "b", "c"].map((value) => ({ value, text: "Item " + value })),
      columns: [
        { value: 1, text: "Least" },
        { value: 2, text: "Most" },
      ],
    },
    {
      type: "sliderstar",
      name: "stars",
      title: "Stars",
      choices: [
        { value: "taste", text: "Taste" },
        { value: "look", text: "Look" },
      ],
    },
    {
      type: "matrix",
      name: "poles",
      subType: "bipolar",
      columns: [1, 2, 3],
      rows: [
        { value: "temp", text: "cold:hot" },
        { value: "pace", text: "slow:fast" },
      ],
    },
    { type: "dropdown", name: "drop", choices: [{ value: 7, text: "Seven" }, "eight"] },
  ],
};

/** A touch that starts on one element and moves to another, as a finger on the screen would. */
async function touchDrag(from: Element, to: Element): Promise<void> {
  // Touch points are given in screen positions, so the element has to be in view before its box is
  // measured.
  from.scrollIntoView({ block: "center" });
  // The test page sits in a frame of the runner's page, which is where touches land.
  const frame = window.frameElement?.getBoundingClientRect() ?? { x: 0, y: 0, width: innerWidth };
  // The runner may show the frame scaled down. With a frame 400 pixels wide on the page and an
  // inner width of 800 the scale is 0.5, so a point 100 pixels into a frame that starts at 20
  // lands at 70. Outside a frame the fallback gives a scale of 1 and no shift.
  const scale = frame.width / innerWidth;
  const centre = (element: Element) => {
    const box = element.getBoundingClientRect();
    // The vertical position uses the scale taken from the widths, which holds as long as the frame
    // is scaled evenly.
    return { x: frame.x + (box.x + box.width / 2) * scale, y: frame.y + (box.y + box.height / 2) * scale };
  };
  const session = cdp();
  // Both centres are measured before the first touch, so a change of layout during the drag does
  // not move the target.
  const start = centre(from);
  const end = centre(to);
  await session.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [start] });
  // Five moves of a fifth each: from x 100 to x 200 they land on 120, 140, 160, 180 and 200. The
  // last one is exactly on the target's centre. Each is awaited, so the moves arrive in order.
  for (let step = 1; step <= 5; step++) {
    const point = { x: start.x + ((end.x - start.x) * step) / 5, y: start.y + ((end.y - start.y) * step) / 5 };
    await session.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [point] });
  }
  // The end of a touch carries no points, since no finger is left on the screen.
  await session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

describe("survey widgets in Chromium", () => {
  it("a participant answers every widget and the response files each answer under its key", async () => {
    const win = new SceneWindow(800, 600, { units: "height" });
    const survey = new Survey({ name: "widgets", win: win as never, model: model as never });
    survey.draw();
    const root = document.getElementById("survey-widgets")!;
    // Drawing only starts the survey; the libraries load and the first block renders later, so the
    // widgets have to be waited for.
    await expect.poll(() => root.querySelector(".star-slider-container")).not.toBeNull();
    // Finds a question's element through the id the library gave it, because the id cannot be
    // known from the question's name.
    const question = (name: string) => {
      const found = survey._blockModel!.getQuestionByName(name)!;
      return document.getElementById(String(found.id))!;
    };

    // select box: several choices with the mouse and the control key
    const select = root.querySelector("select.srv-select-multiple") as HTMLSelectElement;
    // Options carry their values as texts, so the choice with the number 1 is picked as "1", and
    // the answer below holds it in that form.
    await userEvent.selectOptions(select, ["1", "fig"]);

    // slider: a click halfway along the first track
    const range = root.querySelector("input.srv-slider") as HTMLInputElement;
    const track = range.getBoundingClientRect();
    // The middle of a track from 0 to 100 stands for about 50. The exact number depends on the
    // pixel width, so the answer is later checked as a range.
    await userEvent.click(range, { position: { x: track.width / 2, y: track.height / 2 } });

    // side-by-side matrix
    const [before, after] = Array.from(root.querySelectorAll(".sbs-matrix tbody tr"));
    // Among the row's labels the two of the radio column come first, "Low" and then "High", so
    // index 1 answers "high" here and index 0 answers "low" in the next line.
    await userEvent.click(before!.querySelectorAll("label")[1]!);
    await userEvent.click(after!.querySelectorAll("label")[0]!);
    await userEvent.selectOptions(before!.querySelector("select")!, "y");
    // The box is clicked through the label around it, which toggles it as a participant's click
    // would.
    await userEvent.click(after!.querySelector("input[type=checkbox]")!.closest("label")!);
    await userEvent.fill(after!.querySelector("input[type=text]")!, "fine");

    // max-diff: "Least" to a, then to b, which takes it from a; "Most" to c
    const rows = Array.from(root.querySelectorAll(".matrix-maxdiff tbody tr"));
    const labels = (row: number) => rows[row]!.querySelectorAll("label");
    await userEvent.click(labels(0)[0]!);
    await userEvent.click(labels(1)[0]!);
    await userEvent.click(labels(2)[1]!);
    // Rows "a" and "b" are separate radio groups for the browser, so the mark on "a" goes away
    // only because the widget takes it back.
    expect((labels(0)[0]!.querySelector("input") as HTMLInputElement).checked).toBe(false);

    // star slider: a touch drag from the first to the fourth star of "look", a typed count for "taste"
    const stars = root.querySelectorAll(".stars-container")[1]!.children;
    await touchDrag(stars[0]!, stars[3]!);
    // The touch travels through the browser's session, so its effect on the page is polled and not
    // expected at once.
    await expect.poll(() => stars[3]!.classList.contains("active")).toBe(true);
    // The count box is named after the choice's value, which tells the boxes apart.
    await userEvent.fill(root.querySelector("input[name=taste]")!, "2");

    // the hooks: poles at both ends of the bipolar rows, the native list box beside the drop-down
    const poleRows = Array.from(question("poles").querySelectorAll("table tbody tr"));
    expect(poleRows.map((row) => [row.firstElementChild!.textContent, row.lastElementChild!.textContent])).toEqual([
      ["cold", "hot"],
      ["slow", "fast"],
    ]);
    // The second label stands for column 2, hence `temp: 2` in the response.
    await userEvent.click(poleRows[0]!.querySelectorAll("label")[1]!);
    // Answering can make the library render the row again; the pole cell the hook added has to
    // survive that.
    expect(poleRows[0]!.lastElementChild!.textContent).toBe("hot");
    expect(question("poles").querySelector("table")!.classList.contains("matrix-bipolar")).toBe(true);
    const native = question("drop").querySelector("select.dropdown-mobile") as HTMLSelectElement;
    expect(native.nextElementSibling?.classList.contains("sd-selectbase")).toBe(true);
    // Index 0 is the empty option, so index 1 is the choice "Seven" with the value 7. The event is
    // dispatched by hand because setting the index from script raises none.
    native.selectedIndex = 1;
    native.dispatchEvent(new Event("change"));

    await userEvent.click(root.querySelector('input[type=button][value="Complete"]')!);
    // The click only starts the completion, and the response is read after the survey reports that
    // it has finished.
    await expect.poll(() => survey.isFinished).toBe(true);
    const response = survey.getResponse();
    // The match allows further members, and `levels` is one of them, because its number is not
    // exact. The drop-down answers with the number 7 and not with the text of its option.
    expect(response).toMatchObject({
      pick: ["1", "fig"],
      sbs: {
        "pre-test": { mood: "high", "pick-one": "y" },
        "-1": { mood: "low", ticks: { t1: true }, say: { w: "fine" } },
      },
      best: { b: 1, c: 2 },
      stars: { look: 4, taste: 2 },
      poles: { temp: 2 },
      drop: 7,
    });
    const levels = response["levels"] as number[];
    expect(levels).toHaveLength(2);
    expect(levels[0]).toBeGreaterThan(40);
    expect(levels[0]).toBeLessThan(60);
    // The second slider was never moved, but the answer is a list with a place for every choice,
    // so it stands there at its minimum of 0.
    expect(levels[1]).toBe(0);
    survey.release();
  });
});

describe("what a survey records of what the participant saw and did", () => {
  // A flow of two blocks whose order is drawn at random, with shuffled choices for "pick" and a
  // shuffled question order in the first block. Questions get their block's name as a prefix, so
  // "pick" becomes "first/pick". With `showOnly` at 0 the three questions of the block are still
  // shown.
  const flowModel = {
    surveyName: "orders",
    surveys: [
      {
        pages: [
          {
            elements: [
              { type: "slider", name: "levels", title: "Levels", choices: ["calm", "alert"] },
              { type: "radiogroup", name: "pick", title: "Pick", choices: ["a", "b", "c", "d"] },
              { type: "text", name: "say", title: "Say" },
            ],
          },
        ],
      },
      { pages: [{ elements: [{ type: "text", name: "other", title: "Other" }] }] },
    ],
    embeddedData: [],
    surveyFlow: {
      name: "root",
      type: "SEQUENTIAL_GROUP",
      nodes: [
        {
          type: "RANDOM_GROUP",
          name: "both",
          nodes: [
            { type: "QUESTION_BLOCK", name: "first", surveyIdx: 0 },
            { type: "QUESTION_BLOCK", name: "second", surveyIdx: 1 },
          ],
        },
      ],
    },
    surveySettings: {},
    inQuestionRandomization: { "first/pick": { randomizeAll: true, layout: [] } },
    questionsOrderRandomization: [{ layout: [], showOnly: 0 }],
    questionSkipLogic: {},
  };

  it("an untouched slider has no answer, and the orders shown are in the response and the results file", async () => {
    const win = new SceneWindow(800, 600, { units: "height" });
    const survey = new Survey({ name: "orders", win: win as never, model: flowModel as never });
    survey.draw();
    const root = document.getElementById("survey-orders")!;
    const blocksShown: string[] = [];
    const shown: Record<string, unknown[]> = {};
    // Either block can come first, so every pass finds out which one is on the page and handles it
    // accordingly.
    for (let block = 0; block < 2; block++) {
      // Both blocks hold a text field, which makes it a sign of a rendered page whichever block
      // was drawn.
      await expect.poll(() => root.querySelector("input[type=text]")).not.toBeNull();
      // Kept to notice later that the survey has moved on to another block's model.
      const model = survey._blockModel!;
      const questions = model.getAllQuestions().map((q) => q.name);
      // The shuffled order does not matter here: "first/levels" and "first/say" have the same part
      // before the slash.
      const name = questions[0]!.split("/")[0]!;
      blocksShown.push(name);
      if (name === "first") {
        // the questions in the order the page shows them, the choices likewise
        const onPage = Array.from(root.querySelectorAll<HTMLElement>("[data-name]"), (e) => e.dataset.name!);
        shown.questions = onPage.filter((n) => n.startsWith("first/"));
        const pick = document.getElementById(String(model.getQuestionByName("first/pick")!.id))!;
        shown.choices = Array.from(pick.querySelectorAll<HTMLInputElement>("input[type=radio]"), (i) => i.value);
        // The first label belongs to the choice shown first, so the answer has to equal
        // `shown.choices[0]` although the order was random.
        await userEvent.click(pick.querySelectorAll("label")[0]!);
      }
      // Sliders are inputs of type range, so this leaves the slider untouched, which the checks
      // after the loop depend on.
      for (const field of Array.from(root.querySelectorAll<HTMLInputElement>("input[type=text]"))) {
        await userEvent.fill(field, "words");
      }
      // Moves the focus out of the last field, so that a value taken over on leaving it is in the
      // model before the button is pressed.
      await userEvent.tab();
      // the first survey of the model is not its last: its button reads Next wherever it stands
      const finish = name === "first" ? "Next" : "Complete";
      await userEvent.click(root.querySelector(`input[type=button][value="${finish}"]`)!);
      // Without this wait the next pass could still find the old block's text field and record the
      // same block twice.
      await expect.poll(() => survey._blockModel !== model || survey.isFinished).toBe(true);
    }
    await expect.poll(() => survey.isFinished).toBe(true);

    const response = survey.getResponse();
    // The display of an untouched slider shows a number, but that must not be filed as an answer
    // the participant gave.
    expect(response).not.toHaveProperty("first/levels");
    expect(survey._questionAnswerTimestamps).not.toHaveProperty("first/levels");
    // the slider was shown and left alone: the questionnaire is not complete
    expect(survey.isCompleted).toBe(false);
    expect(response["both_order"]).toEqual(blocksShown);
    // The count guards the next comparison, which would mean little if no question had been found
    // on the page.
    expect(shown.questions).toHaveLength(3);
    expect(response["first_order"]).toEqual(shown.questions);
    expect(response["first/pick_order"]).toEqual(shown.choices);
    expect(response["first/pick"]).toBe(shown.choices![0]);

    // the generated script puts the response into the results, one column per member
    const experiment = new ExperimentHandler({ extraInfo: { participant: "p1" } });
    // The survey's name goes before each member, so "first/pick_order" becomes the column
    // "orders.first/pick_order".
    for (const [name, value] of Object.entries(response)) experiment.addData("orders." + name, value);
    // Closes the current row; the columns are read back from it below.
    experiment.nextEntry();
    // The byte order mark is cut off first, so it cannot become part of the first column's name.
    const [row] = Papa.parse<Record<string, string>>(experiment.getResultAsCsv().replace(/^\uFEFF/, ""), {
      header: true,
    }).data;
    // Lists are written into their cell as JSON text, so they are parsed before the comparison.
    expect(JSON.parse(row!["orders.both_order"]!)).toEqual(blocksShown);
    expect(JSON.parse(row!["orders.first/pick_order"]!)).toEqual(shown.choices);
    expect(JSON.parse(row!["orders.first_order"]!)).toEqual(shown.questions);
    // The missing answer leaves no column at all, not a column with an empty cell.
    expect(Object.keys(row!)).not.toContain("orders.first/levels");
    survey.release();
  });
});
