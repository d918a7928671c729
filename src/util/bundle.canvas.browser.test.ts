// The built runtime in Chromium on a page without WebGL: the canvas fallback draws and reads back
// no canvases to test its blend modes, neither at import nor at its start, and tints as it should.
import { countBlendModeTests, importBuiltRuntime, openBuiltExperiment } from "./testing/builtRuntime.js";
import { readPage } from "./testing/pagePixels.js";

describe("the built runtime on the canvas fallback", () => {
  it("runs no pixel test of the canvas blend modes, at import, start or drawing, and tints the background", async () => {
    const getContext = HTMLCanvasElement.prototype.getContext;
    // No WebGL context of any kind: the renderer falls back on the canvas.
    HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, type: string, ...rest: unknown[]) {
      if (type.startsWith("webgl") || type === "experimental-webgl") return null;
      return (getContext as (...args: unknown[]) => RenderingContext | null).call(this, type, ...rest);
    } as typeof getContext;
    const tests = countBlendModeTests();
    try {
      const runtime = await importBuiltRuntime();
      expect(tests.count).toBe(0);
      const vexoria = openBuiltExperiment(runtime, "red");
      expect(tests.count).toBe(0);
      try {
        const win = vexoria.window;
        expect(win._renderer.type).toBe(2); // canvas
        win.render();
        win.render();
        expect(tests.count).toBe(0);
        expect((await readPage()).at(5, 5).slice(0, 3)).toEqual([255, 0, 0]);
      } finally {
        vexoria.window.close();
      }
    } finally {
      HTMLCanvasElement.prototype.getContext = getContext;
    }
  });
});
