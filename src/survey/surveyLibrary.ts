import { errorReport } from "../util/ErrorReport.js";
import { isUnsafeKey } from "../util/recordKeys.js";

/*
 * The one module that knows the questionnaire library. The library is loaded at run time as
 * resources (its core script, then its renderer), which leave their namespaces on the page as
 * globals; everything the runtime needs of them goes through here, so a new generation of the
 * library changes this file alone.
 */

/** A question of a block model, as the survey stimulus reads it. */
export interface LibraryQuestion {
  name: string;
  visible: boolean;
  getType(): string;
  isEmpty(): boolean;
  focus(...args: unknown[]): unknown;
  /** False for questions without an input (html, image, expression). */
  hasInput?: boolean;
  [member: string]: unknown;
}

export interface LibraryPage {
  questions: LibraryQuestion[];
  visibleIndex: number;
}

interface LibraryEvent<T> {
  add(handler: (sender: unknown, options: T) => void): void;
}

/** The library's block model: only the members this runtime uses. */
export interface LibraryModel {
  data: Record<string, unknown>;
  currentPage: LibraryPage;
  currentPageNo: number;
  nextPage(): boolean;
  prevPage(): boolean;
  pageNextText?: string;
  completeText?: string;
  setVariable(name: string, value: unknown): void;
  getVariable(name: string): unknown;
  getAllQuestions(visibleOnly?: boolean): LibraryQuestion[];
  getQuestionByName(name: string): LibraryQuestion | null;
  getPageByQuestion(question: LibraryQuestion): LibraryPage | null;
  runExpression(expression: string): unknown;
  startTimer(): void;
  stopTimer(): void;
  doComplete(): unknown;
  setValue(name: string, value: unknown): void;
  onValueChanged: LibraryEvent<{ name: string; value: unknown }>;
  onCurrentPageChanging: LibraryEvent<{ oldCurrentPage: LibraryPage; allow: boolean; allowChanging?: boolean }>;
  onComplete: LibraryEvent<unknown>;
  onTextMarkdown: LibraryEvent<{ text: string; html: string }>;
  onAfterRenderQuestion: LibraryEvent<{ question: LibraryQuestion; htmlElement: HTMLElement }>;
  [member: string]: unknown;
}

/** A page being left: its visible index, and a switch that refuses the change. */
export interface PageChange {
  visibleIndex: number;
  questions: LibraryQuestion[];
  refuse(): void;
}

export interface ExpressionRunner {
  canRun(expression: string): boolean;
  run(expression: string, values: Record<string, unknown>): unknown;
}

interface CoreNamespace {
  Model: new (json: unknown) => LibraryModel;
  ExpressionRunner: new (expression: string) => {
    canRun(): boolean;
    runValues?(values: Record<string, unknown>): unknown;
    run?(values: Record<string, unknown>): unknown;
  };
  FunctionFactory: {
    Instance: { register(name: string, fn: (params: unknown[]) => unknown, isAsync?: boolean): void };
  };
  CustomWidgetCollection: { Instance: { add(widget: unknown, activatedBy?: string): void } };
  Serializer: {
    addClass(name: string, properties: unknown[], creator?: unknown, parentName?: string): unknown;
    addProperty(className: string, property: unknown): unknown;
    findProperty(className: string, propertyName: string): { defaultValue: unknown; isArray?: boolean } | null;
  };
  settings: Record<string, unknown>;
  Version?: string;
  [member: string]: unknown;
}

interface RendererNamespace {
  renderSurvey(model: LibraryModel, element: HTMLElement, props?: unknown): void;
}

/** A question rendered by one of the survey's own widgets: what the widgets read and write. */
export interface WidgetQuestion {
  name: string;
  value: unknown;
  readonly isReadOnly: boolean;
  getType(): string;
  /** Called by the library after the question's value changed. */
  valueChangedCallback?: (() => void) | undefined;
  /** Called by the library after the question's read-only state changed. */
  readOnlyChangedCallback?: (() => void) | undefined;
  [member: string]: unknown;
}

/** A property that a widget declares on its question type. */
export interface WidgetProperty {
  name: string;
  isArray?: boolean;
  default: unknown;
}

/** A custom question type and the renderer that builds it inside the library's empty element. */
export interface WidgetDefinition {
  /** The question type the widget renders. */
  name: string;
  title: string;
  properties: readonly WidgetProperty[];
  /** The answer is a list: the question class must keep lists as lists. */
  listValued?: boolean;
  render(question: WidgetQuestion, element: HTMLElement): void;
  unmount(question: WidgetQuestion, element: HTMLElement): void;
}

/** The theme's class groups the widgets take their looks from. */
export type ThemeGroup = "question" | "matrix" | "matrixdropdown" | "text" | "dropdown" | "checkbox";

// The text question joins a list answer into one text; a plain question keeps it.
const LIST_QUESTION_BASE = "empty";
const QUESTION_BASE = "text";
// The library's own drop-down of a rendered drop-down question.
const LIBRARY_DROPDOWN_SELECTOR = ".sd-selectbase";

