// The built runtime file, as a page imports it from the stand-in; browser tests of the build.
import { inject } from "vitest";
import { VERSION } from "../version.js";

/** What these tests reach of the built runtime's namespaces. */
export interface BuiltRuntime {
  core: { Vexoria: new (options: object) => BuiltMainObject };
  util: { Color: new (color: string) => object };
  visual: { TextStim: new (options: object) => { setAutoDraw(on: boolean): void } };
}

export interface BuiltMainObject {
  openWindow(options: object): void;
  window: { _renderer: { type: number; view: unknown }; render(): void; close(): void };
}

/** Imports the built runtime; a missing build is a failure (the test command builds first). */
export async function importBuiltRuntime(): Promise<BuiltRuntime> {
  const address = `${inject("devserverUrl")}/examples/hello/lib/vexoria-${VERSION}.js`;
  const answer = await fetch(address, { method: "HEAD" });
  if (!answer.ok) throw new Error(`the built runtime is missing (${answer.status}): run npm run build first`);
  return (await import(/* @vite-ignore */ address)) as BuiltRuntime;
}

/**
 * Counts the canvas renderer's blend-mode feature test: it draws two 6 by 1 canvases into a
 * third and reads one pixel of it back.
 */
export function countBlendModeTests(): { readonly count: number } {
  const counter = { count: 0 };
  const original = CanvasRenderingContext2D.prototype.getImageData;
  CanvasRenderingContext2D.prototype.getImageData = function (this: CanvasRenderingContext2D, ...args) {
    if (this.canvas.width === 6 && this.canvas.height === 1) counter.count += 1;
    return original.apply(this, args as Parameters<typeof original>);
  };
  return counter;
}

/** A main object of the built runtime with its window, on a page that has the "root" element. */
export function openBuiltExperiment(runtime: BuiltRuntime, color: string): BuiltMainObject {
  if (!document.getElementById("root")) {
    const root = document.createElement("div");
    root.id = "root";
    document.body.appendChild(root);
  }
  const vexoria = new runtime.core.Vexoria({ captureErrors: false, debug: false, topLevelStatus: false });
  vexoria.openWindow({ color: new runtime.util.Color(color) });
  return vexoria;
}
