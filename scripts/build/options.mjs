// Build settings shared by the runtime's and the app's builds.
import { fileURLToPath } from "node:url";

/** Node's "url" is not bundled: see url.mjs beside this file. */
export const browserAliases = [{ find: /^url$/, replacement: fileURLToPath(new URL("./url.mjs", import.meta.url)) }];

const CANVAS_UTILS = /[\\/]@pixi[\\/]canvas-renderer[\\/]lib[\\/]canvasUtils\.mjs$/;
const EAGER_TEST = "canUseMultiply: canUseNewCanvasBlendModes(),";
const EAGER_TINT =
  "canvasUtils.tintMethod = canvasUtils.canUseMultiply ? canvasUtils.tintWithMultiply : canvasUtils.tintWithPerPixel;";

const BLEND_MODE_TEST = /[\\/]@pixi[\\/]canvas-renderer[\\/]lib[\\/]utils[\\/]canUseNewCanvasBlendModes\.mjs$/;
const PIXEL_TEST_START = "const magenta = createColoredCanvas(";
const PIXEL_TEST_END = "return canUseNewCanvasBlendModesValue;\n}";
// Every page that runs the canvas renderer accepts these operations; one that did not would keep
// its old operation, which tells the same as the pixels would, without drawing or reading back.
const PROPERTY_TEST = `const context = settings.ADAPTER.createCanvas(1, 1).getContext("2d");
  if (!context) return (canUseNewCanvasBlendModesValue = false);
  context.globalCompositeOperation = "multiply";
  return (canUseNewCanvasBlendModesValue = context.globalCompositeOperation === "multiply");
}`;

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
      if (BLEND_MODE_TEST.test(id)) return answerBlendModesWithoutDrawing(this, code);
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

/**
 * The canvas renderer asks at its start whether the canvas blends by multiplying: it draws two
 * canvases into a third and reads a pixel back, which can take a tenth of a second on a page
 * that draws in software. The page answers the same by whether it accepts the operation.
 */
function answerBlendModesWithoutDrawing(plugin, code) {
  const start = code.indexOf(PIXEL_TEST_START);
  const end = code.indexOf(PIXEL_TEST_END, start);
  if (start < 0 || end < 0) {
    plugin.error("the canvas renderer's blend-mode test changed: review deferCanvasFeatureTests (scripts/build)");
  }
  return { code: code.slice(0, start) + PROPERTY_TEST + code.slice(end + PIXEL_TEST_END.length), map: null };
}

const CANVAS_MESH_INDEX = /[\\/]@pixi[\\/]canvas-mesh[\\/]lib[\\/]index\.mjs$/;
const MESH_EXTRAS_PATCHES = [
  'import "./NineSlicePlane.mjs";',
  'import "./SimpleMesh.mjs";',
  'import "./SimpleRope.mjs";',
];

/**
 * The canvas renderer's mesh package also teaches the canvas fallback to draw the renderer's
 * extra mesh kinds (nine-slice planes, simple meshes, ropes), which brings their package into
 * the bundle; no stimulus draws them, so only the plain mesh's drawing is kept. A renderer
 * version whose code differs fails the build.
 */
export function leaveOutExtraMeshKinds() {
  return {
    name: "leave-out-extra-mesh-kinds",
    transform(code, id) {
      if (!CANVAS_MESH_INDEX.test(id)) return null;
      if (!MESH_EXTRAS_PATCHES.every((line) => code.includes(line))) {
        this.error("the canvas renderer's mesh package changed: review leaveOutExtraMeshKinds (scripts/build)");
      }
      let kept = code;
      for (const line of MESH_EXTRAS_PATCHES) kept = kept.replace(line, "");
      return { code: kept, map: null };
    },
  };
}

const CANVAS_RENDERER = /[\\/]@pixi[\\/]canvas-renderer[\\/]lib[\\/]CanvasRenderer\.mjs$/;
const DESTRUCTURED_UTILS = "const { deprecation } = utils,";

/**
 * The canvas renderer takes one helper out of the renderer's utilities by destructuring their
 * namespace, which makes the bundler keep the whole namespace with every helper in it. Reading
 * the one member lets it keep only that. A renderer version whose code differs fails the build.
 */
export function readOneRendererUtility() {
  return {
    name: "read-one-renderer-utility",
    transform(code, id) {
      if (!CANVAS_RENDERER.test(id)) return null;
      if (!code.includes(DESTRUCTURED_UTILS)) {
        this.error("the canvas renderer changed: review readOneRendererUtility (scripts/build)");
      }
      return { code: code.replace(DESTRUCTURED_UTILS, "const deprecation = utils.deprecation,"), map: null };
    },
  };
}

const RENDERER_COLOR = /[\\/]@pixi[\\/]color[\\/]lib[\\/]Color\.mjs$/;
const COLOR_PACKAGE = /^@pixi\/colord(\/|$)/;
const COLOR_PACKAGE_USES = [
  'import { extend, colord } from "@pixi/colord";\nimport namesPlugin from "@pixi/colord/plugins/names";\nextend([namesPlugin]);\n',
  "const color = colord(value);\n      color.isValid() && ({ r, g, b, a } = color.rgba, r /= 255, g /= 255, b /= 255);",
];
const COLOR_PARSER = fileURLToPath(new URL("../../src/core/rendererColorParser.ts", import.meta.url));

