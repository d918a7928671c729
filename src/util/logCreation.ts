import type { MainObject } from "./MainObject.js";

const EXP = Symbol.for("EXP");

interface ExperimentLogHost extends MainObject {
  readonly experimentLogger?: { log(msg: string, level: symbol): void };
}

/** The creation line of an object, "Created {name} = {description}", at the EXP level of the experiment log. */
export function logCreation(object: { _vexoria?: MainObject; _name: string; toString(): string }): void {
  (object._vexoria as ExperimentLogHost | undefined)?.experimentLogger?.log(
    `Created ${object._name} = ${object.toString()}`,
    EXP,
  );
}

/** A failure as readable text: page exceptions print as {} in JSON, so their name and message are taken. */
export function failureText(failure: unknown): unknown {
  if (failure instanceof Error || (typeof DOMException === "function" && failure instanceof DOMException)) {
    const { name, message } = failure as Error;
    return message ? `${name}: ${message}` : name;
  }
  return failure;
}
