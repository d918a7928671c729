// An upload run against the stand-in service, for browser tests of what uploads media: a main
// object with the run configuration of a running server experiment and a real service client.
import { ServerManager, type ServiceHost, type ServiceRunConfiguration } from "../ServerManager.js";

export interface ServiceRunHost extends ServiceHost {
  config: ServiceRunConfiguration;
  serverMsg: Map<string, string>;
  serverManager: ServerManager;
  experiment: { experimentEnded: boolean; extraInfo: Record<string, unknown>; dataFileName: string };
  monotonicClock: { getTime(): number };
  win: { vexoria: ServiceRunHost };
}

export interface ReceivedMedia {
  token: string;
  uploadToken: string;
  filename: string;
  type: string;
  size: number;
}

const quiet = { debug() {}, info() {}, warn() {}, error() {} };
let count = 0;

/** A server run with an open session on the stand-in at `base`. */
export async function serviceRun(base: string, name = "media"): Promise<ServiceRunHost> {
  count += 1;
  const projectId = `${name}/exp ${count}-${Date.now()}`;
  await fetch(`${base}/__devserver/korvana/experiments/${encodeURIComponent(projectId)}`, {
    method: "PUT",
    headers: { "content-type": "application/json" },
    body: "{}",
  });
  const host = {
    config: {
      environment: Symbol.for("SERVER"),
      experiment: { name: "recorder", fullpath: "lab/recorder", status: "RUNNING" },
      korvana: { URL: base },
      gitlab: { projectId },
    },
    serverMsg: new Map(),
    experiment: { experimentEnded: false, extraInfo: { participant: "p1" }, dataFileName: "data/p1_recorder" },
    logger: quiet,
    monotonicClock: { getTime: () => performance.now() / 1000 },
    getEnvironment(): symbol | undefined {
      return (this as unknown as ServiceRunHost).config.environment;
    },
  } as unknown as ServiceRunHost;
  host.serverManager = new ServerManager({ vexoria: host });
  host.win = { vexoria: host };
  await host.serverManager.openSession();
  return host;
}

/** The media the stand-in received in this run's session. */
export async function receivedMedia(base: string, host: ServiceRunHost): Promise<ReceivedMedia[]> {
  const received = (await (await fetch(base + "/__devserver/korvana/received")).json()) as { media: ReceivedMedia[] };
  return received.media.filter((m) => m.token === host.config.session?.token);
}

/** The paths of the requests the stand-in answered. */
export async function requestPaths(base: string): Promise<string[]> {
  const requests = (await (await fetch(base + "/__devserver/requests")).json()) as { path: string }[];
  return requests.map((r) => r.path);
}
