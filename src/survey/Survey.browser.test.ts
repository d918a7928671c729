// The survey in real Chromium: a DOM that really sanitises the texts the library shows, and the
// library's own renderer laying out a signature pad that follows the element's width.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { page as browserPage } from "vitest/browser";
import { SceneWindow } from "../visual/testing/stimFixtures.js";
import { Survey } from "./Survey.js";

/** Loads the library as a run's resources leave it: classic scripts, core first. */
async function loadScript(src: string): Promise<void> {
  const text = await (await fetch(src)).text();
  const script = document.createElement("script");
  // An inline classic script runs as soon as it is attached, so the library's globals exist when
  // this function resolves, with no load event to wait for.
  script.textContent = text;
  document.head.appendChild(script);
}

beforeAll(async () => {
  await loadScript("/node_modules/survey-core/survey.core.min.js");
  await loadScript("/node_modules/survey-js-ui/survey-js-ui.min.js");
});

afterAll(() => {
  document.body.innerHTML = "";
});

/**
 * The name decides the element's id: a survey named "piped" is found in the page as
 * "survey-piped". Each test uses its own, so their elements are not mixed up.
 */
function makeSurvey(model: object, name = "s"): Survey {
  const win = new SceneWindow(800, 600, { units: "height" });
  return new Survey({ name, win: win as never, model: model as never });
}

describe("Survey in the browser", () => {
  // Each row gives a text and the markup expected from it. An event handler or a script address is
  // dropped while its element stays; a script element goes together with its content.
  it.each([
    ["<b>bold</b> and <i>italic</i>", "<b>bold</b> and <i>italic</i>"],
    ['<img src="x.png" onerror="globalThis.hacked = 1">', '<img src="x.png">'],
    ['<a href="javascript:globalThis.hacked = 1">link</a>', "<a>link</a>"],
    ["before<script>globalThis.hacked = 1</script>after", "beforeafter"],
  ])("keeps formatting and removes what would run: %s", async (text, markup) => {
    const survey = makeSurvey({ elements: [{ type: "html", name: "h", html: "x" }] }, "sanitiser");
    // The sanitiser loads with the survey; its first block waits for it and the questionnaire code.
    await survey._librariesLoaded;
    expect(survey._onTextMarkdown(text)).toBe(markup);
  });

  it("an answer piped into a title, an html question or the closing text shows as text, never as markup that runs", async () => {
    const survey = makeSurvey(
      {
        completedHtml: "<p>Thanks, {who}</p>",
        pages: [
          { elements: [{ type: "text", name: "who" }] },
          {
            elements: [
              { type: "text", name: "next", title: "Hello {who}" },
              { type: "html", name: "note", html: "<p>Seen: <b>{who}</b></p>" },
            ],
          },
        ],
      },
      "piped",
    );
    survey.draw();
    // Drawing only sets the block going; its model appears later, so the test polls for it before
    // setting answers.
    await expect.poll(() => survey._blockModel).toBeDefined();
    const element = document.getElementById("survey-piped")!;
    // Answers are stored under the block's name and the question's, though the survey's own texts
    // refer to the question simply as {who}.
    survey._blockModel!.setValue("block_1/who", '<img src="none.png" onerror="globalThis.hacked = 1">');
    survey._blockModel!.nextPage();
    await expect.poll(() => element.textContent).toContain("Hello");
    // the answer shows as the participant typed it, inside the author's formatting
    const typed = '<img src="none.png" onerror="globalThis.hacked = 1">';
    // Had the answer been parsed as markup, the bold element would hold an image and its text
    // would be empty. Equality with the typed string shows that it was inserted as text.
    await expect.poll(() => element.querySelector("b")?.textContent).toBe(typed);
    expect(element.textContent).toContain("Hello " + typed);
    expect(element.querySelector("img")).toBeNull();
    expect(element.querySelector("[onerror]")).toBeNull();
    survey._blockModel!.doComplete();
    await expect.poll(() => element.textContent).toContain("Thanks");
    expect(element.querySelector("[onerror]")).toBeNull();
    // An image's error event comes some time after the image is inserted, so a check made at once
    // could pass before a handler had its chance to run.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((globalThis as Record<string, unknown>).hacked).toBeUndefined();
    survey.release();
  });

  it("a survey hidden and shown again shows the block it was showing, with the answer typed so far", async () => {
    const survey = makeSurvey({ pages: [{ elements: [{ type: "text", name: "kept" }] }] }, "again");
    survey.draw();
    await expect.poll(() => document.querySelector("#survey-again input")).not.toBeNull();
    survey._blockModel!.setValue("block_1/kept", "typed");
    survey.hide();
    // The size changes while the survey is hidden, so the answer has to outlast both the hiding
    // and a new layout.
    survey.setSize([0.5, 0.5]);
    survey.draw();
    await expect.poll(() => document.querySelector<HTMLInputElement>("#survey-again input")?.value).toBe("typed");
    survey.release();
  });

  it("a signature pad is as wide as its element, at most its maximum width, also after a resize", async () => {
    // A viewport of 400 pixels keeps the element below 500, so the element's own width decides the
    // pad's width at first.
    await browserPage.viewport(400, 600);
    const survey = makeSurvey(
      {
        elements: [
          { type: "signaturepad", name: "sign" },
          { type: "signaturepad", name: "wide", maxSignatureWidth: 300 },
        ],
      },
      "signature",
    );
    survey.draw();
    // The records are filled as the renderer lays out the questions, so both must be there before
    // they are taken apart.
    await expect.poll(() => survey._signaturePads.length).toBe(2);
    const [sign, wide] = survey._signaturePads;
    const widthOf = (record: typeof sign) => record!.htmlElement.getBoundingClientRect().width;
    expect(sign!.question.signatureWidth).toBe(Math.min(500, widthOf(sign)));
    // Without this check the line above would also hold for a pad fixed at 500 in a wide element.
    expect(widthOf(sign)).toBeLessThan(500);
    await browserPage.viewport(1200, 600);
    // A dispatched event runs its listeners before `dispatchEvent` returns, so the new widths can
    // be read on the next lines without polling.
    window.dispatchEvent(new Event("resize"));
    expect(widthOf(sign)).toBeGreaterThan(500);
    // The element is now wider than both limits: the first pad stops at 500, with no maximum set
    // in its model, and the second at its own 300.
    expect(sign!.question.signatureWidth).toBe(500);
    expect(wide!.question.signatureWidth).toBe(300);
    survey.release();
  });
});
