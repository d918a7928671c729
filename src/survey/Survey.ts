import * as PIXI from "../core/pixi.js";
import type { Attributes } from "../util/Attributes.js";
import { Clock } from "../util/Clock.js";
import { errorReport } from "../util/ErrorReport.js";
import { offerDataForDownload } from "../util/environment.js";
import { consoleLoggerOf } from "../util/MainObject.js";
import { makeUuid, shuffle } from "../util/random.js";
import { isUnsafeKey } from "../util/recordKeys.js";
import { isMirror, isUploadRun, type ServerMessages } from "../core/serverMessages.js";
import { loadLibrary } from "../util/libraries.js";
import { VisualStim, type VisualStimOptions } from "../visual/VisualStim.js";
import { loadSanitiser } from "./sanitiser.js";
import { pipedValue, safeMarkup } from "./surveyMarkup.js";
import type { Randomness } from "./randomization.js";
// Types only: the questionnaire code loads with the first survey (see _initSurveyLibrary).
import type * as QuestionnaireModule from "./questionnaire.js";
import { buildSurveyResponse, SURVEY_EXPERIMENT_PARAMETERS } from "./surveyResponse.js";
import {
  augmentQuestionNames,
  isRecordValue,
  wrapLegacyModel,
  type SuperFlowModel,
  type SurveyFlowNode,
} from "./surveyModel.js";
import {
  libraryNamespaces,
  type ExpressionRunner,
  type LibraryModel,
  type LibraryQuestion,
  type PageChange,
  type SurveyLibrary,
} from "./surveyLibrary.js";

export interface SurveyOptions extends Omit<VisualStimOptions, "anchor" | "opacity" | "clipMask"> {
  /** A flow model or a plain library model as a record, or the name of a resource holding its JSON text. */
  model?: Record<string, unknown> | string;
  /**
   * When given, a later setSurveyId also loads the model from the resource named after the id;
   * when left out, an id is generated.
   */
  surveyId?: string;
  saveOnPageChange?: boolean;
}

interface SurveyAttributes {
  /** The model as the script gave it (a record or a resource name). */
  model: Record<string, unknown> | string | undefined;
  /** Save the response at every page change. */
  saveOnPageChange: boolean;
  /** The survey's identifier on the hosting service, or the one generated from the stimulus's name. */
  surveyId: string;
}

/** What the survey needs of the main object. */
interface SurveyHost {
  getEnvironment?(): symbol | undefined;
  readonly config?: {
    experiment?: { name?: string; status?: unknown };
    gitlab?: { projectId?: unknown };
  };
  readonly serverMsg?: ServerMessages;
  readonly serverManager?: {
    getResource(name: string): unknown;
    uploadSurveyResponse(surveyId: string, response: unknown, isComplete: boolean): Promise<unknown>;
  };
  readonly experiment?: {
    extraInfo?: Record<string, unknown>;
    addData?(key: string, value: unknown): void;
    keepCurrentEntry?(): void;
  };
  readonly experimentLogger?: { log(msg: string, level: symbol): void };
  /** Shows a failed upload with "Try again", which calls `retry`. */
  offerRetry?(failure: object, retry: () => void): void;
}

type CompletionCode = number;

const EXP = Symbol.for("EXP");
const STARTED = Symbol.for("STARTED");
const SERVER = Symbol.for("SERVER");

// Questions whose empty value is an answer: nothing to type, or a choice of none.
const ANSWERED_WHEN_EMPTY = new Set(["html", "ranking", "checkbox", "comment"]);

/**
 * processSurveyData draws through this object by way of _randomness; RANDOM_GROUP nodes in the
 * flow call shuffle directly.
 */
const platformRandomness: Randomness = {
  shuffle: (list) => shuffle(list),
  uniform: () => Math.random(),
};

type Questionnaire = typeof QuestionnaireModule;

/**
 * The questionnaire code with the page's sanitiser and the prepared library, loaded once per
 * page: surveys are shown only once both libraries are in, and a run without a survey loads neither.
 */
