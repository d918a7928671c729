import * as PIXI from "../core/pixi.js";
import { AdjustmentFilter } from "@pixi/filter-adjustment";
import type { Attributes } from "../util/Attributes.js";
import { Color, type ColorValue } from "../util/Color.js";
import { errorReport } from "../util/ErrorReport.js";
import { symbolName } from "../util/symbolTable.js";
import { consoleLoggerOf } from "../util/MainObject.js";
import { markSceneChangedAt } from "../util/sceneChanges.js";
import { to_px, to_scenePoint, to_unit, type PositionedObject } from "../util/units.js";
import {
  ATTRIBUTE_UNIFORMS,
  carriedUniforms,
  patternMesh,
  webGLVersionOf,
  type ShaderRenderer,
} from "./grating/gratingMesh.js";
import {
  SHADERS_WGL1,
  SHADERS_WGL2,
  VERTEX_SHADER_WGL1,
  VERTEX_SHADER_WGL2,
  type Uniforms,
} from "./grating/shaders.js";
import { notAPicture, warnNoPicture } from "./image/pictureSource.js";
import { logCreation } from "./logCreation.js";
import { boxContainsInOwnFrame } from "./stimulusFrame.js";
import { VisualStim, type VisualStimOptions } from "./VisualStim.js";

/** A picture source of a grating: a pattern name, a resource name or an image element. */
export type GratingSource = string | HTMLImageElement;

export interface GratingStimOptions extends Omit<VisualStimOptions, "clipMask"> {
  tex?: GratingSource;
  mask?: GratingSource;
  sf?: number | null;
  phase?: number;
  color?: ColorValue;
  colorSpace?: string;
  contrast?: number;
  interpolate?: boolean;
  blendmode?: string;
  /** Accepted for scripts that pass it; it has no effect. */
  maskParams?: unknown;
}

interface GratingStimAttributes {
  /** The pattern's name, or the image repeated as one period of the pattern; none draws nothing. */
  tex: GratingSource | undefined;
  /** A pattern name or image limiting where the grating shows, by its red value; none for no mask. */
  mask: GratingSource | undefined;
  /** Spatial frequency: periods across the grating's width. */
  SF: number;
  /** Phase in periods. */
  phase: number;
  /** The colour that the pattern's value scales, read in `colorSpace` when set. */
  color: Color;
  /** "RGB" or "RGB255": how colours set later are read. */
  colorSpace: string;
  /** The colour-adjustment filter's contrast: 1 unchanged, 0 mid-grey, -1 inverted. */
  contrast: number;
  /** "avg", "add", "mul" or "screen". */
  blendmode: string;
  /** Linear (true) or nearest sampling of images and of the pattern mask. */
  interpolate: boolean;
}

interface ResourceSource {
  serverManager?: { getResource(name: string): unknown };
}

interface RendererWindow {
  _renderer?: (ShaderRenderer & PIXI.IRenderer) | null;
}

// The canvas renderer runs no fragment shaders; each window says so once.
const warnedWindows = new WeakSet<object>();

/** The colour space a name gives, in any case; a name that is none gives RGB. */
function colorSpaceName(name: unknown): symbol {
  const upper = String(name ?? "RGB").toUpperCase();
  return Object.hasOwn(Color.COLOR_SPACE, upper)
    ? (Color.COLOR_SPACE as Record<string, symbol>)[upper]!
    : Color.COLOR_SPACE.RGB;
}

function isImage(value: unknown): value is HTMLImageElement {
  return typeof HTMLImageElement !== "undefined" && value instanceof HTMLImageElement;
}

function isPattern(value: unknown): value is string {
  return typeof value === "string" && Object.hasOwn(SHADERS_WGL2, value);
}

// The generated attribute surface, merged into the class (see Attributes).
export interface GratingStim extends Attributes<GratingStimAttributes> {}

/**
 * A periodic or radial luminance pattern, or an image repeated as one period, computed per pixel
 * by a fragment shader on a rectangle; frequency, phase, colour and opacity are the shader's
 * uniforms and change without a rebuild, contrast is a colour-adjustment filter.
 */
