import type { VexoObject } from "../util/VexoObject.js";

const EXP = Symbol.for("EXP");

/** The experiment log's creation line of a stimulus, written when it logs automatically. */
export function logCreation(stim: VexoObject & { _autoLog?: boolean }): void {
  if (!stim._autoLog) return;
  const experimentLogger = (
    stim._vexoria as { experimentLogger?: { log(msg: string, level: symbol): void } } | undefined
  )?.experimentLogger;
  experimentLogger?.log(`Created ${stim._name} = ${stim.toString()}`, EXP);
}
