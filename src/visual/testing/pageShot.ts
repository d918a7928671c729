/**
 * Browser-test helpers that look at the page as the browser shows it: a screenshot of the test's
 * page, read in CSS pixels of that page, and a frame loop that only runs frames, without drawing
 * or reading anything itself.
 */
import { page } from "vitest/browser";
import type { Vexoria } from "../../core/Vexoria.js";
import { Scheduler } from "../../util/Scheduler.js";

export interface PageShot {
  /** RGBA of the page at (x, y), CSS pixels from the page's top-left corner. */
  at(x: number, y: number): [number, number, number, number];
  /** The page positions (CSS pixels) of every screenshot pixel whose colour passes the test. */
  where(test: (rgba: [number, number, number, number]) => boolean): [number, number][];
}

/**
 * A screenshot of the page. The runner may show the test's page scaled: positions are taken back
 * to the page's own CSS pixels, so a screenshot pixel covers 1/scale of them.
 */
export async function screenshotPage(): Promise<PageShot> {
  const base64 = await page.screenshot({ save: false });
  const bitmap = await createImageBitmap(await (await fetch("data:image/png;base64," + base64)).blob());
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("2d")!;
  context.drawImage(bitmap, 0, 0);
  const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
  const scale = bitmap.width / window.innerWidth;
  const pixel = (px: number, py: number): [number, number, number, number] => {
    const i = (py * bitmap.width + px) * 4;
    return [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
  };
  return {
    at: (x, y) =>
      pixel(Math.min(bitmap.width - 1, Math.floor(x * scale)), Math.min(bitmap.height - 1, Math.floor(y * scale))),
    where(test) {
      const found: [number, number][] = [];
      for (let py = 0; py < bitmap.height; py++)
        for (let px = 0; px < bitmap.width; px++)
          if (test(pixel(px, py))) found.push([(px + 0.5) / scale, (py + 0.5) / scale]);
      return found;
    },
  };
}

/** Runs the main object's frame loop for a number of frames, `setup` in the first frame's tasks. */
export async function runFrames(vexoria: Vexoria, count = 3, setup: () => void = () => {}): Promise<void> {
  let frame = 0;
  vexoria.scheduler.add(() => {
    if (frame === 0) setup();
    frame++;
    return frame < count ? Scheduler.Event.FLIP_REPEAT : undefined;
  });
  vexoria.scheduler.add(() => Scheduler.Event.QUIT);
  await vexoria.scheduler.start();
}