async function loadQuestionnaire(): Promise<{ questionnaire: Questionnaire; library: SurveyLibrary }> {
  const [sanitiser, questionnaire] = await Promise.all([
    loadSanitiser(),
    loadLibrary("vexoria-survey", () => import("./questionnaire.js")),
  ]);
  questionnaire.useSanitiser(sanitiser);
  return { questionnaire, library: questionnaire.preparedSurveyLibrary() };
}

/**
 * Question names become members of records in the library and in the response: a name that is
 * one of the language's own would reach their prototypes instead.
 */
function refuseLibraryNames(model: SuperFlowModel): void {
  const check = (elements: unknown, index: number): void => {
    for (const question of Array.isArray(elements) ? elements : []) {
      if (!isRecordValue(question)) continue;
      if (typeof question.name === "string" && isUnsafeKey(question.name)) {
        throw `the question "${question.name}" of survey ${index} has a name that cannot be used for a question`;
      }
      check(question.elements, index); // the questions of a panel
    }
  };
  (Array.isArray(model.surveys) ? model.surveys : []).forEach((survey, index) => {
    if (!isRecordValue(survey)) return;
    // A model may also hold its questions without pages, which the library puts on one page.
    check(survey.elements, index);
    check(survey.questions, index);
    for (const page of Array.isArray(survey.pages) ? survey.pages : []) {
      if (isRecordValue(page)) check(page.elements, index);
    }
  });
}

/**
 * Merges with the class of the same name, which gives the type checker the attribute members, such
 * as _surveyId, that _addAttribute sets up at run time.
 */
export interface Survey extends Attributes<SurveyAttributes> {}

/**
 * A questionnaire shown in a page element of its own over the canvas: a flow of blocks played on
 * the questionnaire library, with randomisation, skip logic, answer times and saved responses.
 */
export class Survey extends VisualStim {
  static readonly SURVEY_EXPERIMENT_PARAMETERS = SURVEY_EXPERIMENT_PARAMETERS;

  /**
   * _runSurveyFlow compares these values with a node's type. SEQUENTIAL has no case there: a type
   * that matches no case simply has its children played in order.
   */
  static readonly SURVEY_FLOW_PLAYBACK_TYPES = Object.freeze({
    DIRECT: "QUESTION_BLOCK",
    CONDITIONAL: "IF_THEN_ELSE_GROUP",
    EMBEDDED_DATA: "VARIABLES",
    RANDOMIZER: "RANDOM_GROUP",
    SEQUENTIAL: "SEQUENTIAL_GROUP",
    ENDSURVEY: "END",
  });

  static readonly CAPTIONS = Object.freeze({ NEXT: "Next" });

  /**
   * How a question block ended. Only SKIP_TO_END_OF_SURVEY stops the walk; after the other two it
   * goes on to the next node.
   */
  static readonly SURVEY_COMPLETION_CODES = Object.freeze({
    NORMAL: 0,
    SKIP_TO_END_OF_BLOCK: 1,
    SKIP_TO_END_OF_SURVEY: 2,
  });

  /**
   * How a flow node ended, on a scale separate from the completion codes: 1 here stops the whole
   * walk, while completion code 1 ends just one block.
   */
  static readonly NODE_EXIT_CODES = Object.freeze({ NORMAL: 0, BREAK_FLOW: 1 });

