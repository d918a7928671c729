// @vitest-environment node
// The questionnaire demo in Chromium on the built runtime: the library's files load as the run's
// resources, a participant answers two blocks and a random group with clicks and typing, and the
// response is offered as a file (local run) or uploaded to the stand-in (server run).
import { readFile } from "node:fs/promises";
import Papa from "papaparse";
import type { Browser } from "playwright";
import { startDevServer } from "../devserver/index.mjs";
import { libraryRequests } from "./app-helpers.js";
import { answerAboutBlock, answerQuestionnaire, MATRIX_ANSWERS } from "./questionnaire-helpers.js";
import { launch, openPage, serveCopy, until, type Started } from "./run-helpers.js";

/**
 * One Chromium serves all the tests here, while openPage gives each page a browser context of its
 * own, so storage and cookies do not pass from one test to the next.
 */
let browser: Browser;
beforeAll(async () => {
  // launch first checks that these two survey files and the built runtime exist on disk and throws
  // if one is missing, so an incomplete build fails here and not as a timeout inside a test.
  browser = await launch("dist/lib/vendors/survey.core.min.js", "dist/lib/vendors/survey-js-ui.min.js");
}, 60000);
// The optional call covers a launch that threw, which leaves browser unassigned.
afterAll(() => browser?.close());

