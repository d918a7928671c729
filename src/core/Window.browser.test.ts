/*
 * Exercises a window on a real WebGL context: pixel read-back and GPU waiting, the order of
 * callbacks and log lines, frames with nothing to draw, background colour, closing and canvas
 * scaling. Tests that look at GPU work spy on the window's own gl object after it opens, so calls
 * made while opening are not counted. Window state and page pixels are then compared with what
 * render did. Windows are closed even when an expectation fails in most tests, in a finally block.
 */
import * as PIXI from "./pixi.js";
import { drawFramesAndRead, openExperiment, readPage } from "../visual/testing/framePixels.js";
import { Color } from "../util/Color.js";
import { Window } from "./Window.js";

describe("Window on WebGL in Chromium", () => {
  it("reads one pixel back after drawing, and waits for the GPU to finish only with waitBlanking", () => {
    for (const waitBlanking of [false, true]) {
      const win = openExperiment({ waitBlanking }).window as Window;
      try {
        expect(win._renderer!.type).toBe(PIXI.RENDERER_TYPE.WEBGL);
        const gl = (win._renderer as PIXI.Renderer).gl;
        const readPixels = vi.spyOn(gl, "readPixels");
        const finish = vi.spyOn(gl, "finish");
        win.render();
        expect(readPixels).toHaveBeenCalledTimes(1);
        // The six compared arguments are x, y, width, height, format and type; the seventh, the
        // destination array, is left out.
        expect(readPixels.mock.calls[0]!.slice(0, 6)).toEqual([0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE]);
        expect(finish).toHaveBeenCalledTimes(waitBlanking ? 1 : 0);
      } finally {
        win.close();
      }
    }
  });

  it("runs a frame's callbacks and writes its log lines only once the GPU has drawn the frame", () => {
    const vexoria = openExperiment({ color: new Color("red") });
    const win = vexoria.window as Window;
    try {
      const gl = (win._renderer as PIXI.Renderer).gl as unknown as { readPixels(...args: unknown[]): void };
      const order: string[] = [];
      // Bound before the spy replaces the method; calling gl.readPixels inside the mock would
      // otherwise recurse without end.
      const readPixels = gl.readPixels.bind(gl);
      vi.spyOn(gl, "readPixels").mockImplementation((...args: unknown[]) => {
        readPixels(...args);
        // The real call has already filled the destination array, so a red frame is recorded as
        // "read 255,0,0".
        order.push("read " + [...(args[6] as Uint8Array).slice(0, 3)].join(","));
      });
      const log = vexoria.experimentLogger.log.bind(vexoria.experimentLogger);
      vi.spyOn(vexoria.experimentLogger, "log").mockImplementation((...args: Parameters<typeof log>) => {
        order.push("log " + args[0]);
        log(...args);
      });
      win.callOnFlip(() => order.push("callback"));
      win.logOnFlip({ msg: "onset" });
      win.render();
      // The read-back returns the frame's own pixel: its drawing is complete when the stamps are taken.
      expect(order).toEqual(["read 255,0,0", "callback", "log onset"]);
    } finally {
      win.close();
    }
  });

  it("neither draws, reads back nor waits for the GPU in a frame in which nothing drawn changed", async () => {
    const win = openExperiment({ waitBlanking: true }).window as Window;
    try {
      const gl = (win._renderer as PIXI.Renderer).gl;
      // This first frame uses up the initial drawing, so the next render finds nothing changed.
      // The spies come after it to start from zero.
      win.render();
      const readPixels = vi.spyOn(gl, "readPixels");
      const finish = vi.spyOn(gl, "finish");
      const drawn: number[] = [];
      win.callOnFlip(() => drawn.push(win._frameCount));
      win.render();
      expect([readPixels.mock.calls.length, finish.mock.calls.length]).toEqual([0, 0]);
      // The undrawn frame still counts and still runs its callbacks, which already see the raised
      // count of 2.
      expect(drawn).toEqual([2]);

      win.setColor(new Color("red"));
      win.render();
      expect([readPixels.mock.calls.length, finish.mock.calls.length]).toEqual([1, 1]);
      expect((await readPage()).at(5, 5).slice(0, 3)).toEqual([255, 0, 0]);
    } finally {
      win.close();
    }
  });

  it("shows its colour as the renderer's clear colour without a colour correction, and as its sprite under one", async () => {
    // Unpacks the colour integer into red, green and blue bytes: 0xff8000 becomes [255, 128, 0].
    const bytes = (color: Color) => [(color.int >> 16) & 255, (color.int >> 8) & 255, color.int & 255];
    for (const gamma of [1, 2]) {
      const first = new Color([0.2, -0.4, 0.6]);
      const second = new Color([-0.6, 0.5, -0.1]);
      const vexoria = openExperiment({ color: first, gamma });
      const win = vexoria.window as Window;
      try {
        const shown = await drawFramesAndRead(vexoria, () => {});
        expect(win._backgroundSprite.visible).toBe(gamma !== 1);
        for (const [x, y] of [
          [2, 2],
          [win.size[0]! - 3, win.size[1]! - 3],
        ] as const) {
          const pixel = shown.at(x, y).slice(0, 3);
          if (gamma === 1) expect(pixel).toEqual(bytes(first));
          else expect(pixel).not.toEqual(bytes(first));
        }
        // The finally block still closes the window on this continue.
        if (gamma !== 1) continue;
        // A new colour shows at the next frame drawn, with no resize or full-screen change between.
        win.setColor(second);
        win.render();
        expect((await readPage()).at(5, 5).slice(0, 3)).toEqual(bytes(second));
      } finally {
        win.close();
      }
    }
  });

  it("releases the WebGL context and the canvas on close", () => {
    const win = openExperiment().window as Window;
    // The context and canvas are taken before closing so that their state can be examined
    // afterwards.
    const gl = (win._renderer as PIXI.Renderer).gl;
    const canvas = win._renderer!.view as HTMLCanvasElement;
    expect(document.body.contains(canvas)).toBe(true);
    win.close();
    expect(gl.isContextLost()).toBe(true);
    expect(document.body.contains(canvas)).toBe(false);
    // Closing twice and rendering after closing must not throw, and such a render must not count
    // as a frame.
    win.close();
    win.render();
    expect(win._frameCount).toBe(0);
  });

  it("tells whether WebGL is available, with the performance-caveat refusal on", () => {
    // Only the type is checked, because the answer depends on the machine.
    expect(typeof Window.checkWebGLSupport()).toBe("boolean");
    expect(PIXI.settings.FAIL_IF_MAJOR_PERFORMANCE_CAVEAT).toBe(true);
    // PIXI.settings is shared by the whole page, so the flag must not stay on for later tests.
    PIXI.settings.FAIL_IF_MAJOR_PERFORMANCE_CAVEAT = false;
  });

  it("draws at the device pixel ratio while stimulus coordinates stay in CSS pixels", () => {
    const win = openExperiment().window as Window;
    try {
      const canvas = win._renderer!.view as HTMLCanvasElement;
      // At a ratio of 1.5, a window 800 wide has 1200 canvas pixels, an 800px style width and a
      // root container at x 400.
      expect(canvas.width).toBe(Math.round(win.size[0]! * devicePixelRatio));
      expect(canvas.style.width).toBe(`${win.size[0]}px`);
      expect(win._rootContainer.x).toBe(win.size[0]! / 2);
    } finally {
      win.close();
    }
  });
});
