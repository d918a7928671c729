/**
 * The renderer as the window and the stimuli use it: its core, containers, shapes, sprites,
 * tiling sprites, meshes, text, pointer events, the blur and alpha filters, and the canvas
 * fallback of each of these. The renderer's umbrella package also carries loaders, sprite
 * sheets, bitmap and HTML text, particle containers, extraction, preparation, accessibility
 * and more filters, which no run uses; importing the packages one by one keeps them out of the
 * runtime's file.
 */
// The canvas fallback's drawing of containers, text and tiling sprites is added to the classes
// when these load.
import "@pixi/canvas-display";
import "@pixi/canvas-text";
import "@pixi/canvas-sprite-tiling";

export * from "@pixi/core";
export * from "@pixi/display";
export * from "@pixi/events";
export * from "@pixi/graphics";
export * from "@pixi/mesh";
export * from "@pixi/sprite";
export * from "@pixi/sprite-tiling";
export * from "@pixi/text";
export * from "@pixi/filter-alpha";
export * from "@pixi/filter-blur";
export * from "@pixi/canvas-renderer";
export * from "@pixi/canvas-graphics";
export * from "@pixi/canvas-mesh";
export * from "@pixi/canvas-sprite";
