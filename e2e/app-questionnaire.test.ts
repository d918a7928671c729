// @vitest-environment node
// The built phone app in Chromium on the dev bridge runs the questionnaire demo: added by its deep
// link, downloaded, answered with clicks and typing. The questionnaire library loads from the
// app's own files; the results file with the answers is stored on the device and uploaded.
import { existsSync } from "node:fs";
import { readFile, readdir } from "node:fs/promises";
import { join } from "node:path";
import Papa from "papaparse";
import type { Browser } from "playwright";
import { appStatus, libraryRequests, openAppWith, startAppService } from "./app-helpers.js";
import { answerAboutBlock, answerQuestionnaire } from "./questionnaire-helpers.js";
import { launch, until } from "./run-helpers.js";

const PARTICIPANT = "e2e-app-survey";

let browser: Browser;
beforeAll(async () => {
  browser = await launch("dist/app/index.html", "dist/app/lib/vendors/survey.core.min.js");
}, 60000);
afterAll(() => browser?.close());

describe("the phone app runs the questionnaire demo", { timeout: 240000 }, () => {
  it("on WiFi: the library comes from the app's own files, and the answers are stored on the device and uploaded", async () => {
    const { server, deviceDir } = await startAppService("questionnaire");
    const { page, pageErrors } = await openAppWith(browser, server, deviceDir, {
      path: "TamselOrin/questionnaire",
      participant: PARTICIPANT,
    });
    try {
      await page.locator("#dialogOK:not(.disabled)").click();
      await answerQuestionnaire(page, { coffee: "Yes" });
      await until(async () => (await appStatus(page))[0] === "Ready.", "the results stored and uploaded");

      const data = join(deviceDir, "KorvanaApp", "TamselOrin_questionnaire", "data");
      const files = (await readdir(data)).filter((f) => f.endsWith("-app.csv"));
      expect(files).toHaveLength(1);
      const text = await readFile(join(data, files[0]!), "utf8");
      const rows = Papa.parse<Record<string, string>>(text.slice(1), { header: true, skipEmptyLines: true }).data;
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({
        "morningSurvey.about/name": "Ada",
        "morningSurvey.about/coffee": "Yes",
        "morningSurvey.isCompleted": "true",
        participant: PARTICIPANT,
      });
      const korvana = server.store.korvana as { results: { key: string; value: string }[] };
      expect(korvana.results.map((r) => [r.key, r.value])).toEqual([[files[0], text]]);

      // each of the library's files from the app's web assets, none from the device or the service
      const vendorPaths = server.requests.map((r) => r.path).filter((path) => path.includes("/vendors/survey"));
      expect(new Set(vendorPaths)).toEqual(
        new Set(
          [
            "survey.core.min.js",
            "survey-core.fontless.min.css",
            "survey.widgets.css",
            "survey.grey_style.css",
            "survey-js-ui.min.js",
          ].map((file) => `/app/lib/vendors/${file}`),
        ),
      );
      // so are the sanitiser and the survey's questionnaire code, the libraries of those that load
      // when first needed that it needs
      expect(libraryRequests(server).sort()).toEqual([
        "/app/lib/vendors/dompurify.js",
        "/app/lib/vendors/vexoria-survey.js",
      ]);
      expect(pageErrors).toEqual([]);
    } finally {
      await page.context().close();
      await server.close();
    }
  });

  it("killed after the first block: the running results file holds its answers, and the next start adopts them", async () => {
    const { server, deviceDir } = await startAppService("questionnaire");
    const { page } = await openAppWith(browser, server, deviceDir, {
      path: "TamselOrin/questionnaire",
      participant: PARTICIPANT,
    });
    const data = join(deviceDir, "KorvanaApp", "TamselOrin_questionnaire", "data");
    const csvOf = async (suffix: string) => {
      const names = existsSync(data) ? (await readdir(data)).filter((f) => f.endsWith(suffix)) : [];
      return Promise.all(names.map(async (name) => ({ name, text: await readFile(join(data, name), "utf8") })));
    };
    try {
      await page.locator("#dialogOK:not(.disabled)").click();
      // the experiment's own participant dialog (it has a close button, the app's screens have
      // none): until it is up, the start screen's OK is the one the second click would find
      await page.locator("#dialogClose").waitFor();
      await page.locator("#dialogOK:not(.disabled)").click();
      await answerAboutBlock(page, { coffee: "No" });
      // the rows go to the device every few seconds while the run goes on
      await until(async () => (await csvOf(".running")).some((f) => f.text.includes("Ada")), "the running file");
    } finally {
      // the app is killed: its page goes without a word
      await page.context().close();
    }
    expect(await csvOf("-app.csv")).toEqual([]);

    const context = await browser.newContext({ viewport: { width: 960, height: 540 } });
    try {
      const again = await context.newPage();
      await again.goto(`${server.url}/app/?devbridge`);
      await again.locator("#dialogOK").waitFor();
      await until(async () => (await csvOf("-app.csv")).length === 1, "the leftover rows adopted");
      expect(await csvOf(".running")).toEqual([]);
      const [file] = await csvOf("-app.csv");
      const rows = Papa.parse<Record<string, string>>(file!.text.slice(1), { header: true, skipEmptyLines: true }).data;
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({
        "morningSurvey.about/name": "Ada",
        "morningSurvey.about/coffee": "No",
        participant: PARTICIPANT,
      });
    } finally {
      await context.close();
      await server.close();
    }
  });
});
