/*
 * Runs several staircases inside one trial loop, so that trials of different staircases are
 * interleaved. The constructor builds one staircase per condition and fills the first trial slot;
 * from then on each accepted response goes to the staircase that proposed the value, and another
 * staircase is drawn for the next slot. Which one comes next depends on a queue, the current pass,
 * that is refilled from the unfinished staircases whenever it runs empty. When a refill finds none
 * left, the loop ends at its last filled slot.
 */
import type { Attributes } from "../util/Attributes.js";
import { errorReport } from "../util/ErrorReport.js";
import { makeRandomGenerator, shuffle } from "../util/random.js";
import { isUnsafeKey } from "../util/recordKeys.js";
import { symbolName, symbolTable } from "../util/symbolTable.js";
import { QuestHandler, type QuestHandlerOptions } from "./QuestHandler.js";
import {
  checkResponse,
  fillNextSlot,
  finishAtLastFilledSlot,
  recordResponse,
  requireVarName,
  slotLoop,
} from "./staircase/slots.js";
import { StairHandler, type StairHandlerOptions } from "./StairHandler.js";
import { TrialHandler, type TrialHandlerOptions } from "./TrialHandler.js";

interface MultiStairHandlerAttributes {
  /** name of the variable shared by all staircases */
  varName: string;
  /** a `StaircaseType` value: all simple or all QUEST staircases */
  stairType: symbol;
  /** one record per staircase, with its label and start value */
  conditions: unknown[];
  /** given to each staircase whose condition has no nTrials */
  nTrials: number;
  /** slots of this loop; also given to each staircase whose condition has no maxTrials */
  maxTrials: number;
}

export interface MultiStairHandlerOptions extends Pick<TrialHandlerOptions, "vexoria" | "name" | "autoLog"> {
  varName: string;
  stairType?: symbol;
  conditions?: unknown[];
  /** the pass order, a `Method` of `TrialHandler` value */
  method?: symbol;
  nTrials?: number;
  maxTrials?: number;
  randomSeed?: unknown;
}

type Staircase = StairHandler | QuestHandler;

// Every name the simple staircase's constructor takes; any other field of a simple condition is
// an extra argument that the trials carry.
const SIMPLE_CONSTRUCTOR_NAMES = new Set([
  "label",
  "vexoria",
  "varName",
  "startVal",
  "minVal",
  "maxVal",
  "nTrials",
  "maxTrials",
  "nReversals",
  "nUp",
  "nDown",
  "applyInitialRule",
  "stepSizes",
  "stepType",
  "name",
  "autoLog",
  "fromMultiStair",
  "extraArgs",
]);

// Attributes of the loop that a staircase's trials do not repeat.
const UNPUBLISHED_ATTRIBUTES = new Set(["trialList", "extraInfo"]);

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays and null also have the type "object", so both are ruled out here; otherwise an array
  // would pass as a condition and fail later on its missing fields.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Several staircases of one variable interleaved in one trial loop, one per condition: trials go
 * to the unfinished staircases in passes, in condition order, in a seeded random order per pass,
 * or by a fresh random pick per trial.
 */
export interface MultiStairHandler extends Attributes<MultiStairHandlerAttributes> {}
export class MultiStairHandler extends TrialHandler {
  static readonly StaircaseType = symbolTable("SIMPLE", "QUEST");
  static readonly StaircaseStatus = symbolTable("RUNNING", "FINISHED");

  declare _multiMethod: symbol;
  /**
   * Holds the staircases in condition order for the whole loop. Finished ones stay in it and are
   * filtered out when a pass is built.
   */
  declare _staircases: Staircase[];
  /**
   * The staircases still to be served in this pass. _nextTrial takes from the front and refills
   * the queue once it is empty.
   */
  declare _currentPass: Staircase[];
  declare _currentStaircase: Staircase | undefined;

