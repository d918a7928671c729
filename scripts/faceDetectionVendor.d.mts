/*
 * Types the face vendoring module for TypeScript callers: its name tables, the copy step, and the
 * Vite plugin around it.
 */
import type { Plugin } from "vite";

export declare const FACE_LIBRARY: Readonly<Record<string, string>>;
export declare const FACE_MODELS: readonly string[];
export declare function copyFaceDetection(outDir: string): Promise<void>;
export declare function faceDetectionPlugin(outDir: string): Plugin;
