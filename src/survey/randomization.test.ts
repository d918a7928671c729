/*
 * Exercises the randomisation rules at three levels: a block recomposed onto new pages, the lists
 * inside one question, and the finished model input that joins both. Small builders make surveys
 * and questions, and one seeded generator stands behind both the shuffle and the coin. Where a
 * result depends on chance, the test gathers the outcomes of many seeds and compares the whole
 * set, so a missing order fails as surely as a wrong one.
 */
import { describe, expect, it } from "vitest";
import { makeSeededGenerator, shuffle } from "../util/random.js";
import {
  applyInQuestionRandomization,
  composeModelWithRandomizedQuestions,
  processSurveyData,
  type Randomness,
} from "./randomization.js";
import { wrapLegacyModel, type SuperFlowModel } from "./surveyModel.js";

function seeded(seed: string): Randomness {
  const generator = makeSeededGenerator(seed);
  return { shuffle: (list) => shuffle(list, generator), uniform: generator };
}

const questions = (...names: string[]) => names.map((name) => ({ type: "text", name }));
/**
 * Each array becomes one page. The title is there so that the recomposition test can show it being
 * dropped.
 */
const survey = (...pages: string[][]) => ({
  title: "kept out",
  pages: pages.map((names) => ({ elements: questions(...names) })),
});
const names = (model: { pages?: Array<{ elements?: Array<Record<string, unknown>> }> }) =>
  (model.pages ?? []).map((page) => (page.elements ?? []).map((q) => q.name));

/** Every outcome of `draw` over many seeds. */
function outcomes(draw: (randomness: Randomness) => unknown): Set<string> {
  const seen = new Set<string>();
  // Outcomes are kept as JSON text because a Set compares arrays by identity and would count equal
  // orders as different. The seeds are the fixed texts "0" to "59".
  for (let seed = 0; seed < 60; seed++) seen.add(JSON.stringify(draw(seeded(String(seed)))));
  return seen;
}

describe("block-level recomposition", () => {
  it("lays five names two to a page in layout order, and nothing else of the survey carries over", () => {
    const result = composeModelWithRandomizedQuestions(
      survey(["a", "b"], ["c", "d", "e"]),
      { layout: ["e", "d", "c", "b", "a"], questionsPerPage: 2 },
      seeded("1"),
    );
    expect(Object.keys(result)).toEqual(["pages"]);
    // With two places to a page, places 0, 2 and 4 open pages, so the fifth name stands alone on
    // the third.
    expect(names(result)).toEqual([["e", "d"], ["c", "b"], ["a"]]);
  });

  it("draws sets in random order around fixed names; a place that resolves to nothing stays empty", () => {
    const draws = outcomes((r) =>
      names(
        composeModelWithRandomizedQuestions(
          survey(["q1", "q2", "q3"]),
          { layout: ["set0", "q1", "set0", "set0", "nope"], set0: ["q2", "q3"], questionsPerPage: 5 },
          r,
        ),
      ),
    );
    // The third "set0" finds the set used up and "nope" names no question, so both places add
    // nothing. Only the order of q2 and q3 around the fixed q1 can vary, which leaves exactly two
    // outcomes.
    expect(draws).toEqual(new Set([JSON.stringify([["q2", "q1", "q3"]]), JSON.stringify([["q3", "q1", "q2"]])]));
  });

  it.each([
    ["showOnly 3 of ten over four pages", { layout: [], showOnly: 3 }, 3],
    ["settings with neither", { layout: [] }, 10],
  ])("%s: one page of distinct questions of the block", (_case, settings, count) => {
    const ten = survey(["0", "1", "2"], ["3", "4", "5"], ["6", "7"], ["8", "9"]);
    const pages = names(composeModelWithRandomizedQuestions(ten, settings, seeded("x")));
    expect(pages).toHaveLength(1);
    // Counting distinct names shows that the draw repeats no question to reach the expected
    // number.
    expect(new Set(pages[0]).size).toBe(count);
    expect(outcomes((r) => names(composeModelWithRandomizedQuestions(ten, settings, r))).size).toBeGreaterThan(1);
  });
});

