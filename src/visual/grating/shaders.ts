/**
 * The grating's patterns as fragment shaders, in the two shading languages the renderer may run:
 * GLSL ES 3.00 on WebGL 2 and GLSL ES 1.00 on WebGL 1. Each pattern is written once, as the body
 * of a function from the texture coordinates to a value s in [-1, 1]; a header per language and
 * one common output (0.5 + 0.5 * s * uColor, times uAlpha) make the two shaders of each pattern.
 * Only what a language cannot say is written twice: the derivative of the radial pattern, which
 * WebGL 1 has no built-in for, and the image lookup, which repeats in the shader on WebGL 1 since
 * WebGL 1 clamps textures whose sides are not powers of two.
 */
import type * as PIXI from "../../core/pixi.js";

export type UniformValue = number | number[] | PIXI.Texture;
export type Uniforms = Record<string, UniformValue>;

/** A pattern: its fragment shader and its default uniform values. */
export interface ShaderEntry {
  shader: string;
  uniforms: Readonly<Uniforms>;
}

export type ShaderTable = Readonly<Record<string, Readonly<ShaderEntry>>>;

/** The pattern names, in the tables' order. */
export const PATTERN_NAMES = [
  "imageShader",
  "sin",
  "sqr",
  "saw",
  "tri",
  "sinXsin",
  "sqrXsqr",
  "circle",
  "gauss",
  "cross",
  "radRamp",
  "raisedCos",
  "radialStim",
] as const;

export type PatternName = (typeof PATTERN_NAMES)[number];

const VERTEX_BODY = `
uniform mat3 translationMatrix;
uniform mat3 projectionMatrix;

void main() {
  vUvs = aUvs;
  gl_Position = vec4((projectionMatrix * translationMatrix * vec3(aVertexPosition, 1.0)).xy, 0.0, 1.0);
}
`;

/** The WebGL 2 vertex stage shared by every pattern. */
export const VERTEX_SHADER_WGL2 = `#version 300 es
precision mediump float;
in vec2 aVertexPosition;
in vec2 aUvs;
out vec2 vUvs;
${VERTEX_BODY}`;

/** The WebGL 1 vertex stage shared by every pattern. */
export const VERTEX_SHADER_WGL1 = `precision mediump float;
attribute vec2 aVertexPosition;
attribute vec2 aUvs;
varying vec2 vUvs;
${VERTEX_BODY}`;

const HEADER_WGL2 = `#version 300 es
precision mediump float;
in vec2 vUvs;
out vec4 fragColor;
#define FRAG_COLOR fragColor
`;

const HEADER_WGL1 = `precision mediump float;
varying vec2 vUvs;
#define FRAG_COLOR gl_FragColor
`;

const COMMON = `
#define PI 3.14159265358979
uniform vec3 uColor;
uniform float uAlpha;
`;

/**
 * The value of a pattern. (u, v) run from 0 to 1 across the rectangle, v from the top of the
 * screen down; p is the centred frame (2u - 1, 2v - 1) and r its length.
 */
const PATTERNS: Readonly<Record<Exclude<PatternName, "imageShader" | "radialStim">, string>> = {
  sin: `uniform float uFreq;
uniform float uPhase;
float pattern(vec2 uv, vec2 p, float r) {
  return sin(2.0 * PI * (uFreq * (uv.x - 0.25) + uPhase));
}`,
  sqr: `uniform float uFreq;
uniform float uPhase;
float pattern(vec2 uv, vec2 p, float r) {
  return sign(sin(2.0 * PI * (uFreq * (uv.x - 0.25) + uPhase)));
}`,
  saw: `uniform float uFreq;
uniform float uPhase;
float pattern(vec2 uv, vec2 p, float r) {
  return 2.0 * fract(uFreq * uv.x + uPhase) - 1.0;
}`,
  tri: `uniform float uFreq;
uniform float uPhase;
uniform float uPeriod;
float pattern(vec2 uv, vec2 p, float r) {
  float y = (uFreq * uv.x + uPhase) / uPeriod;
  return 4.0 * abs(y - floor(y + 0.5)) - 1.0;
}`,
  sinXsin: `uniform float uFreq;
uniform float uPhase;
float pattern(vec2 uv, vec2 p, float r) {
  return sin(2.0 * PI * (uFreq * (uv.x - 0.25) + uPhase)) * sin(2.0 * PI * (uFreq * (-uv.y - 0.25) + uPhase));
}`,
  sqrXsqr: `uniform float uFreq;
uniform float uPhase;
float pattern(vec2 uv, vec2 p, float r) {
  return sign(sin(2.0 * PI * (uFreq * (uv.x - 0.25) + uPhase))) * sign(sin(2.0 * PI * (uFreq * (-uv.y - 0.25) + uPhase)));
}`,
  circle: `uniform float uRadius;
float pattern(vec2 uv, vec2 p, float r) {
  return r < uRadius ? 1.0 : -1.0;
}`,
  gauss: `uniform float uA;
uniform float uB;
uniform float uC;
float pattern(vec2 uv, vec2 p, float r) {
  float d = distance(uv, vec2(0.5));
  return 2.0 * uA * exp(-(d - uB) * (d - uB) / (2.0 * uC * uC)) - 1.0;
}`,
  cross: `uniform float uThickness;
float pattern(vec2 uv, vec2 p, float r) {
  return (abs(p.x) < uThickness || abs(p.y) < uThickness) ? 1.0 : -1.0;
}`,
  radRamp: `uniform float uSqueeze;
float pattern(vec2 uv, vec2 p, float r) {
  return 1.0 - 2.0 * uSqueeze * r;
}`,
  raisedCos: `uniform float uBeta;
uniform float uPeriod;
float pattern(vec2 uv, vec2 p, float r) {
  float e1 = (1.0 - uBeta) / (2.0 * uPeriod);
  float e2 = (1.0 + uBeta) / (2.0 * uPeriod);
  float q = 0.5 * (1.0 + cos((PI * uPeriod / uBeta) * (r - e1)));
  if (r <= e1) q = 1.0;
  if (r > e2) q = 0.0;
  return 2.0 * q - 1.0;
}`,
};

