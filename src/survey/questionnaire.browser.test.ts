// The built runtime in Chromium: a survey loads the questionnaire code and the sanitiser from the
// files beside the runtime, neither at import; the widgets of that file show the model's
// formatting through the page's sanitiser, and nothing of a text that would run.
import { importBuiltRuntime, openBuiltExperiment } from "../util/testing/builtRuntime.js";

const VENDORS = "/examples/hello/lib/vendors/";

/** The page's requests so far for files of the vendors folder beside the runtime. */
const vendorRequests = () =>
  performance
    .getEntriesByType("resource")
    .map((entry) => new URL(entry.name).pathname)
    .filter((path) => path.startsWith(VENDORS));

interface BuiltSurvey {
  draw(): void;
  release(): void;
}

/** Loads the library as a run's resources leave it: classic scripts, core first. */
async function loadScript(src: string): Promise<void> {
  const script = document.createElement("script");
  script.textContent = await (await fetch(src)).text();
  document.head.appendChild(script);
}

describe("the survey's questionnaire code in the built runtime", () => {
  it("loads with the first survey, and its widgets show formatting but nothing that runs", async () => {
    await loadScript("/node_modules/survey-core/survey.core.min.js");
    await loadScript("/node_modules/survey-js-ui/survey-js-ui.min.js");
    const runtime = await importBuiltRuntime();
    const vexoria = openBuiltExperiment(runtime, "black");
    expect(vendorRequests()).toEqual([]);

    const { Survey } = runtime.visual as unknown as { Survey: new (options: object) => BuiltSurvey };
    const survey = new Survey({
      win: vexoria.window,
      name: "built",
      autoLog: false,
      model: {
        elements: [
          {
            type: "slider",
            name: "levels",
            choices: ['<b>calm</b><img src="x.png" onerror="globalThis.hacked = 1">', "alert"],
          },
        ],
      },
    });
    survey.draw();
    const element = document.getElementById("survey-built")!;
    await expect.poll(() => element.querySelectorAll(".srv-slider-title").length, { timeout: 10000 }).toBe(2);
    const [first, second] = Array.from(element.querySelectorAll(".srv-slider-title"));
    expect(first!.querySelector("b")?.textContent).toBe("calm");
    expect(first!.querySelector("img")?.hasAttribute("onerror")).toBe(false);
    expect(second!.textContent).toBe("alert");
    expect((globalThis as Record<string, unknown>).hacked).toBeUndefined();
    expect(vendorRequests().sort()).toEqual([VENDORS + "dompurify.js", VENDORS + "vexoria-survey.js"]);
    survey.release();
    vexoria.window.close();
  });
});
