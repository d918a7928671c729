/*
 * The survey-flow model and the transformations the stimulus applies to it before any block is
 * played: wrapping a plain library model, and prefixing question names with their block's name.
 */

/** One node of the flow tree. */
export interface SurveyFlowNode {
  name?: string;
  type?: string;
  nodes?: SurveyFlowNode[];
  surveyIdx?: number;
  condition?: string;
  dataIdx?: number;
  isRootNode?: boolean;
  [member: string]: unknown;
}

export interface EmbeddedDataEntry {
  key: string;
  value: unknown;
  type?: string;
}

export interface SkipLogicEntry {
  expression: string;
  destination: string;
}

/** A library model (one block): pages of questions, and its own members. */
export interface BlockModelRecord {
  pages?: Array<{ elements?: Array<Record<string, unknown>>; [member: string]: unknown }>;
  [member: string]: unknown;
}

export interface SuperFlowModel {
  surveyName?: string;
  surveys: BlockModelRecord[];
  embeddedData: EmbeddedDataEntry[][];
  surveyFlow: SurveyFlowNode;
  surveySettings: Record<string, unknown>;
  inQuestionRandomization: Record<string, unknown>;
  questionsOrderRandomization: unknown[];
  questionSkipLogic: Record<string, SkipLogicEntry>;
  questionsConverted?: number;
  questionsTotal?: number;
  logs?: unknown[];
  unusedChoices?: Record<string, { set1: unknown[] }>;
  [member: string]: unknown;
}

export function isRecordValue(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A plain library model, wrapped as a flow of one block named "block_1". */
export function wrapLegacyModel(model: Record<string, unknown>): SuperFlowModel {
  return {
    surveyName: typeof model.surveyName === "string" ? model.surveyName : "<unknown survey>",
    surveys: [model as BlockModelRecord],
    embeddedData: [],
    surveyFlow: {
      name: "root",
      type: "SEQUENTIAL_GROUP",
      nodes: [{ type: "QUESTION_BLOCK", name: "block_1", surveyIdx: 0 }],
    },
    surveySettings: { showPrevButton: true },
    inQuestionRandomization: {},
    questionsOrderRandomization: [],
    questionSkipLogic: {},
    questionsConverted: -1,
    questionsTotal: -1,
    logs: [],
  };
}

// A reference is a name in braces; one that already holds "/" names a prefixed question.
const REFERENCE = /\{([^{}/]+)\}/g;

export function prefixReferences(text: string, prefix: string): string {
  return text.replace(REFERENCE, (_match, name: string) => "{" + prefix + "/" + name + "}");
}

function prefixTextMembers(record: Record<string, unknown>, prefix: string): void {
  for (const [key, value] of Object.entries(record)) {
    if (typeof value === "string") record[key] = prefixReferences(value, prefix);
  }
}

/** Visits the flow tree depth first, each node before its children, children in order. */
export function walkFlow(node: SurveyFlowNode | undefined, visit: (node: SurveyFlowNode) => void): void {
  if (!isRecordValue(node)) return;
  visit(node);
  if (Array.isArray(node.nodes)) for (const child of node.nodes) walkFlow(child, visit);
}

/**
 * Renames every question of each block after its block node ("block/name"), and prefixes the
 * references in braces of the page's and the question's own text members, so that answers,
 * answer times and the model's tables all use one name per question.
 */
export function augmentQuestionNames(model: SuperFlowModel): void {
  if (!Array.isArray(model.surveys)) return;
  walkFlow(model.surveyFlow, (node) => {
    if (node.type !== "QUESTION_BLOCK" || typeof node.name !== "string" || node.name === "") return;
    const index = node.surveyIdx;
    if (typeof index !== "number" || index < 0 || index >= model.surveys.length) return;
    const survey = model.surveys[index];
    if (!isRecordValue(survey) || !Array.isArray(survey.pages)) return;
    const prefix = node.name;
    for (const page of survey.pages) {
      if (!isRecordValue(page)) continue;
      prefixTextMembers(page, prefix);
      if (!Array.isArray(page.elements)) continue;
      for (const element of page.elements) {
        if (!isRecordValue(element)) continue;
        if (element.title === undefined) element.title = element.name;
        element.name = prefix + "/" + String(element.name);
        prefixTextMembers(element, prefix);
      }
    }
  });
}

/** The questions of a stored survey, page by page, in order. */
export function questionsOf(survey: BlockModelRecord): Array<Record<string, unknown>> {
  const questions: Array<Record<string, unknown>> = [];
  for (const page of survey.pages ?? []) {
    if (!isRecordValue(page) || !Array.isArray(page.elements)) continue;
    for (const element of page.elements) if (isRecordValue(element)) questions.push(element);
  }
  return questions;
}
