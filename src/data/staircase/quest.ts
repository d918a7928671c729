import { errorReport } from "../../util/ErrorReport.js";
import { platformRandom, type RandomGenerator } from "../../util/random.js";

/**
 * The QUEST method (a Bayesian adaptive threshold estimate): a posterior over the threshold on a
 * grid of intensities around the prior guess, a Weibull psychometric function with guess and
 * lapse rates, and the estimates taken from the posterior.
 *
 * Intensities are in the units the caller chooses (usually log10 of the physical quantity). The
 * likelihood of each response is computed exactly at the tested intensity instead of being read
 * from a table on the grid, so a tested value between grid points counts where it was tested.
 */
export interface QuestState {
  /** prior guess of the threshold; the grid is centred on it */
  readonly tGuess: number;
  readonly tGuessSd: number;
  readonly pThreshold: number;
  readonly beta: number;
  readonly delta: number;
  readonly gamma: number;
  readonly grain: number;
  /** quantile order used by `questQuantile` without an explicit order */
  readonly quantileOrder: number;
  /** offset that puts the probability `pThreshold` at the threshold itself */
  readonly xThreshold: number;
  /** grid of threshold offsets from `tGuess` */
  readonly x: Float64Array;
  /** posterior over the grid, summing to 1 */
  readonly pdf: Float64Array;
}

const ORIGIN = "quest.create";
const DEFAULT_DIM = 500;

/** Weibull probability of a correct response for an intensity `d` above the threshold (offset included). */
function weibull(delta: number, gamma: number, beta: number, d: number): number {
  return delta * gamma + (1 - delta) * (1 - (1 - gamma) * Math.exp(-Math.pow(10, beta * d)));
}

function checkFinite(name: string, value: number, context: string, origin: string): void {
  if (typeof value !== "number" || !Number.isFinite(value))
    throw errorReport(origin, context, name + " should be a finite number, got: " + JSON.stringify(value));
}

/**
 * A new state with a Gaussian prior of `tGuessSd` around `tGuess`. The grid holds `range`/`grain`
 * points (500 by default), so it spans ±2.5 with the usual grain of 0.01.
 */
export function questCreate(
  tGuess: number,
  tGuessSd: number,
  pThreshold: number,
  beta: number,
  delta: number,
  gamma: number,
  grain = 0.01,
  range?: number,
): QuestState {
  const context = "when creating a QUEST state";
  for (const [name, value] of [
    ["tGuess", tGuess],
    ["tGuessSd", tGuessSd],
    ["pThreshold", pThreshold],
    ["beta", beta],
    ["delta", delta],
    ["gamma", gamma],
    ["grain", grain],
  ] as const)
    checkFinite(name, value, context, ORIGIN);
  if (tGuessSd <= 0) throw errorReport(ORIGIN, context, "tGuessSd should be positive, got: " + tGuessSd);
  if (grain <= 0) throw errorReport(ORIGIN, context, "grain should be positive, got: " + grain);
  if (beta <= 0) throw errorReport(ORIGIN, context, "beta should be positive, got: " + beta);
  // The threshold probability must lie strictly between the function's floor (the guess rate) and
  // its ceiling (1 less the lapses that are not lucky guesses).
  const ceiling = 1 - delta + delta * gamma;
  if (!(pThreshold > gamma && pThreshold < ceiling))
    throw errorReport(
      ORIGIN,
      context,
      "pThreshold should lie between gamma and 1 - delta + delta * gamma, got: " + JSON.stringify(pThreshold),
    );

  let dim = DEFAULT_DIM;
  if (range !== undefined) {
    checkFinite("range", range, context, ORIGIN);
    dim = 2 * Math.ceil(range / grain / 2);
    if (dim < 2) throw errorReport(ORIGIN, context, "range should hold at least two grid points, got: " + range);
  }

  // Solving weibull(xThreshold) = pThreshold for xThreshold.
  const ratio = (ceiling - pThreshold) / ((1 - delta) * (1 - gamma));
  const xThreshold = Math.log10(-Math.log(ratio)) / beta;

  const x = new Float64Array(dim + 1);
  const pdf = new Float64Array(dim + 1);
  let total = 0;
  for (let i = 0; i <= dim; i += 1) {
    const offset = (i - dim / 2) * grain;
    x[i] = offset;
    const density = Math.exp(-0.5 * (offset / tGuessSd) ** 2);
    pdf[i] = density;
    total += density;
  }
  for (let i = 0; i <= dim; i += 1) pdf[i] = pdf[i]! / total;

  return {
    tGuess,
    tGuessSd,
    pThreshold,
    beta,
    delta,
    gamma,
    grain,
    quantileOrder: 0.5,
    xThreshold,
    x,
    pdf,
  };
}

