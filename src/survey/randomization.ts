/*
 * Puts a block's questions, and the rows, choices or items inside single questions, into a drawn
 * order. Question order is settled first, by building new pages from copies; the in-question rules
 * then edit those copies, or a copy of the whole survey when the block keeps its question order.
 * The draws themselves are not kept, so the order shown is read back from the finished input.
 * Undrawn set1 entries are written to the shared model.
 */
import { isRecordValue, questionsOf, type BlockModelRecord, type SuperFlowModel } from "./surveyModel.js";

/*
 * Question randomisation: each showing of a block makes its model input afresh from the stored
 * survey, which is never changed, so every showing starts from the stored order.
 */

/** The randomness the rules use: a shuffle of a copy, and a coin (heads at 0.5 and above). */
export interface Randomness {
  shuffle<T>(list: T[]): T[];
  uniform(): number;
}

export interface QuestionOrderSettings {
  layout?: string[];
  set0?: string[];
  set1?: string[];
  questionsPerPage?: number;
  showOnly?: number;
}

export interface InQuestionSettings {
  randomizeAll?: boolean;
  showOnly?: number;
  reverse?: boolean;
  layout?: string[];
  set0?: unknown[];
  set1?: unknown[];
  reverseOrder?: unknown[];
}

export interface RandomizationLog {
  log(...parts: unknown[]): void;
}

function heads(randomness: Randomness): boolean {
  return randomness.uniform() >= 0.5;
}

function deepCopy<T>(value: T): T {
  return structuredClone(value);
}

/** Recomposes a block's questions onto new pages; nothing else of the stored survey carries over. */
export function composeModelWithRandomizedQuestions(
  survey: BlockModelRecord,
  settings: QuestionOrderSettings,
  randomness: Randomness,
  logger?: RandomizationLog,
): BlockModelRecord {
  const started = performance.now();
  // Copied because the in-question rules later write into these same objects, which would
  // otherwise belong to the stored survey.
  const all = questionsOf(survey).map((question) => deepCopy(question));
  const byName = new Map(all.map((question) => [String(question.name), question]));
  const pages: Array<{ elements: Array<Record<string, unknown>> }> = [];
  const layout = Array.isArray(settings.layout) ? settings.layout : [];

  if (layout.length > 0) {
    // Each set is shuffled whole and then drawn from the front, so a set with more names than
    // slots gives a random subset.
    const sets: Record<string, string[]> = {
      set0: randomness.shuffle([...(settings.set0 ?? [])]),
      set1: randomness.shuffle([...(settings.set1 ?? [])]),
    };
    const perPage =
      Number.isInteger(settings.questionsPerPage) && settings.questionsPerPage! > 0
        ? settings.questionsPerPage!
        : layout.length;
    layout.forEach((entry, place) => {
      // Pages are counted by slots, not by questions found: with 2 per page, a layout of 5 opens
      // pages at places 0, 2 and 4, and a slot that finds no question leaves its page shorter.
      if (place % perPage === 0) pages.push({ elements: [] });
      const name = entry === "set0" || entry === "set1" ? sets[entry]!.shift() : entry;
      const question = name === undefined ? undefined : byName.get(name);
      if (question) pages[pages.length - 1]!.elements.push(question);
    });
  } else if (typeof settings.showOnly === "number" && settings.showOnly > 0) {
    // Shuffling before the cut lets any question be drawn; a showOnly above the number of
    // questions keeps them all.
    pages.push({ elements: randomness.shuffle([...all]).slice(0, settings.showOnly) });
  } else {
    pages.push({ elements: randomness.shuffle([...all]) });
  }

  logger?.log("model recomposition took", performance.now() - started);
  logger?.log("recomposed model:", { pages });
  return { pages };
}

const LIST_MEMBERS = ["rows", "choices", "items"] as const;

function identityOf(entry: unknown, member: (typeof LIST_MEMBERS)[number]): unknown {
  if (!isRecordValue(entry)) return entry;
  return member === "items" ? entry.name : entry.value;
}

