import type { MainObject } from "../util/MainObject.js";

const EXP = Symbol.for("EXP");

/** The experiment log's "Created" line of a stimulus, written when the stimulus logs itself. */
export function logCreation(stim: { _autoLog: boolean; _vexoria: MainObject | undefined; _name: string }): void {
  if (!stim._autoLog) return;
  const experimentLogger = (
    stim._vexoria as { experimentLogger?: { log(msg: string, level: symbol): void } } | undefined
  )?.experimentLogger;
  experimentLogger?.log(`Created ${stim._name} = ${String(stim)}`, EXP);
}