describe("in-question randomisation", () => {
  const choices = (...values: string[]) => ({
    name: "B/q",
    type: "radiogroup",
    choices: values.map((value) => ({ value, text: value.toUpperCase() })),
  });
  const values = (question: Record<string, unknown>) =>
    (question.choices as Array<{ value: string }>).map((c) => c.value);
  // A new flow for each call, because laying out a question may write its unused choices into the
  // flow.
  const model = () => wrapLegacyModel({});

  it.each([
    [
      "showOnly 2 over a, b, c, d: a and b in either order",
      { showOnly: 2 },
      ["a", "b", "c", "d"],
      [
        ["a", "b"],
        ["b", "a"],
      ],
    ],
    [
      "reverse over a, b, c",
      { reverse: true },
      ["a", "b", "c"],
      [
        ["a", "b", "c"],
        ["c", "b", "a"],
      ],
    ],
    [
      "randomizeAll wins over the others",
      { randomizeAll: true, reverse: true },
      ["a", "b"],
      [
        ["a", "b"],
        ["b", "a"],
      ],
    ],
  ])("%s", (_case, settings, list, expected) => {
    // The question is rebuilt inside the draw because the rules change it in place; a shared one
    // would carry one seed's order into the next.
    const seen = outcomes((r) => {
      const question = choices(...list);
      applyInQuestionRandomization(question, { layout: [], ...settings }, model(), r);
      return values(question);
    });
    expect(seen).toEqual(new Set(expected.map((e) => JSON.stringify(e))));
  });

  it("lays out a set, a fixed entry and the reversible run, and records the set's unused entries", () => {
    const flow = model();
    const question = choices("a", "b", "c", "x", "y", "z");
    applyInQuestionRandomization(
      question,
      { layout: ["set1", "x", "reverseOrder", "reverseOrder"], set1: ["a", "b", "c"], reverseOrder: ["y", "z"] },
      flow,
      seeded("7"),
    );
    // The run collects whatever follows the first two places, here the two "reverseOrder" entries,
    // which come out forwards or backwards together.
    const [first, fixed, ...run] = values(question);
    expect(["a", "b", "c"]).toContain(first);
    expect(fixed).toBe("x");
    expect([
      ["y", "z"],
      ["z", "y"],
    ]).toContainEqual(run);
    const unused = flow.unusedChoices!["B/q"]!.set1;
    // Four places over six choices leave a remainder to record. One of a, b, c was drawn, so the
    // two unused ones plus the drawn one must give back the whole set; sorting removes the random
    // order.
    expect([...unused, first].sort()).toEqual(["a", "b", "c"]);
  });

  it("items are found by name; a question with no list is logged and left as it is", () => {
    const items = { name: "B/r", items: [{ name: "i1" }, { name: "i2" }] };
    applyInQuestionRandomization(items, { layout: ["i2", "i1"] }, model(), seeded("1"));
    expect(items.items.map((i) => i.name)).toEqual(["i2", "i1"]);
    const lines: unknown[][] = [];
    const plain = { name: "B/t", type: "text" };
    // Even randomizeAll does nothing here, since a question without rows, choices or items returns
    // before any rule is looked at.
    applyInQuestionRandomization(plain, { randomizeAll: true, layout: [] }, model(), seeded("1"), {
      log: (...p) => lines.push(p),
    });
    expect(plain).toEqual({ name: "B/t", type: "text" });
    expect(lines[0]![0]).toBe("[Survey runner]: Unknown choicesFieldName for");
  });
});

describe("the model input of a block", () => {
  it("never changes the stored survey; each showing draws anew, and questions keep their settings where they land", () => {
    const stored = survey(["B/a", "B/b"], ["B/c"]);
    // The builder makes questions without lists, so B/a gets its choices here to give the reverse
    // rule something to act on.
    (stored.pages[0]!.elements[0] as Record<string, unknown>).choices = [
      { value: "1" },
      { value: "2" },
      { value: "3" },
    ];
    const flow: SuperFlowModel = {
      ...wrapLegacyModel(stored),
      questionsOrderRandomization: [{ layout: ["B/c", "B/a"], questionsPerPage: 1 }],
      inQuestionRandomization: { "B/a": { reverse: true, layout: [] }, "B/b": { randomizeAll: true, layout: [] } },
    };
    const before = JSON.stringify(stored);
    const inputs = outcomes((r) => processSurveyData(flow, 0, r));
    expect(JSON.stringify(stored)).toBe(before);
    // The layout leaves out B/b, so its settings find no question to act on, and B/a keeps its
    // reverse rule although it moved to the second page.
    for (const input of inputs) expect(names(JSON.parse(input))).toEqual([["B/c"], ["B/a"]]);
    // Only the coin for B/a differs between draws: its choices read 1, 2, 3 or 3, 2, 1.
    expect(inputs.size).toBe(2);
  });

  it("is the stored survey itself when no randomisation applies", () => {
    const flow = wrapLegacyModel(survey(["a"]));
    // Identity is checked, not equality: an equal copy would fail.
    expect(processSurveyData(flow, 0, seeded("1"))).toBe(flow.surveys[0]);
  });
});