  /**
   * Leaving out conditions is not a way to get a default staircase: the default array has one
   * undefined entry, which passes the length check but is then rejected as not being an object.
   */
  constructor({
    varName,
    stairType = MultiStairHandler.StaircaseType.SIMPLE,
    conditions = [undefined],
    method = TrialHandler.Method.RANDOM,
    nTrials = 50,
    maxTrials = 200,
    randomSeed,
    ...base
  }: MultiStairHandlerOptions) {
    const context = "when creating the interleaved staircases";
    // maxTrials fixes the number of slots of the loop up front, while the staircases decide how
    // many of them get filled. The seed goes to the parent here and again to this class's own
    // generator below.
    super({ ...slotLoop("MultiStairHandler", context, base, maxTrials), seed: randomSeed });
    requireVarName("MultiStairHandler", context, varName);
    this._addAttribute("varName", varName);
    this._addAttribute("stairType", stairType);
    this._addAttribute("conditions", conditions);
    this._addAttribute("nTrials", nTrials);
    this._addAttribute("maxTrials", maxTrials);

    this._multiMethod = method;
    this._randomNumberGenerator = makeRandomGenerator(randomSeed);
    this._staircases = [];
    this._currentPass = [];
    this._currentStaircase = undefined;

    // Both calls need the attributes, the method and the generator set above. The staircases must
    // exist before _nextTrial, which would otherwise find an empty pass and end the loop at once.
    this._prepareStaircases();
    this._nextTrial();
  }

  /** The staircase of the coming trial. */
  get currentStaircase(): Staircase | undefined {
    return this._currentStaircase;
  }

  /** The value the current staircase proposes. */
  get intensity(): number | undefined {
    // Gives undefined once the loop has ended, because no staircase is current then.
    return this._currentStaircase?.intensity;
  }

  /** Records the response, hands it to the current staircase and picks the next trial's staircase. */
  addResponse(response: unknown, value?: number): void {
    const origin = "MultiStairHandler.addResponse";
    checkResponse(origin, response);
    recordResponse(origin, this, response);
    // The response has been recorded by now. A finished loop must not feed it to a staircase or
    // draw another trial.
    if (this._finished) return;
    this._currentStaircase?.addResponse(response, value, false);
    // Must follow the staircase's own update, since the next pick depends on whether that
    // staircase has just finished.
    this._nextTrial();
  }

  _validateConditions(): void {
    const fail = (message: string): never => {
      throw errorReport("MultiStairHandler._validateConditions", "when validating the conditions", message);
    };
    const conditions = this._conditions;
    if (!Array.isArray(conditions) || conditions.length === 0)
      fail("conditions should be a non empty array of objects");
    for (const condition of conditions) {
      if (!isRecord(condition)) fail("one of the conditions is not an object");
      const record = condition as Record<string, unknown>;
      if (!("startVal" in record)) fail("each condition should include a startVal field");
      if (!("label" in record)) fail("each condition should include a label field");
      // startValSd is demanded of QUEST conditions alone; a simple condition that has it passes it
      // on as an extra argument.
      if (this._stairType === MultiStairHandler.StaircaseType.QUEST && !("startValSd" in record))
        fail("QUEST conditions must include a startValSd field");
    }
  }

  _prepareStaircases(): void {
    const { SIMPLE, QUEST } = MultiStairHandler.StaircaseType;
    try {
      this._validateConditions();
      for (const condition of this._conditions as Record<string, unknown>[]) {
        const args: Record<string, unknown> = {};
        // Copies the condition, so that the assignments below do not alter the caller's object.
        for (const [key, value] of Object.entries(condition)) if (!isUnsafeKey(key)) args[key] = value;
        // Set after the copy, so the loop's own values replace equally named fields of the
        // condition, and the label becomes the staircase's name.
        args.vexoria = this._vexoria;
        args.varName = this._varName;
        args.name = condition.label;
        args.autoLog = this._autoLog;
        // Tests for the presence of the field, not its value: with a loop default of 50, a
        // condition with nTrials 10 keeps 10 and one without the field gets 50.
        if (!("nTrials" in condition)) args.nTrials = this._nTrials;
        if (!("maxTrials" in condition)) args.maxTrials = this._maxTrials;
        args.fromMultiStair = true;

        // A type that is neither of the two builds no staircase here; _nextTrial then throws for
        // it, still within the constructor.
        if (this._stairType === QUEST) {
          this._staircases.push(new QuestHandler(args as unknown as QuestHandlerOptions));
        } else if (this._stairType === SIMPLE) {
          const extraArgs: Record<string, unknown> = {};
          // For example, { label: "low", startVal: 0.5, colour: "red" } gives the extra arguments
          // { colour: "red" }, as the other two are constructor names.
          for (const [key, value] of Object.entries(condition))
            if (!SIMPLE_CONSTRUCTOR_NAMES.has(key) && !isUnsafeKey(key)) extraArgs[key] = value;
          args.extraArgs = extraArgs;
          this._staircases.push(new StairHandler(args as unknown as StairHandlerOptions));
        }
      }
    } catch (error) {
      throw errorReport("MultiStairHandler._prepareStaircases", "when preparing the staircases", error);
    }
    this._currentPass = [];
    this._currentStaircase = undefined;
  }

