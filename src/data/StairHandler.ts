import type { Attributes } from "../util/Attributes.js";
import { errorReport } from "../util/ErrorReport.js";
import { consoleLoggerOf } from "../util/MainObject.js";
import { symbolTable } from "../util/symbolTable.js";
import {
  checkResponse,
  fillNextSlot,
  finishAtLastFilledSlot,
  recordResponse,
  requireVarName,
  requireWhole,
  slotLoop,
  clamped,
} from "./staircase/slots.js";
import { TrialHandler, type TrialHandlerOptions } from "./TrialHandler.js";

interface StairHandlerAttributes {
  /** name of the variable, the field under which each trial's value is published */
  varName: string;
  /** value of the first trial */
  startVal: number;
  /** lower clamp, applied after going down; none without one */
  minVal: number | undefined;
  /** upper clamp, applied after going up; none without one */
  maxVal: number | undefined;
  /** least number of answered trials before the staircase may stop */
  nTrials: number | undefined;
  /** number of trial slots */
  maxTrials: number;
  /** least number of reversals before the staircase may stop */
  nReversals: number;
  /** incorrect responses in a row that move the value up */
  nUp: number;
  /** correct responses in a row that move the value down */
  nDown: number;
  /** one-up-one-down steps until just after the first reversal */
  applyInitialRule: boolean;
  /** how a step changes the value: a `StepType` value */
  stepType: symbol;
  /** step size before the first reversal, then after each reversal in turn */
  stepSizes: number[];
  /** run by the interleaving handler, which fills the trial slots itself */
  fromMultiStair: boolean;
  /** further named values that the interleaving handler copies into its trials */
  extraArgs: Record<string, unknown> | undefined;
}

export interface StairHandlerOptions extends Pick<TrialHandlerOptions, "vexoria" | "name" | "autoLog"> {
  varName: string;
  startVal: number;
  minVal?: number;
  maxVal?: number;
  nTrials?: number;
  maxTrials?: number;
  nReversals?: number;
  nUp?: number;
  nDown?: number;
  applyInitialRule?: boolean;
  /** "db", "lin" or "log" (or the table value); anything else steps linearly */
  stepType?: unknown;
  stepSizes?: unknown;
  fromMultiStair?: boolean;
  extraArgs?: Record<string, unknown>;
}

const ORIGIN = "StairHandler";
const CONTEXT = "when creating the staircase";

/** The step type named by a text (or given as a table value); linear for anything else. */
function stepTypeOf(value: unknown): symbol {
  const { DB, LINEAR, LOG } = StairHandler.StepType;
  if (value === DB || value === "db") return DB;
  if (value === LOG || value === "log") return LOG;
  return LINEAR;
}

function stepSizeList(value: unknown): number[] {
  const sizes = (Array.isArray(value) ? value : [value]).map(Number);
  if (sizes.length === 0 || sizes.some((size) => !Number.isFinite(size)))
    throw errorReport(
      ORIGIN,
      CONTEXT,
      "stepSizes should be a number or a non-empty list of numbers, got: " + JSON.stringify(value),
    );
  return sizes;
}

function requireFinite(name: string, value: unknown): void {
  if (typeof value !== "number" || Number.isNaN(value))
    throw errorReport(ORIGIN, CONTEXT, name + " should be a number, got: " + JSON.stringify(value));
}

/**
 * An adaptive up-down staircase: the value goes down after `nDown` correct responses in a row and
 * up after `nUp` incorrect ones, with step sizes that change at reversals, until enough reversals
 * and trials are in. It is a loop of `maxTrials` slots, each filled when its value is known.
 */
export interface StairHandler extends Attributes<StairHandlerAttributes> {}
export class StairHandler extends TrialHandler {
  static readonly StepType = symbolTable(["DB", "db"], ["LINEAR", "lin"], ["LOG", "log"]);
  static readonly Direction = symbolTable("START", "UP", "DOWN");

  declare _stepSizes: number[];
  declare _variableStep: boolean;
  declare _currentStepSize: number;
  declare _stairValue: number;
  declare _data: (0 | 1)[];
  declare _values: number[];
  declare _correctCounter: number;
  declare _reversalPoints: number[];
  declare reversalIntensities: number[];
  declare _initialRule: boolean;
  declare _currentDirection: symbol;

