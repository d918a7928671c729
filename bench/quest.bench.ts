// 1,000 trials of QuestHandler answered by a simulated observer, against the bare QUEST routines
// updating the same grid with the same responses and estimating the next value the same way.
// Both run in the same process, interleaved; the figure is the ratio (goal: at most 1.2).
import { QuestHandler } from "../src/data/QuestHandler.js";
import { questCreate, questQuantile, questSimulate, questUpdate } from "../src/data/staircase/quest.js";
import { makeSeededGenerator } from "../src/util/random.js";

/**
 * Each run plays one full staircase through the handler and then one through the bare routines.
 * Both get a generator with the same seed and the same simulated threshold, so their final values
 * can be compared as well as their times. The medians of the two time lists give the printed
 * ratio.
 */
interface BenchContext {
  print(line: string): void;
  median(values: number[]): number;
  ratio(figure: number, baseline: number): string;
  now(): number;
}

const TRIALS = 1_000;
const RUNS = 11;
const THRESHOLD = -1.3;

const results = { experimentEnded: false, addData() {} };
const host = { logger: { debug() {}, info() {}, warn() {}, error() {} }, experiment: results };

function handlerRun(): number {
  const quest = new QuestHandler({
    vexoria: host,
    varName: "logC",
    startVal: -1,
    startValSd: 0.5,
    minVal: -10,
    maxVal: 10,
    maxTrials: TRIALS,
  });
  // Must be set before the first simulate call, so that the responses repeat from run to run.
  quest._random = makeSeededGenerator(1);
  for (let trial = 0; trial < TRIALS; trial += 1) quest.addResponse(quest.simulate(THRESHOLD));
  return quest.getQuestValue();
}

function bareRun(): number {
  const random = makeSeededGenerator(1);
  // The first two arguments repeat the handler's startVal and startValSd; change them together or
  // the two sides no longer start alike.
  let state = questCreate(-1, 0.5, 0.82, 3.5, 0.01, 0.5, 0.01);
  let value = questQuantile(state);
  for (let trial = 0; trial < TRIALS; trial += 1) {
    // The response is simulated from the old state and value before the update replaces the state;
    // the next value then comes from the new state.
    state = questUpdate(state, value, questSimulate(state, value, THRESHOLD, random));
    value = questQuantile(state);
  }
  return value;
}

export default async function (ctx: BenchContext): Promise<void> {
  const ours: number[] = [];
  const bare: number[] = [];
  let estimates = [0, 0];
  // One untimed pass of each side keeps first-call compilation out of the samples.
  handlerRun();
  bareRun();
  for (let run = 0; run < RUNS; run += 1) {
    let start = ctx.now();
    const fromHandler = handlerRun();
    ours.push(ctx.now() - start);
    start = ctx.now();
    const fromRoutines = bareRun();
    bare.push(ctx.now() - start);
    // Only the last run's pair is kept, since the fixed seed restarts the same sequence each run.
    estimates = [fromHandler, fromRoutines];
  }
  const handler = ctx.median(ours);
  const routines = ctx.median(bare);
  ctx.print(`QuestHandler, ${TRIALS} simulated trials: median ${handler.toFixed(1)} ms`);
  ctx.print(`bare QUEST routines, same grid and responses: median ${routines.toFixed(1)} ms`);
  ctx.print(`ratio handler / routines: ${ctx.ratio(handler, routines)} (goal: at most 1.20)`);
  ctx.print(`final estimates: ${estimates[0]!.toFixed(4)} and ${estimates[1]!.toFixed(4)} (observer ${THRESHOLD})`);
}
