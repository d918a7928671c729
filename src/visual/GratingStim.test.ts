/*
 * Checks the grating's shader tables first, then the stimulus itself, and last the contract it
 * shares with other stimuli. Most cases run on a scene window given a small fake renderer, so a
 * build creates real PIXI meshes and uniforms while no pixels are drawn. A typical case changes an
 * attribute, then looks at the uniforms of the current mesh and at the flag that asks for a
 * rebuild, calling `_updateIfNeeded` where the rebuild has to happen. The bare import stands first
 * so that it is evaluated before PIXI is loaded.
 */
import "./testing/happyDomCanvas.js";
import * as PIXI from "../core/pixi.js";
import { SceneWindow } from "./testing/stimFixtures.js";
import { GratingStim } from "./GratingStim.js";
import { Color } from "../util/Color.js";
import { failureOf } from "../util/testing/failureOf.js";
import { SHADERS_WGL1, SHADERS_WGL2, PATTERN_NAMES } from "./grating/shaders.js";
import { stimulusContract } from "./testing/stimulusContract.js";
import { watchScene } from "../util/sceneChanges.js";

/** A window whose renderer claims a WebGL version and records what it renders into textures. */
function shaderWindow(webGLVersion = 2, width = 800, height = 600) {
  const win = new SceneWindow(width, height);
  const rendered: PIXI.DisplayObject[] = [];
  Object.assign(win, {
    _renderer: {
      type: webGLVersion === 0 ? PIXI.RENDERER_TYPE.CANVAS : PIXI.RENDERER_TYPE.WEBGL,
      context: { webGLVersion },
      // Keeps the object itself and not a picture of it, so a mesh that is destroyed after
      // rendering is found destroyed in the list.
      render: (object: PIXI.DisplayObject) => void rendered.push(object),
    },
  });
  return { win, rendered };
}

/**
 * Reads the uniforms of the mesh the grating has at this moment. A rebuild replaces the mesh, so
 * call it again after each one; it works only while the drawable is a mesh with a shader, not on
 * the canvas renderer's empty container.
 */
function uniforms(stim: GratingStim): Record<string, any> {
  return (stim._drawable as PIXI.Mesh<PIXI.Shader>).shader.uniforms;
}

function built(options: ConstructorParameters<typeof GratingStim>[0] = {}, webGLVersion = 2) {
  const { win, rendered } = shaderWindow(webGLVersion);
  const stim = new GratingStim({ win, ...options });
  // Runs the pending build now, without a draw, so that callers find the mesh and its mask in
  // place.
  stim._updateIfNeeded();
  return { win, stim, rendered };
}

describe("grating shaders", () => {
  it("have the same thirteen patterns in both sets, with the same defaults but the WebGL 1 radial step", () => {
    // Comparing the key lists as arrays checks the order of the patterns as well as their names.
    expect(Object.keys(SHADERS_WGL2)).toEqual([...PATTERN_NAMES]);
    expect(Object.keys(SHADERS_WGL1)).toEqual([...PATTERN_NAMES]);
    for (const name of PATTERN_NAMES) {
      // Only `radialStim` differs between the tables: its WebGL 1 entry holds `uStep` and `uDX` on
      // top of the shared defaults.
      const extra = name === "radialStim" ? { uStep: 1.7e-3, uDX: 1 } : {};
      expect(SHADERS_WGL1[name]!.uniforms).toEqual({ ...SHADERS_WGL2[name]!.uniforms, ...extra });
      expect(SHADERS_WGL2[name]!.uniforms).toMatchObject({ uColor: [1, 1, 1], uAlpha: 1 });
      // GLSL ES 3.00 accepts its version directive only at the very start of the source, so not
      // even a blank line may come before it. A source without the directive is compiled as GLSL
      // ES 1.00, which is what the WebGL 1 set needs.
      expect(SHADERS_WGL2[name]!.shader.startsWith("#version 300 es\n")).toBe(true);
      expect(SHADERS_WGL1[name]!.shader).not.toContain("#version");
    }
    expect(SHADERS_WGL2.gauss!.uniforms).toMatchObject({ uA: 1, uB: 0, uC: 0.16 });
    expect(SHADERS_WGL2.radialStim!.uniforms).toMatchObject({ uFreq: 20, uPhase: 0 });
  });

  it("repeat the image in the WebGL 1 shader, and take derivatives only on WebGL 2", () => {
    // WebGL 1 cannot repeat a texture whose sides are not powers of two, so wrapping the
    // coordinate with `fract` keeps the repetition independent of the image's size.
    expect(SHADERS_WGL1.imageShader!.shader).toContain("fract(uv.x * uFreq + uPhase)");
    // `dFdx` is built into GLSL ES 3.00, while WebGL 1 has it only through an extension.
    expect(SHADERS_WGL2.radialStim!.shader).toContain("dFdx");
    expect(SHADERS_WGL1.radialStim!.shader).not.toContain("dFdx");
  });
});

