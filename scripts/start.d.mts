/*
 * Types the demo starter for TypeScript callers; options beyond the named ones pass on to the dev
 * server, whose handle comes back with the demos' addresses.
 */
import type { startDevServer } from "../devserver/index.mjs";

export interface Demo {
  path: string;
  label: string;
}

export const DEMOS: Demo[];

export function startDemo(options?: {
  port?: number;
  host?: string;
  demos?: Demo[];
  [option: string]: unknown;
}): Promise<{ server: Awaited<ReturnType<typeof startDevServer>>; addresses: (Demo & { url: string })[] }>;

export function busyPortMessage(port: number): string;
