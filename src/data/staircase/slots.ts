import { errorReport } from "../../util/ErrorReport.js";
import { TrialHandler, type LoopResults, type TrialHandlerOptions } from "../TrialHandler.js";

/**
 * What the staircases share as trial loops of empty slots: the script walks the loop and takes
 * its snapshots before any value is known, and each slot is filled, with its snapshot, once the
 * value of its trial has been worked out from the responses before it.
 */

/** `n` empty condition rows. */
export function emptySlots(n: number): undefined[] {
  return Array.from({ length: n }, () => undefined);
}

/** Refuses anything but the numbers 0 and 1 (true, 2 and the text 1 included). */
export function checkResponse(origin: string, response: unknown): asserts response is 0 | 1 {
  if (response === 0 || response === 1) return;
  throw errorReport(
    origin,
    "when adding a trial response",
    "the response must be either 0 or 1, got: " + (JSON.stringify(response) ?? String(response)),
  );
}

/** Writes the response into the run's results under the loop's name followed by ".response". */
export function recordResponse(origin: string, loop: TrialHandler, response: 0 | 1): void {
  const results = (loop._vexoria as { experiment?: Partial<LoopResults> } | undefined)?.experiment;
  if (results === undefined || typeof results.addData !== "function")
    throw errorReport(
      origin,
      "when adding a trial response",
      "there is no results handler: responses are recorded once the run has started",
    );
  results.addData(loop.name + ".response", response);
}

/**
 * Puts `row` into the first empty slot and, when the script already took that slot's snapshot,
 * publishes `published` in the snapshot too; nothing happens when every slot is filled.
 */
export function fillNextSlot(loop: TrialHandler, row: Record<string, unknown>, published: [string, unknown][]): void {
  const slots = loop._trialList;
  const slot = slots.findIndex((entry) => entry === undefined);
  if (slot < 0) return;
  slots[slot] = row;
  for (const snapshot of loop._snapshots) {
    if (snapshot.thisIndex !== slot) continue;
    for (const [name, value] of published) {
      snapshot[name] = value;
      snapshot.trialAttributes.push(name);
    }
  }
}

/**
 * Ends the staircase: the loop is finished, and so is the snapshot of the last filled slot, whose
 * end-of-trial check then stops the loop's scheduler after that trial.
 */
export function finishAtLastFilledSlot(loop: TrialHandler): void {
  loop._finished = true;
  const slots = loop._trialList;
  const last = loop._snapshots.find((snapshot) => slots[snapshot.thisIndex + 1] === undefined);
  if (last !== undefined) last.finished = true;
}

/** Refuses a value that is not a whole number of at least `least`. */
export function requireWhole(origin: string, context: string, name: string, value: unknown, least: number): void {
  if (!Number.isInteger(value) || (value as number) < least)
    throw errorReport(
      origin,
      context,
      name + " should be a whole number of at least " + least + ", got: " + JSON.stringify(value),
    );
}

/** Refuses a variable name that is not a non-empty text. */
export function requireVarName(origin: string, context: string, varName: unknown): void {
  if (typeof varName !== "string" || varName === "")
    throw errorReport(origin, context, "varName should be a non-empty text, got: " + JSON.stringify(varName));
}

/**
 * The most trial slots a staircase makes. They are made at once, with the loop's running order
 * beside them: far more than any session runs would take the page seconds and its memory, and
 * end in a failure that says nothing of the cause.
 */
export const MAX_TRIAL_SLOTS = 1_000_000;

/** The value moved into the bounds that are given; without bounds (the defaults) it is not clamped. */
export function clamped(value: number, min?: number | null, max?: number | null): number {
  if (min !== undefined && min !== null && value < min) return min;
  if (max !== undefined && max !== null && value > max) return max;
  return value;
}

/** The trial loop under a staircase: `maxTrials` empty slots in sequential order, one repetition. */
export function slotLoop(
  origin: string,
  context: string,
  { vexoria, name, autoLog }: Pick<TrialHandlerOptions, "vexoria" | "name" | "autoLog">,
  maxTrials: unknown,
): TrialHandlerOptions {
  requireWhole(origin, context, "maxTrials", maxTrials, 1);
  if ((maxTrials as number) > MAX_TRIAL_SLOTS)
    throw errorReport(
      origin,
      context,
      "maxTrials should be at most " +
        MAX_TRIAL_SLOTS +
        " (the trial slots are made at once), got: " +
        JSON.stringify(maxTrials),
    );
  return {
    vexoria,
    name,
    autoLog,
    method: TrialHandler.Method.SEQUENTIAL,
    trialList: emptySlots(maxTrials as number),
    nReps: 1,
  };
}