export class GratingStim extends VisualStim {
  static readonly _SHADERS = SHADERS_WGL2;
  static readonly _SHADERSWGL1 = SHADERS_WGL1;
  /** The vertex stages of the two sets, by WebGL version. */
  static readonly _VERTEX_SHADERS: Readonly<Record<1 | 2, string>> = Object.freeze({
    1: VERTEX_SHADER_WGL1,
    2: VERTEX_SHADER_WGL2,
  });
  static readonly _DEFAULT_STIM_SIZE_PX: readonly [number, number] = Object.freeze([256, 256]) as readonly [
    number,
    number,
  ];
  static readonly _BLEND_MODES_MAP: Readonly<Record<string, PIXI.BLEND_MODES>> = Object.freeze(
    Object.assign(Object.create(null) as Record<string, PIXI.BLEND_MODES>, {
      avg: PIXI.BLEND_MODES.NORMAL,
      add: PIXI.BLEND_MODES.ADD,
      mul: PIXI.BLEND_MODES.MULTIPLY,
      screen: PIXI.BLEND_MODES.SCREEN,
    }),
  );

  declare _drawable: PIXI.Container | undefined;
  /** Opacity is the shader's alpha: written to the built mesh at once, never to the drawable (below). */
  declare setOpacity: (opacity?: number, log?: boolean) => void;
  declare _adjustmentFilter: AdjustmentFilter;
  declare _size_px: number[];
  /** Textures this grating made for its current mesh, released with it. */
  declare _ownTextures: PIXI.Texture[];
  /** The pattern of the current mesh: its other uniforms mean something to that pattern only. */
  declare _meshPattern: string | undefined;

  constructor({
    tex = "sin",
    mask,
    sf = 1,
    phase,
    color,
    colorSpace,
    contrast,
    interpolate,
    blendmode,
    maskParams: _maskParams,
    ...base
  }: GratingStimOptions = {}) {
    super(base);
    this._ownTextures = [];
    this._meshPattern = undefined;
    this._adjustmentFilter = new AdjustmentFilter({ contrast: contrast ?? 1 });
    // The filter draws at the renderer's resolution, so a sharp grating stays sharp on dense screens.
    this._adjustmentFilter.resolution = null as unknown as number;

    this._addAttribute("tex", tex, "sin");
    this._addAttribute("mask", mask, undefined);
    const patternDefault = (name: string): number | undefined => {
      const value = isPattern(tex) ? GratingStim._SHADERS[tex]!.uniforms[name] : undefined;
      return typeof value === "number" ? value : undefined;
    };
    // Only an sf given as empty takes the pattern's own frequency.
    this._addAttribute("SF", sf === null ? (patternDefault("uFreq") ?? 1) : sf, 1);
    this._addAttribute("phase", phase, patternDefault("uPhase") ?? 0);
    // The constructor's colour is read in the constructor's colour space: read in RGB, colours
    // given in RGB255 would fail or show another colour.
    const space = colorSpaceName(colorSpace);
    const given = color === undefined || color === null || color instanceof Color ? color : new Color(color, space);
    this._addAttribute("color", given, "white");
    this._addAttribute("colorSpace", colorSpace, "RGB");
    this._addAttribute("contrast", contrast, 1, () => {
      this._adjustmentFilter.contrast = this._contrast;
      this._applyFilters();
    });
    this._addAttribute("blendmode", blendmode, "avg");
    this._addAttribute("interpolate", interpolate, false);

    this._estimateBoundingBox();
    logCreation(this);
    if (!Array.isArray(this._size) || this._size.length === 0) {
      const [w, h] = GratingStim._DEFAULT_STIM_SIZE_PX;
      this._size = to_unit([w, h], "pix", this._win, this._units);
      // A box from the start, so contains answers before the first draw.
      this._estimateBoundingBox();
    }
    this._size_px = to_px(this._size, this._units, this._win);
    // Its shaders and its mask take tens of milliseconds to build the first time.
    this._buildAhead();
  }

  setTex(tex: GratingSource | undefined, log = false): void {
    const context = "when setting the tex of GratingStim: " + this._name;
    const value = this._pictureSource(tex, "tex", "GratingStim.setTex", context);
    if (value === undefined) {
      this._setAttribute("tex", undefined, log);
      return;
    }
    const current = this._tex;
    const same = isPattern(value) ? current === value : isImage(current) && current.src === value.src;
    this._setAttribute("tex", value, log);
    if (!same) this._onChange(true, true)();
  }

