import type { ConsoleLogger } from "../../util/MainObject.js";
import { toJSONText } from "../../util/symbolTable.js";

/** What the dashboard's commands act on. */
export interface CommandTarget {
  experiment:
    | {
        save(options?: Record<string, unknown>): Promise<unknown>;
        updateInfo(key: string, value: unknown): void;
        isEntryEmpty(): boolean;
        nextEntry(): void;
        addData(key: string, value: unknown): void;
        _loops: readonly unknown[];
      }
    | undefined;
  logger: ConsoleLogger;
  run(): Promise<unknown>;
  /** Reloads the page, once the run is ready to go (rows saved, no leave prompt). */
  restart(): Promise<unknown>;
  quit(): unknown;
  streamScreen(): Promise<unknown>;
}

/**
 * Takes JSON text, not an object: '{"nb_trials":2}' gives a record, while "[2]", "null" and "2"
 * parse but are refused.
 */
function record(args: unknown): Record<string, unknown> {
  const parsed = JSON.parse(String(args));
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
    throw "the arguments should be the JSON text of a record";
  return parsed as Record<string, unknown>;
}

function trialCount(args: unknown): number {
  const n = record(args).nb_trials;
  // Refuses a missing count, 2.5 and the text "2"; zero and negative whole numbers pass on to the
  // loop.
  if (!Number.isInteger(n)) throw "nb_trials should be a whole number, got: " + JSON.stringify(n);
  return n as number;
}

function experimentOf(target: CommandTarget): NonNullable<CommandTarget["experiment"]> {
  if (target.experiment === undefined) throw "the run has no results handler yet";
  return target.experiment;
}

/**
 * Runs one command of the dashboard. A command whose arguments are not valid, or whose effect
 * fails, is logged with the command and the run goes on: the failure is the dashboard's to see in
 * the log, not the participant's, and it never reaches the page-wide failure handler.
 */
export async function runRemoteCommand(target: CommandTarget, command: unknown, args: unknown): Promise<void> {
  const logger = target.logger;
  logger.info("[Vexoria] remote command: " + String(command) + ", arguments: " + String(args));
  try {
    switch (command) {
      case "UPLOAD_RESULTS":
        await experimentOf(target).save();
        break;
      case "RUN":
        await target.run();
        break;
      case "UPDATE_VARIABLE": {
        const { key, value } = record(args);
        if (typeof key !== "string") throw "the key should be a text";
        experimentOf(target).updateInfo(key, value);
        break;
      }
      case "RESTART":
        await target.restart();
        break;
      case "QUIT": {
        const experiment = experimentOf(target);
        // The check answers true when the current row holds data.
        if (experiment.isEntryEmpty()) experiment.nextEntry();
        await target.quit();
        break;
      }
      case "STREAM_SCREEN":
        await target.streamScreen();
        break;
      case "START_EXPERIMENT":
        break;
      case "MARK_RESPONSE":
        experimentOf(target).addData("marker", args);
        break;
      case "REWIND_TRIAL":
      case "SKIP_TRIAL": {
        const n = trialCount(args);
        const loop = experimentOf(target)._loops.at(-1) as
          { rewindTrials?(n: number): void; skipTrials?(n: number): void } | undefined;
        if (loop === undefined) break;
        if (typeof loop.rewindTrials !== "function" || typeof loop.skipTrials !== "function")
          throw "the last registered loop cannot jump";
        if (command === "REWIND_TRIAL") loop.rewindTrials(n);
        else loop.skipTrials(n);
        break;
      }
      default:
        break;
    }
  } catch (error) {
    logger.error(
      "the remote command " +
        String(command) +
        " with arguments " +
        String(args) +
        " failed: " +
        (toJSONText(error instanceof Error ? error.message : error) ?? String(error)),
    );
  }
}
