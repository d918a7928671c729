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