  setMask(mask: GratingSource | undefined, log = false): void {
    const context = "when setting the mask of GratingStim: " + this._name;
    const value = this._pictureSource(mask, "mask", "GratingStim.setMask", context);
    this._setAttribute("mask", value, log);
    this._onChange(true, true)();
  }

  _getDisplaySize(): number[] | undefined {
    if (Array.isArray(this._size) && this._size.length > 0) return this._size;
    const drawable = this._drawable;
    if (drawable && drawable.width !== 0) {
      return to_unit([Math.abs(drawable.width), Math.abs(drawable.height)], "pix", this._win, this._units);
    }
    return undefined;
  }

  /** The rectangle as it is drawn: the anchor's point of it lies on the position. */
  override _estimateBoundingBox(): void {
    const size = this._getDisplaySize();
    if (!size || !Array.isArray(this._pos)) return;
    const [w, h] = size as [number, number];
    const [ax, ay] = this._anchorTextToNum(this._anchor);
    this._boundingBox = new PIXI.Rectangle(this._pos[0]! - ax * w, this._pos[1]! - (1 - ay) * h, w, h);
  }

  /** A mesh of the pattern in the set that the window's renderer runs. */
  _getMeshFromPredefinedShaders(pattern: string, uniforms: Uniforms = {}): PIXI.Mesh<PIXI.Shader> {
    return patternMesh(pattern, webGLVersionOf(this._renderer()), this._size_px, uniforms);
  }

  /** The phase in periods; the shader shifts the pattern the other way, for both the build and later changes. */
  setPhase(phase: number, log = false): void {
    this._setAttribute("phase", phase, log);
    const uniforms = this._meshUniforms();
    if (uniforms) uniforms.uPhase = -phase;
  }

  setColorSpace(colorSpaceVal = "RGB", log = false): void {
    const space = symbolName(colorSpaceName(colorSpaceVal));
    if (this._setAttribute("colorSpace", space, log)) this.setColor(this._color);
  }

  setColor(colorVal: ColorValue = "white", log = false): void {
    const color = colorVal instanceof Color ? colorVal : new Color(colorVal, colorSpaceName(this._colorSpace));
    this._setAttribute("color", color, log);
    const uniforms = this._meshUniforms();
    if (uniforms) uniforms.uColor = color.rgbFull;
  }

  setSF(sf: number, log = false): void {
    this._setAttribute("SF", sf, log);
    const uniforms = this._meshUniforms();
    if (uniforms) uniforms.uFreq = sf;
  }

  setBlendmode(blendMode = "avg", log = false): void {
    this._setAttribute("blendmode", blendMode, log);
    const drawable = this._drawable as (PIXI.Container & { blendMode?: PIXI.BLEND_MODES }) | undefined;
    if (!drawable) return;
    const mode = Object.hasOwn(GratingStim._BLEND_MODES_MAP, blendMode)
      ? GratingStim._BLEND_MODES_MAP[blendMode]!
      : PIXI.BLEND_MODES.NORMAL;
    const filters = drawable.filters;
    if (filters && filters.length > 0) {
      filters[filters.length - 1]!.blendMode = mode;
      // Drawn into the filter's own texture, the mesh itself blends normally.
      if (drawable instanceof PIXI.Mesh) drawable.blendMode = PIXI.BLEND_MODES.NORMAL;
    } else if (drawable instanceof PIXI.Mesh) {
      drawable.blendMode = mode;
    }
  }

  /**
   * The colour-adjustment filter goes on the mesh while it changes anything: at contrast 1 it is
   * the identity, and it would cost an offscreen pass for every grating in every frame. The blend
   * mode follows it onto the filter or back onto the mesh.
   */
  _applyFilters(): void {
    const drawable = this._drawable;
    if (!(drawable instanceof PIXI.Mesh)) return;
    drawable.filters = this._contrast === 1 ? null : [this._adjustmentFilter];
    this.setBlendmode(this._blendmode);
  }

