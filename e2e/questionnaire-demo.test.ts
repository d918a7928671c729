// @vitest-environment node
// The questionnaire demo in Chromium on the built runtime: the library's files load as the run's
// resources, a participant answers two blocks and a random group with clicks and typing, and the
// response is offered as a file (local run) or uploaded to the stand-in (server run).
import { readFile } from "node:fs/promises";
import Papa from "papaparse";
import type { Browser, Page } from "playwright";
import { startDevServer } from "../devserver/index.mjs";
import { launch, openPage, serveCopy, until, type Started } from "./run-helpers.js";

let browser: Browser;
beforeAll(async () => {
  browser = await launch("dist/lib/vendors/survey.core.min.js", "dist/lib/vendors/survey-js-ui.min.js");
}, 60000);
afterAll(() => browser?.close());

const button = (page: Page, caption: string) =>
  page.locator(`#survey-morningSurvey input[type=button][value="${caption}"]`);

/** Answers the whole questionnaire: name and coffee, the cups, then the two ratings in either order. */
async function answer(page: Page, { coffee }: { coffee: "Yes" | "No" }) {
  await page.locator("#form-input-0").fill("P9");
  await page.locator("#dialogOK:not(.disabled)").click();
  const survey = page.locator("#survey-morningSurvey");
  await survey.locator("input[type=text]").first().waitFor({ timeout: 60000 });
  await survey.locator("input[type=text]").first().fill("Ada");
  await survey.locator("input[type=text]").first().press("Tab");
  // the second title pipes in the answer, as text
  await expect.poll(() => survey.textContent()).toContain("Did you drink coffee this morning, Ada?");
  await survey.getByText(coffee, { exact: true }).click();
  await button(page, "Next").click();
  if (coffee === "Yes") {
    await survey.locator("input[type=number]").fill("2");
    await survey.locator("input[type=number]").press("Tab");
    await button(page, "Next").click();
  }
  for (let block = 0; block < 2; block++) {
    await until(
      async () => (await survey.textContent())!.match(/How do you feel|How well did you sleep/) !== null,
      "a rating block",
    );
    if ((await survey.textContent())!.includes("How do you feel")) {
      const rows = survey.locator("tr.sd-table__row");
      await rows.nth(0).locator("td").nth(4).click();
      await rows.nth(1).locator("td").nth(2).click();
      await button(page, "Next").click(); // not the last survey of the model, wherever the flow puts it
    } else {
      await survey.locator(".sd-rating__item").nth(3).click();
      await button(page, "Complete").click();
    }
  }
}

describe("the questionnaire demo", { timeout: 180000 }, () => {
  let server: Started;
  afterEach(() => server?.close());

  it("as a local run: the response is offered as survey_{id}.json and its answers are in the results file", async () => {
    server = await startDevServer({ port: 0 });
    const { page, pageErrors } = await openPage(browser, `${server.url}/examples/questionnaire/`);
    const downloads: Array<{ name: string; text: string }> = [];
    page.on("download", async (d) =>
      downloads.push({ name: d.suggestedFilename(), text: await readFile((await d.path())!, "utf8") }),
    );
    await answer(page, { coffee: "Yes" });
    await until(async () => downloads.length === 2, "both downloads");

    const surveyFile = downloads.find((d) => d.name.startsWith("survey_"))!;
    expect(surveyFile.name).toMatch(/^survey_[0-9a-f-]{36}\.json$/);
    const response = JSON.parse(surveyFile.text);
    expect(response).toMatchObject({
      "about/name": "Ada",
      "about/coffee": "Yes",
      "about/cups": 2,
      "mood/mood": { calm: 4, alert: 2 }, // the first cell of a row is its caption
      "sleep/sleep": 4,
      participant: "P9",
    });
    expect(response["about/name_rt"]).toBeGreaterThan(0);
    const names = Object.keys(response);
    expect(names).toEqual([...names].sort());

    const csv = downloads.find((d) => d.name.endsWith(".csv"))!;
    const [row] = Papa.parse<Record<string, string>>(csv.text.slice(1), { header: true, skipEmptyLines: true }).data;
    expect(row).toMatchObject({ "morningSurvey.about/name": "Ada", "morningSurvey.isCompleted": "true" });
    expect(pageErrors).toEqual([]);
  });

  it("as a server run: the skip rule passes over the cups, and the response reaches the service", async () => {
    server = await serveCopy("questionnaire", { serverRun: true });
    const { page, pageErrors } = await openPage(browser, `${server.url}/run/questionnaire/`);
    await answer(page, { coffee: "No" });
    const state = server.store.korvana;
    await until(async () => state.surveyResponses.length === 1, "the survey response upload");
    const [upload] = state.surveyResponses;
    expect(upload).toMatchObject({ participant: "P9", isComplete: true });
    expect(upload.surveyResponse["about/coffee"]).toBe("No");
    expect(upload.surveyResponse).not.toHaveProperty("about/cups");
    expect(pageErrors).toEqual([]);
  });
});
