import type { Alias, Plugin } from "vite";

export const browserAliases: Alias[];
export function deferCanvasFeatureTests(): Plugin;
export function leaveOutExtraMeshKinds(): Plugin;
export function readOneRendererUtility(): Plugin;
export function parseRendererColorsOurselves(): Plugin;
export function leaveOutUnusedTextureKinds(): Plugin;
export function rendererPatches(): Plugin[];
