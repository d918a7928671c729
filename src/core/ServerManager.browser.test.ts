// In Chromium, against the stand-in service on another local origin: real CORS, real beacons,
// real multipart bodies, and the service's refusal shown by the error dialog.
import { beforeEach, describe, expect, inject, it } from "vitest";
import { ExperimentHandler } from "../data/ExperimentHandler.js";
import type { ErrorReport } from "../util/ErrorReport.js";
import { GUI } from "./GUI.js";
import { Logger } from "./Logger.js";
import { ServerManager, type ServiceHost, type ServiceRunConfiguration } from "./ServerManager.js";
import { recordingLogger } from "../util/testing/recordingLogger.js";

/**
 * Comes from the test setup through Vitest's provide and inject, because code in the browser
 * cannot read the address from the process that started the service.
 */
const base = inject("devserverUrl");
let count = 0;

/**
 * Covers whatever the service has received, not just the current test's part, so the tests pick
 * out their own entries by session token.
 */
interface Received {
  sessions: { token: string; status: string; closeParams?: Record<string, string> }[];
  results: { token: string; key: string; value: string }[];
  logs: { token: string; filename: string; compressed: boolean; text: string }[];
  media: { token: string; filename: string; type: string; size: number }[];
}

async function received(): Promise<Received> {
  return (await fetch(base + "/__devserver/korvana/received")).json();
}

/** What the stand-in has received once the check holds: beacons arrive when the browser sends them. */
async function eventually(check: (r: Received) => boolean): Promise<Received> {
  let seen: Received | undefined;
  await expect
    .poll(async () => check((seen = await received())), { message: "the stand-in never received it" })
    .toBe(true);
  // The value is set for certain here, because the poll passes only after the check has run on an
  // answer at least once.
  return seen!;
}

const quiet = recordingLogger().logger;

interface Host extends ServiceHost {
  config: ServiceRunConfiguration;
  serverMsg: Map<string, string>;
  serverManager: ServerManager;
  experiment: { experimentEnded: boolean; extraInfo: Record<string, unknown>; dataFileName: string };
}

async function serverRun(settings: Record<string, unknown> = {}): Promise<Host> {
  count += 1;
  // The counter and the time keep the ids of different tests and runs apart. The slash and the
  // space in the id have to be encoded in the address below, otherwise the slash would split it
  // into two path segments.
  const projectId = `browser/exp ${count}-${Date.now()}`;
  await fetch(`${base}/__devserver/korvana/experiments/${encodeURIComponent(projectId)}`, {
    method: "PUT",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(settings),
  });
  const host = {
    config: {
      environment: ExperimentHandler.Environment.SERVER,
      experiment: { name: "stroop", fullpath: "lab/stroop", status: "RUNNING" },
      korvana: { URL: base },
      gitlab: { projectId },
    },
    serverMsg: new Map(),
    experiment: { experimentEnded: false, extraInfo: { participant: "p1" }, dataFileName: "data/p1_stroop" },
    logger: quiet,
    getEnvironment(): symbol | undefined {
      // Reads the configuration through `this`, so it has to be called as a method of the host.
      return (this as unknown as Host).config.environment;
    },
  } as unknown as Host;
  host.serverManager = new ServerManager({ vexoria: host });
  return host;
}

beforeEach(() => {
  document.body.innerHTML = '<div id="root"></div>';
});