describe("GratingStim", () => {
  it("defaults to a white 256 by 256 pixel sine of one period, phase 0, blended normally", () => {
    const { win } = shaderWindow();
    const stim = new GratingStim({ win });
    expect([stim.tex, stim.SF, stim.phase, stim.colorSpace, stim.contrast, stim.blendmode, stim.interpolate]).toEqual([
      "sin",
      1,
      0,
      "RGB",
      1,
      "avg",
      false,
    ]);
    expect(stim.color).toBeInstanceOf(Color);
    expect(stim.color.rgbFull).toEqual([1, 1, 1]);
    expect(stim.size).toEqual([256, 256]);
    // The box is there before the first draw.
    expect(stim.contains([127, 127], "pix")).toBe(true);
    stim._updateIfNeeded();
    expect(stim._drawable).toBeInstanceOf(PIXI.Mesh);
    // The shader phase is the attribute negated, so phase 0 arrives as -0.
    expect(uniforms(stim)).toMatchObject({ uFreq: 1, uPhase: -0, uColor: [1, 1, 1], uAlpha: 1 });
    // At contrast 1 the filter would change nothing: the mesh goes without it.
    expect(stim._drawable!.filters).toBeNull();
    expect((stim._drawable as PIXI.Mesh).blendMode).toBe(PIXI.BLEND_MODES.NORMAL);
  });

  it("converts the default size into its units", () => {
    const { win } = shaderWindow(2, 800, 600);
    // The default is fixed in pixels and divided by what one unit spans: the window's height of
    // 600 for "height", half its width and half its height for "norm", which gives 0.64 by about
    // 0.853 here.
    expect(new GratingStim({ win, units: "height" }).size).toEqual([256 / 600, 256 / 600]);
    expect(new GratingStim({ win, units: "norm" }).size).toEqual([256 / 400, 256 / 300]);
  });

  it.each([
    [2, SHADERS_WGL2],
    [1, SHADERS_WGL1],
  ])("on WebGL %s takes that version's shader", (version, table) => {
    const { stim } = built({ tex: "gauss" }, version);
    // Only the last 60 characters are compared, because PIXI may put lines of its own in front of
    // the source it is given.
    expect((stim._drawable as PIXI.Mesh<PIXI.Shader>).shader.program.fragmentSrc).toContain(
      table.gauss!.shader.trim().slice(-60),
    );
  });

  it("writes frequency, phase, colour and opacity into the built mesh without a rebuild", () => {
    const { stim } = built();
    const mesh = stim._drawable;
    stim.setSF(4);
    stim.setPhase(0.25);
    stim.setColor("red");
    stim.opacity = 0.5;
    // Colours reach the shader in the range -1 to 1, so red is [1, -1, -1] and not [1, 0, 0].
    expect(uniforms(stim)).toMatchObject({ uFreq: 4, uPhase: -0.25, uColor: [1, -1, -1], uAlpha: 0.5 });
    expect(stim._needDrawableUpdate).toBe(false);
    stim._updateIfNeeded();
    expect(stim._drawable).toBe(mesh);
    // Opacity lives in `uAlpha` alone. Were it written to the mesh's alpha too, 0.5 could be
    // applied twice and show as 0.25.
    expect(mesh!.alpha).toBe(1);
  });

  it("maps a constructed phase and a later setPhase to the same shader phase", () => {
    const constructed = built({ phase: -0.25 }).stim;
    const set = built().stim;
    set.setPhase(-0.25);
    // The constructed phase is negated in `_rebuild` and the later one in `setPhase`; if the two
    // signs differed, the same attribute value would show two different pictures.
    expect(uniforms(constructed).uPhase).toBe(uniforms(set).uPhase);
    expect(uniforms(set).uPhase).toBe(0.25);
  });

  it("keeps a new pattern's frequency, phase, colour and opacity when the tex changes", () => {
    const { stim } = built();
    stim.setSF(3);
    stim.setPhase(0.1);
    stim.setColor([0, 0.5, 1]);
    stim.setOpacity(0.25);
    // Plants a value under a name that "gauss" also uses. If the rebuild carried over more than
    // the attribute uniforms, "gauss" would start with 0.3 instead of its own 0.16.
    (uniforms(stim) as Record<string, number>).uC = 0.3;
    stim.setTex("sin");
    // `setTex` compares the new pattern name with the current one and asks for a rebuild only when
    // they differ.
    expect(stim._needDrawableUpdate).toBe(false);
    stim.setTex("gauss");
    expect(stim._needDrawableUpdate).toBe(true);
    const old = stim._drawable!;
    stim._updateIfNeeded();
    expect(old.destroyed).toBe(true);
    expect(uniforms(stim)).toMatchObject({ uFreq: 3, uPhase: -0.1, uColor: [0, 0.5, 1], uAlpha: 0.25 });
    // what the old pattern's mesh held beyond that is not the new pattern's
    expect(uniforms(stim)).toMatchObject({ uA: 1, uB: 0, uC: 0.16 });
  });

  it.each([
    ["tri", "raisedCos"],
    ["raisedCos", "tri"],
    ["gauss", "circle"],
    ["radialStim", "sin"],
  ])("after %s, a new tex %s has the uniforms of a grating built with it, but for the attributes", (from, to) => {
    const attributes = { sf: 2, phase: 0.2, color: [0.5, 0, -0.5] as [number, number, number], opacity: 0.5 };
    const { stim } = built({ tex: from, ...attributes });
    stim.setTex(to);
    stim._updateIfNeeded();
    const fresh = built({ tex: to, ...attributes }).stim;
    // The translation matrix describes where the mesh lies and not its pattern, so it is taken out
    // of both sides before they are compared.
    const { translationMatrix: _a, ...changed } = uniforms(stim);
    const { translationMatrix: _b, ...made } = uniforms(fresh);
    expect(changed).toEqual(made);
  });

  it("keeps every value of its mesh through a rebuild of the same pattern", () => {
    const { stim } = built({ tex: "tri" });
    // No attribute writes `uPeriod`, so the value can survive the resize only if a rebuild of the
    // same pattern carries every uniform over.
    (uniforms(stim) as Record<string, number>).uPeriod = 0.5;
    stim.setSize([100, 50]);
    stim._updateIfNeeded();
    expect(uniforms(stim).uPeriod).toBe(0.5);
  });

  it("takes the pattern's own frequency only for an sf given as empty", () => {
    const { win } = shaderWindow();
    // A missing `sf` takes the parameter default of 1, whereas null passes that default by and
    // reaches the lookup of the pattern's own `uFreq`, 20 for "radialStim".
    expect(new GratingStim({ win, tex: "radialStim" }).SF).toBe(1);
    expect(new GratingStim({ win, tex: "radialStim", sf: null }).SF).toBe(20);
    expect(new GratingStim({ win, tex: "gauss", sf: null }).SF).toBe(1);
  });

  it("reads its colours in its colour space, the constructor's included, and stores unknown spaces as RGB", () => {
    const { win } = shaderWindow();
    const stim = new GratingStim({ win, color: [255, 0, 0], colorSpace: "rgb255" });
    expect(stim.colorSpace).toBe("RGB255");
    expect(stim.color.rgbFull).toEqual([1, -1, -1]);
    // A plain array is read in the stored colour space, so 0 to 255 maps onto -1 to 1 here as it
    // did in the constructor.
    stim.setColor([0, 0, 255]);
    expect(stim.color.rgbFull).toEqual([-1, -1, 1]);
    stim.setColorSpace("hsv");
    expect(stim.colorSpace).toBe("RGB");
    stim.setColorSpace("constructor");
    expect(stim.colorSpace).toBe("RGB");
  });

  it("changes the one filter's contrast and blend mode at once, the filter on the mesh while it changes anything", () => {
    const { stim } = built();
    // The constructor creates this filter and rebuilds reuse it, which is why the same object is
    // expected on the later "sqr" mesh.
    const filter = stim._adjustmentFilter;
    const mesh = stim._drawable as PIXI.Mesh;
    stim.setBlendmode("mul");
    expect(mesh.blendMode).toBe(PIXI.BLEND_MODES.MULTIPLY);
    stim.contrast = -1;
    expect(filter.contrast).toBe(-1);
    expect(mesh.filters).toEqual([filter]);
    // Drawn through the filter, the filter's output blends and the mesh blends normally into it.
    expect([filter.blendMode, mesh.blendMode]).toEqual([PIXI.BLEND_MODES.MULTIPLY, PIXI.BLEND_MODES.NORMAL]);
    // "overlay" is not in the blend mode map, so the setter falls back on normal blending.
    stim.setBlendmode("overlay");
    expect(filter.blendMode).toBe(PIXI.BLEND_MODES.NORMAL);
    stim.setBlendmode("screen");
    // The rebuild makes a mesh with no filter and default blending; `_applyFilters` has to put
    // back the filter, as the contrast is still -1, and then the "screen" mode.
    stim.setTex("sqr");
    stim._updateIfNeeded();
    expect(stim._drawable!.filters).toEqual([filter]);
    expect(filter.blendMode).toBe(PIXI.BLEND_MODES.SCREEN);
    stim.contrast = 1;
    expect(stim._drawable!.filters).toBeNull();
    expect((stim._drawable as PIXI.Mesh).blendMode).toBe(PIXI.BLEND_MODES.SCREEN);
    expect(stim._needDrawableUpdate).toBe(false);
  });

  it("without a tex keeps the picture until the next rebuild, then has no drawable", () => {
    const { stim, win } = built();
    const warnings = (win.vexoria as unknown as { logger: { warn(...v: unknown[]): void } }).logger;
    const seen: string[] = [];
    warnings.warn = (...v: unknown[]) => void seen.push(v.join(" "));
    // An undefined tex is stored and `setTex` returns before it asks for a rebuild, so the old
    // mesh stays. The resize below queues the rebuild that destroys it and finds nothing to draw.
    stim.setTex(undefined);
    expect(seen).toContain("setting the tex of GratingStim: GratingStim with argument: undefined.");
    expect(stim._needDrawableUpdate).toBe(false);
    expect(stim._drawable).toBeInstanceOf(PIXI.Mesh);
    stim.setSize([100, 100]);
    stim._updateIfNeeded();
    expect(stim._drawable).toBeUndefined();
  });

  it("refuses an unknown resource and a value that is no image", () => {
    const { win } = shaderWindow();
    const main = win.vexoria as unknown as { serverManager: unknown };
    main.serverManager = {
      getResource: (name: string) => {
        if (name === "clip.mp4") return document.createElement("video");
        // Has the shape of an error report, so the expectation below can show it nested unchanged
        // under the grating's own origin and context.
        throw {
          origin: "ServerManager.getResource",
          context: "when getting the value of resource: " + name,
          error: "unknown resource",
        };
      },
    };
    const stim = new GratingStim({ win, name: "g" });
    expect(failureOf(() => stim.setTex("nothing.png"))).toEqual({
      origin: "GratingStim.setTex",
      context: "when setting the tex of GratingStim: g",
      error: {
        origin: "ServerManager.getResource",
        context: "when getting the value of resource: nothing.png",
        error: "unknown resource",
      },
    });
    expect(failureOf(() => stim.setMask("clip.mp4"))).toEqual({
      origin: "GratingStim.setMask",
      context: "when setting the mask of GratingStim: g",
      error: "the argument: clip.mp4 is not an image: it is a video without a source",
    });
    // The source is resolved before the attribute is stored, so a refused value leaves the
    // previous tex in place.
    expect(stim.tex).toBe("sin");
  });

  it("shows an image through the image pattern with a repeating texture of its own sampling", () => {
    const { win } = shaderWindow();
    const image = new Image(8, 4);
    image.src = "http://localhost/one.png";
    const stim = new GratingStim({ win, tex: image, interpolate: true });
    stim._updateIfNeeded();
    const texture = uniforms(stim).uTex as PIXI.Texture;
    const base = texture.baseTexture;
    expect(texture.baseTexture.wrapMode).toBe(PIXI.WRAP_MODES.REPEAT);
    expect(texture.baseTexture.scaleMode).toBe(PIXI.SCALE_MODES.LINEAR);
    stim.setInterpolate(false);
    expect(texture.baseTexture.scaleMode).toBe(PIXI.SCALE_MODES.NEAREST);

    // A different element with the same `src` counts as the same picture, so no rebuild is asked
    // for.
    const same = new Image(8, 4);
    same.src = image.src;
    stim.setTex(same);
    expect(stim._needDrawableUpdate).toBe(false);
    const other = new Image(8, 4);
    other.src = "http://localhost/two.png";
    stim.setTex(other);
    stim._updateIfNeeded();
    expect(((uniforms(stim).uTex as PIXI.Texture).baseTexture.resource as PIXI.ImageResource).source).toBe(other);
    // The texture was made for this grating alone, so the rebuild releases it together with its
    // base texture.
    expect(base.destroyed).toBe(true);
  });

  it("shows an image and an image mask that arrive after the grating was drawn, the mask at the grating's size", () => {
    const { win } = shaderWindow();
    const sceneChanged = vi.fn();
    watchScene(win._stimsContainer, sceneChanged);
    const image = new Image();
    image.src = "http://localhost/late-tex.png";
    const maskImage = new Image();
    maskImage.src = "http://localhost/late-mask.png";
    const stim = new GratingStim({ win, tex: image, mask: maskImage, size: [64, 32], units: "pix" });
    stim.draw();
    const texture = uniforms(stim).uTex as PIXI.Texture;
    const sprite = stim._drawable!.mask as PIXI.Sprite;
    expect([texture.baseTexture.valid, sprite.texture.baseTexture.valid]).toEqual([false, false]);
    // Drops the calls made up to the first draw, so that the counts below come from the arriving
    // images alone.
    sceneChanged.mockClear();

    texture.baseTexture.setRealSize(8, 4);
    // The grating listens for this event once per texture, so each image marks the scene a single
    // time however often the event fires.
    texture.baseTexture.emit("loaded", texture.baseTexture);
    expect(sceneChanged).toHaveBeenCalledTimes(1);

    // The mask image comes in as 16 by 16 pixels; stretched over the grating as before.
    sprite.texture.baseTexture.setRealSize(16, 16);
    sprite.texture.baseTexture.emit("loaded", sprite.texture.baseTexture);
    expect([sprite.width, sprite.height]).toEqual([64, 32]);
    expect(sceneChanged).toHaveBeenCalledTimes(2);
  });

  it("renders a pattern mask once into a texture of its size, from the mask's defaults only", () => {
    const { stim, rendered } = built({
      tex: "sin",
      mask: "gauss",
      sf: 5,
      phase: 0.3,
      color: "red",
      size: [64, 32],
      units: "pix",
    });
    // Building renders nothing but the mask; the grating's own mesh is left for the window's
    // frame.
    expect(rendered).toHaveLength(1);
    const maskMesh = rendered[0] as PIXI.Mesh<PIXI.Shader>;
    expect(maskMesh.shader).toBeNull(); // destroyed once drawn
    const sprite = stim._drawable!.mask as PIXI.Sprite;
    expect(stim._drawable!.children).toEqual([sprite]);
    expect([sprite.width, sprite.height, sprite.anchor.x, sprite.anchor.y]).toEqual([64, 32, 0.5, 0.5]);
    // The texture takes the grating's size in pixels. This renderer states no resolution, so the
    // build uses 1.
    expect([sprite.texture.width, sprite.texture.height]).toEqual([64, 32]);
    stim.setPhase(0.1);
    // A new phase only writes a uniform, so there is no rebuild and the mask is not rendered
    // again.
    stim._updateIfNeeded();
    expect(rendered).toHaveLength(1);
  });

  it("places its rectangle by the anchor, and contains honours the anchor and the orientation", () => {
    const { stim } = built({ size: [100, 50], units: "pix", anchor: "top-left" });
    // The pivot is counted from the rectangle's centre: top-left is anchor (0, 0), so (0 - 0.5) *
    // 100 = -50 and (0 - 0.5) * 50 = -25.
    expect([stim._drawable!.pivot.x, stim._drawable!.pivot.y]).toEqual([-50, -25]);
    // The box lies where the grating is drawn.
    const box = stim._boundingBox;
    // With y pointing up, a top-left anchor at the origin puts the box below it: x runs from 0 to
    // 100 and y from -50 to 0.
    expect([box.x, box.y, box.width, box.height]).toEqual([0, -50, 100, 50]);
    expect(stim.contains([90, -40], "pix")).toBe(true);
    expect(stim.contains([-10, 10], "pix")).toBe(false);
    // Turned by 90 degrees, the long side of 100 lies along y: (0, 40) is within its half length
    // of 50, while (40, 0) is beyond the half width of 5.
    const turned = built({ size: [100, 10], units: "pix", ori: 90 }).stim;
    expect(turned.contains([0, 40], "pix")).toBe(true);
    expect(turned.contains([40, 0], "pix")).toBe(false);
  });

  it("rebuilds a grating of no size at every update", () => {
    const { stim } = built({ size: [0, 0], units: "pix" });
    // `_updateIfNeeded` clears both flags before it builds, and a mesh of zero width sets them
    // again, so the next update replaces the mesh.
    expect(stim._needUpdate).toBe(true);
    expect(stim._needDrawableUpdate).toBe(true);
    const first = stim._drawable;
    stim._updateIfNeeded();
    expect(stim._drawable).not.toBe(first);
  });

  it("on the canvas renderer draws nothing and warns once per window", () => {
    const { win } = shaderWindow(0);
    const seen: string[] = [];
    (win.vexoria as unknown as { logger: { warn(...v: unknown[]): void } }).logger.warn = (...v: unknown[]) =>
      void seen.push(v.join(" "));
    const a = new GratingStim({ win, name: "a" });
    const b = new GratingStim({ win, name: "b" });
    a.draw();
    b.draw();
    // The empty container gives the grating a drawable to place, so drawing goes on and both
    // stimuli still enter the draw list.
    expect(a._drawable).toBeInstanceOf(PIXI.Container);
    expect(a._drawable).not.toBeInstanceOf(PIXI.Mesh);
    expect(win._drawList).toEqual([a, b]);
    // Warned windows are remembered by object, and this test makes its own window, so warnings in
    // other tests cannot use up this one.
    expect(seen.filter((w) => w.includes("canvas renderer"))).toEqual([
      "GratingStim: a is not drawn: gratings need WebGL, and this window runs the canvas renderer",
    ]);
  });
});

/** About 40 by 30 pixels in the contract's 800 by 600 window, whatever the units. */
const CONTRACT_SIZE: Record<string, [number, number]> = { pix: [40, 30], norm: [0.1, 0.1], height: [40 / 600, 0.05] };

stimulusContract(
  "GratingStim",
  (win, options) => {
    // Building the "gauss" mask passes a mesh to `render`, which does nothing here: the contract
    // gets a mask sprite whose texture stays undrawn.
    Object.assign(win, {
      _renderer: { type: PIXI.RENDERER_TYPE.WEBGL, context: { webGLVersion: 2 }, render: () => {} },
    });
    // The contract's options are spread last and win over these defaults. The sizes agree across
    // units: in "norm" 0.1 * 400 = 40 and 0.1 * 300 = 30 pixels, in "height" 0.05 * 600 = 30.
    return new GratingStim({ win, tex: "sin", mask: "gauss", size: CONTRACT_SIZE[options.units], ...options });
  },
  // The shader draws the opacity, at once; the drawable's mask is the grating's own.
  { drawnOpacity: (stim) => uniforms(stim).uAlpha, opacityAtOnce: true, ownMask: true },
);