  declare _surveyDivId: string;
  declare _surveyData: SuperFlowModel | undefined;
  declare _blockModel: LibraryModel | undefined;
  declare _overallSurveyResults: Record<string, unknown>;
  declare _variables: Record<string, unknown>;
  declare _questionAnswerTimestamps: Record<string, { timestamp: number }>;
  declare _questionAnswerTimestampClock: Clock;
  declare _expressionsRunner: ExpressionRunner;
  declare _lastPageSwitchHandledIdx: number;
  declare isFinished: boolean;
  declare _isCompletedAll: boolean;
  declare _signaturePads: Array<{ question: LibraryQuestion; htmlElement: HTMLElement }>;
  declare _hasSelfGeneratedSurveyId: boolean;
  declare _onFinishedCallback: () => void;
  declare _surveyRunningPromise: Promise<CompletionCode> | undefined;
  declare _surveyRunningPromiseResolve: ((code: CompletionCode) => void) | undefined;
  /** The questionnaire code and the library, once loaded: every block waits for `_librariesLoaded`. */
  declare _questionnaire: Questionnaire;
  declare _library: SurveyLibrary;
  /** A new model waits for the next update to start its flow; other changes restart nothing. */
  declare _flowPending: boolean;
  /** Saves run one after another, so an older response can never reach the service last. */
  declare _saveChain: Promise<unknown>;
  declare _librariesLoaded: Promise<unknown>;
  declare _resizeListener: (() => void) | undefined;
  declare _randomness: Randomness;
  /** The orders shown so far, by response key: they go into the results with the answers. */
  declare _shownOrders: Record<string, unknown>;
  /** The run's results keep a row with this survey's ended blocks. */
  declare _keptInResults: boolean;

  constructor({ model, surveyId, saveOnPageChange, ...base }: SurveyOptions = {}) {
    super(base);

    this._surveyData = undefined;
    this._blockModel = undefined;
    this._overallSurveyResults = {};
    this._variables = {};
    this._questionAnswerTimestamps = {};
    this._questionAnswerTimestampClock = new Clock();
    this._lastPageSwitchHandledIdx = -1;
    this.isFinished = false;
    this._isCompletedAll = true;
    this._signaturePads = [];
    this._onFinishedCallback = () => {};
    this._surveyRunningPromise = undefined;
    this._surveyRunningPromiseResolve = undefined;
    this._flowPending = false;
    this._saveChain = Promise.resolve();
    this._randomness = platformRandomness;
    this._shownOrders = {};
    this._keptInResults = false;

    this._initSurveyLibrary();

    if (base.size === undefined || base.size === null) {
      this.setSize(this._units === "norm" ? [2, 2] : [1, 1]);
    }

    this._hasSelfGeneratedSurveyId = surveyId === undefined || surveyId === null;
    this._addAttribute("model", model);
    this._addAttribute("saveOnPageChange", saveOnPageChange, false);
    this._addAttribute("surveyId", surveyId, makeUuid(this._name + "@" + this._idRoot()));
    this._estimateBoundingBox();

    if (this._autoLog) this._host()?.experimentLogger?.log(`Created ${this._name} = ${this.toString()}`, EXP);
  }

  _host(): SurveyHost | undefined {
    return this._vexoria as SurveyHost | undefined;
  }

  /** The second part of the generated id: the project in server runs, else the experiment. */
  _idRoot(): string {
    const host = this._host();
    if (host?.getEnvironment?.() === SERVER) return String(host.config?.gitlab?.projectId);
    return String(host?.config?.experiment?.name);
  }

  _initSurveyLibrary(): void {
    this._surveyDivId = "survey-" + this._name;
    // A survey cannot be made without the library's resources: that is said at once.
    libraryNamespaces();
    this._addEventListeners();
    this._librariesLoaded = loadQuestionnaire().then(({ questionnaire, library }) => {
      this._questionnaire = questionnaire;
      this._library = library;
      this._expressionsRunner = library.expressionRunner();
    });
    // Its failure is the survey's to report, when its first block waits for it.
    this._librariesLoaded.catch(() => undefined);
  }

  _addEventListeners(): void {
    // Kept in a field because removeEventListener in release needs this very function object.
    this._resizeListener = () => this._handleWindowResize();
    window.addEventListener("resize", this._resizeListener);
  }

