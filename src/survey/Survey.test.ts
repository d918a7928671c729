/*
 * Checks how a survey takes in its model, walks its flow of blocks, applies skip logic and saves
 * its response. Small builders make the model records, and makeSurvey puts a survey on a fake host
 * whose warnings and uploads can be read back. The usual path is start, which draws the survey and
 * waits for its first block, then completeBlock for each block to be ended, then assertions on the
 * rendered models, the response or the uploads. The library fixture is shared through one variable
 * that is set anew before each test, and its list of rendered models grows with every render
 * within a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Survey } from "./Survey.js";
import { prefixReferences } from "./surveyModel.js";
import { completeBlock, loadSurveyLibrary, settle, surveyHost, type HostOptions } from "./testing/surveyFixtures.js";

/**
 * Both shownNames and the tests read `rendered` through this variable. Tests index it from 0 and
 * check its length, so they rely on the list being empty when they begin.
 */
let library: ReturnType<typeof loadSurveyLibrary>;
beforeEach(() => {
  library = loadSurveyLibrary();
});
afterEach(() => {
  library.unload();
  // Nearly all surveys here are named q and so share the element id "survey-q". An element left
  // behind would be found by the next survey, which decides whether it was hidden by looking that
  // id up.
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

/**
 * Names are given bare. The prefix comes from the flow node that plays the block, so block("a")
 * played by blockNode("B1", 0) has the question "B1/a" once the survey has taken the model in.
 */
const block = (...names: string[]) => ({
  pages: [{ elements: names.map((name) => ({ type: "text", name })) }],
});

/** A flow of the given nodes over the given blocks. */
function flow(surveys: object[], nodes: object[], extra: Record<string, unknown> = {}) {
  // Having a surveyFlow is what keeps setModel from wrapping the record as a plain model. `extra`
  // is spread last, so a test can replace any default, such as surveySettings or embeddedData, as
  // a whole.
  return {
    surveyName: "s",
    surveys,
    embeddedData: [],
    surveyFlow: { name: "root", type: "SEQUENTIAL_GROUP", nodes },
    surveySettings: {},
    inQuestionRandomization: {},
    questionsOrderRandomization: [],
    questionSkipLogic: {},
    ...extra,
  };
}

/**
 * surveyIdx is a position in the `surveys` list, not in the flow, so nodes may play the list in
 * another order, and an index past its end is passed over.
 */
const blockNode = (name: string, surveyIdx: number) => ({ type: "QUESTION_BLOCK", name, surveyIdx });

/**
 * The constructor already sets the model, so a model that is refused throws from here and not from
 * a later draw. The casts let tests hand over values the types forbid. `options` comes last and
 * can add a surveyId or saveOnPageChange.
 */
function makeSurvey(model?: object, hostOptions: HostOptions = {}, options: Record<string, unknown> = {}) {
  const fixture = surveyHost(hostOptions);
  const survey = new Survey({ name: "q", win: fixture.win as never, model: model as never, ...options });
  return { survey, ...fixture };
}

/** Starts the flow and returns the names of the questions of each block as it is shown. */
async function start(survey: Survey): Promise<void> {
  // Drawing must come before the wait: it creates the element and chains the flow onto
  // _librariesLoaded. On a later call it starts a flow only if a new model is pending.
  survey.draw();
  // The first block waits for the sanitiser and the questionnaire code, which load with the survey.
  await survey._librariesLoaded;
  // The walk is asynchronous and nobody is handed its promise, so the remaining steps up to the
  // first render are given time to run here.
  await settle();
}

/**
 * There is one entry for each render, not for each block, so a block that is brought back is
 * listed twice. The names are read from the live models at the time of the call.
 */
const shownNames = () => library.rendered.map((model) => model.getAllQuestions().map((q) => q.name));

describe("Survey: construction and models", () => {
  it("without a model warns, draws its element and starts nothing; the generated id follows the name", async () => {
    const { survey, warnings } = makeSurvey();
    expect(warnings).toContain("setting the model of Survey: q with argument: undefined.");
    // The element appears even though there is no model, because the update creates it before it
    // looks for a flow to start.
    await start(survey);
    const element = document.getElementById("survey-q")!;
    expect(element.className).toBe("survey");
    expect(library.rendered).toHaveLength(0);
    // The generated id is derived from the stimulus's name and the host's project or experiment,
    // with nothing random in it. Two surveys named q on like hosts therefore agree, while the name
    // "other" gives another id.
    expect(survey.surveyId).toBe(makeSurvey().survey.surveyId);
    expect(survey.surveyId).not.toBe(new Survey({ name: "other", win: makeSurvey().win as never }).surveyId);
  });

  it.each([
    ["norm", [2, 2]],
    ["height", [1, 1]],
    ["pix", [1, 1]],
  ])("units %s without a size give the size %j", (units, size) => {
    // Only "norm" is singled out when the size is left out. Any other unit gets [1, 1], which for
    // "pix" means one pixel by one pixel.
    expect(makeSurvey(undefined, {}, { units }).survey.size).toEqual(size);
  });

  it("wraps a plain model as one block named block_1 and prefixes its questions", async () => {
    const plain = {
      pages: [
        {
          elements: [
            { type: "text", name: "age" },
            { type: "text", name: "why", title: "Why {age}?" },
          ],
        },
      ],
    };
    const { survey } = makeSurvey(plain);
    // The record has no surveyFlow, so it is wrapped into a flow with a single block before its
    // names are prefixed. The bare name is kept as the title of "age", so the prefix does not show
    // to the participant.
    const data = survey._surveyData!;
    expect(data.surveyFlow).toMatchObject({ name: "root", type: "SEQUENTIAL_GROUP", isRootNode: true });
    expect(data.surveySettings).toEqual({ showPrevButton: true });
    expect(data.surveys[0]!.pages![0]!.elements).toEqual([
      { type: "text", name: "block_1/age", title: "age" },
      { type: "text", name: "block_1/why", title: "Why {block_1/age}?" },
    ]);
    // The script's record is played as a copy: a second survey from it is prefixed once.
    expect(plain.pages[0]!.elements[0]!.name).toBe("age");
    expect(makeSurvey(plain).survey._surveyData!.surveys[0]!.pages![0]!.elements![0]!.name).toBe("block_1/age");
  });

  it.each([
    ["{a} and {b}", "b1/", "{b1/a} and {b1/b}"],
    ["{other/a} stays", "b1/", "{other/a} stays"],
    ["no reference", "b1/", "no reference"],
  ])("prefixes the references of %j", (text, prefix, expected) => {
    // The table writes the prefix with its slash for reading, but the function takes the bare
    // block name: "b1/" becomes "b1", and {a} becomes {b1/a}. A reference that already contains a
    // slash, such as {other/a}, is left alone.
    expect(prefixReferences(text, prefix.slice(0, -1))).toBe(expected);
  });

  it("reads a model resource, whose settings always show the previous button; a survey id's model wins", () => {
    const stored = flow([block("x")], [blockNode("B", 0)], { surveySettings: { showPrevButton: false } });
    const bytes = new TextEncoder().encode(JSON.stringify(stored));
    // The same bytes serve under two names because a given survey id is looked up as the resource
    // "{id}.sid", here "S1.sid".
    const resources = { "m.json": bytes, "S1.sid": bytes };
    const fromResource = makeSurvey("m.json" as never, { resources }).survey;
    expect(fromResource._surveyData!.surveySettings.showPrevButton).toBe(true);
    // The constructor adds the model first and the survey id after it, so the id's model replaces
    // the given one: the question is "B/x" and not "block_1/given". Swapping those two steps would
    // turn this round.
    const both = makeSurvey(block("given"), { resources }, { surveyId: "S1" }).survey;
    expect(both._surveyData!.surveys[0]!.pages![0]!.elements![0]!.name).toBe("B/x");
  });

  it.each([
    ["an unknown resource", "nothing.json", { error: expect.objectContaining({ error: "unknown resource" }) }],
    ["a value that is no model", 42, { error: "model is neither the name of a resource nor an object" }],
  ])("fails on %s with its record", (_case, model, inner) => {
    // The number 42 is not a string, so no resource is looked up, and it then fails the check for
    // a record. For the unknown name, the failure raised by getResource is carried inside the
    // survey's own record.
    expect(() => makeSurvey(model as never)).toThrow(
      expect.objectContaining({ origin: "Survey.setModel", context: "when setting the model of Survey: q", ...inner }),
    );
  });

  it.each(["__proto__", "constructor", "prototype"])(
    "refuses a question named %s with a record naming it, in a named block or not",
    (name) => {
      // With its prefix this name would become "B/__proto__", which no longer equals the refused
      // word. The names must therefore be checked before they are prefixed.
      const named = flow([block("fine", name)], [blockNode("B", 0)]);
      // Here the question sits inside a panel, so it is found only because the check descends into
      // the elements of each question.
      const nameless = flow(
        [{ pages: [{ elements: [{ type: "panel", elements: [{ type: "text", name }] }] }] }],
        [{ type: "QUESTION_BLOCK", surveyIdx: 0 }],
      );
      // With neither pages nor a flow, this record is wrapped first, and the question is then
      // found directly under the survey's `elements`.
      const pageless = { elements: [{ type: "text", name }] };
      for (const model of [named, nameless, pageless]) {
        expect(() => makeSurvey(model)).toThrow(
          expect.objectContaining({
            origin: "Survey.setModel",
            context: "when setting the model of Survey: q",
            error: expect.stringContaining(`"${name}"`),
          }),
        );
      }
    },
  );

  it("lays only the survey's display settings onto each block; other members are skipped with a warning naming them", async () => {
    const finished = vi.fn();
    // Several of these names collide with members the library model needs: laid onto it,
    // onComplete and doComplete would cover its event and method, and an empty `pages` would take
    // its questions away.
    const settings = {
      showPrevButton: false,
      completeText: "Done",
      onComplete: "not a handler",
      doComplete: 1,
      data: { planted: true },
      pages: [],
      constructor: "x",
    };
    const model = flow([block("a"), block("b")], [blockNode("B1", 0), blockNode("B2", 1)], {
      surveySettings: settings,
    });
    const { survey, warnings } = makeSurvey(model);
    survey.onFinished(finished);
    await start(survey);
    const first = library.rendered[0]!;
    expect(first.showPrevButton).toBe(false);
    expect(first.completeText).toBe("Done");
    expect(first.getAllQuestions().map((q) => q.name)).toEqual(["B1/a"]);
    for (const key of ["onComplete", "doComplete", "data", "pages", "constructor"]) {
      // The settings are filtered again for each block that is shown, so the number of warnings
      // for a name grows with the flow. Only their presence is checked.
      expect(warnings.filter((line) => line.includes(`"${key}"`)).length).toBeGreaterThan(0);
    }
    // the library's own members still work: both blocks complete and the flow ends
    await completeBlock(survey, { "B1/a": "x" });
    await completeBlock(survey, { "B2/b": "y" });
    expect(finished).toHaveBeenCalledTimes(1);
    expect(survey.getResponse()).toMatchObject({ "B1/a": "x", "B2/b": "y" });
  });

  it("fails with a clear record when the questionnaire library is not loaded", () => {
    library.unload();
    // The check for the library runs synchronously in the constructor, so the failure is thrown at
    // once instead of turning up later in _librariesLoaded.
    expect(() => makeSurvey()).toThrow(
      expect.objectContaining({ origin: "Survey._initSurveyLibrary", error: expect.stringContaining("not loaded") }),
    );
  });

  it("registers the expression functions once per loaded library", () => {
    const core = (globalThis as Record<string, any>).Survey;
    const register = vi.spyOn(core.FunctionFactory.Instance, "register");
    loadSurveyLibrary(); // the same namespace again
    makeSurvey();
    makeSurvey();
    expect(register.mock.calls.length).toBe(0);
    expect(core.FunctionFactory.Instance.hasFunction("arrayContains")).toBe(true);
  });
});

describe("Survey: flow playback", () => {
  it("plays a sequence of blocks; earlier answers are variables of later blocks under prefixed names", async () => {
    const { survey } = makeSurvey(
      flow([block("a"), block("b"), block("c")], [blockNode("B1", 0), blockNode("B2", 1), blockNode("B3", 2)]),
    );
    const finished = vi.fn();
    survey.onFinished(finished);
    await start(survey);
    await completeBlock(survey, { "B1/a": "first" });
    // By now _blockModel is the model of B2. The answers of B1 were merged into the results handed
    // along the walk, and each of them was set as a variable on the new model before it was
    // rendered.
    expect(survey._blockModel!.getVariable("B1/a")).toBe("first");
    await completeBlock(survey, { "B2/b": 2 });
    await completeBlock(survey);
    expect(shownNames()).toEqual([["B1/a"], ["B2/b"], ["B3/c"]]);
    expect(finished).toHaveBeenCalledTimes(1);
    expect(survey.isFinished).toBe(true);
  });

  it("a random group plays every child once, in an order that changes between walks", async () => {
    const orders = new Set<string>();
    // Three children have six orders. With an even shuffle, twelve walks would all give the same
    // order with a chance of (1/6)^11, about one in 363 million, so the loop normally stops early
    // and hardly ever fails by chance.
    for (let walk = 0; walk < 12 && orders.size < 2; walk++) {
      // The list collects renders from every survey of this test. Without emptying it, the second
      // walk would read six names instead of three.
      library.rendered.length = 0;
      const { survey } = makeSurvey(
        flow(
          [block("a"), block("b"), block("c")],
          [{ type: "RANDOM_GROUP", nodes: [blockNode("A", 0), blockNode("B", 1), blockNode("C", 2)] }],
        ),
      );
      await start(survey);
      for (let i = 0; i < 3; i++) await completeBlock(survey);
      const order = shownNames().flat();
      expect([...order].sort()).toEqual(["A/a", "B/b", "C/c"]);
      orders.add(order.join());
    }
    expect(orders.size).toBe(2);
  });

  it("a false condition without an else-branch plays nothing and the flow goes on", async () => {
    // The first node of the group is the branch for a true condition and the second the one for a
    // false condition. With "no" the walk looks for the second, finds none and goes on.
    // Conditional groups are left out of the general loop over children, which would otherwise
    // play B2 regardless.
    const model = flow(
      [block("a"), block("b"), block("c")],
      [
        blockNode("B1", 0),
        { type: "IF_THEN_ELSE_GROUP", condition: "{B1/a} = 'yes'", nodes: [blockNode("B2", 1)] },
        blockNode("B3", 2),
      ],
    );
    const { survey } = makeSurvey(model);
    await start(survey);
    await completeBlock(survey, { "B1/a": "no" });
    await completeBlock(survey);
    expect(shownNames()).toEqual([["B1/a"], ["B3/c"]]);
  });

  it("sets Custom variables, an expression's result or the text itself, and skips other types", async () => {
    // Entries are worked through in order, and each expression sees the variables set so far: n
    // gives 1 + 2 = 3, then m gives 3 * 2 = 6. Text that the runner cannot run is stored as it is.
    const model = flow([block("a")], [{ type: "VARIABLES", dataIdx: 0 }, blockNode("B", 0)], {
      embeddedData: [
        [
          { key: "n", value: "1 + 2", type: "Custom" },
          { key: "m", value: "{n} * 2", type: "Custom" },
          { key: "word", value: "not an expression at all", type: "Custom" },
          { key: "skipped", value: "5", type: "Other" },
        ],
      ],
    });
    const { survey } = makeSurvey(model);
    await start(survey);
    expect(survey._variables).toEqual({ n: 3, m: 6, word: "not an expression at all" });
    // Every variable is set on a block twice, as "n" and as "B/n", because references in a block's
    // texts carry the block's prefix after the model has been taken in.
    expect(survey._blockModel!.getVariable("B/n")).toBe(3);
  });

  it("an END node stops the flow: later siblings and nodes are not played, the callback runs once", async () => {
    // The node's exit code ends the loop of the inner group and is returned to the root, whose
    // loop ends too, so neither B2 nor B3 is reached. Only the root node reports the end of the
    // flow, which is why the callback runs once.
    const model = flow(
      [block("a"), block("b")],
      [
        { type: "SEQUENTIAL_GROUP", nodes: [blockNode("B1", 0), { type: "END" }, blockNode("B2", 1)] },
        blockNode("B3", 1),
      ],
    );
    const { survey } = makeSurvey(model);
    const finished = vi.fn();
    survey.onFinished(finished);
    await start(survey);
    await completeBlock(survey, { "B1/a": "x" });
    expect(shownNames()).toEqual([["B1/a"]]);
    expect(finished).toHaveBeenCalledTimes(1);
    expect(survey.isCompleted).toBe(true);
  });

  it("passes over nodes that name no survey or no variable list", async () => {
    // Index 5 lies past the one survey and index 3 past the empty variable lists. Both nodes end
    // normally, so a single completion is enough to finish the flow.
    const model = flow([block("a")], [blockNode("X", 5), { type: "VARIABLES", dataIdx: 3 }, blockNode("B", 0)]);
    const { survey } = makeSurvey(model);
    await start(survey);
    await completeBlock(survey);
    expect(shownNames()).toEqual([["B/a"]]);
    expect(survey.isFinished).toBe(true);
  });

  it("only a new model restarts the flow; a size change keeps the block being answered", async () => {
    const { survey } = makeSurvey(flow([block("a")], [blockNode("B", 0)]));
    await start(survey);
    survey._blockModel!.setValue("B/a", "typed");
    survey.setSize([0.5, 0.5]);
    await start(survey);
    // A size change does not mark a flow as pending, and the page element is still there, so the
    // block is neither replayed nor rendered again.
    expect(library.rendered).toHaveLength(1);
    survey.setModel(flow([block("z")], [blockNode("N", 0)]));
    await start(survey);
    expect(shownNames()).toEqual([["B/a"], ["N/z"]]);
  });

  it("a survey hidden while a block is shown brings that block back, answers kept, when it is shown again", async () => {
    const { survey } = makeSurvey(flow([block("a"), block("b")], [blockNode("B1", 0), blockNode("B2", 1)]));
    await start(survey);
    const blockModel = survey._blockModel!;
    blockModel.setValue("B1/a", "typed");
    survey.hide();
    expect(document.getElementById("survey-q")).toBeNull();
    survey.setSize([0.5, 0.5]);
    await start(survey);
    expect(document.getElementById("survey-q")).not.toBeNull();
    // It is the same model object both times, which is how the typed answer survives. The walk is
    // still waiting for the block's first promise, so one completion moves it on to B2.
    expect(library.rendered).toEqual([blockModel, blockModel]);
    await completeBlock(survey);
    expect(shownNames()).toEqual([["B1/a"], ["B1/a"], ["B2/b"]]);
    expect(survey.getResponse()).toEqual({ "B1/a": "typed" });
  });

  it("names the complete button by the survey's index: Next unless it is the last survey", async () => {
    // The flow plays index 1 before index 0. S1 comes first but is last in the list (1 < 1 is
    // false), so it keeps the library's caption; S0 comes last but gets "Next" (0 < 1).
    const model = flow([block("a"), block("b")], [blockNode("S1", 1), blockNode("S0", 0)]);
    const { survey } = makeSurvey(model);
    await start(survey);
    const libraryCaption = survey._blockModel!.completeText;
    await completeBlock(survey);
    expect(survey._blockModel!.completeText).toBe("Next");
    expect(libraryCaption).not.toBe("Next");
  });

  it("onFinished without a model throws its record; evaluateExpression reads a plain word as text", async () => {
    expect(() => makeSurvey().survey.onFinished(() => {})).toThrow(
      expect.objectContaining({ origin: "Survey.onFinished", error: "the survey does not have a model" }),
    );
    const { survey } = makeSurvey(flow([block("a")], [blockNode("B", 0)]));
    // Expressions run on the current block's model, and there is none before the first block is
    // shown.
    expect(survey.evaluateExpression("Yes")).toBeUndefined();
    await start(survey);
    survey._blockModel!.setValue("B/a", 4);
    // Text with neither a quote nor a brace is put in quotes before it is run, so Yes becomes
    // 'Yes' and comes back as a string. The next expression contains a brace and is run unchanged.
    expect(survey.evaluateExpression("Yes")).toBe("Yes");
    expect(survey.evaluateExpression("{B/a} > 3")).toBe(true);
  });
});

describe("Survey: skip logic, answer times and completeness", () => {
  // Each extra page holds x{i} before t{i}, so a skip to t{i} has a question ahead of it to hide.
  // With one extra page, p1 is on page 0, p2 on page 1, and x0 and t0 are on page 2.
  const twoPages = (extraPages = 0) => ({
    pages: [
      { elements: [{ type: "text", name: "p1" }] },
      { elements: [{ type: "text", name: "p2" }] },
      ...Array.from({ length: extraPages }, (_, i) => ({
        elements: [
          { type: "text", name: `x${i}` },
          { type: "text", name: `t${i}` },
        ],
      })),
    ],
  });

  it("ENDOFSURVEY on leaving page 1 ends the block and the flow, keeping its answers", async () => {
    // Skip logic is keyed by the prefixed name of the last question on the page being left, and
    // its expression uses prefixed names too.
    const model = flow([twoPages(), block("later")], [blockNode("B1", 0), blockNode("B2", 1)], {
      questionSkipLogic: { "B1/p1": { expression: "{B1/p1} = 'stop'", destination: "ENDOFSURVEY" } },
    });
    const { survey } = makeSurvey(model);
    await start(survey);
    survey._blockModel!.setValue("B1/p1", "stop");
    survey._blockModel!.nextPage();
    await settle();
    // The handler refuses the page change before it ends the block, so the model stays on page 0
    // although the flow is over.
    expect(survey._blockModel!.currentPageNo).toBe(0);
    expect(survey.isFinished).toBe(true);
    expect(library.rendered).toHaveLength(1);
    expect(survey.getResponse()).toEqual({ "B1/p1": "stop" });
  });

  it("a skip to a question of a later page shows that page with the questions before it hidden", async () => {
    const model = flow([twoPages(1)], [blockNode("B", 0)], {
      questionSkipLogic: { "B/p1": { expression: "{B/p1} = 'jump'", destination: "B/t0" } },
    });
    const { survey } = makeSurvey(model);
    await start(survey);
    const blockModel = survey._blockModel!;
    blockModel.setValue("B/p1", "jump");
    blockModel.nextPage();
    // Page 1 is jumped over altogether. On the target page, questions are hidden from the top
    // until the target is met, so x0 disappears while t0 stays.
    expect(blockModel.currentPageNo).toBe(2);
    expect(blockModel.getQuestionByName("B/x0")!.visible).toBe(false);
    expect(blockModel.getQuestionByName("B/t0")!.visible).toBe(true);
  });

  it("going back from a page whose last question's skip holds performs the skip instead", async () => {
    const model = flow([twoPages(1), block("later")], [blockNode("B", 0), blockNode("C", 1)], {
      questionSkipLogic: { "B/p2": { expression: "{B/p2} = 'done'", destination: "ENDOFBLOCK" } },
    });
    const { survey } = makeSurvey(model);
    await start(survey);
    const blockModel = survey._blockModel!;
    blockModel.nextPage();
    blockModel.setValue("B/p2", "done");
    // The handler looks at the page being left and not at the direction, so stepping back from p2
    // triggers its skip as well. ENDOFBLOCK ends only this block, and the walk goes on to C.
    blockModel.prevPage();
    await settle();
    expect(blockModel.currentPageNo).toBe(1);
    expect(shownNames()).toEqual([["B/p1", "B/p2", "B/x0", "B/t0"], ["C/later"]]);
    expect(survey.getResponse()).toEqual({ "B/p2": "done" });
  });

  it.each([
    ["ENDOFSURVEY ends the flow", "ENDOFSURVEY", [["B/a"]]],
    ["ENDOFBLOCK goes on with the next block", "ENDOFBLOCK", [["B/a"], ["C/later"]]],
    ["a question name changes nothing", "B/a", [["B/a"], ["C/later"]]],
  ])("a skip on the block's last question at completion: %s", async (_case, destination, shown) => {
    const model = flow([block("a"), block("later")], [blockNode("B", 0), blockNode("C", 1)], {
      questionSkipLogic: { "B/a": { expression: "{B/a} = 'skip'", destination } },
    });
    const { survey } = makeSurvey(model);
    await start(survey);
    await completeBlock(survey, { "B/a": "skip" });
    expect(shownNames()).toEqual(shown);
    // Only the ENDOFSURVEY row lists a single block, so the length tells which flow has ended. In
    // the other rows C is on show and still unanswered.
    expect(survey.isFinished).toBe(shown.length === 1);
  });

  it("records each question's last change in seconds since its block was shown", async () => {
    const { survey } = makeSurvey(flow([block("a")], [blockNode("B", 0)]));
    await start(survey);
    survey._blockModel!.setValue("B/a", "1");
    const first = survey._questionAnswerTimestamps["B/a"]!.timestamp;
    // The wait makes sure the clock has moved on, since the second time must be strictly greater.
    // The clock restarts with each block, so these are seconds within the block.
    await new Promise((resolve) => setTimeout(resolve, 20));
    survey._blockModel!.setValue("B/a", "2");
    expect(first).toBeGreaterThanOrEqual(0);
    expect(survey._questionAnswerTimestamps["B/a"]!.timestamp).toBeGreaterThan(first);
  });

  it.each([
    ["every text answered", { "B/t": "x" }, true],
    ["a visible text left empty", {}, false],
  ])(
    "completeness with %s; checkbox, comment and html questions never count against it",
    async (_c, answers, complete) => {
      // Checkbox, comment and html belong to the types that count as answered when empty. The
      // image does not, so it has to pass by the other conditions, such as having no input.
      const withOthers = {
        pages: [
          {
            elements: [
              { type: "text", name: "t" },
              { type: "checkbox", name: "c", choices: ["a"] },
              { type: "comment", name: "m" },
              { type: "html", name: "h", html: "<b>note</b>" },
              { type: "image", name: "i", imageLink: "x.png" },
            ],
          },
        ],
      };
      const { survey } = makeSurvey(flow([withOthers], [blockNode("B", 0)]));
      await start(survey);
      await completeBlock(survey, answers);
      // The flow finishes in both rows; a text left empty lowers only isCompleted.
      expect(survey.isFinished).toBe(true);
      expect(survey.isCompleted).toBe(complete);
    },
  );
});

describe("Survey: responses and saving", () => {
  // The questions are listed as q2, q1 so that sorting can be seen in the sent response. Of the
  // extra information, quitOnEsc and surveyId are there to be left out of it. A test's own
  // extraInfo would replace this one entirely.
  async function answered(hostOptions: HostOptions = {}) {
    const fixture = makeSurvey(flow([block("q2", "q1")], [blockNode("block_1", 0)]), {
      extraInfo: { participant: "p7", date: "2026-12-26", quitOnEsc: true, surveyId: "x" },
      ...hostOptions,
    });
    await start(fixture.survey);
    await completeBlock(fixture.survey, { "block_1/q1": "a", "block_1/q2": 2 });
    return fixture;
  }

  it("a local run offers the sorted response as survey_{id}.json and resolves with an empty record", async () => {
    const { survey, uploads } = await answered();
    const offered: Blob[] = [];
    const createObjectURL = vi.fn((blob: Blob) => (offered.push(blob), "blob:x"));
    vi.stubGlobal("URL", Object.assign(URL, { createObjectURL, revokeObjectURL: () => {} }));
    const clicked: string[] = [];
    // A plain function is needed because `this` must be the clicked link, whose download name is
    // recorded.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    await expect(survey.save()).resolves.toEqual({});
    expect(clicked).toEqual([`survey_${survey.surveyId}.json`]);
    const sent = JSON.parse(await offered[0]!.text());
    expect(Object.keys(sent)).toEqual([
      "block_1/q1",
      "block_1/q1_rt",
      "block_1/q2",
      "block_1/q2_rt",
      "date",
      "participant",
    ]);
    expect(uploads).toHaveLength(0);
    // After a save the record itself shows the information fields and answer times too.
    expect(Object.keys(survey.getResponse())).toEqual([
      "block_1/q1",
      "block_1/q2",
      "participant",
      "date",
      "block_1/q1_rt",
      "block_1/q2_rt",
    ]);
  });

  it.each([
    ["a running server run", { server: true }, true],
    ["a pilot run", { server: true, serverMsg: new Map([["__pilotToken", "t"]]) }, false],
    ["an experiment not running", { server: true, status: "PILOTING" }, false],
  ])(
    "save in %s: the response is uploaded only in a running server run without a pilot token",
    async (_case, hostOptions, uploaded) => {
      const { survey, uploads } = await answered(hostOptions);
      // The rows that do not upload offer a download instead, which ends in a click on a link.
      vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => {});
      await survey.save();
      expect(uploads.length).toBe(uploaded ? 1 : 0);
      if (uploaded) {
        expect(uploads[0]).toMatchObject({ surveyId: survey.surveyId, isComplete: true });
        expect(Object.keys(uploads[0]!.response as object)[0]).toBe("block_1/q1");
      }
    },
  );

  it.each([
    ["a running run", new Map([["__mirror", "m"]])],
    [
      "a pilot run",
      new Map([
        ["__pilotToken", "t"],
        ["__mirror", "m"],
      ]),
    ],
  ])("a mirror of %s neither uploads nor offers the response", async (_case, serverMsg) => {
    const { survey, uploads } = await answered({ server: true, serverMsg });
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => {});
    // The undefined result sets a mirror apart from a local run, which resolves with an empty
    // record. The mirror check comes before the choice between upload and download, so the pilot
    // token makes no difference.
    await expect(survey.save()).resolves.toBeUndefined();
    expect(click).not.toHaveBeenCalled();
    expect(uploads).toHaveLength(0);
  });

  it("with saveOnPageChange every page change uploads the answers given so far", async () => {
    const model = flow([{ pages: [block("a").pages[0], block("b").pages[0]] }], [blockNode("B", 0)]);
    const { survey, uploads } = makeSurvey(model, { server: true }, { saveOnPageChange: true });
    await start(survey);
    survey._blockModel!.setValue("B/a", "x");
    survey._blockModel!.nextPage();
    // A save builds its response when its turn comes, not when it is asked for. Settling here lets
    // the first upload go out before B/b is typed.
    await settle();
    survey._blockModel!.setValue("B/b", "y");
    survey._blockModel!.prevPage();
    await settle();
    expect(uploads.map((upload) => upload.response)).toEqual([
      expect.objectContaining({ "B/a": "x", participant: "p1" }),
      expect.objectContaining({ "B/a": "x", "B/b": "y" }),
    ]);
    // A response counts as complete only once the flow is finished, and here the block is still
    // open.
    expect(uploads.every((upload) => !upload.isComplete)).toBe(true);
  });

  it("saves go one after another, so an earlier response never reaches the service after a later one", async () => {
    const { survey, host } = await answered({ server: true });
    const arrivals: string[] = [];
    let release!: () => void;
    host.serverManager.uploadSurveyResponse.mockImplementationOnce(
      (_id: string, response: any) =>
        new Promise((resolve) => {
          // The arrival is noted when the upload is released, not when it is called. If the saves
          // ran side by side, the second would be noted first and the order would be turned round.
          release = () => (arrivals.push(String(response.extra)), resolve({}));
        }),
    );
    host.serverManager.uploadSurveyResponse.mockImplementation(async (_id: string, response: any) => {
      arrivals.push(String(response.extra));
      return {};
    });
    survey._overallSurveyResults.extra = "first";
    const first = survey.save();
    // The first upload must have been called before `release` exists, so this pause cannot be
    // dropped.
    await settle();
    survey._overallSurveyResults.extra = "second";
    const second = survey.save();
    await settle();
    release();
    await Promise.all([first, second]);
    expect(arrivals).toEqual(["first", "second"]);
  });

  it("a failed save rejects, and the next save still runs", async () => {
    const { survey, host } = await answered({ server: true });
    host.serverManager.uploadSurveyResponse.mockRejectedValueOnce({ origin: "ServerManager.uploadSurveyResponse" });
    await expect(survey.save()).rejects.toMatchObject({ origin: "ServerManager.uploadSurveyResponse" });
    // The stored chain swallows the failure while the caller's promise still rejects, so one
    // failed save does not hold up those behind it.
    await expect(survey.save()).resolves.toEqual({ ok: true });
  });

  it("release takes the element and the resize listener off the page", async () => {
    const { survey } = makeSurvey(flow([block("a")], [blockNode("B", 0)]));
    await start(survey);
    // The spy takes effect although the listener was added earlier, because the listener looks the
    // method up on the survey at each event.
    const resize = vi.spyOn(survey, "_handleWindowResize");
    survey.release();
    window.dispatchEvent(new Event("resize"));
    expect(document.getElementById("survey-q")).toBeNull();
    expect(resize).not.toHaveBeenCalled();
  });
});
