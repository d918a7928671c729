/**
 * Types chromium.mjs: findChromium may give undefined, while chromiumPath falls back to
 * "chromium".
 */
export const chromiumArgs: string[];
export function findChromium(): string | undefined;
export function chromiumPath(): string;
