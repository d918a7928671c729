// A service client of a local run whose service is the stand-in, for tests that download
// condition files over HTTP.
import { inject } from "vitest";
import { ServerManager, type ServiceHost } from "../../core/ServerManager.js";
import { recordingLogger } from "../../util/testing/recordingLogger.js";
import { ExperimentHandler } from "../ExperimentHandler.js";

export function localServiceClient(): { base: string; vexoria: ServiceHost; manager: ServerManager } {
  const base = inject("devserverUrl");
  const vexoria = {
    // Addresses on the service's own host are fetched as they are, not through its proxy.
    config: {
      environment: ExperimentHandler.Environment.LOCAL,
      experiment: { name: "stroop" },
      korvana: { URL: base + "/" },
    },
    serverMsg: new Map(),
    logger: recordingLogger().logger,
    gui: { dialog: () => new Promise<void>(() => {}), closeDialog() {} },
    getEnvironment() {
      return this.config.environment;
    },
  };
  const host = vexoria as unknown as ServiceHost;
  return { base, vexoria: host, manager: new ServerManager({ vexoria: host }) };
}
