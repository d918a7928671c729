/**
 * The differential check of quiet frames: a scenario runs twice through the frame loop, once as
 * runs go (frames in which nothing changed are not drawn) and once with every frame drawn, and
 * the page as the browser shows it must be the same after every step. A stimulus whose picture
 * changes without telling its window shows the old picture in the first run only.
 */
import type * as PIXI from "../../core/pixi.js";
import { vi } from "vitest";
import { Window } from "../../core/Window.js";
import type { Vexoria } from "../../core/Vexoria.js";
import { openExperiment, readPage, runFrameSteps, type FramePixels } from "./framePixels.js";

export interface QuietFrameContext {
  vexoria: Vexoria;
  win: Window;
  canvas: HTMLCanvasElement;
  /** The page offset of a window position in pixels (centre origin, y up). */
  onPage(pos: number[]): { x: number; y: number };
}

/** Run in a frame's tasks; awaited, so it may give real input or wait for the page. */
export type QuietFrameStep = () => unknown;

export interface QuietFrameScenario {
  name: string;
  /** Builds the stimuli in a new window and gives the steps. */
  build(context: QuietFrameContext): QuietFrameStep[] | Promise<QuietFrameStep[]>;
  /** Drawn by shaders, which the canvas renderer does not run. */
  needsShaders?: boolean;
  /** Undoes what the scenario set up outside the window. */
  cleanUp?(): void;
}

/** The classes of the stimuli the scenarios have drawn, by name: every stimulus must be among them. */
export const drawnClasses = new Set<string>();

/** Frames run after each step before the page is read: a change reaches the screen at the next frame. */
const SETTLE_FRAMES = 2;

/** What the page showed after each step of the scenario. */
export async function pagesOf(
  scenario: QuietFrameScenario,
  everyFrame: boolean,
  expectedType: PIXI.RENDERER_TYPE,
): Promise<FramePixels[]> {
  const mustDraw = everyFrame ? vi.spyOn(Window.prototype, "_mustDraw").mockReturnValue(true) : undefined;
  const vexoria = openExperiment({ units: "pix" });
  try {
    const win = vexoria.window!;
    expect(win._renderer!.type).toBe(expectedType);
    const canvas = win._renderer!.view as HTMLCanvasElement;
    const onPage = ([x, y]: number[]) => ({ x: win.size[0]! / 2 + x!, y: win.size[1]! / 2 - y! });
    const steps = await scenario.build({ vexoria, win, canvas, onPage });
    const pages: FramePixels[] = [];
    const frames: QuietFrameStep[] = [];
    for (const step of steps) {
      frames.push(step);
      for (let i = 1; i < SETTLE_FRAMES; i++) frames.push(() => {});
      frames.push(async () => {
        for (const stim of win._drawList) drawnClasses.add(stim.constructor.name);
        pages.push(await readPage());
      });
    }
    await runFrameSteps(vexoria, frames);
    return pages;
  } finally {
    vexoria.window?.close();
    scenario.cleanUp?.();
    mustDraw?.mockRestore();
  }
}

/** The pixels, as [x, y], in which two pages differ by more than `tolerance` in any channel. */
export function differingPixels(a: FramePixels, b: FramePixels, tolerance = 0): [number, number][] {
  const found: [number, number][] = [];
  for (let y = 0; y < Math.min(a.height, b.height); y++) {
    for (let x = 0; x < Math.min(a.width, b.width); x++) {
      const p = a.at(x, y);
      const q = b.at(x, y);
      if (p.some((value, i) => Math.abs(value - q[i]!) > tolerance)) found.push([x, y]);
    }
  }
  return found;
}

/** Runs each scenario with quiet frames skipped and with every frame drawn, and compares the pages. */
export function quietFrameScenarios(expectedType: PIXI.RENDERER_TYPE, scenarios: QuietFrameScenario[]): void {
  it.each(scenarios.map((scenario) => [scenario.name, scenario] as const))(
    "%s: the page shows the same after every step with quiet frames skipped as with every frame drawn",
    async (_name, scenario) => {
      const quiet = await pagesOf(scenario, false, expectedType);
      const drawn = await pagesOf(scenario, true, expectedType);
      expect(quiet.length).toBe(drawn.length);
      const differences = quiet.map((page, step) => {
        const pixels = differingPixels(page, drawn[step]!);
        return { step, count: pixels.length, first: pixels[0] };
      });
      expect(differences.filter(({ count }) => count > 0)).toEqual([]);
      // A scenario whose steps change nothing on the page would find nothing: most steps must.
      const changing = drawn.filter((page, step) => step > 0 && differingPixels(page, drawn[step - 1]!).length > 0);
      expect(changing.length, "steps that change the page").toBeGreaterThanOrEqual(Math.floor(drawn.length / 2));
    },
  );
}