  _nextTrial(): void {
    const { SEQUENTIAL, RANDOM, FULL_RANDOM } = TrialHandler.Method;
    const { SIMPLE, QUEST } = MultiStairHandler.StaircaseType;
    const fail = (error: unknown): never => {
      throw errorReport("MultiStairHandler._nextTrial", "when moving onto the next trial", error);
    };
    if (this._stairType !== SIMPLE && this._stairType !== QUEST)
      fail(
        "unknown stair type: " +
          (typeof this._stairType === "symbol" ? symbolName(this._stairType) : String(this._stairType)) +
          ", please use: SIMPLE or QUEST",
      );

    // Finished staircases are dropped at a refill, so each unfinished one gets at most one trial
    // per pass.
    if (this._currentPass.length === 0) {
      let pass = this._staircases.filter((staircase) => !staircase.finished);
      if (this._multiMethod === RANDOM) shuffle(pass, this._randomNumberGenerator);
      else if (this._multiMethod === FULL_RANDOM) {
        // The pass holds a single staircase, which forces a new draw on the next trial. With three
        // unfinished staircases and a draw of 0.7, the index is floor(2.1) = 2, the third one.
        if (pass.length > 0) pass = [pass[Math.floor(this._randomNumberGenerator() * pass.length)]!];
      } else if (this._multiMethod !== SEQUENTIAL) fail("unknown method");
      this._currentPass = pass;
    }

    this._currentStaircase = this._currentPass.shift();
    const staircase = this._currentStaircase;
    // An empty refill means that no staircase is unfinished, so the loop is closed without filling
    // a slot.
    if (staircase === undefined) {
      finishAtLastFilledSlot(this);
      return;
    }

    const value = staircase instanceof QuestHandler ? staircase.getQuestValue() : staircase.getStairValue();
    const prefix = this.name + ".";
    const varName = this._varName;
    // With the loop named "multi" and the variable "contrast", the value appears as
    // multi.contrast, multi.intensity and contrast.
    const row: Record<string, unknown> = {
      [prefix + varName]: value,
      [prefix + "intensity"]: value,
      [varName]: value,
    };
    const published: [string, unknown][] = [
      [varName, value],
      ["intensity", value],
    ];
    const self = staircase as unknown as Record<string, unknown>;
    for (const attribute of staircase._userAttributes) {
      if (UNPUBLISHED_ATTRIBUTES.has(attribute)) continue;
      // The staircase's name was set from the condition's label, so it is given back under that
      // word.
      const field = attribute === "name" ? "label" : attribute;
      row[prefix + field] = self["_" + attribute];
      published.push([field, self["_" + attribute]]);
    }
    // Extra arguments go into the row alone, not into the published pairs. Being written last,
    // they replace row entries of the same name.
    if (staircase instanceof StairHandler && isRecord(staircase._extraArgs)) {
      for (const [key, extra] of Object.entries(staircase._extraArgs)) {
        row[prefix + key] = extra;
        row[key] = extra;
      }
    }
    fillNextSlot(this, row, published);
  }
}
