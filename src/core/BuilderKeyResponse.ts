import { Clock } from "../util/Clock.js";

/** Holder of one key response in a generated script: the script fills it, nothing here reads it. */
export class BuilderKeyResponse {
  declare _vexoria: unknown;
  declare status: symbol;
  declare keys: unknown[];
  declare corr: number;
  declare rt: unknown[];
  declare clock: Clock;

  constructor(vexoria?: unknown) {
    this._vexoria = vexoria;
    this.status = Symbol.for("NOT_STARTED");
    this.keys = [];
    this.corr = 0;
    this.rt = [];
    this.clock = new Clock();
  }
}