/** The probability of a correct response to `intensity` when the threshold is `threshold`. */
export function questProbability(state: QuestState, intensity: number, threshold: number): number {
  return weibull(state.delta, state.gamma, state.beta, intensity - threshold + state.xThreshold);
}

/** The state after one response (1 correct, 0 incorrect) to `intensity`; the given state is left as it was. */
export function questUpdate(state: QuestState, intensity: number, response: 0 | 1): QuestState {
  const origin = "quest.update";
  const context = "when updating a QUEST state";
  checkFinite("intensity", intensity, context, origin);
  if (response !== 0 && response !== 1)
    throw errorReport(origin, context, "the response must be either 0 or 1, got: " + JSON.stringify(response));
  const { x, tGuess, delta, gamma, beta, xThreshold } = state;
  const pdf = new Float64Array(state.pdf.length);
  const base = intensity - tGuess + xThreshold;
  let total = 0;
  for (let i = 0; i < pdf.length; i += 1) {
    const p = weibull(delta, gamma, beta, base - x[i]!);
    const value = state.pdf[i]! * (response === 1 ? p : 1 - p);
    pdf[i] = value;
    total += value;
  }
  // Every grid point ruled out (an intensity far outside the grid answered against the odds): the
  // posterior would be undefined, so the state keeps its belief instead of turning into NaN.
  if (!(total > 0)) pdf.set(state.pdf);
  else for (let i = 0; i < pdf.length; i += 1) pdf[i] = pdf[i]! / total;
  return { ...state, pdf };
}

/**
 * The threshold at which the posterior's cumulative mass reaches `order` (the state's own order
 * by default), interpolated linearly between grid points.
 */
export function questQuantile(state: QuestState, order: number = state.quantileOrder): number {
  if (typeof order !== "number" || !(order >= 0 && order <= 1))
    throw errorReport(
      "quest.quantile",
      "when computing a quantile of a QUEST state",
      "the quantile order must lie between 0 and 1, got: " + JSON.stringify(order),
    );
  const { x, pdf } = state;
  let cumulative = 0;
  for (let i = 0; i < pdf.length; i += 1) {
    const next = cumulative + pdf[i]!;
    if (next >= order && pdf[i]! > 0) {
      if (i === 0) return state.tGuess + x[0]!;
      const fraction = (order - cumulative) / pdf[i]!;
      return state.tGuess + x[i - 1]! + Math.max(0, fraction) * (x[i]! - x[i - 1]!);
    }
    cumulative = next;
  }
  return state.tGuess + x[x.length - 1]!;
}

export function questMean(state: QuestState): number {
  let sum = 0;
  for (let i = 0; i < state.pdf.length; i += 1) sum += state.pdf[i]! * state.x[i]!;
  return state.tGuess + sum;
}

export function questSd(state: QuestState): number {
  let first = 0;
  let second = 0;
  for (let i = 0; i < state.pdf.length; i += 1) {
    first += state.pdf[i]! * state.x[i]!;
    second += state.pdf[i]! * state.x[i]! ** 2;
  }
  return Math.sqrt(Math.max(0, second - first * first));
}

/** The lowest and highest thresholds the grid can hold. */
export function questGridRange(state: QuestState): [number, number] {
  return [state.tGuess + state.x[0]!, state.tGuess + state.x[state.x.length - 1]!];
}

// The band at each end of the grid, as a share of its points, in which a posterior that leans
// on the edge gathers its mass: the grid cuts off a threshold that lies beyond it, and the
// estimate then stops at the edge with a small spread, confidently wrong.
const EDGE_BAND = 0.02;
const EDGE_MASS = 0.5;

/** The grid's edge ("lower" or "upper") at which most of the posterior's mass sits, if any. */
export function questMassAtEdge(state: QuestState): "lower" | "upper" | undefined {
  const { pdf } = state;
  const band = Math.max(1, Math.round(pdf.length * EDGE_BAND));
  let lower = 0;
  let upper = 0;
  for (let i = 0; i < band; i += 1) {
    lower += pdf[i]!;
    upper += pdf[pdf.length - 1 - i]!;
  }
  if (lower >= EDGE_MASS) return "lower";
  if (upper >= EDGE_MASS) return "upper";
  return undefined;
}

/** The most probable threshold and its posterior mass; the first of equal peaks. */
export function questMode(state: QuestState): [number, number] {
  let best = 0;
  for (let i = 1; i < state.pdf.length; i += 1) if (state.pdf[i]! > state.pdf[best]!) best = i;
  return [state.tGuess + state.x[best]!, state.pdf[best]!];
}

/** A response of an observer whose threshold is `threshold`, drawn from `random`. */
export function questSimulate(
  state: QuestState,
  intensity: number,
  threshold: number,
  random: RandomGenerator = platformRandom,
): 0 | 1 {
  return random() < questProbability(state, intensity, threshold) ? 1 : 0;
}