/**
 * The renderer's Color class asks its colour package only to parse the strings and objects it
 * does not read itself; the package also carries conversions and colour operations nothing
 * calls, and a name table the runtime has already. The class is given our parser of the same
 * forms (src/core/rendererColorParser.ts) in its place. A renderer version whose code uses the
 * package otherwise, or another of the renderer's modules that imports it, fails the build.
 */
export function parseRendererColorsOurselves() {
  return {
    name: "parse-renderer-colors-ourselves",
    resolveId(source, importer) {
      if (COLOR_PACKAGE.test(source) && !(importer && RENDERER_COLOR.test(importer))) {
        this.error(
          `${importer} imports the renderer's colour package: review parseRendererColorsOurselves (scripts/build)`,
        );
      }
      return null;
    },
    transform(code, id) {
      if (!RENDERER_COLOR.test(id)) return null;
      const [imports, use] = COLOR_PACKAGE_USES;
      if (!code.startsWith(imports) || !code.includes(use) || code.split("colord").length !== 5) {
        this.error("the renderer's Color class changed: review parseRendererColorsOurselves (scripts/build)");
      }
      const parser = `import { colord } from ${JSON.stringify(COLOR_PARSER)};\n`;
      return { code: parser + code.slice(imports.length), map: null };
    },
  };
}

const TEXTURE_RESOURCES = /[\\/]@pixi[\\/]core[\\/]lib[\\/]textures[\\/]resources[\\/]index\.mjs$/;
const RENDERER_CORE = /[\\/]@pixi[\\/]core[\\/]lib[\\/]index\.mjs$/;
// The cube texture's static member makes the bundler keep its module while anything imports it.
const CUBE_IMPORTS = [
  'import { CubeResource } from "./CubeResource.mjs";\n',
  'import { CubeResource } from "./textures/resources/CubeResource.mjs";\n',
];
const CUBE_EXPORT = "\n  CubeResource,\n";
const INSTALLED_RESOURCES = `INSTALLED.push(
  ImageBitmapResource,
  ImageResource,
  CanvasResource,
  VideoResource,
  VideoFrameResource,
  SVGResource,
  BufferResource,
  CubeResource,
  ArrayResource
);`;
const KEPT_RESOURCES = `INSTALLED.push(
  ImageBitmapResource,
  ImageResource,
  CanvasResource,
  VideoResource,
  SVGResource,
  BufferResource
);`;
/**
 * The renderer's core installs texture kinds the runtime never makes: cube and array textures
 * (made from arrays of images) and video-frame textures. Its textures are images, videos,
 * canvases, pixel buffers and render textures, and addresses, which the kept kinds read as
 * before. Left out of the detection list, their code is left out of the runtime
 * file, which uses none of them by name. A renderer version whose code differs fails the build.
 */
export function leaveOutUnusedTextureKinds() {
  return {
    name: "leave-out-unused-texture-kinds",
    transform(code, id) {
      const resources = TEXTURE_RESOURCES.test(id);
      if (!resources && !RENDERER_CORE.test(id)) return null;
      const cubeImport = CUBE_IMPORTS[resources ? 0 : 1];
      if (
        (resources && !code.includes(INSTALLED_RESOURCES)) ||
        !code.includes(cubeImport) ||
        !code.includes(CUBE_EXPORT)
      ) {
        this.error("the renderer's texture kinds changed: review leaveOutUnusedTextureKinds (scripts/build)");
      }
      const installed = resources ? code.replace(INSTALLED_RESOURCES, KEPT_RESOURCES) : code;
      return { code: installed.replace(cubeImport, "").replace(CUBE_EXPORT, "\n"), map: null };
    },
  };
}

/** The renderer patches every build of the runtime applies, in their order. */
export function rendererPatches() {
  return [
    deferCanvasFeatureTests(),
    leaveOutExtraMeshKinds(),
    readOneRendererUtility(),
    parseRendererColorsOurselves(),
    leaveOutUnusedTextureKinds(),
  ];
}

/**
 * The runtime's own modules that runs load when they first need them, by the library name they
 * load under (src/util/libraryFiles.ts names their files): the vendors build writes each from its
 * module as it writes the packages' files.
 */
export const OWN_LIBRARIES = Object.freeze({
  "vexoria-survey": fileURLToPath(new URL("../../src/survey/questionnaire.ts", import.meta.url)),
});

const OWN_LIBRARY_NAMES = new Map(Object.entries(OWN_LIBRARIES).map(([name, file]) => [file, name]));

/**
 * Imports of those modules become imports of their library name, which a runtime build leaves
 * out and points at the library's file as it does for the packages'.
 */
export function ownLibrariesApart() {
  return {
    name: "own-libraries-apart",
    enforce: "pre",
    async resolveId(source, importer, options) {
      if (importer === undefined || !source.startsWith(".")) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      const name = resolved ? OWN_LIBRARY_NAMES.get(resolved.id) : undefined;
      return name === undefined ? null : { id: name, external: true };
    },
  };
}