/** Shuffles, cuts, reverses or lays out anew the rows, choices or items of one question, in place. */
export function applyInQuestionRandomization(
  question: Record<string, unknown>,
  settings: InQuestionSettings,
  model: SuperFlowModel,
  randomness: Randomness,
  logger?: RandomizationLog,
): void {
  // The first list found decides, so a question with both rows and choices has only its rows
  // reordered.
  const member = LIST_MEMBERS.find((name) => Array.isArray(question[name]));
  if (member === undefined) {
    logger?.log("[Survey runner]: Unknown choicesFieldName for", question);
    return;
  }
  const list = question[member] as unknown[];
  const layout = Array.isArray(settings.layout) ? settings.layout : [];

  // The first rule that applies wins and the rest are ignored; a showOnly of 0 falls through to
  // the rules below it.
  if (settings.randomizeAll) {
    question[member] = randomness.shuffle([...list]);
  } else if (typeof settings.showOnly === "number" && settings.showOnly > 0) {
    question[member] = randomness.shuffle(list.slice(0, settings.showOnly));
  } else if (settings.reverse) {
    if (heads(randomness)) question[member] = [...list].reverse();
  } else if (layout.length > 0) {
    // Lookups compare type as well as value: a set entry 3 finds the choice whose value is 3, not
    // "3".
    const byIdentity = new Map(list.map((entry) => [identityOf(entry, member), entry]));
    const set0 = randomness.shuffle([...(settings.set0 ?? [])]);
    const set1 = randomness.shuffle([...(settings.set1 ?? [])]);
    const reverseOrder = [...(settings.reverseOrder ?? [])];
    // One coin turns the whole list, so its slots keep their order or its exact reverse: a and b
    // around a fixed x show as a, x, b or b, x, a.
    if (heads(randomness)) reverseOrder.reverse();
    const drawnFromSet1 = { count: 0 };
    const next: unknown[] = [];
    for (const entry of layout) {
      let identity: unknown;
      if (entry === "set0") identity = set0.shift();
      else if (entry === "set1") {
        // Read by position instead of emptied, so the undrawn rest can be cut off below: shuffled
        // to d, b, a, c with two slots, set1 shows d and b, and a and c are recorded if the layout
        // is shorter than the list.
        identity = set1[drawnFromSet1.count];
        if (drawnFromSet1.count < set1.length) drawnFromSet1.count += 1;
      } else if (entry === "reverseOrder") identity = reverseOrder.shift();
      else identity = entry;
      if (identity !== undefined && byIdentity.has(identity)) next.push(byIdentity.get(identity));
    }
    if (layout.length < list.length) {
      const unused = { set1: set1.slice(drawnFromSet1.count) };
      model.unusedChoices ??= {};
      model.unusedChoices[String(question.name)] = unused;
      logger?.log("unused choices", question.name, unused);
    }
    question[member] = next;
  }
}

/**
 * What a showing of a block put in a new order, by response key: the block's questions under
 * "{block}_order" (prefixed names, page by page) when the block is recomposed, and the rows,
 * choices or items of each randomised question under "{question}_order" (their identities).
 */
export function shownOrder(
  model: SuperFlowModel,
  surveyIndex: number,
  input: BlockModelRecord,
  blockName: string | undefined,
): Record<string, unknown[]> {
  const order: Record<string, unknown[]> = {};
  const orderSettings = Array.isArray(model.questionsOrderRandomization)
    ? model.questionsOrderRandomization[surveyIndex]
    : undefined;
  const questions = questionsOf(input);
  if (isRecordValue(orderSettings) && typeof blockName === "string" && blockName !== "") {
    order[blockName + "_order"] = questions.map((question) => question.name);
  }
  const inQuestion = isRecordValue(model.inQuestionRandomization) ? model.inQuestionRandomization : {};
  for (const question of questions) {
    const name = String(question.name);
    // Own members only, so a question named "__proto__" does not pick up an inherited object as
    // its settings. A question whose coin kept the stored order is still reported.
    if (!Object.prototype.hasOwnProperty.call(inQuestion, name) || !isRecordValue(inQuestion[name])) continue;
    const member = LIST_MEMBERS.find((listName) => Array.isArray(question[listName]));
    if (member === undefined) continue;
    order[name + "_order"] = (question[member] as unknown[]).map((entry) => identityOf(entry, member));
  }
  return order;
}

/**
 * The model input of one block: a recomposed or randomised copy when any randomisation applies,
 * else the stored survey itself.
 */
export function processSurveyData(
  model: SuperFlowModel,
  surveyIndex: number,
  randomness: Randomness,
  logger?: RandomizationLog,
): BlockModelRecord {
  const stored = model.surveys[surveyIndex]!;
  const orderSettings = Array.isArray(model.questionsOrderRandomization)
    ? model.questionsOrderRandomization[surveyIndex]
    : undefined;
  // Even an empty settings object recomposes the block: without a layout or showOnly, all
  // questions are shuffled onto one page.
  let input: BlockModelRecord | undefined = isRecordValue(orderSettings)
    ? composeModelWithRandomizedQuestions(stored, orderSettings as QuestionOrderSettings, randomness, logger)
    : undefined;

  if (!Array.isArray(stored.pages)) return input ?? stored;
  const inQuestion = isRecordValue(model.inQuestionRandomization) ? model.inQuestionRandomization : {};
  const hasSettings = (question: Record<string, unknown>) =>
    Object.prototype.hasOwnProperty.call(inQuestion, String(question.name)) &&
    isRecordValue(inQuestion[String(question.name)]);
  // Looking for settings before copying spares the copy when nothing applies; the caller then
  // holds the stored survey itself, so writing to the result would change later showings.
  if (input === undefined) {
    if (!questionsOf(stored).some(hasSettings)) return stored;
    input = deepCopy(stored);
  }
  for (const question of questionsOf(input)) {
    if (hasSettings(question)) {
      applyInQuestionRandomization(
        question,
        inQuestion[String(question.name)] as InQuestionSettings,
        model,
        randomness,
        logger,
      );
    }
  }
  return input;
}
