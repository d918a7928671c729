import { TrialHandler, type TrialHost, type TrialSnapshot } from "../TrialHandler.js";

/** A main object whose results handler and logger keep what they are given. */
export function staircaseHost(): TrialHost & {
  experiment: { experimentEnded: boolean; addData(key: string, value: unknown): void };
  columns: [string, unknown][];
  warnings: string[];
  /** entries of the experiment log, with their level's name */
  logged: [string, string | undefined][];
  experimentLogger: { log(msg: string, level: symbol): void };
} {
  const columns: [string, unknown][] = [];
  const warnings: string[] = [];
  const logged: [string, string | undefined][] = [];
  return {
    columns,
    warnings,
    logged,
    experimentLogger: { log: (msg, level) => logged.push([msg, Symbol.keyFor(level)]) },
    logger: { debug() {}, info() {}, warn: (message: unknown) => warnings.push(String(message)), error() {} },
    experiment: { experimentEnded: false, addData: (key, value) => columns.push([key, value]) },
  };
}

/** What a script of the generated form does: walk the loop taking every snapshot, before any trial runs. */
export function walkWithSnapshots(loop: TrialHandler): TrialSnapshot[] {
  const snapshots: TrialSnapshot[] = [];
  for (const _row of loop) snapshots.push(loop.getSnapshot());
  return snapshots;
}

/**
 * Runs the trials as the scheduled routines would: restore each trial's snapshot, read the value it
 * published, answer, and stop after the trial whose snapshot is marked finished. The values read.
 */
export function runTrials(
  loop: TrialHandler & { addResponse(response: unknown, value?: number): void },
  snapshots: TrialSnapshot[],
  varName: string,
  answer: (value: number, trial: number) => 0 | 1,
): number[] {
  const shown: number[] = [];
  for (const [trial, snapshot] of snapshots.entries()) {
    TrialHandler.fromSnapshot(snapshot);
    const value = snapshot[varName] as number;
    shown.push(value);
    loop.addResponse(answer(value, trial));
    if (snapshot.finished) break;
  }
  return shown;
}
