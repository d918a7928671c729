// The built runtime in Chromium: a page that draws with WebGL never runs the canvas fallback's
// feature tests, neither when the runtime loads nor while it draws.
import { countBlendModeTests, importBuiltRuntime, openBuiltExperiment } from "./testing/builtRuntime.js";

describe("the built runtime on WebGL", () => {
  it("loads, opens its window and draws text frames without the canvas feature tests", async () => {
    const tests = countBlendModeTests();
    const runtime = await importBuiltRuntime();
    const vexoria = openBuiltExperiment(runtime, "black");
    try {
      const win = vexoria.window;
      expect(win._renderer.type).toBe(1); // WebGL
      const text = new runtime.visual.TextStim({ win, text: "word", color: "white", autoLog: false });
      text.setAutoDraw(true);
      for (let frame = 0; frame < 3; frame += 1) win.render();
      expect(tests.count).toBe(0);
    } finally {
      vexoria.window.close();
    }
  });
});