  setModel(model?: Record<string, unknown> | string, log = false): void {
    const origin = "Survey.setModel";
    const context = "when setting the model of Survey: " + this._name;
    const logger = consoleLoggerOf(this._vexoria);
    if (model === undefined || model === null) {
      // A survey built from its identifier takes its model from the service: nothing to warn about.
      if (this._hasSelfGeneratedSurveyId || !this._declaringUnset("model"))
        logger.warn(`setting the model of Survey: ${this._name} with argument: undefined.`);
      logger.debug(`set the model of Survey: ${this._name} as: undefined`);
      return;
    }
    try {
      let flow: unknown;
      if (typeof model === "string") {
        const data = this._host()?.serverManager?.getResource(model);
        const text = typeof data === "string" ? data : new TextDecoder("utf-8").decode(data as ArrayBuffer);
        flow = JSON.parse(text);
        if (isRecordValue(flow)) {
          if (!isRecordValue(flow.surveySettings)) flow.surveySettings = {};
          (flow.surveySettings as Record<string, unknown>).showPrevButton = true;
        }
      } else {
        // Played as a copy: the flow adds marks and prefixes, and one record may serve two stimuli.
        flow = isRecordValue(model) ? structuredClone(model) : model;
      }
      if (!isRecordValue(flow)) throw "model is neither the name of a resource nor an object";
      let superFlow = flow as unknown as SuperFlowModel;
      if (flow.surveyFlow === undefined) {
        superFlow = wrapLegacyModel(flow);
        logger.debug("converted the legacy model to the new super-flow model: " + JSON.stringify(superFlow));
      }
      refuseLibraryNames(superFlow);
      superFlow.surveyFlow.isRootNode = true;
      this._surveyData = superFlow;
      augmentQuestionNames(superFlow);
      logger.debug("augmented surveys: " + JSON.stringify(superFlow.surveys));
      this._setAttribute("model", model, log);
      this._flowPending = true;
      this._onChange(true, true)();
    } catch (failure) {
      throw errorReport(origin, context, failure);
    }
  }

  /**
   * With the id demo, the model is looked up as the resource demo.sid. If the id was generated in
   * the constructor, only the attribute changes.
   */
  setSurveyId(surveyId: string, log = false): void {
    this._setAttribute("surveyId", surveyId, log);
    if (!this._hasSelfGeneratedSurveyId) this.setModel(`${surveyId}.sid`, log);
  }

  /**
   * The position is the centre, so the corner lies half a size away: position [0, 0] with size [2,
   * 2] gives a rectangle at -1, -1 that is 2 wide and 2 high.
   */
  override _estimateBoundingBox(): void {
    const [x, y] = this._pos ?? [0, 0];
    const [width, height] = this._size ?? [1, 1];
    this._boundingBox = new PIXI.Rectangle(x! - width! / 2, y! - height! / 2, width!, height!);
  }

  /**
   * The survey lives in its page element and never has a drawable to list: every draw brings it
   * up to date, with no warning about the drawable that a survey never has.
   */
  override draw(): void {
    if (this._win) this._updateIfNeeded();
    this.status = STARTED;
  }

  override _updateIfNeeded(): void {
    if (!this._needUpdate) return;
    this._needUpdate = false;
    if (!this._needDrawableUpdate) return;
    this._needDrawableUpdate = false;
    const hidden = document.getElementById(this._surveyDivId) === null;
    const element = this._surveyElement();
    if (this._surveyData && this._flowPending) {
      this._flowPending = false;
      // Nobody waits for the walk: a failure in it reaches the page-wide failure handler.
      const { surveyFlow } = this._surveyData;
      const model = this._surveyData;
      void this._librariesLoaded.then(() => this._runSurveyFlow(surveyFlow, model));
    } else if (hidden && this._blockModel && this._library.isPending(this._blockModel)) {
      // The block that was shown when the survey was hidden comes back with its answers.
      this._library.render(this._blockModel, element, {});
    }
  }

  /** The survey's page element, created at the end of the page body when missing. */
  _surveyElement(): HTMLElement {
    let element = document.getElementById(this._surveyDivId);
    if (!element) {
      element = document.createElement("div");
      element.id = this._surveyDivId;
      element.className = "survey";
      document.body.appendChild(element);
    }
    return element;
  }

  /**
   * Takes the element off the page but keeps _blockModel and the unsettled block promise, so the
   * walk stays waiting where it was and a later update can render the block again.
   */
  override hide(): void {
    document.getElementById(this._surveyDivId)?.remove();
    super.hide();
  }

  /** A released survey also gives back its page element and its resize listener. */
  override release(log = false): void {
    super.release(log);
    document.getElementById(this._surveyDivId)?.remove();
    if (this._resizeListener) window.removeEventListener("resize", this._resizeListener);
    this._resizeListener = undefined;
  }