const ORIGIN = "Survey._initSurveyLibrary";
const CONTEXT = "when reaching the questionnaire library";
const NOT_LOADED =
  "the questionnaire library is not loaded: add the resource entry { surveyLibrary: true } to the experiment's resources";

/** What the runtime needs of the loaded library. */
export class SurveyLibrary {
  // Models marked completed by the runtime itself: their completion event is not the participant's.
  private readonly _markedComplete = new WeakSet<LibraryModel>();

  constructor(
    readonly core: CoreNamespace,
    readonly renderer: RendererNamespace,
  ) {}

  /** The library's version text, for log lines. */
  get version(): string {
    return String(this.core.Version ?? "unknown");
  }

  registerFunction(name: string, fn: (params: unknown[]) => unknown, isAsync = false): void {
    this.core.FunctionFactory.Instance.register(name, fn, isAsync);
  }

  registerWidget(widget: unknown): void {
    this.core.CustomWidgetCollection.Instance.add(widget, "customtype");
  }

  addQuestionClass(name: string, properties: unknown[], creator: unknown, parentName: string): void {
    this.core.Serializer.addClass(name, properties, creator, parentName);
  }

  addProperty(className: string, property: unknown): void {
    this.core.Serializer.addProperty(className, property);
  }

  setPropertyDefault(className: string, propertyName: string, value: unknown): void {
    const property = this.core.Serializer.findProperty(className, propertyName);
    if (property) property.defaultValue = value;
  }

  setMinWidth(value: string): void {
    this.core.settings.minWidth = value;
  }

  /**
   * The older generation picked its theme by name at run time; this one carries its default
   * theme in its style sheet, which the resource entry loads, so the older default needs nothing.
   */
  applyTheme(name: string): void {
    if (name !== "defaultV2" && name !== "default") {
      throw errorReport("SurveyLibrary.applyTheme", "when applying the survey theme: " + name, "unknown theme");
    }
  }

  expressionRunner(): ExpressionRunner {
    const Runner = this.core.ExpressionRunner;
    return {
      canRun: (expression) => new Runner(expression).canRun(),
      run: (expression, values) => {
        const runner = new Runner(expression);
        return typeof runner.runValues === "function" ? runner.runValues(values) : runner.run?.(values);
      },
    };
  }

  createModel(json: unknown): LibraryModel {
    return new this.core.Model(json);
  }

  /**
   * Whether a setting names one of the model's own display settings (a declared property of the
   * library's survey that holds no list): anything else would replace a member of the library,
   * an event or a method, or the model's pages.
   */
  isDisplaySetting(name: string): boolean {
    if (isUnsafeKey(name)) return false;
    const property = this.core.Serializer.findProperty("survey", name);
    return property !== null && property !== undefined && property.isArray !== true;
  }

  /** Shows the model in the element; `settings` are display settings laid onto the model. */
  render(model: LibraryModel, element: HTMLElement, settings: Record<string, unknown>): void {
    for (const [name, value] of Object.entries(settings)) {
      if (name === "itemOrder") continue; // the older renderer's option; this one lays questions in a column
      model[name] = value;
    }
    this.renderer.renderSurvey(model, element);
  }

  /** Whether the model has not completed yet, so its participant may still answer it. */
  isPending(model: LibraryModel): boolean {
    return model.state !== "completed";
  }

  /** Marks the model completed without its completion reaching `onComplete` handlers. */
  markCompleted(model: LibraryModel): void {
    if (model.state === "completed") return;
    this._markedComplete.add(model);
    model.doComplete();
  }

  onComplete(model: LibraryModel, handler: () => void): void {
    model.onComplete.add(() => {
      if (!this._markedComplete.has(model)) handler();
    });
  }

  onValueChanged(model: LibraryModel, handler: (name: string) => void): void {
    model.onValueChanged.add((_sender, options) => handler(options.name));
  }

  onPageChanging(model: LibraryModel, handler: (change: PageChange) => void): void {
    model.onCurrentPageChanging.add((_sender, options) => {
      const page = options.oldCurrentPage;
      handler({
        visibleIndex: page?.visibleIndex ?? -1,
        questions: page?.questions ?? [],
        refuse: () => {
          options.allow = false;
        },
      });
    });
  }

  /**
   * Every text the model shows goes through `toMarkup` once its references are filled in: its
   * texts, and also the html of html questions and of the closing page, which this generation
   * pipes answers into outside the text event.
   */
  onTextMarkdown(model: LibraryModel, toMarkup: (text: string) => string): void {
    model.onTextMarkdown.add((_sender, options) => {
      options.html = toMarkup(options.text);
    });
    const processHtml = model.processHtml as (html: string, reason?: string) => string;
    model.processHtml = (html: string, reason?: string) => toMarkup(processHtml.call(model, html, reason));
  }