  setInterpolate(interpolate = false, log = false): void {
    this._setAttribute("interpolate", interpolate, log);
    const texture = this._meshUniforms()?.uTex;
    if (texture instanceof PIXI.Texture) texture.baseTexture.scaleMode = this._scaleMode();
  }

  override setAnchor(anchor = "center", log = false): void {
    this._setAttribute("anchor", anchor, log);
    if (!this._drawable || !this._size_px) return;
    const [ax, ay] = this._anchorTextToNum(this._anchor);
    const [w, h] = this._size_px as [number, number];
    this._drawable.pivot.set((ax - 0.5) * w, (ay - 0.5) * h);
    this._estimateBoundingBox();
  }

  /** Whether the point lies on the grating as it is drawn: placed by its anchor and turned by its orientation. */
  override contains(object: PositionedObject, units?: string): boolean {
    return boxContainsInOwnFrame(this, object, units);
  }

  override _updateIfNeeded(): void {
    if (!this._needUpdate) return;
    this._needUpdate = false;
    if (this._needDrawableUpdate) {
      this._needDrawableUpdate = false;
      this._rebuild();
    }
    const drawable = this._drawable;
    if (!drawable) return;
    drawable.zIndex = -this._depth;
    this.setOpacity(this._opacity);
    this.setAnchor(this._anchor);
    // Texture row 0 at the top of the screen.
    drawable.scale.set(1, -1);
    drawable.position = to_scenePoint(this._pos, this._units, this._win);
    drawable.rotation = (-this._ori * Math.PI) / 180;
    this._estimateBoundingBox();
  }

  _rebuild(): void {
    this._size_px = to_px(this._size ?? [0, 0], this._units, this._win);
    const previous = this._drawable;
    const tex = this._tex;
    const nextPattern = isImage(tex) ? "imageShader" : tex;
    // What the previous mesh had wins over what the attributes give: it is what the setters last
    // wrote, on this build's terms. A new pattern takes its own defaults for the rest (a "tri"
    // period is no "raisedCos" period): only what the grating's attributes write carries over to it.
    const carried =
      previous instanceof PIXI.Mesh
        ? carriedUniforms(
            previous as PIXI.Mesh<PIXI.Shader>,
            this._meshPattern === nextPattern ? undefined : ATTRIBUTE_UNIFORMS,
          )
        : {};
    previous?.destroy({ children: true });
    this._drawable = undefined;
    this._meshPattern = undefined;
    for (const texture of this._ownTextures.splice(0)) texture.destroy(true);

    if (tex === undefined || tex === null) return;

    const renderer = this._renderer();
    if (webGLVersionOf(renderer) === 0) {
      // Nothing to draw with: an empty drawable keeps the stimulus's place, box and contains.
      this._warnNoShaders();
      this._drawable = new PIXI.Container();
      return;
    }

    const computed: Uniforms = {
      uFreq: this._SF,
      uPhase: -this._phase,
      uColor: this._color.rgbFull,
    };
    let pattern: string;
    if (isImage(tex)) {
      pattern = "imageShader";
      computed.uTex = this._ownTexture(tex, PIXI.WRAP_MODES.REPEAT);
    } else {
      pattern = tex;
      // The image pattern named without an image shows its colour over a plain white image.
      if (pattern === "imageShader") computed.uTex = PIXI.Texture.WHITE;
    }
    const mesh = this._getMeshFromPredefinedShaders(pattern, { ...computed, ...carried });
    this._drawable = mesh;
    this._meshPattern = pattern;

    this._applyFilters();
    this._applyMask(mesh);

    if (mesh.width === 0) {
      // A grating of no size is built again at every update until it has one.
      this._needUpdate = true;
      this._needDrawableUpdate = true;
    }
  }

