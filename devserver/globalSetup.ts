// Starts one stand-in server for a test run; tests reach it with inject("devserverUrl"), and its
// peer-link signalling server with inject("peerServerUrl").
import type { TestProject } from "vitest/node";
import { startDevServer } from "./index.mjs";

declare module "vitest" {
  export interface ProvidedContext {
    devserverUrl: string;
    peerServerUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startDevServer({ port: 0, peerServer: true });
  project.provide("devserverUrl", server.url);
  project.provide("peerServerUrl", server.store.peer.url);
  return () => server.close();
}
