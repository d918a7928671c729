/*
 * Runs the shared quiet-frame scenarios on WebGL, then tests the check itself with a change it
 * must notice, and last compares the classes the scenarios drew with the exported stimuli. That
 * last test reads `drawnClasses`, which running the scenarios fills, so it depends on their order.
 */
import * as PIXI from "../core/pixi.js";
import { loadRedPictures } from "./testing/pictureFactories.js";
import { quietFrameScenarioList } from "./testing/quietFrameScenarios.js";
import {
  differingPixels,
  drawnClasses,
  pagesOf,
  quietFrameScenarios,
  type QuietFrameScenario,
} from "./testing/quietFrames.js";
import * as visual from "./index.js";
import { VisualStim } from "./VisualStim.js";
import { drawnRect } from "./testing/shapeFactories.js";

beforeAll(loadRedPictures);
// Page elements left by one scenario would otherwise still be on the page for the next.
afterEach(() => {
  for (const element of document.querySelectorAll("input, div[contenteditable]")) element.remove();
});

describe("Quiet frames hide no change, on WebGL", () => {
  quietFrameScenarios(PIXI.RENDERER_TYPE.WEBGL, quietFrameScenarioList());

  it("finds a change that a drawable makes without telling its window", async () => {
    const hidden: QuietFrameScenario = {
      name: "a rectangle repainted behind the window's back",
      build({ win }) {
        const rect = drawnRect(win, { units: "pix", pos: [0, 0], size: 60, color: "red" });
        return [
          () => rect.setAutoDraw(true),
          () => {
            // Clearing the graphics directly bypasses the rectangle's setters, so its window hears
            // nothing of the change.
            const graphics = rect._drawable as PIXI.Graphics;
            graphics.clear();
          },
        ];
      },
    };
    const quiet = await pagesOf(hidden, false, PIXI.RENDERER_TYPE.WEBGL);
    const drawn = await pagesOf(hidden, true, PIXI.RENDERER_TYPE.WEBGL);
    expect(differingPixels(quiet[0]!, drawn[0]!)).toEqual([]);
    // The cleared square covers 60 by 60 units in "pix", about 3600 pixels, well above the
    // threshold.
    expect(differingPixels(quiet[1]!, drawn[1]!).length).toBeGreaterThan(1000);
  });

  // Runs after the scenarios: a stimulus class added to the namespace needs a scenario here. The
  // survey draws its questions as page elements of the questionnaire library, checked in its own suite.
  it("the scenarios draw every stimulus of the visual namespace", () => {
    // The prototype test keeps subclasses only: VisualStim itself and plain values such as
    // PROGRESS_TYPES drop out.
    const stimuli = Object.entries(visual).flatMap(([name, value]) =>
      typeof value === "function" && value.prototype instanceof VisualStim && name !== "Survey" ? [name] : [],
    );
    // Without this, an empty list would let the next expectation pass.
    expect(stimuli.length).toBeGreaterThan(10);
    expect(stimuli.filter((name) => !drawnClasses.has(name))).toEqual([]);
  });
});