  _applyMask(mesh: PIXI.Mesh<PIXI.Shader>): void {
    const mask = this._mask;
    if (mask === undefined || mask === null) return;
    const [w, h] = this._size_px as [number, number];
    let sprite: PIXI.Sprite;
    if (isImage(mask)) {
      sprite = new PIXI.Sprite(this._ownTexture(mask, PIXI.WRAP_MODES.CLAMP));
    } else {
      // The mask pattern takes its own defaults only: the grating's frequency, phase and colour
      // do not reach it. It is drawn once, here, and shown from its texture at every frame.
      const maskMesh = this._getMeshFromPredefinedShaders(
        mask,
        mask === "imageShader" ? { uTex: PIXI.Texture.WHITE } : {},
      );
      maskMesh.position.set(w / 2, h / 2);
      const renderTexture = PIXI.RenderTexture.create({
        width: Math.max(1, w),
        height: Math.max(1, h),
        scaleMode: this._scaleMode(),
        // As fine as the screen, so that the mask's edge is as sharp as the grating's.
        resolution: this._renderer()?.resolution ?? 1,
      });
      this._renderer()?.render?.(maskMesh, { renderTexture });
      maskMesh.destroy();
      this._ownTextures.push(renderTexture);
      sprite = new PIXI.Sprite(renderTexture);
    }
    sprite.anchor.set(0.5);
    sprite.width = w;
    sprite.height = h;
    mesh.addChild(sprite);
    mesh.mask = sprite;
  }

  /**
   * A texture of the image for this grating alone, so its sampling is its own. An image still
   * loading shows once it is in, which no attribute tells the window: the grating does.
   */
  _ownTexture(image: HTMLImageElement, wrapMode: PIXI.WRAP_MODES): PIXI.Texture {
    const texture = new PIXI.Texture(new PIXI.BaseTexture(image, { wrapMode, scaleMode: this._scaleMode() }));
    this._ownTextures.push(texture);
    if (!texture.baseTexture.valid) {
      texture.baseTexture.once("loaded", () => {
        if (this._ownTextures.includes(texture)) markSceneChangedAt(this._drawable);
      });
    }
    return texture;
  }

  _scaleMode(): PIXI.SCALE_MODES {
    return this._interpolate ? PIXI.SCALE_MODES.LINEAR : PIXI.SCALE_MODES.NEAREST;
  }

  _meshUniforms(): Record<string, unknown> | undefined {
    const drawable = this._drawable;
    return drawable instanceof PIXI.Mesh
      ? ((drawable as PIXI.Mesh<PIXI.Shader>).shader.uniforms as Record<string, unknown>)
      : undefined;
  }

  _renderer(): (ShaderRenderer & PIXI.IRenderer) | null | undefined {
    return (this._win as RendererWindow | undefined)?._renderer;
  }

  _warnNoShaders(): void {
    const win = this._win as object | undefined;
    if (!win || warnedWindows.has(win)) return;
    warnedWindows.add(win);
    consoleLoggerOf(this._vexoria).warn(
      `GratingStim: ${this._name} is not drawn: gratings need WebGL, and this window runs the canvas renderer`,
    );
  }

  /** A pattern name as it is, a resource name as its image, an image as it is; none warns. */
  _pictureSource(
    value: GratingSource | undefined,
    what: "tex" | "mask",
    origin: string,
    context: string,
  ): GratingSource | undefined {
    const logger = consoleLoggerOf(this._vexoria);
    if (value === undefined || value === null) {
      warnNoPicture(this, what, what, "GratingStim: " + this._name);
      return undefined;
    }
    if (isPattern(value)) {
      logger.debug(
        `the ${what} is one of predefined functions. Set the ${what} of GratingStim: ${this._name} as: ${value}`,
      );
      return value;
    }
    let data: unknown = value;
    try {
      if (typeof value === "string") {
        const manager = (this._vexoria as ResourceSource | undefined)?.serverManager;
        if (!manager) throw "unknown resource";
        data = manager.getResource(value);
      }
    } catch (error) {
      throw errorReport(origin, context, error);
    }
    if (!isImage(data)) {
      throw errorReport(origin, context, "the argument: " + notAPicture(value, data, "not an image"));
    }
    logger.debug(
      `set the ${what} of GratingStim: ${this._name} as: src= ${data.src}, size= ${data.width}x${data.height}`,
    );
    return data;
  }
}

// The base's generated `setOpacity` is an instance property in its type; this class's own is set on
// its prototype, where the attribute declaration finds it.
GratingStim.prototype.setOpacity = function (this: GratingStim, opacity = 1, log = false): void {
  this._setAttribute("opacity", opacity, log);
  const uniforms = this._meshUniforms();
  if (uniforms) uniforms.uAlpha = opacity;
};
