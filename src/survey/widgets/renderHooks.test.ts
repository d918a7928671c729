// @vitest-environment jsdom
// The render hooks on markup shaped as the library renders it, in a DOM whose tables really work.
import { beforeAll, describe, expect, it } from "vitest";
import { loadSanitiser } from "../sanitiser.js";
import { fakeQuestion, fire, themeOnlyLibrary } from "../testing/widgetFixtures.js";
import { DropdownExtensions } from "./DropdownExtensions.js";
import { MatrixBipolar } from "./MatrixBipolar.js";

// Surveys show their first block once the sanitiser has loaded; so do these widgets.
beforeAll(() => loadSanitiser());

/** A matrix body as the library renders it: a caption in the first cell, then the rating cells. */
function renderedMatrix(texts: string[]): HTMLElement {
  // Each row gets four cells, one caption and three rating cells, so a cell added at the end is
  // `cells[4]`. The element is returned detached, because the tests query it directly.
  const el = document.createElement("div");
  const table = el.appendChild(document.createElement("table"));
  const body = table.appendChild(document.createElement("tbody"));
  for (const text of texts) {
    const row = body.appendChild(document.createElement("tr"));
    const first = row.appendChild(document.createElement("td"));
    first.className = "sd-table__cell sd-matrix__cell--row-text";
    const caption = first.appendChild(document.createElement("span"));
    caption.className = "sv-string-viewer";
    caption.textContent = text;
    for (let i = 0; i < 3; i++) row.appendChild(document.createElement("td"));
  }
  return el;
}

describe("bipolar matrix", () => {
  it("puts the left pole at each row's start and the right pole in a new cell at its end", () => {
    // The texts cover a plain pair, a text with more than two parts and one without a colon. The
    // first two parts become the poles, so "slow:fast:extra" gives "slow" and "fast", and "extra"
    // is not shown.
    const rowTexts = ["cold:hot", "slow:fast:extra", "<b>plain</b>"];
    const htmlElement = renderedMatrix(rowTexts);
    const question = fakeQuestion("matrix", {
      subType: "bipolar",
      rows: rowTexts.map((text) => ({ value: text, text })),
    });
    MatrixBipolar.handleBipolarMatrixRendering({} as never, { question: question as never, htmlElement });
    expect(htmlElement.querySelector("table")!.classList.contains("matrix-bipolar")).toBe(true);
    const rows = Array.from(htmlElement.querySelectorAll("tr"));
    // A row without a colon still gets its fifth cell: if none had been added, the optional
    // chaining would give undefined here instead of the empty text.
    expect(rows.map((row) => [row.cells[0]!.textContent, row.cells[4]?.textContent])).toEqual([
      ["cold", "hot"],
      ["slow", "fast"],
      ["plain", ""],
    ]);
    // the model's formatting shows, as in the library's own texts
    expect(htmlElement.querySelector("b")?.textContent).toBe("plain");
    // The new cell repeats the classes of the first one, on the cell and on the element inside it,
    // so the theme styles both poles alike.
    expect(rows[0]!.cells[4]!.className).toBe(rows[0]!.cells[0]!.className);
    expect(rows[0]!.cells[4]!.firstElementChild!.className).toBe("sv-string-viewer");
  });

  // The table holds one row of two values, so this runs as a single test whose rest parameter
  // gathers "" and "unipolar".
  it.each([["", "unipolar"]])(
    "a matrix of sub-type %j is left as rendered; only bipolar ones change",
    (...subTypes) => {
      const handlers: Array<(sender: unknown, options: unknown) => void> = [];
      // The model collects its handlers in an array instead of raising events, so the test can
      // call the registered one by hand with its own element.
      const model = { onAfterRenderQuestion: { add: (h: (typeof handlers)[number]) => handlers.push(h) } };
      MatrixBipolar.registerModelCallbacks(themeOnlyLibrary(), model as never);
      // "bipolar" comes last as the counter-check: the same handler on the same markup takes the
      // row from four cells to five, so the unchanged rows before it are not the work of a handler
      // that does nothing.
      for (const subType of [...subTypes, "bipolar"]) {
        const htmlElement = renderedMatrix(["cold:hot"]);
        const question = fakeQuestion("matrix", { subType, rows: [{ value: "r", text: "cold:hot" }] });
        handlers[0]!(model, { question, htmlElement });
        expect(htmlElement.querySelector("tr")!.cells.length).toBe(subType === "bipolar" ? 5 : 4);
      }
    },
  );

  it("an empty matrix body is left alone", () => {
    const htmlElement = renderedMatrix([]);
    // The model names a row while the rendered body holds none. The hook has to stop before it
    // marks the table, so even the `matrix-bipolar` class must be absent.
    const question = fakeQuestion("matrix", { subType: "bipolar", rows: [{ value: "r", text: "a:b" }] });
    MatrixBipolar.handleBipolarMatrixRendering({} as never, { question: question as never, htmlElement });
    expect(htmlElement.querySelector("table")!.className).toBe("");
  });
});

describe("native drop-down", () => {
  function rendered(value?: unknown) {
    const htmlElement = document.createElement("div");
    // The hook needs this `sd-selectbase` element to place its list; the last test leaves it out
    // and gets nothing added.
    htmlElement.appendChild(document.createElement("div")).className = "sd-selectbase";
    const question = fakeQuestion("dropdown", {
      name: "block_1/fruit",
      value,
      visibleChoices: [
        { value: 1, text: "one" },
        { value: "b", text: "<i>bee</i>" },
      ],
    });
    DropdownExtensions.handleDropdownRendering(
      {} as never,
      { question: question as never, htmlElement },
      themeOnlyLibrary(),
    );
    return { question, htmlElement, select: htmlElement.querySelector("select")! };
  }

  it("stands before the library's drop-down with the empty option first and the choices' words", () => {
    const { htmlElement, select } = rendered();
    expect(htmlElement.firstElementChild).toBe(select);
    expect(select.getAttribute("data-name")).toBe("block_1/fruit");
    expect(select.className).toBe("sd-input sd-dropdown dropdown-mobile");
    expect(Array.from(select.options, (o) => [o.value, o.textContent])).toEqual([
      ["", ""],
      ["1", "one"],
      ["b", "bee"],
    ]);
  });

  it("choosing sets the choice's own value, the empty option the empty text; a value set elsewhere shows", () => {
    // The answer 2 matches neither choice, so the empty option at index 0 is the selected one.
    const { question, select } = rendered(2);
    expect(select.selectedIndex).toBe(0);
    // Setting `selectedIndex` from script raises no event, hence the `change` fired by hand.
    select.selectedIndex = 1;
    fire(select, "change");
    // The answer is the number 1 and not the option's text "1", so the hook has to go back from
    // the option to the choice it was made from.
    expect(question.value).toBe(1);
    select.selectedIndex = 0;
    fire(select, "change");
    expect(question.value).toBe("");
    question.value = "b";
    expect(select.value).toBe("b");
  });

  it("adds nothing where the library's drop-down is missing", () => {
    const htmlElement = document.createElement("div");
    const question = fakeQuestion("dropdown", { visibleChoices: [] });
    DropdownExtensions.handleDropdownRendering(
      {} as never,
      { question: question as never, htmlElement },
      themeOnlyLibrary(),
    );
    expect(htmlElement.children).toHaveLength(0);
  });
});
