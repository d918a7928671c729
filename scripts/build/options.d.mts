/*
 * Types the plain JavaScript exports of options.mjs for TypeScript callers; a change there must be
 * repeated here.
 */
import type { Alias, Plugin } from "vite";

export const browserAliases: Alias[];
export function deferCanvasFeatureTests(): Plugin;
export function leaveOutExtraMeshKinds(): Plugin;
export function readOneRendererUtility(): Plugin;
export function parseRendererColorsOurselves(): Plugin;
export function leaveOutUnusedTextureKinds(): Plugin;
export function rendererPatches(): Plugin[];
/**
 * Library name to absolute source path; ownLibrariesApart searches it by path.
 */
export const OWN_LIBRARIES: Readonly<Record<string, string>>;
export function ownLibrariesApart(): Plugin;
