// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  questCreate,
  questMean,
  questMode,
  questProbability,
  questQuantile,
  questSd,
  questSimulate,
  questUpdate,
  type QuestState,
} from "./quest.js";

const sum = (values: Float64Array) => values.reduce((total, value) => total + value, 0);

/**
 * The grid takes the default size here: no range is passed, so it has 501 points 0.01 apart, from
 * tGuess - 2.5 to tGuess + 2.5.
 */
function prior(tGuess = -1, sd = 0.5): QuestState {
  return questCreate(tGuess, sd, 0.82, 3.5, 0.01, 0.5, 0.01);
}

describe("the QUEST state", () => {
  it("gives the threshold probability at the threshold, the guess rate far below and 1 - lapses far above", () => {
    for (const [pThreshold, beta, delta, gamma] of [
      [0.82, 3.5, 0.01, 0.5],
      [0.75, 2, 0.02, 0.25],
      [0.5, 5, 0, 0],
    ] as const) {
      // Each row keeps pThreshold strictly between gamma and the ceiling, or questCreate would
      // throw. For the first row the ceiling is 1 - 0.01 + 0.01 * 0.5 = 0.995.
      const state = questCreate(0, 1, pThreshold, beta, delta, gamma);
      for (const threshold of [-1.2, 0, 0.7]) {
        expect(questProbability(state, threshold, threshold)).toBeCloseTo(pThreshold, 12);
      }
      // Ten units below the threshold the exponential in the Weibull function is practically 1,
      // which leaves delta * gamma + (1 - delta) * gamma = gamma. Ten units above it is 0, which
      // leaves the ceiling.
      expect(questProbability(state, -10, 0)).toBeCloseTo(gamma, 12);
      expect(questProbability(state, 10, 0)).toBeCloseTo(1 - delta + delta * gamma, 12);
    }
  });

  it("keeps a posterior that sums to 1, centred on the guess before any response", () => {
    let state = prior();
    expect(sum(state.pdf)).toBeCloseTo(1, 12);
    expect(questMean(state)).toBeCloseTo(-1, 12);
    // The median is compared to two decimals only. Half the mass is reached midway through the
    // centre point's share, and interpolation runs from the point before it, so the result is
    // about -1.005, half a grain below the guess.
    expect(questQuantile(state, 0.5)).toBeCloseTo(-1, 2);
    expect(questMode(state)[0]).toBeCloseTo(-1, 12);
    for (const [intensity, response] of [
      [-1, 1],
      [-1.3, 0],
      [-0.8, 1],
    ] as const) {
      state = questUpdate(state, intensity, response);
      expect(sum(state.pdf)).toBeCloseTo(1, 12);
    }
  });

  it("moves the estimate down after a correct response and up after an incorrect one", () => {
    const start = prior();
    const afterCorrect = questUpdate(start, -1, 1);
    // A miss makes low thresholds less likely, so the mass shifts towards higher ones.
    const afterIncorrect = questUpdate(start, -1, 0);
    expect(questMean(afterCorrect)).toBeLessThan(questMean(start));
    expect(questQuantile(afterCorrect)).toBeLessThan(questQuantile(start));
    expect(questMean(afterIncorrect)).toBeGreaterThan(questMean(start));
    expect(questSd(afterIncorrect)).toBeLessThan(questSd(start));
  });

  it("leaves the given state as it was", () => {
    const start = prior();
    // A copy is needed: comparing start.pdf with itself would pass even if questUpdate wrote into
    // the array.
    const before = Array.from(start.pdf);
    questUpdate(start, -1, 1);
    expect(Array.from(start.pdf)).toEqual(before);
  });

  it("matches estimates worked out independently for four responses", () => {
    // Reference: a posterior on the same grid computed with vectorised arithmetic, its threshold
    // offset found by bisection rather than by the closed form.
    let state = prior();
    for (const [intensity, response] of [
      [-1, 1],
      [-1.3, 0],
      [-0.8, 1],
      [-1.1, 1],
    ] as const)
      state = questUpdate(state, intensity, response);
    // By the closed form, ratio = (0.995 - 0.82) / (0.99 * 0.5) = 0.3535, its negated logarithm is
    // 1.0398, and log10 of that over beta 3.5 gives 0.00484.
    expect(state.xThreshold).toBeCloseTo(0.004839437105186507, 12);
    expect(questMean(state)).toBeCloseTo(-0.9736311648869814, 10);
    expect(questSd(state)).toBeCloseTo(0.30132972692156634, 10);
    // The mode is a grid point, with no interpolation: offset -0.12 is index 238, since (238 -
    // 250) * 0.01 = -0.12.
    expect(questMode(state)[0]).toBeCloseTo(-1.12, 10);
    expect(questMode(state)[1]).toBeCloseTo(0.01915256540154507, 10);
    expect(questQuantile(state)).toBeCloseTo(-1.0432002197547647, 10);
    expect(questQuantile(state, 0.05)).toBeCloseTo(-1.3295898935304842, 10);
    expect(questQuantile(state, 0.95)).toBeCloseTo(-0.3705136743850361, 10);
  });

  it("draws simulated responses from the injected source against the function's probability", () => {
    const state = prior();
    const p = questProbability(state, -0.9, -1);
    // A draw counts as correct only when it is strictly below p, so draws just either side of p
    // pin the comparison's direction.
    expect(questSimulate(state, -0.9, -1, () => p - 1e-9)).toBe(1);
    expect(questSimulate(state, -0.9, -1, () => p + 1e-9)).toBe(0);
  });

  it("spans the grid by range and grain", () => {
    // The number of steps is rounded up to an even count so that the guess falls on a grid point:
    // 2 * ceil(4 / 0.1 / 2) = 40 steps, hence 41 points.
    const state = questCreate(0, 1, 0.82, 3.5, 0.01, 0.5, 0.1, 4);
    expect(state.x.length).toBe(41);
    expect(state.x[0]).toBeCloseTo(-2, 12);
    expect(state.x[40]).toBeCloseTo(2, 12);
    expect(prior().x.length).toBe(501);
  });

  // The calls are wrapped in functions so that they throw inside the test body, not while the
  // table is built. The first row sets pThreshold equal to gamma, which is refused because the
  // bounds are strict.
  it.each([
    ["a threshold probability at the guess rate", () => questCreate(0, 1, 0.5, 3.5, 0.01, 0.5), "pThreshold"],
    ["a zero prior deviation", () => questCreate(0, 0, 0.82, 3.5, 0.01, 0.5), "tGuessSd should be positive"],
    ["a guess that is no number", () => questCreate(NaN, 1, 0.82, 3.5, 0.01, 0.5), "tGuess should be a finite number"],
    ["a response of 2", () => questUpdate(prior(), 0, 2 as 1), "the response must be either 0 or 1, got: 2"],
    ["a quantile order above 1", () => questQuantile(prior(), 1.5), "the quantile order must lie between 0 and 1"],
  ])("refuses %s with a record", (_case, call, message) => {
    try {
      call();
      // This throws too, and its error lands in the catch below. It has no matching origin or
      // context, so a call that was wrongly accepted still fails the test.
      expect.unreachable();
    } catch (error) {
      expect(error).toMatchObject({
        origin: expect.stringMatching(/^quest\./),
        context: expect.stringMatching(/^when /),
      });
      expect(String((error as { error: unknown }).error)).toContain(message);
    }
  });
});