  _handleAfterQuestionRender(_model: LibraryModel, question: LibraryQuestion, htmlElement: HTMLElement): void {
    if (question.getType() !== "signaturepad") return;
    this._signaturePads.push({ question, htmlElement });
    this._fitSignaturePad(question, htmlElement);
  }

  /**
   * With a limit of 500, an element 320 wide gives a pad of 320, and one 800 wide gives 500.
   */
  _fitSignaturePad(question: LibraryQuestion, htmlElement: HTMLElement): void {
    const maxWidth = Number(question.maxSignatureWidth ?? 500);
    question.signatureWidth = Math.min(maxWidth, htmlElement.getBoundingClientRect().width);
  }

  _handleWindowResize(): void {
    if (!this._blockModel) return;
    // Goes backwards because splice shifts later entries down; going forwards would pass over the
    // entry after a removed one. Records whose question has no signaturePad are dropped.
    for (let i = this._signaturePads.length - 1; i >= 0; i--) {
      const record = this._signaturePads[i]!;
      if (record.question.signaturePad) this._fitSignaturePad(record.question, record.htmlElement);
      else this._signaturePads.splice(i, 1);
    }
  }

  // --- flow playback

  onFinished(callback: () => void): void {
    if (!this._surveyData) {
      throw errorReport(
        "Survey.onFinished",
        "when setting a callback triggered when the participant finishes the survey",
        "the survey does not have a model",
      );
    }
    // A second call replaces the earlier callback, and a value that is not a function leaves it in
    // place.
    if (typeof callback === "function") this._onFinishedCallback = callback;
  }

  /**
   * Merges into the existing variables: a name already present is overwritten, an excluded one
   * keeps its old value. Variables are copied into a block when its model is built, so a change
   * made here reaches the next block and not the one on screen.
   */
  setVariables(variables: Record<string, unknown>, excludedNames: string[] = []): void {
    for (const [name, value] of Object.entries(variables ?? {})) {
      if (!excludedNames.includes(name)) this._variables[name] = value;
    }
  }

  evaluateExpression(expression?: string): unknown {
    if (expression === undefined || expression === null || !this._blockModel) return undefined;
    // Text with neither a quote nor a brace is wrapped as a string literal: yes becomes 'yes',
    // while {q1} + 1 runs as it stands.
    const text = !expression.includes("'") && !expression.includes("{") ? `'${expression}'` : expression;
    return this._blockModel.runExpression(text);
  }

  /**
   * A condition that is missing or not text counts as false, so a conditional node takes its
   * second branch and a skip rule does not fire. Other results are judged by truthiness, so 0 is
   * false.
   */
  _holds(expression: unknown, values: Record<string, unknown>): boolean {
    if (typeof expression !== "string") return false;
    return Boolean(this._expressionsRunner.run(expression, values));
  }

