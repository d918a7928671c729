// @vitest-environment node
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { leaveOutUnusedTextureKinds, parseRendererColorsOurselves } from "./options.mjs";

/**
 * Resolved against this file's own URL, so the tests read the same installed files whatever
 * directory they are started from.
 */
const rendererFile = (path: string) => fileURLToPath(new URL("../../node_modules/" + path, import.meta.url));

type Transform = (this: { error(message: string): never }, code: string, id: string) => { code: string } | null;

/** The plugin's transform of the file, failing as the build does. */
function transformed(plugin: { transform?: unknown }, code: string, id: string): string | null {
  const context = {
    error(message: string): never {
      throw new Error(message);
    },
  };
  return (plugin.transform as Transform).call(context, code, id)?.code ?? null;
}

const COLOR_FILE = rendererFile("@pixi/color/lib/Color.mjs");
const RESOURCES_FILE = rendererFile("@pixi/core/lib/textures/resources/index.mjs");
const CORE_FILE = rendererFile("@pixi/core/lib/index.mjs");

describe("build patches of the renderer", () => {
  it("give the renderer's Color class our parser, and fail when the class uses its package otherwise", () => {
    const plugin = parseRendererColorsOurselves();
    const code = readFileSync(COLOR_FILE, "utf8");
    const patched = transformed(plugin, code, COLOR_FILE)!;
    expect(patched).toContain("src/core/rendererColorParser.ts");
    expect(patched).not.toContain("@pixi/colord");
    // Both altered sources stand for a library update the patch was not written for: first a
    // method called on the parser's result, then one more call of the parser at the end. If the
    // installed file stopped containing "colord(value)", the replace would change nothing and this
    // expectation would fail too.
    expect(() => transformed(plugin, code.replace("colord(value)", "colord(value).toHex()"), COLOR_FILE)).toThrow(
      /Color class changed/,
    );
    expect(() => transformed(plugin, code + "\ncolord(1);", COLOR_FILE)).toThrow(/Color class changed/);
    const resolve = plugin.resolveId as (this: unknown, source: string, importer?: string) => unknown;
    // An import of the colour package from a module other than the Color class must stop the
    // build, since the patch rewrites that class only.
    expect(() => resolve.call(plugin, "@pixi/colord", "/x/node_modules/@pixi/text/lib/Text.mjs")).toThrow();
  });

  it("leave out the cube, array and video-frame texture kinds, and fail when the kinds change", () => {
    const plugin = leaveOutUnusedTextureKinds();
    const resources = readFileSync(RESOURCES_FILE, "utf8");
    const patched = transformed(plugin, resources, RESOURCES_FILE)!;
    // Takes the text between the parentheses of the patched registration call and splits it at the
    // commas, so line breaks and indentation don't matter, while the names and their order do.
    const installed = /INSTALLED\.push\(([^)]*)\)/
      .exec(patched)![1]!
      .split(",")
      .map((name) => name.trim());
    expect(installed).toEqual([
      "ImageBitmapResource",
      "ImageResource",
      "CanvasResource",
      "VideoResource",
      "SVGResource",
      "BufferResource",
    ]);
    expect(patched).not.toContain("CubeResource");
    expect(transformed(plugin, readFileSync(CORE_FILE, "utf8"), CORE_FILE)).not.toContain("CubeResource");
    // Dropping one kind from the installed list must make the patch refuse it. The search text has
    // to match the library's indentation and line break exactly, or nothing is removed and nothing
    // throws.
    expect(() => transformed(plugin, resources.replace("  SVGResource,\n", ""), RESOURCES_FILE)).toThrow(
      /texture kinds changed/,
    );
  });
});
