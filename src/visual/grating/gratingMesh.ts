import * as PIXI from "../../core/pixi.js";
import {
  SHADERS_WGL1,
  SHADERS_WGL2,
  VERTEX_SHADER_WGL1,
  VERTEX_SHADER_WGL2,
  type ShaderTable,
  type Uniforms,
} from "./shaders.js";

/** What the grating reads of its window's renderer. */
export interface ShaderRenderer {
  type?: PIXI.RENDERER_TYPE;
  context?: { webGLVersion?: number };
  render?(object: PIXI.DisplayObject, options?: { renderTexture?: PIXI.RenderTexture }): void;
}

/** The WebGL version the renderer runs; 0 for the canvas renderer, which runs no shaders. */
export function webGLVersionOf(renderer: ShaderRenderer | null | undefined): number {
  if (renderer?.type === PIXI.RENDERER_TYPE.CANVAS) return 0;
  return renderer?.context?.webGLVersion ?? 1;
}

/** The shader table and vertex stage for a WebGL version: WebGL 2 or later, else WebGL 1. */
export function shaderSet(webGLVersion: number): { table: ShaderTable; vertex: string } {
  return webGLVersion >= 2
    ? { table: SHADERS_WGL2, vertex: VERTEX_SHADER_WGL2 }
    : { table: SHADERS_WGL1, vertex: VERTEX_SHADER_WGL1 };
}

/**
 * A quad of w by h pixels centred on its origin, with texture coordinates (0, 0) at (-w/2, -h/2)
 * and (1, 1) at (w/2, h/2).
 */
export function quadGeometry(w: number, h: number): PIXI.Geometry {
  return new PIXI.Geometry()
    .addAttribute("aVertexPosition", [-w / 2, -h / 2, w / 2, -h / 2, w / 2, h / 2, -w / 2, h / 2], 2)
    .addAttribute("aUvs", [0, 0, 1, 0, 1, 1, 0, 1], 2)
    .addIndex([0, 1, 2, 0, 2, 3]);
}

/** A mesh of the pattern on a quad, its uniforms the pattern's defaults overlaid by the given values. */
export function patternMesh(
  pattern: string,
  webGLVersion: number,
  size_px: readonly number[],
  uniforms: Uniforms = {},
): PIXI.Mesh<PIXI.Shader> {
  const { table, vertex } = shaderSet(webGLVersion);
  const entry = table[pattern]!;
  const values: Uniforms = {};
  for (const [name, value] of Object.entries({ ...entry.uniforms, ...uniforms })) {
    // Each mesh owns its lists: a setter writing one grating's colour must not reach another's.
    values[name] = Array.isArray(value) ? [...value] : value;
  }
  const shader = PIXI.Shader.from(vertex, entry.shader, values);
  return new PIXI.Mesh(quadGeometry(size_px[0]!, size_px[1]!), shader);
}

/** The uniforms that a grating's own attributes write: frequency, phase, colour and opacity. */
export const ATTRIBUTE_UNIFORMS: readonly string[] = Object.freeze(["uFreq", "uPhase", "uColor", "uAlpha"]);

/**
 * The uniform values of a built grating mesh that a rebuild carries over: all of them (but the
 * transform and the image) for a rebuild of the same pattern, only those in `only` when given.
 */
export function carriedUniforms(mesh: PIXI.Mesh<PIXI.Shader>, only?: readonly string[]): Uniforms {
  const carried: Uniforms = {};
  for (const [name, value] of Object.entries(mesh.shader.uniforms as Record<string, unknown>)) {
    // The renderer writes the transform at each draw; the image always comes from the current tex.
    if (name === "translationMatrix" || name === "uTex") continue;
    if (only && !only.includes(name)) continue;
    if (typeof value === "number") carried[name] = value;
    else if (Array.isArray(value)) carried[name] = [...(value as number[])];
  }
  return carried;
}