  constructor({
    varName,
    startVal,
    minVal,
    maxVal,
    nTrials,
    maxTrials = 200,
    nReversals,
    nUp = 1,
    nDown = 3,
    applyInitialRule = true,
    stepType,
    stepSizes = [4],
    fromMultiStair = false,
    extraArgs,
    ...base
  }: StairHandlerOptions) {
    super(slotLoop(ORIGIN, CONTEXT, base, maxTrials));
    requireVarName(ORIGIN, CONTEXT, varName);
    requireFinite("startVal", startVal);
    if (minVal !== undefined && minVal !== null) requireFinite("minVal", minVal);
    if (maxVal !== undefined && maxVal !== null) requireFinite("maxVal", maxVal);
    requireWhole(ORIGIN, CONTEXT, "nUp", nUp, 1);
    requireWhole(ORIGIN, CONTEXT, "nDown", nDown, 1);
    if (nTrials !== undefined && nTrials !== null) requireWhole(ORIGIN, CONTEXT, "nTrials", nTrials, 0);
    const sizes = stepSizeList(stepSizes);

    let reversals = nReversals ?? sizes.length;
    if (reversals < sizes.length) {
      consoleLoggerOf(this._vexoria).warn(
        "the given nReversals: " + reversals + " is smaller than the number of step sizes: " + sizes.length,
      );
      reversals = sizes.length;
    }

    this._addAttribute("varName", varName);
    this._addAttribute("startVal", startVal);
    this._addAttribute("minVal", minVal);
    this._addAttribute("maxVal", maxVal);
    this._addAttribute("nTrials", nTrials);
    this._addAttribute("maxTrials", maxTrials);
    this._addAttribute("nReversals", reversals);
    this._addAttribute("nUp", nUp);
    this._addAttribute("nDown", nDown);
    this._addAttribute("applyInitialRule", applyInitialRule);
    this._addAttribute("stepType", stepTypeOf(stepType));
    this._addAttribute("stepSizes", sizes);
    this._addAttribute("fromMultiStair", fromMultiStair);
    this._addAttribute("extraArgs", extraArgs);

    this._variableStep = sizes.length > 1;
    this._currentStepSize = sizes[0]!;
    this._stairValue = startVal;
    this._data = [];
    this._values = [];
    this._correctCounter = 0;
    this._reversalPoints = [];
    this.reversalIntensities = [];
    this._initialRule = false;
    this._currentDirection = StairHandler.Direction.START;

    this._updateTrialList();
  }

  /** The value proposed for the coming trial. */
  getStairValue(): number {
    return this._stairValue;
  }

  get intensity(): number {
    return this._stairValue;
  }

  /** Records a response (1 correct, 0 incorrect) to `value` (the proposed one by default) and works out the next value. */
  addResponse(response: unknown, value?: number, doAddData = true): void {
    const origin = "StairHandler.addResponse";
    checkResponse(origin, response);
    if (doAddData) recordResponse(origin, this, response);

    const previous = this._data[this._data.length - 1];
    this._data.push(response);
    this._values.push(value ?? this._stairValue);
    if (response === 1) this._correctCounter = previous === 1 ? this._correctCounter + 1 : 1;
    else this._correctCounter = previous === 0 ? this._correctCounter - 1 : -1;

    if (!this._finished) {
      this.next();
      this._estimateStairValue();
    }
  }

  _estimateStairValue(): void {
    const { UP, DOWN } = StairHandler.Direction;
    const correct = this._data[this._data.length - 1] === 1;
    const beforeFirstReversal = this.reversalIntensities.length === 0;

    let direction = this._currentDirection;
    if (beforeFirstReversal && this._applyInitialRule) direction = correct ? DOWN : UP;
    else if (this._correctCounter >= this._nDown) direction = DOWN;
    else if (this._correctCounter <= -this._nUp) direction = UP;

    const reversal =
      (this._currentDirection === UP && direction === DOWN) || (this._currentDirection === DOWN && direction === UP);
    this._currentDirection = direction;
    if (reversal) {
      this._reversalPoints.push(this.thisTrialN);
      if (beforeFirstReversal && this._applyInitialRule) this._initialRule = true;
      this.reversalIntensities.push(this._values[this._values.length - 1]!);
    }

    const nTrials = this._nTrials;
    if (
      this.reversalIntensities.length >= this._nReversals &&
      nTrials !== undefined &&
      nTrials !== null &&
      this._values.length >= nTrials
    ) {
      finishAtLastFilledSlot(this);
      return;
    }

    if (reversal && this._variableStep) {
      const sizes = this._stepSizes;
      this._currentStepSize = sizes[Math.min(this.reversalIntensities.length, sizes.length - 1)]!;
    }

    if ((this.reversalIntensities.length === 0 || this._initialRule) && this._applyInitialRule) {
      this._initialRule = false;
      if (correct) this._stepDown();
      else this._stepUp();
    } else if (this._correctCounter >= this._nDown) this._stepDown();
    else if (this._correctCounter <= -this._nUp) this._stepUp();

    this._updateTrialList();
  }

  _stepDown(): void {
    this._correctCounter = 0;
    this._stairValue = clamped(stepped(this._stepType, this._stairValue, this._currentStepSize, false), this._minVal);
  }

  _stepUp(): void {
    this._correctCounter = 0;
    this._stairValue = clamped(
      stepped(this._stepType, this._stairValue, this._currentStepSize, true),
      undefined,
      this._maxVal,
    );
  }

  _updateTrialList(): void {
    if (this._fromMultiStair) return;
    const varName = this._varName;
    fillNextSlot(this, { [varName]: this._stairValue }, [[varName, this._stairValue]]);
  }
}

/** The value moved up or down by one step of `size` in the step type's units (dB, log10 units or linear). */
export function stepped(stepType: symbol, value: number, size: number, up: boolean): number {
  const { DB, LOG } = StairHandler.StepType;
  if (stepType === DB || stepType === LOG) {
    const factor = Math.pow(10, stepType === DB ? size / 20 : size);
    return up ? value * factor : value / factor;
  }
  return up ? value + size : value - size;
}
