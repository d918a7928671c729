import type { Attributes } from "../util/Attributes.js";
import { errorReport } from "../util/ErrorReport.js";
import { consoleLoggerOf } from "../util/MainObject.js";
import { platformRandom, type RandomGenerator } from "../util/random.js";
import { symbolName, symbolTable, type SymbolTable } from "../util/symbolTable.js";
import { warnInLogs } from "../util/warnInLogs.js";
import {
  questCreate,
  questGridRange,
  questMassAtEdge,
  questMean,
  questMode,
  questQuantile,
  questSd,
  questSimulate,
  questUpdate,
  type QuestState,
} from "./staircase/quest.js";
import {
  checkResponse,
  fillNextSlot,
  finishAtLastFilledSlot,
  recordResponse,
  requireVarName,
  slotLoop,
  clamped,
} from "./staircase/slots.js";
import { TrialHandler, type TrialHandlerOptions } from "./TrialHandler.js";

interface QuestHandlerAttributes {
  /** name of the variable, the field of each filled slot */
  varName: string;
  /** prior guess of the threshold */
  startVal: number;
  /** lower clamp used by `simulate`; none without one */
  minVal: number | undefined;
  /** upper clamp used by `simulate`; none without one */
  maxVal: number | undefined;
  /** standard deviation of the prior guess */
  startValSd: number;
  /** probability of a correct response at threshold */
  pThreshold: number;
  /** kept for scripts; the QUEST staircase does not use it */
  nTrials: number | undefined;
  /** number of trial slots, and the most responses the staircase takes */
  maxTrials: number;
  /** the staircase stops once the 90% interval is narrower than this */
  stopInterval: number;
  /** slope of the psychometric function */
  beta: number;
  /** lapse rate */
  delta: number;
  /** guess rate */
  gamma: number;
  /** step of the intensity grid of the QUEST state */
  grain: number;
}

export interface QuestHandlerOptions extends Pick<TrialHandlerOptions, "vexoria" | "name" | "autoLog"> {
  varName: string;
  startVal: number;
  startValSd: number;
  minVal?: number;
  maxVal?: number;
  pThreshold?: number;
  nTrials?: number;
  maxTrials?: number;
  stopInterval?: number;
  beta?: number;
  delta?: number;
  gamma?: number;
  grain?: number;
  /** a `Method` value, or "quantile", "mean" or "mode" */
  method?: unknown;
}

/**
 * An adaptive staircase on the QUEST method: each trial's value comes from the posterior over the
 * threshold (its quantile, mean or mode), each binary response updates the posterior, and the
 * staircase stops after `maxTrials` responses or once its 90% interval is narrow enough.
 */
export interface QuestHandler extends Attributes<QuestHandlerAttributes> {}
export class QuestHandler extends TrialHandler {
  // The table holds only the three QUEST methods; its type also names the loop's orders because
  // the language requires a subclass's static member to fit the base's type.
  static override readonly Method = symbolTable("QUANTILE", "MEAN", "MODE") as unknown as typeof TrialHandler.Method &
    SymbolTable<"QUANTILE" | "MEAN" | "MODE">;

  declare _questState: QuestState;
  declare _questValue: number;
  /** responses taken so far; the stopping rule counts them, not the loop's counters */
  declare _nResponses: number;
  /** the source of simulated responses */
  declare _random: RandomGenerator;
  /** the warning that the posterior sits at the grid's edge was given */
  declare _warnedOfGridEdge: boolean;

  constructor({
    varName,
    startVal,
    startValSd,
    minVal,
    maxVal,
    pThreshold = 0.82,
    nTrials,
    maxTrials = 200,
    stopInterval = Number.MIN_VALUE,
    beta = 3.5,
    delta = 0.01,
    gamma = 0.5,
    grain = 0.01,
    method = QuestHandler.Method.QUANTILE,
    ...base
  }: QuestHandlerOptions) {
    const context = "when creating the QUEST staircase";
    super(slotLoop("QuestHandler", context, base, maxTrials));
    requireVarName("QuestHandler", context, varName);

    this._addAttribute("varName", varName);
    this._addAttribute("startVal", startVal);
    this._addAttribute("minVal", minVal);
    this._addAttribute("maxVal", maxVal);
    this._addAttribute("startValSd", startValSd);
    this._addAttribute("pThreshold", pThreshold);
    this._addAttribute("nTrials", nTrials);
    this._addAttribute("maxTrials", maxTrials);
    this._addAttribute("stopInterval", stopInterval);
    this._addAttribute("beta", beta);
    this._addAttribute("delta", delta);
    this._addAttribute("gamma", gamma);
    this._addAttribute("grain", grain);
    this.setMethod(method);

    this._nResponses = 0;
    this._warnedOfGridEdge = false;
    this._random = platformRandom;
    try {
      this._questState = questCreate(startVal, startValSd, pThreshold, beta, delta, gamma, grain);
    } catch (error) {
      throw errorReport("QuestHandler", context, error);
    }
    this._estimateQuestValue();
  }