  /**
   * Every value the model pipes into a text in braces (an answer, a variable) goes through
   * `toText` first; the text then reaches `onTextMarkdown` as a whole.
   */
  onPipedValue(model: LibraryModel, toText: (value: unknown) => unknown): void {
    (model.onProcessDynamicText as LibraryEvent<{ value: unknown }>).add((_sender, options) => {
      options.value = toText(options.value);
    });
  }

  onAfterRenderQuestion(model: LibraryModel, handler: (question: LibraryQuestion, element: HTMLElement) => void): void {
    model.onAfterRenderQuestion.add((_sender, options) => handler(options.question, options.htmlElement));
  }

  /**
   * Adds a custom question type rendered by `definition` under the activation kind
   * "customtype"; its question class is declared when the library activates the widget.
   */
  addWidget(definition: WidgetDefinition): void {
    const { name } = definition;
    this.registerWidget({
      name,
      title: definition.title,
      iconName: "",
      widgetIsLoaded: () => true,
      isFit: (question: WidgetQuestion) => question.getType() === name,
      activatedByChanged: () => {
        this.addQuestionClass(name, [], null, definition.listValued ? LIST_QUESTION_BASE : QUESTION_BASE);
        for (const property of definition.properties) {
          // The library fills a list property's default in place, so one default list would
          // collect the items of every question; an absent list stands for the empty one.
          this.addProperty(name, {
            name: property.name,
            isArray: property.isArray ?? false,
            default: property.isArray ? undefined : property.default,
          });
        }
      },
      isDefaultRender: false,
      htmlTemplate: "<div></div>",
      afterRender: (question: WidgetQuestion, element: HTMLElement) => definition.render(question, element),
      willUnmount: (question: WidgetQuestion, element: HTMLElement) => definition.unmount(question, element),
    });
  }

  /**
   * A class of the theme the question is shown in, or the empty text. Item classes name their
   * item kind as "{type}"; the widgets' items are radio buttons unless told otherwise.
   */
  themeClass(question: { [member: string]: unknown }, group: ThemeGroup, key: string, itemType = "radio"): string {
    const css = (question as { css?: Record<string, Record<string, unknown> | undefined> }).css;
    const value = css?.[group]?.[key];
    return typeof value === "string" ? value.replace(/\{type\}/g, itemType) : "";
  }

  /** Gives the question a root class of its own, also in the class table it renders from. */
  setQuestionRootClass(question: WidgetQuestion, rootClass: string): void {
    const setter = question.setCssRoot;
    if (typeof setter === "function") setter.call(question, rootClass);
    const classes = question.cssClasses;
    if (classes && typeof classes === "object") (classes as Record<string, unknown>).mainRoot = rootClass;
  }

  /** The choices of a library question as it lists them. */
  choicesOf(question: { [member: string]: unknown }): Array<{ value: unknown; text: string }> {
    const choices = question.visibleChoices ?? question.choices;
    if (!Array.isArray(choices)) return [];
    return choices.map((choice: { value: unknown; text?: unknown }) => ({
      value: choice.value,
      text: String(choice.text ?? choice.value ?? ""),
    }));
  }

  /** The library's own drop-down inside a rendered drop-down question, when it is there. */
  libraryDropdownOf(element: HTMLElement): Element | null {
    return element.querySelector(LIBRARY_DROPDOWN_SELECTOR);
  }

  /** Whether a question asks for no input (html, image, expression and the like). */
  hasNoInput(question: LibraryQuestion): boolean {
    return question.hasInput === false;
  }
}

const libraries = new WeakMap<object, SurveyLibrary>();
// By the core's namespace: its registries are what the preparation fills.
const prepared = new WeakSet<object>();

/** The library's namespaces on the page; fails with a clear record when they are not there. */
export function libraryNamespaces(scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): {
  core: CoreNamespace;
  renderer: RendererNamespace;
} {
  const core = scope.Survey as CoreNamespace | undefined;
  const renderer = scope.SurveyUI as RendererNamespace | undefined;
  if (
    typeof core !== "object" ||
    core === null ||
    typeof core.Model !== "function" ||
    typeof renderer?.renderSurvey !== "function"
  ) {
    throw errorReport(ORIGIN, CONTEXT, NOT_LOADED);
  }
  return { core, renderer };
}

/** The library loaded in the page; fails with a clear record when it is not there. */
export function surveyLibrary(scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>) {
  const { core, renderer } = libraryNamespaces(scope);
  let library = libraries.get(core);
  if (!library || library.renderer !== renderer) {
    library = new SurveyLibrary(core, renderer);
    libraries.set(core, library);
  }
  return library;
}

/**
 * Runs `prepare` once for each loaded library: functions, widgets and properties are the
 * library's own registries, so registering them at every construction would only repeat work.
 */
export function prepareOnce(library: SurveyLibrary, prepare: (library: SurveyLibrary) => void): void {
  if (prepared.has(library.core)) return;
  prepare(library);
  prepared.add(library.core);
}
