// Build settings shared by the runtime's and the app's builds.
import { fileURLToPath } from "node:url";

/** Node's "url" is not bundled: see url.mjs beside this file. */
export const browserAliases = [{ find: /^url$/, replacement: fileURLToPath(new URL("./url.mjs", import.meta.url)) }];

const CANVAS_UTILS = /[\\/]@pixi[\\/]canvas-renderer[\\/]lib[\\/]canvasUtils\.mjs$/;
const EAGER_TEST = "canUseMultiply: canUseNewCanvasBlendModes(),";
const EAGER_TINT =
  "canvasUtils.tintMethod = canvasUtils.canUseMultiply ? canvasUtils.tintWithMultiply : canvasUtils.tintWithPerPixel;";

/**
 * The canvas renderer's utilities test the page's canvas blend modes when their module loads,
 * drawing and reading back canvases on every page, also on those that draw with WebGL. This
 * makes the test (and the choice of tint method that follows from it) run at first use, which
 * only the canvas fallback reaches. A renderer version whose code differs fails the build.
 */
export function deferCanvasFeatureTests() {
  return {
    name: "defer-canvas-feature-tests",
    transform(code, id) {
      if (!CANVAS_UTILS.test(id)) return null;
      if (!code.includes(EAGER_TEST) || !code.includes(EAGER_TINT)) {
        this.error("the canvas renderer's utilities changed: review deferCanvasFeatureTests (scripts/build)");
      }
      const lazy = `
let deferredCanUseMultiply, deferredTintMethod;
Object.defineProperty(canvasUtils, "canUseMultiply", {
  get() { return (deferredCanUseMultiply ??= canUseNewCanvasBlendModes()); },
  set(value) { deferredCanUseMultiply = value; },
  enumerable: true,
  configurable: true,
});
Object.defineProperty(canvasUtils, "tintMethod", {
  get() {
    return (deferredTintMethod ??= canvasUtils.canUseMultiply ? canvasUtils.tintWithMultiply : canvasUtils.tintWithPerPixel);
  },
  set(value) { deferredTintMethod = value; },
  enumerable: true,
  configurable: true,
});`;
      return { code: code.replace(EAGER_TEST, "canUseMultiply: !1,").replace(EAGER_TINT, lazy), map: null };
    },
  };
}
