/*
 * Types the copying script for TypeScript importers; both promises resolve to the sorted file
 * names, entries included.
 */
import type { Plugin } from "vite";

export function filesWithImports(dir: string, entries: readonly string[]): Promise<string[]>;
export function copyLibraryVendors(fromDir: string, outDir: string, entries: readonly string[]): Promise<string[]>;
export function libraryVendorsPlugin(fromDir: string, outDir: string, entries: readonly string[]): Plugin;
