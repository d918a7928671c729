import { errorReport } from "../util/ErrorReport.js";
import { symbolReplacer, toJSONText } from "../util/symbolTable.js";
import type {
  AppShell,
  MainObjectFactory,
  ParticipantSessionParams,
  UploadMainObject,
  UploadMainObjectOptions,
} from "./AppShell.js";
import { appRunConfiguration, experimentDir } from "./ExperimentRunner.js";
import { ResultsKeeper } from "./ResultsKeeper.js";
import type { ExperimentRecord } from "./internal.js";

export type { MainObjectFactory, UploadMainObject, UploadMainObjectOptions };

const REDACTED = "[redacted]";

/** A service answer as the console shows it: the session token is a credential, so it is left out. */
export function redactedAnswer(answer: unknown): string {
  const text = JSON.stringify(answer, (key, value: unknown) =>
    key === "token" && value !== undefined && value !== null ? REDACTED : symbolReplacer(key, value),
  );
  return text ?? String(answer);
}

/**
 * The experimenter's upload of every results file an experiment keeps on the device, through a
 * main object of the app's own runtime and one session for the configured participant.
 */
export class ResultsUploader {
  declare private _shell: AppShell;

  constructor(shell: AppShell) {
    this._shell = shell;
  }

  /** A main object of the runtime built into the app; loaded only when an upload needs it. */
  static async builtInMainObject(options: UploadMainObjectOptions): Promise<UploadMainObject> {
    const { Vexoria } = await import("../core/Vexoria.js");
    return new Vexoria(options) as unknown as UploadMainObject;
  }

  async upload(experiment: ExperimentRecord): Promise<void> {
    const shell = this._shell;
    const logger = shell._consoleLogger;
    if (!shell.onDevice) {
      logger.warn("The app cannot upload experiment results to the server when it is running in a browser.");
      return;
    }
    if (!shell.onWifi) {
      logger.warn("The app cannot upload experiment results to the server when a WiFi connection is not established.");
      return;
    }
    try {
      if (experiment === null || typeof experiment !== "object" || typeof experiment.path !== "string")
        throw "no experiment was given";
      if (experiment.available !== true) throw `the experiment: ${experiment.path} is not on the device`;
      const dir = experimentDir(experiment);
      const bridge = shell._bridge!;
      const main = await shell._makeMainObject({
        debug: true,
        autoStartScheduler: false,
        saveResults: false,
        captureErrors: false,
      });
      main._config = appRunConfiguration(experiment, shell._config.server?.base);
      const session: ParticipantSessionParams = { participantId: shell._config.participant?.id };

      shell._setStatus({ msg: "Opening a session on the server..." });
      logger.debug("server response: " + redactedAnswer(await main.serverManager.openSession(session)));

      // Results that the device refused at the end of a run get another try, so they go too.
      await new ResultsKeeper(shell).storePending();
      const directory = `${shell._applicationDir}/${dir}/data`;
      for (const entry of await bridge.readdir(directory)) {
        if (entry.type !== "file" || !entry.name.endsWith(".csv")) continue;
        shell._setStatus({ msg: `Uploading the result file: ${entry.name}` });
        const path = `${directory}/${entry.name}`;
        logger.debug("uploading result file:", entry.name, await bridge.fileUri(path));
        const text = await bridge.readText(path);
        // Every file goes through: the client's throttle measures from the last upload.
        const upload = (
          main._config as Partial<{ experiment: { resultsUpload?: { lastUploadTimestamp?: number } } }> | undefined
        )?.experiment?.resultsUpload;
        if (upload !== undefined) delete upload.lastUploadTimestamp;
        logger.debug(
          "server response: " + redactedAnswer(await main.serverManager.uploadData(entry.name, text, false)),
        );
      }

      logger.debug("closing the session with the server...");
      shell._setStatus({ msg: "Closing the session on the server..." });
      logger.info("server response: " + redactedAnswer(await main.serverManager.closeSession(session)));
      shell._setStatus({ msg: "Ready." });
    } catch (error) {
      // Every failure shows as JSON text here, a plain message too (in double quotes).
      const failure = error instanceof Error ? String(error) : error;
      const text = toJSONText(failure) ?? String(failure);
      logger.error(text);
      shell._setStatus({ error: text });
      throw errorReport(
        "Vexoria_Mobile._uploadExperimentResults",
        `when uploading the results for experiment: ${experiment?.path}`,
        failure,
      );
    }
  }
}