  async _runSurveyFlow(
    node: SurveyFlowNode,
    model: SuperFlowModel,
    prevBlockResults: Record<string, unknown> = {},
  ): Promise<number> {
    const types = Survey.SURVEY_FLOW_PLAYBACK_TYPES;
    const { NORMAL, BREAK_FLOW } = Survey.NODE_EXIT_CODES;
    let exitCode: number = NORMAL;
    if (!isRecordValue(node)) return exitCode;

    switch (node.type) {
      case types.CONDITIONAL: {
        const values = { ...this._overallSurveyResults, ...this._variables };
        const branch = this._holds(node.condition, values) ? node.nodes?.[0] : node.nodes?.[1];
        if (isRecordValue(branch)) exitCode = await this._runSurveyFlow(branch, model, prevBlockResults);
        break;
      }
      case types.RANDOMIZER:
        if (Array.isArray(node.nodes)) {
          shuffle(node.nodes);
          // The order the participant meets the group's children in belongs to the response.
          if (typeof node.name === "string" && node.name !== "" && !isUnsafeKey(node.name)) {
            this._noteOrders({
              [node.name + "_order"]: node.nodes.map((child) =>
                isRecordValue(child) ? (child.name ?? child.type) : null,
              ),
            });
          }
        }
        break;
      case types.EMBEDDED_DATA: {
        const entries = typeof node.dataIdx === "number" ? model.embeddedData?.[node.dataIdx] : undefined;
        for (const entry of Array.isArray(entries) ? entries : []) {
          if (!isRecordValue(entry) || entry.type !== "Custom") continue;
          const value = entry.value;
          this._variables[String(entry.key)] =
            typeof value === "string" && this._expressionsRunner.canRun(value)
              ? this._expressionsRunner.run(value, this._variables)
              : value;
        }
        break;
      }
      case types.ENDSURVEY:
        if (this._blockModel) this._library.markCompleted(this._blockModel);
        consoleLoggerOf(this._vexoria).info("EndSurvey block encountered, exiting.");
        exitCode = BREAK_FLOW;
        break;
      case types.DIRECT: {
        if (typeof node.surveyIdx !== "number" || !isRecordValue(model.surveys?.[node.surveyIdx])) break;
        const code = await this._runQuestionBlock(node, model, prevBlockResults);
        Object.assign(prevBlockResults, this._blockModel?.data ?? {});
        if (code === Survey.SURVEY_COMPLETION_CODES.SKIP_TO_END_OF_SURVEY) exitCode = BREAK_FLOW;
        break;
      }
    }

    if (exitCode === NORMAL && node.type !== types.CONDITIONAL && Array.isArray(node.nodes)) {
      for (const child of node.nodes) {
        exitCode = await this._runSurveyFlow(child, model, prevBlockResults);
        if (exitCode === BREAK_FLOW) break;
      }
    }

    if (node.isRootNode) this._onFlowComplete();
    return exitCode;
  }

  _onFlowComplete(): void {
    // Set before the callback runs, so that a callback which reads isCompleted or saves already
    // sees the finished state.
    this.isFinished = true;
    this._onFinishedCallback();
  }

  _runQuestionBlock(
    node: SurveyFlowNode,
    model: SuperFlowModel,
    prevBlockResults: Record<string, unknown>,
  ): Promise<CompletionCode> {
    const library = this._library;
    const surveyIndex = node.surveyIdx!;
    this._lastPageSwitchHandledIdx = -1;
    const logger = consoleLoggerOf(this._vexoria);
    const { processSurveyData, shownOrder, surveyExtensions } = this._questionnaire;
    const input = processSurveyData(model, surveyIndex, this._randomness, {
      log: (...parts) => logger.debug(...parts),
    });
    this._noteOrders(shownOrder(model, surveyIndex, input, node.name));
    const blockModel = library.createModel(input);
    this._blockModel = blockModel;

    for (const [name, value] of Object.entries(this._variables)) {
      blockModel.setVariable(name, value);
      if (typeof node.name === "string" && node.name !== "") blockModel.setVariable(node.name + "/" + name, value);
    }
    for (const [name, value] of Object.entries(prevBlockResults)) blockModel.setVariable(name, value);

    for (const extension of surveyExtensions()) extension.registerModelCallbacks?.(library, blockModel);
    library.onValueChanged(blockModel, (name) => this._onQuestionValueChanged(name));
    library.onPageChanging(blockModel, (change) => this._onCurrentPageChanging(blockModel, change));
    library.onComplete(blockModel, () => this._onBlockComplete(blockModel, node));
    library.onTextMarkdown(blockModel, (text) => this._onTextMarkdown(text));
    library.onPipedValue(blockModel, pipedValue);
    library.onAfterRenderQuestion(blockModel, (question, element) =>
      this._handleAfterQuestionRender(blockModel, question, element),
    );

    const settings: Record<string, unknown> = { itemOrder: "column" };
    // The caption goes by the survey's place in the list, not the block's place in the flow.
    if (surveyIndex < model.surveys.length - 1) {
      settings.completeText = blockModel.pageNextText || Survey.CAPTIONS.NEXT;
    }
    for (const [name, value] of Object.entries(isRecordValue(model.surveySettings) ? model.surveySettings : {})) {
      if (library.isDisplaySetting(name)) settings[name] = value;
      else logger.warn(`the survey setting "${name}" is not a display setting of the questionnaire: skipped`);
    }

    this._surveyRunningPromise = new Promise<CompletionCode>((resolve) => {
      this._surveyRunningPromiseResolve = resolve;
    });
    library.render(blockModel, this._surveyElement(), settings);
    this._questionAnswerTimestampClock.reset();
    blockModel.startTimer();
    return this._surveyRunningPromise;
  }