describe("the service client in the browser", () => {
  it("opens a session, uploads results byte for byte and closes the session by beacon at unload", async () => {
    const host = await serverRun();
    await host.serverManager.openSession({ participantId: "p1" });
    const token = host.config.session!.token!;
    // Contains what transport tends to alter: a byte order mark, a line feed inside quotes and a
    // lone carriage return, which a multipart form would normalise in a plain text field.
    const text = '\uFEFFword,rt\n"a,b",1\n"line\nfeed",2\n"carriage\rreturn",3\n';
    await host.serverManager.uploadData("p1_stroop.csv", text);

    // Forgets the time of the first upload, so that it has no influence on the second one, which
    // follows within moments.
    delete host.config.experiment!.resultsUpload!.lastUploadTimestamp;
    // The final `true` selects the way used at unload. A beacon gives no answer back, so its
    // arrival can be checked only by asking the service afterwards.
    await host.serverManager.uploadData("p1_stroop_unload.csv", text, true);
    await host.serverManager.closeSession({ isCompleted: false }, true);
    expect(host.config.session!.status).toBe("CLOSED");

    // The closing and the second result travel separately, so the check waits for both before
    // anything is compared.
    const seen = await eventually(
      (r) =>
        r.sessions.some((s) => s.token === token && s.status === "CLOSED") &&
        r.results.filter((x) => x.token === token).length === 2,
    );
    const mine = seen.results.filter((r) => r.token === token);
    expect(mine.map((r) => r.key)).toEqual(["p1_stroop.csv", "p1_stroop_unload.csv"]);
    expect(mine.map((r) => r.value)).toEqual([text, text]);
    // The parameters travel as form fields, which hold text, so the boolean false arrives as
    // "false".
    expect(seen.sessions.find((s) => s.token === token)!.closeParams).toEqual({ isCompleted: "false" });
  });

  it("uploads the experiment log compressed, and the service inflates the same text", async () => {
    const host = await serverRun();
    await host.serverManager.openSession();
    const logger = new Logger(host as never, Symbol.for("INFO"));
    logger.setLevel(Logger.ServerLevel.EXP);
    logger.exp("text: autoDraw = true", 1.5);
    logger.data("Mouse: pressed é ✓", 2.25, 0);
    const answer = await logger.flush();
    // The name is the last path part of `dataFileName` with a new extension: "data/p1_stroop"
    // becomes "p1_stroop.log".
    expect(answer).toMatchObject({ origin: "ServerManager.uploadLog", filename: "p1_stroop.log" });
    const log = (await received()).logs.find((l) => l.token === host.config.session!.token)!;
    expect(log.compressed).toBe(true);
    // Fields are separated by tabs, and the fourth appears only when a value was passed. The 0 of
    // the second entry must be written although it is falsy, and the accented letter and the tick
    // must survive compression.
    expect(log.text).toBe("1.5\tEXP\ttext: autoDraw = true\n2.25\tDATA\tMouse: pressed é ✓\t0\n");
  });

  it("uploads a recording and waits for the service to complete it", async () => {
    const host = await serverRun();
    await host.serverManager.openSession();
    // The values run from 0 to 250 and then start again, so they fit into a byte.
    const bytes = new Uint8Array(4096).map((_, i) => i % 251);
    const answer = await host.serverManager.uploadAudioVideo({
      mediaBlob: new Blob([bytes], { type: "audio/webm" }),
      tag: "mic.webm",
      waitForCompletion: true,
    });
    expect(answer).toMatchObject({ size: 4096 });
    const media = (await received()).media.find((m) => m.token === host.config.session!.token)!;
    expect(media.filename).toMatch(/^p1_stroop_.+_mic\.webm$/);
    expect(media.type).toBe("audio/webm");
  });

  it.each([
    [{ status2: "INACTIVE" }, "dialog-warning", "lab/stroop is currently inactive and cannot be run."],
    [{ status2: "ARCHIVED" }, "dialog-warning", "lab/stroop has been archived and cannot be run."],
    [
      { status2: "PILOTING" },
      "dialog-warning",
      "lab/stroop is currently in PILOTING mode but the pilot token is missing from the URL.",
    ],
  ])("shows the fixed text of the service's error code for %j", async (settings, titleClass, text) => {
    // The host's own configuration says RUNNING in all three cases. The refusal can therefore come
    // only from the setting stored at the service.
    const host = await serverRun(settings);
    // A session that opens despite the setting gives undefined, and the check of the origin below
    // then fails with a readable difference.
    const failure = await host.serverManager.openSession().then(
      () => undefined,
      (error: ErrorReport) => error,
    );
    expect(failure?.origin).toBe("ServerManager.openSession");
    const gui = new GUI(host as never);
    void gui
      .dialog({ error: { origin: "Vexoria.start", context: "when starting the experiment", error: failure } })
      .catch(() => {});
    const root = document.getElementById("root")!;
    expect(root.querySelector(".dialog-title")!.classList.contains(titleClass)).toBe(true);
    expect(root.textContent!.replace(/\s+/g, " ")).toContain(text);
    // The dialog gets a chain of reports. The fixed text replaces the chain, so the outer context
    // must not appear beside it.
    expect(root.textContent).not.toContain("when starting the experiment");
    gui.closeDialog();
  });
});
