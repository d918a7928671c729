// The original generator alone: the package index adds five other algorithms that no stream uses.
import seedrandom from "seedrandom/seedrandom.js";
import { errorReport } from "./ErrorReport.js";

/** A function without arguments returning a number in [0, 1). */
export type RandomGenerator = () => number;

/** The platform's uniform generator, the default wherever no generator is given. */
export const platformRandom: RandomGenerator = () => Math.random();

/**
 * The one factory for seeded streams: every seeded generator in the runtime (shuffles, trial
 * loops, staircases, identifiers) comes from here, so one seed gives one sequence everywhere.
 * The seed is read as its text, so 0 and "0" (a seed typed into a dialog) give the same stream.
 */
export function makeSeededGenerator(seed: unknown): RandomGenerator {
  const prng = seedrandom(String(seed));
  return () => prng();
}

/**
 * A generator seeded from the seed when there is one, else seeded unpredictably (from the
 * platform's entropy): what a trial loop or staircase without a seed uses.
 */
export function makeRandomGenerator(seed?: unknown): RandomGenerator {
  if (seed === undefined || seed === null) {
    const prng = seedrandom();
    return () => prng();
  }
  return makeSeededGenerator(seed);
}

const HEX = "0123456789abcdef";

/**
 * A random version-4 identifier, or, given a root text, an identifier derived from it: the same
 * root always gives the same identifier, so surveys keep their default identifier across runs.
 */
export function makeUuid(root?: string): string {
  if (root === undefined || root === null) {
    let id = "";
    for (const c of "xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx") {
      if (c === "x") id += HEX[Math.floor(platformRandom() * 16)];
      else if (c === "y") id += HEX[8 + Math.floor(platformRandom() * 4)];
      else id += c;
    }
    return id;
  }
  const generator = makeSeededGenerator(root);
  const d = decimals(generator()) + decimals(generator());
  return d.slice(0, 8) + "-" + d.slice(8, 12) + "-4" + d.slice(12, 15) + "-8" + d.slice(15, 18) + "-" + d.slice(18, 30);
}

/** The digits after "0." of a draw's decimal text (only digits, should the text be exponential). */
function decimals(draw: number): string {
  const text = String(draw);
  return text.startsWith("0.") ? text.slice(2) : text.replace(/\D/g, "");
}

/** The shuffle's generator: the platform's, a fresh seed-0 stream for "seeded_0", or the given one. */
function shuffleGenerator(generator: RandomGenerator | "seeded_0" | undefined | null): RandomGenerator {
  if (generator === undefined || generator === null) return platformRandom;
  if (generator === "seeded_0") return makeSeededGenerator(0);
  return generator;
}

/**
 * Fisher-Yates shuffle, in place, of the elements from `startIndex` to `endIndex` (both
 * included); with `startIndex` 0 the draws are those of the classic shuffle from the end, so a
 * seeded generator reproduces the same order. A value that is not a list is returned unchanged.
 */
export function shuffle<T>(
  array: T[],
  randomNumberGenerator?: RandomGenerator | "seeded_0" | null,
  startIndex = 0,
  endIndex?: number,
): T[] {
  if (!Array.isArray(array)) return array;
  const generator = shuffleGenerator(randomNumberGenerator);
  const last = endIndex === undefined || endIndex === null ? array.length - 1 : endIndex;
  // Bounds past the list would swap holes into it.
  const start = Math.max(0, startIndex);
  const end = Math.min(array.length - 1, last);
  for (let i = end; i > start; i--) {
    const j = start + Math.floor(generator() * (i - start + 1));
    const held = array[i] as T;
    array[i] = array[j] as T;
    array[j] = held;
  }
  return array;
}

/** The element at floor(draw × length); no value for an empty list. */
export function randchoice<T>(array: T[], randomNumberGenerator: RandomGenerator = platformRandom): T | undefined {
  if (!Array.isArray(array) || array.length === 0) return undefined;
  return array[Math.floor(randomNumberGenerator() * array.length)];
}

/** A whole number in [min, max); given one argument, in [0, that argument). */
export function randint(min = 0, max?: number): number {
  if (max === undefined) {
    max = min;
    min = 0;
  }
  if (min > max) {
    throw errorReport("util.randint", "when generating a random integer", "min should be <= max");
  }
  return Math.floor(platformRandom() * (max - min)) + min;
}
