// What a window costs the page beside its drawing: its WebGL contexts and its frame callbacks.
// This file runs in a page of its own, so the renderer's one-time tests happen in its first window.
import * as PIXI from "./pixi.js";
import { drawFramesAndRead, openExperiment } from "../visual/testing/framePixels.js";
import { GratingStim } from "../visual/GratingStim.js";
import { TextStim } from "../visual/TextStim.js";
import { Scheduler } from "../util/Scheduler.js";
import { Vexoria } from "./Vexoria.js";
import { Window } from "./Window.js";

const WEBGL_KINDS = ["webgl", "webgl2", "experimental-webgl"];

/** Every distinct WebGL context that canvases of the page hand out while the spy is on. */
function spyOnWebGLContexts(): { contexts: Set<unknown>; restore(): void } {
  const contexts = new Set<unknown>();
  const getContext = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
    const context = (getContext as (...args: unknown[]) => RenderingContext | null).call(this, kind, ...rest);
    if (context && WEBGL_KINDS.includes(kind)) contexts.add(context);
    return context;
  } as typeof getContext;
  return { contexts, restore: () => (HTMLCanvasElement.prototype.getContext = getContext) };
}

describe("Window on WebGL: one context and one frame callback", () => {
  it("makes one WebGL context per window: the renderer's feature and precision tests use it", async () => {
    const spy = spyOnWebGLContexts();
    try {
      for (let round = 0; round < 2; round++) {
        const vexoria = openExperiment();
        const win = vexoria.window as Window;
        try {
          expect(win._renderer!.type).toBe(PIXI.RENDERER_TYPE.WEBGL);
          const gl = (win._renderer as PIXI.Renderer).gl;
          // Shader programs, their precision, a mask texture and a text texture all get built.
          const pixels = await drawFramesAndRead(vexoria, () => {
            new GratingStim({ win, tex: "sin", mask: "gauss", size: [128, 128], units: "pix" }).setAutoDraw(true);
            new TextStim({ win, text: "word", pos: [0, -150], units: "pix", height: 30 }).setAutoDraw(true);
          });
          // The grating's centre is white: the pattern's shaders ran.
          const centre = pixels.at(Math.round(win.size[0]! / 2), Math.round(win.size[1]! / 2));
          expect(centre[0]).toBeGreaterThan(200);
          expect([...spy.contexts].at(-1)).toBe(gl);
          expect(spy.contexts.size).toBe(round + 1);
          expect(gl.isContextLost()).toBe(false);
        } finally {
          win.close();
        }
      }
    } finally {
      spy.restore();
    }
  });

  it("answers the run's WebGL check from its open window, without a test context", () => {
    const spy = spyOnWebGLContexts();
    const vexoria = new Vexoria({ captureErrors: false, debug: false, topLevelStatus: false, checkWebGLSupport: true });
    try {
      vexoria.openWindow({});
      const win = vexoria.window as Window;
      expect(win._renderer!.type).toBe(PIXI.RENDERER_TYPE.WEBGL);
      expect(Window.checkWebGLSupport()).toBe(true);
      expect([...spy.contexts]).toEqual([(win._renderer as PIXI.Renderer).gl]);
      win.close();
    } finally {
      spy.restore();
      PIXI.settings.FAIL_IF_MAJOR_PERFORMANCE_CAVEAT = false;
    }
  });

  it("requests no frame callback beside the scheduler's, and still updates the pointer's hover by its frames", async () => {
    const vexoria = openExperiment();
    const win = vexoria.window as Window;
    const requestAnimationFrame = globalThis.requestAnimationFrame;
    let requests = 0;
    globalThis.requestAnimationFrame = (callback) => {
      requests++;
      return requestAnimationFrame(callback);
    };
    try {
      // An object that follows the pointer's hover by itself, placed away from the pointer.
      const target = new PIXI.Graphics().beginFill(0xffffff).drawRect(-20, -20, 40, 40).endFill();
      target.eventMode = "dynamic";
      target.position.set(200, 0);
      let over = 0;
      target.on("pointerover", () => over++);
      win.addDrawable(target);
      const canvas = win._renderer!.view as HTMLCanvasElement;
      const box = canvas.getBoundingClientRect();
      const centre = { clientX: box.left + box.width / 2, clientY: box.top + box.height / 2 };

      let frames = 0;
      vexoria.scheduler.add(() => {
        frames++;
        if (frames === 2) canvas.dispatchEvent(new PointerEvent("pointermove", { ...centre, bubbles: true }));
        // The object moves under the still pointer: only the frames can tell it so.
        if (frames === 4) {
          target.position.set(0, 0);
          win._markSceneChanged();
        }
        if (over > 0 || frames >= 240) return Scheduler.Event.QUIT;
        return Scheduler.Event.FLIP_REPEAT;
      });
      requests = 0;
      await vexoria.scheduler.start();
      expect(over).toBe(1);
      // The scheduler requests the frames it runs; nothing else requests any.
      expect(requests).toBeLessThanOrEqual(frames);
      expect(PIXI.Ticker.system.started).toBe(false);
    } finally {
      globalThis.requestAnimationFrame = requestAnimationFrame;
      win.close();
    }
  });
});