/** The radial pattern around its smoothed step; the step's width w differs between the languages. */
function radialStim(width: string): string {
  return `uniform float uFreq;
uniform float uPhase;
uniform float uStep;
uniform float uDX;
// The turn is divided by 6.28, not 2 pi: the last sector ends just short of the leftward axis.
float turns(vec2 p) {
  return uFreq * atan(p.y, p.x) / 6.28;
}
float pattern(vec2 uv, vec2 p, float r) {
  float a = turns(p);
  float w = ${width};
  float d = (abs(fract(a - 0.25) - 0.5) - 0.25) / w;
  float t = clamp((0.7 - d) / 1.4, 0.0, 1.0);
  return 2.0 * t * t * (3.0 - 2.0 * t) - 1.0;
}`;
}

// The screen-space change of the turn per pixel.
const RADIAL_WIDTH_WGL2 = "abs(dFdx(a)) + abs(dFdy(a))";
// WebGL 1 has no derivatives: central differences of the turn over a small step of p.
const RADIAL_WIDTH_WGL1 =
  "abs(uFreq * (atan(p.y, p.x + uStep) - atan(p.y, p.x - uStep)) / 6.28 / uDX)" +
  " + abs(uFreq * (atan(p.y + uStep, p.x) - atan(p.y - uStep, p.x)) / 6.28 / uDX)";

const PATTERN_MAIN = `
void main() {
  vec2 uv = vUvs;
  vec2 p = 2.0 * uv - 1.0;
  float s = pattern(uv, p, length(p));
  FRAG_COLOR = vec4(0.5 + 0.5 * s * uColor, 1.0) * uAlpha;
}
`;

/** The image pattern: one period of the image across uFreq of the width, repeating beyond it. */
function imageShader(lookup: string): string {
  return `uniform sampler2D uTex;
uniform float uFreq;
uniform float uPhase;
void main() {
  vec2 uv = vUvs;
  vec4 t = ${lookup};
  FRAG_COLOR = vec4(0.5 + 0.5 * (2.0 * t.rgb - 1.0) * uColor, t.a) * uAlpha;
}
`;
}

const IMAGE_LOOKUP_WGL2 = "texture(uTex, vec2(uv.x * uFreq + uPhase, uv.y))";
const IMAGE_LOOKUP_WGL1 = "texture2D(uTex, vec2(fract(uv.x * uFreq + uPhase), uv.y))";

const WHITE_OPAQUE: Readonly<Uniforms> = { uColor: [1, 1, 1], uAlpha: 1 };

const DEFAULTS: Readonly<Record<PatternName, Readonly<Uniforms>>> = {
  imageShader: { uFreq: 1, uPhase: 0 },
  sin: { uFreq: 1, uPhase: 0 },
  sqr: { uFreq: 1, uPhase: 0 },
  saw: { uFreq: 1, uPhase: 0 },
  tri: { uFreq: 1, uPhase: 0, uPeriod: 1 },
  sinXsin: { uFreq: 1, uPhase: 0 },
  sqrXsqr: { uFreq: 1, uPhase: 0 },
  circle: { uRadius: 1 },
  gauss: { uA: 1, uB: 0, uC: 0.16 },
  cross: { uThickness: 0.2 },
  radRamp: { uSqueeze: 1 },
  raisedCos: { uBeta: 0.25, uPeriod: 0.625 },
  radialStim: { uFreq: 20, uPhase: 0 },
};

function freezeEntry(shader: string, uniforms: Uniforms): Readonly<ShaderEntry> {
  return Object.freeze({ shader, uniforms: Object.freeze({ ...uniforms, ...WHITE_OPAQUE }) });
}

function table(
  header: string,
  image: string,
  radial: string,
  extra: Partial<Record<PatternName, Uniforms>>,
): ShaderTable {
  // No prototype: a tex named "constructor" must find no pattern.
  const entries = Object.create(null) as Record<string, Readonly<ShaderEntry>>;
  for (const name of PATTERN_NAMES) {
    let body: string;
    if (name === "imageShader") body = imageShader(image);
    else if (name === "radialStim") body = radialStim(radial) + PATTERN_MAIN;
    else body = PATTERNS[name] + PATTERN_MAIN;
    entries[name] = freezeEntry(header + COMMON + body, { ...DEFAULTS[name], ...extra[name] });
  }
  return Object.freeze(entries);
}

/** The patterns for WebGL 2 (GLSL ES 3.00). */
export const SHADERS_WGL2: ShaderTable = table(HEADER_WGL2, IMAGE_LOOKUP_WGL2, RADIAL_WIDTH_WGL2, {});

/** The patterns for WebGL 1 (GLSL ES 1.00); its radial pattern takes its difference step as uniforms. */
export const SHADERS_WGL1: ShaderTable = table(HEADER_WGL1, IMAGE_LOOKUP_WGL1, RADIAL_WIDTH_WGL1, {
  radialStim: { uStep: 1.7e-3, uDX: 1 },
});
