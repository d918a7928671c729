// The scheduler's cost per frame for a script-shaped flow: blocks of trials, each trial a
// nested scheduler with a begin task, a routine that repeats for several frames, a
// conditional feedback branch and an end task. The baseline is a plain loop that calls the
// same task functions in the same order, frame by frame, without the scheduler.
import { Scheduler } from "../src/util/Scheduler.js";
import { manualFrames } from "../src/util/testing/frames.js";

interface BenchContext {
  print(line: string): void;
  median(values: number[]): number;
  ratio(figure: number, baseline: number): string;
  now(): number;
}

const { NEXT, FLIP_REPEAT } = Scheduler.Event;
const BLOCKS = 10;
const TRIALS_PER_BLOCK = 1000;
const ROUTINE_FRAMES = 11;
const FEEDBACK_FRAMES = 2;
const RUNS = 5;

/** The task functions of one experiment: stateful, as generated routines are. */
function makeTasks() {
  let trial = 0;
  let routineFrame = 0;
  let feedbackFrame = 0;
  let work = 0;
  return {
    begin() {
      trial++;
      routineFrame = 0;
      feedbackFrame = 0;
      return NEXT;
    },
    eachFrame() {
      work += routineFrame * trial;
      return ++routineFrame < ROUTINE_FRAMES ? FLIP_REPEAT : NEXT;
    },
    correct() {
      return trial % 2 === 0;
    },
    feedback() {
      work++;
      return ++feedbackFrame < FEEDBACK_FRAMES ? FLIP_REPEAT : NEXT;
    },
    end() {
      work--;
      return NEXT;
    },
    get work() {
      return work;
    },
  };
}

type Tasks = ReturnType<typeof makeTasks>;

function buildFlow(tasks: Tasks): Scheduler {
  const top = new Scheduler({});
  for (let b = 0; b < BLOCKS; b++) {
    const block = new Scheduler({});
    for (let t = 0; t < TRIALS_PER_BLOCK; t++) {
      const trial = new Scheduler({});
      trial.add(tasks.begin, { "@tag": "trial", block: b, trial: t });
      trial.add(tasks.eachFrame);
      const feedback = new Scheduler({});
      feedback.add(tasks.feedback);
      trial.addConditional(tasks.correct, feedback, new Scheduler({}));
      trial.add(tasks.end);
      block.add(trial);
    }
    top.add(block);
  }
  return top;
}

async function runScheduler(): Promise<{ ms: number; frames: number; work: number }> {
  const tasks = makeTasks();
  const top = buildFlow(tasks);
  const frames = manualFrames();
  try {
    const started = performance.now();
    const done = top.start();
    let count = 0;
    while (frames.pending > 0) {
      await frames.step();
      count++;
    }
    await done;
    return { ms: performance.now() - started, frames: count, work: tasks.work };
  } finally {
    frames.restore();
  }
}

/** The same calls in the same order, without the scheduler. */
function runPlainLoop(): { ms: number; work: number } {
  const tasks = makeTasks();
  const started = performance.now();
  for (let b = 0; b < BLOCKS; b++) {
    for (let t = 0; t < TRIALS_PER_BLOCK; t++) {
      tasks.begin();
      while (tasks.eachFrame() === FLIP_REPEAT);
      // the conditional's branch is appended after the end task, so it runs after it
      const correct = tasks.correct();
      tasks.end();
      if (correct) while (tasks.feedback() === FLIP_REPEAT);
    }
  }
  return { ms: performance.now() - started, work: tasks.work };
}

export default async function bench(ctx: BenchContext): Promise<void> {
  const scheduled: number[] = [];
  const plain: number[] = [];
  let frameCount = 0;
  for (let run = 0; run < RUNS; run++) {
    const s = await runScheduler();
    const p = runPlainLoop();
    if (s.work !== p.work) ctx.print(`warning: the two runs did different work (${s.work} vs ${p.work})`);
    frameCount = s.frames;
    scheduled.push((s.ms * 1000) / s.frames);
    // the same frames' worth of task calls, so both figures are per simulated frame
    plain.push((p.ms * 1000) / s.frames);
  }
  const perFrame = ctx.median(scheduled);
  const baseline = ctx.median(plain);
  ctx.print(`${frameCount} frames, ${BLOCKS}x${TRIALS_PER_BLOCK} nested trials, median of ${RUNS} runs`);
  ctx.print(`scheduler: ${perFrame.toFixed(3)} us/frame`);
  ctx.print(`plain loop: ${baseline.toFixed(3)} us/frame`);
  ctx.print(`ratio scheduler/plain loop: ${ctx.ratio(perFrame, baseline)}`);
}