describe("the questionnaire demo", { timeout: 180000 }, () => {
  let server: Started;
  // Each test starts a server of its own and assigns it to this shared variable, which is how the
  // hook finds the one to close, even after a failed assertion.
  afterEach(() => server?.close());

  it("as a local run: the response is offered as survey_{id}.json and its answers are in the results file", async () => {
    server = await startDevServer({ port: 0 });
    const { page, pageErrors } = await openPage(browser, `${server.url}/examples/questionnaire/`);
    // Filled by the listener below once a file's text has been read in full, so a length of 2
    // means that both texts are complete, not merely that two downloads began.
    const downloads: Array<{ name: string; text: string }> = [];
    // Registered before any answer is given, so that no download can come before the listener.
    page.on("download", async (d) =>
      downloads.push({ name: d.suggestedFilename(), text: await readFile((await d.path())!, "utf8") }),
    );
    await answerQuestionnaire(page, { coffee: "Yes" });
    // The two files may finish in either order, which is why they are looked up by name below and
    // not by position.
    await until(async () => downloads.length === 2, "both downloads");

    const surveyFile = downloads.find((d) => d.name.startsWith("survey_"))!;
    expect(surveyFile.name).toMatch(/^survey_[0-9a-f-]{36}\.json$/);
    const response = JSON.parse(surveyFile.text);
    // A partial match: further keys are allowed. The helper clicks cell 4 of the first mood row
    // and cell 2 of the second, which gives calm 4 and alert 2. The cups were typed as text but
    // must come back as the number 2.
    expect(response).toMatchObject({
      "about/name": "Ada",
      "about/coffee": "Yes",
      "about/cups": 2,
      "mood/mood": { calm: 4, alert: 2 }, // the first cell of a row is its caption
      ...MATRIX_ANSWERS,
      "sleep/sleep": 4,
      participant: "P9",
    });
    expect(response["about/name_rt"]).toBeGreaterThan(0);
    const names = Object.keys(response);
    // The copy matters because sort works in place: sorting names itself would compare the array
    // with itself and pass for any order.
    expect(names).toEqual([...names].sort());

    const csv = downloads.find((d) => d.name.endsWith(".csv"))!;
    // The file's first character is dropped, so the header starts at the second. Values stay
    // strings, hence "true" and not true in the check below.
    const [row] = Papa.parse<Record<string, string>>(csv.text.slice(1), { header: true, skipEmptyLines: true }).data;
    expect(row).toMatchObject({ "morningSurvey.about/name": "Ada", "morningSurvey.isCompleted": "true" });
    // the sanitiser and the survey's questionnaire code, once each, from beside the runtime
    expect(libraryRequests(server).sort()).toEqual([
      "/examples/questionnaire/lib/vendors/dompurify.js",
      "/examples/questionnaire/lib/vendors/vexoria-survey.js",
    ]);
    // Holds the uncaught exceptions of the page since it was opened, so it is checked last to
    // cover the whole run.
    expect(pageErrors).toEqual([]);
  });

  it.each([
    ["a phone", 360, 640],
    ["a desktop", 1280, 800],
  ])("on %s's page width the matrices read and answer with clicks", async (_label, width, height) => {
    server = await startDevServer({ port: 0 });
    const { page, pageErrors } = await openPage(browser, `${server.url}/examples/questionnaire/`, { width, height });
    const texts: string[] = [];
    // Names are not kept here, so the response is recognised below by its opening brace.
    page.on("download", async (d) => void texts.push(await readFile((await d.path())!, "utf8")));
    await answerQuestionnaire(page, { coffee: "No" });
    await until(async () => texts.length === 2, "both downloads");
    const response = JSON.parse(texts.find((text) => text.startsWith("{"))!);
    expect(response).toMatchObject(MATRIX_ANSWERS);
    expect(pageErrors).toEqual([]);
  });

  it("as a server run: the skip rule passes over the cups, and the response reaches the service", async () => {
    server = await serveCopy("questionnaire", { serverRun: true });
    const { page, pageErrors } = await openPage(browser, `${server.url}/run/questionnaire/`);
    // With "No" the helper never fills in the cups and goes straight on to wait for a rating
    // block, so a cups page that still appeared would make it time out.
    await answerQuestionnaire(page, { coffee: "No" });
    // The store lives in the test's own process, so the polls below see an upload as soon as it is
    // recorded.
    const state = server.store.korvana;
    await until(async () => state.surveyResponses.length === 1, "the survey response upload");
    const [upload] = state.surveyResponses;
    expect(upload).toMatchObject({ participant: "P9", isComplete: true });
    expect(upload.surveyResponse["about/coffee"]).toBe("No");
    expect(upload.surveyResponse).not.toHaveProperty("about/cups");
    expect(pageErrors).toEqual([]);
  });

  it("as a server run that keeps incomplete results, left in the second block: the first block's answers go as the page closes", async () => {
    server = await serveCopy("questionnaire", { serverRun: true });
    // Set before the page opens, so that the run meets this setting from its first request.
    server.store.korvana.experiments.set("questionnaire", { saveIncompleteResults: true });
    const { page } = await openPage(browser, `${server.url}/run/questionnaire/`);
    await page.locator("#experiment-dialog input[type=text]").first().fill("P9");
    await page.locator("#dialogOK:not(.disabled)").click();
    // Returns once a rating block is on show, so the first block is finished and the second has
    // begun but has no answers.
    await answerAboutBlock(page, { coffee: "No" });
    const state = server.store.korvana;
    // Nothing has been stored so far, so the row found later must come from the closing of the
    // page.
    expect(state.results).toEqual([]);
    await page.close({ runBeforeUnload: false });

    // The session object is taken once and then polled, so the later change of its status has to
    // show on this same object.
    const [session] = [...state.sessions.values()];
    await expect.poll(() => session.status, { timeout: 30000 }).toBe("CLOSED");
    expect(session.closeParams).toEqual({ isCompleted: "false" });
    // the two beacons of the unload may arrive in either order
    await expect.poll(() => state.results.length, { timeout: 30000 }).toBe(1);
    const rows = Papa.parse<Record<string, string>>(state.results[0].value.slice(1), {
      header: true,
      skipEmptyLines: true,
    }).data;
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      "morningSurvey.about/name": "Ada",
      "morningSurvey.about/coffee": "No",
      participant: "P9",
    });
    // the random group's order, drawn after the first block ended, went into the kept row too
    expect(JSON.parse(rows[0]!["morningSurvey.ratings_order"]!).sort()).toEqual(["mood", "sleep"]);
  });

  it.each([
    ["refused by the service (503)", { status: 503, times: 1 }],
    // the browser itself sends a request again once when its connection drops: it drops until cleared
    ["dropped on its way", { destroy: true }],
  ])(
    "as a server run whose survey upload is %s: the answers stay on the page, Try again sends them, and the run ends with its results",
    async (_label, fault) => {
      server = await serveCopy("questionnaire", { serverRun: true });
      const route = "POST /api/v2/surveys/:surveyId";
      // Set before the page opens and lifted only after the dialog has been examined. The 503 is
      // used up by one request, whereas the dropped connection lasts until it is cleared.
      server.faults.set(route, fault);
      const { page, pageErrors } = await openPage(browser, `${server.url}/run/questionnaire/`);
      await answerQuestionnaire(page, { coffee: "No" });
      const state = server.store.korvana;
      const title = page.locator("#experiment-dialog-title");
      await expect.poll(() => title.textContent(), { timeout: 60000 }).toBe("Error");
      // Joined into one string, so the checks do not depend on which paragraph holds the sentence.
      const body = (await page.locator("#experiment-dialog .scrollable-container p").allTextContents()).join(" ");
      expect(body).toContain("Your answers are kept on this page");
      expect(body).not.toContain("Try to run the experiment again");
      // Neither the response nor the results are stored and the session is still open: the run is
      // waiting at the failed upload and has not ended.
      expect(state.surveyResponses).toEqual([]);
      expect(state.results).toEqual([]);
      const [session] = [...state.sessions.values()];
      expect(session.status).toBe("OPEN");

      server.faults.clear(route);
      await page.locator("#dialogOK", { hasText: "Try again" }).click();
      await until(async () => state.surveyResponses.length === 1, "the survey response sent again");
      expect(state.surveyResponses[0].surveyResponse).toMatchObject({ "about/name": "Ada", "about/coffee": "No" });
      expect(state.surveyResponses[0].isComplete).toBe(true);
      // the run went on from where it waited: its results, with the answers, and its session closed as completed
      await expect
        .poll(() => page.locator("#experiment-dialog .scrollable-container").textContent(), { timeout: 60000 })
        .toBe("Thank you for your patience. Goodbye!");
      await until(async () => session.status === "CLOSED", "the session closed");
      expect(session.closeParams).toEqual({ isCompleted: "true" });
      // Read without polling, so the results must already be stored by the time the session counts
      // as closed.
      expect(state.results).toHaveLength(1);
      const [row] = Papa.parse<Record<string, string>>(state.results[0].value.slice(1), {
        header: true,
        skipEmptyLines: true,
      }).data;
      expect(row).toMatchObject({ "morningSurvey.about/name": "Ada", "morningSurvey.about/coffee": "No" });
      // The failed upload has to be handled by the run: a rejection that nobody caught would be
      // listed here.
      expect(pageErrors).toEqual([]);
    },
  );
});
