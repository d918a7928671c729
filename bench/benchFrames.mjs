import { bareRenderer, timedRuntimeLoop } from "./benchLoops.mjs";

// Page side of the field and form benchmarks: frame timing, the runtime's frame loop with one
// task per frame, and the bare renderer scene and loop of the baselines. A frame's script time runs from the
// start of its work to the end of its drawing; the time spent in the one-pixel read-back,
// waiting for the GPU, is counted apart so that figures without it can be printed too.
export function frameTimer() {
  const times = [];
  const cpuTimes = [];
  let frameStart = 0;
  let frameWait = 0;
  return {
    start() {
      frameStart = performance.now();
      frameWait = 0;
    },
    done() {
      const total = performance.now() - frameStart;
      times.push(total);
      cpuTimes.push(total - frameWait);
      frameWait = 0;
    },
    /** Counts the time a frame spends in the renderer's read-back. */
    timeReadBack(gl) {
      if (!gl) return;
      const readPixels = gl.readPixels.bind(gl);
      gl.readPixels = (...args) => {
        const start = performance.now();
        readPixels(...args);
        frameWait += performance.now() - start;
      };
    },
    result() {
      return { times: times.slice(), cpuTimes: cpuTimes.slice() };
    },
  };
}

/**
 * The built runtime's main object with a window in pixels; `setup` builds the scene, `step` runs
 * in each frame's task with the frame's number. Resolves with the function that runs the loop.
 */
export async function runtimeLoop({ version, frames, timer, setup, step }) {
  const runtime = await import(`/dist/lib/vexoria-${version}.js`);
  const vexoria = new runtime.core.Vexoria({ captureErrors: false, debug: false, topLevelStatus: false });
  vexoria.openWindow({ units: "pix" });
  const win = vexoria.window;
  const scene = setup(win, runtime.visual);
  const { FLIP_REPEAT, QUIT } = runtime.util.Scheduler?.Event ?? vexoria.scheduler.constructor.Event;
  let frame = 0;
  vexoria.scheduler.add(() => {
    timer.start();
    frame++;
    if (frame > frames) return QUIT;
    step(frame, scene);
    return FLIP_REPEAT;
  });
  timer.timeReadBack(win._renderer.gl);
  return timedRuntimeLoop(vexoria, () => timer.done());
}

/** A full-page renderer with a root container at the centre and the window's background sprite. */
export function baselineScene(PIXI) {
  const { renderer, width, height } = bareRenderer(PIXI);
  const root = new PIXI.Container();
  root.position.set(width / 2, height / 2);
  const background = new PIXI.Sprite(PIXI.Texture.WHITE);
  background.anchor.set(0.5);
  background.width = width;
  background.height = height;
  background.tint = 0;
  root.addChild(background);
  return { renderer, root, width, height };
}

/** The baseline's frame loop: `step`, rendering and the one-pixel read-back, once per frame. */
export function baselineLoop({ renderer, root, frames, timer, step }) {
  const pixel = new Uint8Array(4);
  timer.timeReadBack(renderer.gl);
  return async () => {
    await new Promise((resolve) => {
      let frame = 0;
      const loop = () => {
        timer.start();
        frame++;
        if (frame > frames) {
          resolve();
          return;
        }
        step(frame);
        renderer.render(root);
        if (renderer.gl) renderer.gl.readPixels(0, 0, 1, 1, renderer.gl.RGBA, renderer.gl.UNSIGNED_BYTE, pixel);
        timer.done();
        requestAnimationFrame(loop);
      };
      requestAnimationFrame(loop);
    });
    renderer.destroy(true);
  };
}

/** The page's entry points for the bench runner. */
export function installBench(timer, prepareRuntime, prepareBaseline) {
  const mode = new URLSearchParams(location.search).get("mode");
  let pending;
  window.prepareBench = async (options) => {
    pending = await (mode === "runtime" ? prepareRuntime(options) : prepareBaseline(options));
  };
  window.runBench = async () => {
    await pending();
    return timer.result();
  };
  window.benchReady = true;
}
