// Starts one stand-in server for a test run; tests reach it with inject("devserverUrl").
import type { TestProject } from "vitest/node";
import { startDevServer } from "./index.mjs";

declare module "vitest" {
  export interface ProvidedContext {
    devserverUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startDevServer({ port: 0 });
  project.provide("devserverUrl", server.url);
  return () => server.close();
}