  /** Accepts the table values and the texts "quantile", "mean" and "mode"; stores anything else unchanged. */
  declare setMethod: (method: unknown, log?: boolean) => void;

  getQuestValue(): number {
    return this._questValue;
  }

  get intensity(): number {
    return this._questValue;
  }

  mean(): number {
    return questMean(this._questState);
  }

  sd(): number {
    return questSd(this._questState);
  }

  mode(): number {
    return questMode(this._questState)[0];
  }

  quantile(order?: number): number {
    return questQuantile(this._questState, order);
  }

  /** The 0.05 and 0.95 quantiles, or with `getDifference` the width between them. */
  confInterval(getDifference = false): [number, number] | number {
    const interval: [number, number] = [this.quantile(0.05), this.quantile(0.95)];
    return getDifference ? Math.abs(interval[1] - interval[0]) : interval;
  }

  /** Records a response (1 correct, 0 incorrect) to `value` (the proposed one by default) and works out the next value. */
  addResponse(response: unknown, value?: number, doAddData = true): void {
    const origin = "QuestHandler.addResponse";
    checkResponse(origin, response);
    if (doAddData) recordResponse(origin, this, response);
    try {
      this._questState = questUpdate(this._questState, value ?? this._questValue, response);
    } catch (error) {
      throw errorReport(origin, "when adding a trial response", error);
    }
    this._nResponses += 1;
    this._warnOfGridEdge();
    if (!this._finished) {
      this.next();
      this._estimateQuestValue();
    }
  }

  /**
   * Once per staircase: the posterior piled up at an edge of its grid says the threshold may lie
   * beyond what the grid holds (the grid is 501 points of `grain` around `startVal`).
   */
  _warnOfGridEdge(): void {
    if (this._warnedOfGridEdge) return;
    const edge = questMassAtEdge(this._questState);
    if (edge === undefined) return;
    this._warnedOfGridEdge = true;
    // The ends are sums of steps of the grain: shown without the binary rounding's long tails.
    const [low, high] = questGridRange(this._questState).map((end) => Number(end.toPrecision(12)));
    warnInLogs(
      this._vexoria as Parameters<typeof warnInLogs>[0],
      "the posterior of the QUEST staircase " +
        JSON.stringify(this.name) +
        " sits at the " +
        edge +
        " edge of its grid, which spans " +
        low +
        " to " +
        high +
        " (startVal " +
        this._startVal +
        " with 250 steps of grain " +
        this._grain +
        " on either side): the threshold may lie outside it, and the estimate stops at the edge; " +
        "a larger grain widens the grid",
    );
  }

  /** A simulated response to the current value by an observer whose threshold is `trueValue`. */
  simulate(trueValue: number): 0 | 1 {
    const response = questSimulate(this._questState, this._questValue, trueValue, this._random);
    this._questValue = clamped(this._questValue, this._minVal, this._maxVal);
    consoleLoggerOf(this._vexoria).debug("Vexoria.QuestHandler.simulate: response=" + response);
    return response;
  }

  _estimateQuestValue(): void {
    const { QUANTILE, MEAN, MODE } = QuestHandler.Method;
    const method = this._method;
    if (method === QUANTILE) this._questValue = this.quantile();
    else if (method === MEAN) this._questValue = this.mean();
    else if (method === MODE) this._questValue = this.mode();
    else
      throw errorReport(
        "QuestHandler._estimateQuestValue",
        "when estimating the next value of the QUEST variable",
        "unknown method: " +
          (typeof method === "symbol" ? symbolName(method) : String(method)) +
          ", please use: mean, mode, or quantile",
      );

    // The responses are counted rather than the loop's slots: the counters come back from each
    // trial's snapshot, and counting slots would stop one trial short of maxTrials.
    if (
      this._nResponses >= this._maxTrials ||
      (this.thisN > 0 && (this.confInterval(true) as number) < this._stopInterval)
    ) {
      finishAtLastFilledSlot(this);
      return;
    }
    const varName = this._varName;
    fillNextSlot(this, { [varName]: this._questValue }, [[varName, this._questValue]]);
  }
}

// Assigned to the prototype rather than written as a method, since the loop's type holds its
// generated setter as a property; the loop's constructor finds it there when it sets the method.
QuestHandler.prototype.setMethod = function (this: QuestHandler, method: unknown, log = false): void {
  const table = QuestHandler.Method;
  const named =
    method === "quantile" ? table.QUANTILE : method === "mean" ? table.MEAN : method === "mode" ? table.MODE : method;
  this._setAttribute("method", named, log);
};