  _noteOrders(orders: Record<string, unknown>): void {
    Object.assign(this._overallSurveyResults, orders);
    Object.assign(this._shownOrders, orders);
    // Once the results keep this survey's row, an order drawn later goes there too.
    if (this._keptInResults && Object.keys(orders).length > 0) this._keepInResults({});
  }

  /**
   * The answers of a block that ended, with the orders shown so far, go into the current row of
   * the run's results under the columns a script gives them ("{survey}.{question}"), and the row
   * is kept: a run left mid-way, or a killed app, keeps the blocks that ended.
   */
  _keepInResults(answers: Record<string, unknown>): void {
    const experiment = this._host()?.experiment;
    if (typeof experiment?.addData !== "function" || typeof experiment.keepCurrentEntry !== "function") return;
    for (const [name, value] of Object.entries({ ...this._shownOrders, ...answers })) {
      if (!isUnsafeKey(name)) experiment.addData(this._name + "." + name, value);
    }
    experiment.keepCurrentEntry();
    this._keptInResults = true;
  }

  _onQuestionValueChanged(name: string): void {
    // Keyed by question name, so a further change to the same answer replaces the earlier time.
    this._questionAnswerTimestamps[name] = { timestamp: this._questionAnswerTimestampClock.getTime() };
  }

  _endBlock(blockModel: LibraryModel, code: CompletionCode): void {
    Object.assign(this._overallSurveyResults, blockModel.data);
    this._keepInResults(blockModel.data);
    this._library.markCompleted(blockModel);
    this._surveyRunningPromiseResolve?.(code);
  }

  /**
   * Looks up the skip rule of the last question listed in the change. If its expression holds for
   * the block's answers, the change is refused, and the destination either ends the block with a
   * code or names a question whose page becomes the current one.
   */
  _onCurrentPageChanging(blockModel: LibraryModel, change: PageChange): void {
    if (this._saveOnPageChange) {
      // Without this merge the save would lack the current block, whose answers otherwise join the
      // overall record only when it ends.
      Object.assign(this._overallSurveyResults, blockModel.data);
      void this.save();
    }
    // A repeated event for the same index has been saved above, but does not run the skip logic
    // again.
    if (change.visibleIndex === this._lastPageSwitchHandledIdx) return;
    this._lastPageSwitchHandledIdx = change.visibleIndex;

    const last = change.questions[change.questions.length - 1];
    const skip = last ? this._skipLogicOf(last.name) : undefined;
    if (!skip || !this._holds(skip.expression, blockModel.data)) return;

    change.refuse();
    const codes = Survey.SURVEY_COMPLETION_CODES;
    if (skip.destination === "ENDOFSURVEY") this._endBlock(blockModel, codes.SKIP_TO_END_OF_SURVEY);
    else if (skip.destination === "ENDOFBLOCK") this._endBlock(blockModel, codes.SKIP_TO_END_OF_BLOCK);
    else {
      const target = blockModel.getQuestionByName(skip.destination);
      const targetPage = target ? blockModel.getPageByQuestion(target) : null;
      // A destination that names no question of the block lets the change go ahead.
      if (!target || !targetPage) {
        this._lastPageSwitchHandledIdx = -1;
        return;
      }
      // With questions a, b and c on the page and c as the target, a and b are hidden and the loop
      // stops at c.
      for (const question of targetPage.questions) {
        if (question === target) break;
        question.visible = false;
      }
      blockModel.currentPage = targetPage;
      target.focus();
    }
  }

