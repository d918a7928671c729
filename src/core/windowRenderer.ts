/**
 * The window's renderer, made on one WebGL context. The renderer's own start-up would make two
 * more: a support test that it throws away, and a shader-precision test that it keeps alive for
 * the page's life. Both are answered from the window's context instead, and the renderer's
 * tickers, which would run a frame callback of their own beside the scheduler's, are driven by
 * the window's frames.
 */
import * as PIXI from "./pixi.js";

type RendererOptions = Partial<PIXI.IRendererOptionsAuto>;

const WEBGL_KINDS = new Set(["webgl", "experimental-webgl", "webgl2"]);

function isWebGL2(gl: WebGLRenderingContext | WebGL2RenderingContext): boolean {
  return typeof WebGL2RenderingContext !== "undefined" && gl instanceof WebGL2RenderingContext;
}

/**
 * The context the renderer would ask for, made once on the window's canvas: WebGL 2 where the
 * renderer prefers it, else WebGL 1; none when the page has no WebGL or refuses one (a device
 * with a major performance caveat, when the run asks for that test). The renderer keeps its
 * masks in the stencil buffer, so a context without one counts as none.
 */
function windowContext(options: RendererOptions): {
  canvas: HTMLCanvasElement;
  gl: WebGLRenderingContext | WebGL2RenderingContext;
} | null {
  const canvas = PIXI.settings.ADAPTER.createCanvas() as HTMLCanvasElement;
  const attributes: WebGLContextAttributes = {
    alpha: (options.backgroundAlpha ?? 1) < 1,
    premultipliedAlpha: options.premultipliedAlpha ?? true,
    antialias: options.antialias ?? false,
    stencil: true,
    preserveDrawingBuffer: options.preserveDrawingBuffer ?? false,
    powerPreference: options.powerPreference ?? "default",
    failIfMajorPerformanceCaveat: PIXI.settings.FAIL_IF_MAJOR_PERFORMANCE_CAVEAT,
  };
  let gl: WebGLRenderingContext | WebGL2RenderingContext | null = null;
  try {
    if ((PIXI.settings.PREFER_ENV ?? PIXI.ENV.WEBGL2) >= PIXI.ENV.WEBGL2) gl = canvas.getContext("webgl2", attributes);
    gl ??= (canvas.getContext("webgl", attributes) ??
      canvas.getContext("experimental-webgl", attributes)) as WebGLRenderingContext | null;
  } catch {
    gl = null;
  }
  if (!gl) return null;
  if (!gl.getContextAttributes()?.stencil) {
    gl.getExtension("WEBGL_lose_context")?.loseContext();
    return null;
  }
  return { canvas, gl };
}

/**
 * Runs `build` while every canvas the renderer makes hands out the window's own context when
 * asked for a WebGL one of its kind, so that the renderer's feature tests run on that context
 * and make none of their own; 2-D canvases are unaffected.
 */
function withOwnContext<T>(gl: WebGLRenderingContext | WebGL2RenderingContext, build: () => T): T {
  const adapter = PIXI.settings.ADAPTER;
  const webgl2 = isWebGL2(gl);
  PIXI.settings.ADAPTER = {
    ...adapter,
    createCanvas(width?: number, height?: number) {
      const canvas = adapter.createCanvas(width, height);
      const getContext = canvas.getContext.bind(canvas) as (kind: string, ...rest: unknown[]) => unknown;
      (canvas as { getContext: unknown }).getContext = (kind: string, ...rest: unknown[]) => {
        if (!WEBGL_KINDS.has(kind)) return getContext(kind, ...rest);
        return (kind === "webgl2") === webgl2 ? gl : null;
      };
      return canvas;
    },
  };
  try {
    const result = build();
    // The shader-precision test keeps its context for good: it takes the window's.
    PIXI.getTestContext();
    return result;
  } finally {
    PIXI.settings.ADAPTER = adapter;
  }
}

/** Callers to warn when WebGL was announced but refused at renderer creation. */
export type RendererWarning = (message: string, error: unknown) => void;

/** The window's renderer: WebGL on one context of its own when the page gives one, else canvas. */
export function createWindowRenderer(options: RendererOptions, warn: RendererWarning): PIXI.IRenderer {
  stopRendererTickers();
  const own = windowContext(options);
  if (own) {
    try {
      return withOwnContext(
        own.gl,
        () => new PIXI.Renderer({ ...options, view: own.canvas, context: own.gl as PIXI.IRenderingContext }),
      );
    } catch (error) {
      own.gl.getExtension("WEBGL_lose_context")?.loseContext();
      warn("unable to create a WebGL renderer, falling back on the canvas renderer:", error);
    }
  }
  return PIXI.autoDetectRenderer({ ...options, forceCanvas: true });
}

/** The renderer's tickers, which start a frame callback of their own whenever a listener joins them. */
let rendererTickers: PIXI.Ticker[] = [];

function stopRendererTickers(): void {
  rendererTickers = [PIXI.Ticker.system, PIXI.Ticker.shared];
  for (const ticker of rendererTickers) {
    ticker.autoStart = false;
    ticker.stop();
  }
}

/**
 * One step of the renderer's tickers, in the window's frame: the pointer's hover over objects
 * that moved under it, and whatever else listens to them.
 */
export function stepRendererTickers(time: number): void {
  for (const ticker of rendererTickers) if (ticker.count > 0) ticker.update(time);
}

/**
 * Draws a drawable that is not in the scene once on the window's canvas, where it will show
 * (under the transform of `container`, which it will join, as the last frame drawn placed it),
 * and then the scene over it, so that the canvas keeps showing what it showed, and waits for the
 * graphics processor: the drawable's shader programs are compiled and linked for the canvas, its
 * textures (a text's, a mask's) uploaded and the offscreen textures of its mask and filters made,
 * before the frame that shows it. Those offscreen textures are as large as the part of the
 * drawable on the canvas: drawn at the canvas's corner instead, a centred mask took a quarter of
 * its size, and its first showing still had to make one of its full size.
 */
export function uploadAhead(
  renderer: PIXI.IRenderer,
  drawable: PIXI.DisplayObject,
  container: PIXI.Container,
  scene: PIXI.DisplayObject,
): void {
  if (renderer.type !== PIXI.RENDERER_TYPE.WEBGL) return;
  renderer.render(drawable, { clear: true, transform: container.worldTransform });
  renderer.render(scene);
  const gl = (renderer as PIXI.Renderer).gl;
  gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
}
