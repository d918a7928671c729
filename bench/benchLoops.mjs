// Page side of the frame benchmarks: the two kinds of loop that are timed against each other.

/** The runtime's loop: `frameDone` runs after each frame the window draws; the result runs the loop and closes the window. */
export function timedRuntimeLoop(vexoria, frameDone) {
  const win = vexoria.window;
  const render = win.render.bind(win);
  win.render = () => {
    render();
    frameDone();
  };
  return async () => {
    await vexoria.scheduler.start();
    win.close();
  };
}

/** A bare renderer on a full-page canvas, made with the options the window uses. */
export function bareRenderer(PIXI) {
  const width = window.innerWidth;
  const height = window.innerHeight;
  const renderer = PIXI.autoDetectRenderer({
    width,
    height,
    backgroundColor: 0x000000,
    powerPreference: "high-performance",
    resolution: window.devicePixelRatio || 1,
  });
  const canvas = renderer.view;
  canvas.style.transform = "translatez(0)";
  canvas.style.position = "absolute";
  canvas.style.left = "0px";
  canvas.style.top = "0px";
  canvas.style.width = `${width}px`;
  canvas.style.height = `${height}px`;
  document.body.appendChild(canvas);
  return { renderer, width, height };
}