  _skipLogicOf(name: string): { expression: string; destination: string } | undefined {
    const table = this._surveyData?.questionSkipLogic;
    // The own-property test keeps a question named toString from matching what a record inherits
    // from Object.prototype.
    if (!isRecordValue(table) || !Object.prototype.hasOwnProperty.call(table, name)) return undefined;
    const entry = table[name];
    return isRecordValue(entry) ? (entry as { expression: string; destination: string }) : undefined;
  }

  _onBlockComplete(blockModel: LibraryModel, _node: SurveyFlowNode): void {
    Object.assign(this._overallSurveyResults, blockModel.data);
    this._keepInResults(blockModel.data);
    const codes = Survey.SURVEY_COMPLETION_CODES;
    let code: CompletionCode = codes.NORMAL;
    const all = blockModel.getAllQuestions(false);
    const last = all[all.length - 1];
    const skip = last ? this._skipLogicOf(last.name) : undefined;
    if (skip && this._holds(skip.expression, blockModel.data)) {
      if (skip.destination === "ENDOFSURVEY") {
        code = codes.SKIP_TO_END_OF_SURVEY;
        this._library.markCompleted(blockModel);
      } else if (skip.destination === "ENDOFBLOCK") code = codes.SKIP_TO_END_OF_BLOCK;
    }
    blockModel.stopTimer();

    const answered = (question: LibraryQuestion) =>
      ANSWERED_WHEN_EMPTY.has(question.getType()) || this._library.hasNoInput(question) || !question.isEmpty();
    if (this._isCompletedAll && !blockModel.getAllQuestions(true).every(answered)) this._isCompletedAll = false;
    else if (!this._isCompletedAll) consoleLoggerOf(this._vexoria).warn("Flag _isCompletedAll is false!");
    this._surveyRunningPromiseResolve?.(code);
  }

  /** Authors' formatting shows; anything that would run (scripts, handlers, script addresses) does not. */
  _onTextMarkdown(text: string): string {
    return safeMarkup(text);
  }

  // --- responses

  get isCompleted(): boolean {
    return this.isFinished && this._isCompletedAll;
  }

  /**
   * Gives the live record, not a copy: later answers appear in it, and a caller's changes end up
   * in the saved response.
   */
  getResponse(): Record<string, unknown> {
    return this._overallSurveyResults;
  }

  /** Saves the response as it stands when this save's turn comes, after every earlier save settled. */
  save(): Promise<unknown> {
    const turn = this._saveChain.then(
      () => this._saveNow(),
      () => this._saveNow(),
    );
    // The chain keeps a promise whose failure is swallowed, while the returned one still carries
    // the failure to the caller.
    this._saveChain = turn.catch(() => undefined);
    return turn;
  }

  async _saveNow(): Promise<unknown> {
    consoleLoggerOf(this._vexoria).info("[Vexoria] Save survey response.");
    const host = this._host();
    const response = this._buildResponse();
    // A run that watches a participant's run keeps nothing, not even a downloaded copy.
    if (isMirror(host)) return undefined;
    if (!isUploadRun(host)) {
      offerDataForDownload(`survey_${this._surveyId}.json`, JSON.stringify(response), "application/json");
      return {};
    }
    return this._upload(host!, response);
  }

  _buildResponse(): Record<string, unknown> {
    return buildSurveyResponse(
      this._overallSurveyResults,
      this._host()?.experiment?.extraInfo ?? {},
      this._questionAnswerTimestamps,
    );
  }

  /**
   * Uploads the response; a failed upload keeps it on the page and offers "Try again" (which sends
   * the answers as they stand then), and the save settles once an upload went through.
   */
  _upload(host: SurveyHost, response: Record<string, unknown>): Promise<unknown> {
    const sent = host.serverManager!.uploadSurveyResponse(this._surveyId, response, this.isCompleted);
    if (typeof host.offerRetry !== "function") return sent;
    return sent.catch(
      (failure: unknown) =>
        new Promise((resolve, reject) => {
          const report = errorReport("Survey.save", "when saving the survey response: " + this._surveyId, failure);
          host.offerRetry!(report, () => this._upload(host, this._buildResponse()).then(resolve, reject));
        }),
    );
  }
}
