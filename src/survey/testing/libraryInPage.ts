/**
 * Browser-test helpers: the questionnaire library and the survey style sheets loaded into the
 * test page as a run's resources load them, and screenshots of the page read back as pixels.
 */
import { screenshotData } from "../../util/testing/pagePixels.js";

async function loadScript(src: string): Promise<void> {
  const script = document.createElement("script");
  script.textContent = await (await fetch(src)).text();
  document.head.appendChild(script);
}

function loadStyle(href: string): Promise<void> {
  const link = document.createElement("link");
  link.rel = "stylesheet";
  link.href = href;
  const loaded = new Promise<void>((resolve, reject) => {
    link.onload = () => resolve();
    link.onerror = () => reject(new Error("style sheet not loaded: " + href));
  });
  document.head.appendChild(link);
  return loaded;
}

/** The library's core and renderer, its theme and the survey's own style sheets. */
export async function loadLibraryInPage(): Promise<void> {
  await loadScript("/node_modules/survey-core/survey.core.min.js");
  await loadScript("/node_modules/survey-js-ui/survey-js-ui.min.js");
  await loadStyle("/node_modules/survey-core/survey-core.fontless.min.css");
  await loadStyle("/src/survey/styles/survey.widgets.css");
  await loadStyle("/src/survey/styles/survey.grey_style.css");
}

export interface ShotPixels {
  width: number;
  height: number;
  /** RGBA of every pixel, row by row from the top-left corner. */
  data: Uint8ClampedArray;
}

/** What the page shows of an element, as the browser's own screenshot of it. */
export function screenshotOf(element: Element): Promise<ShotPixels> {
  return screenshotData(element);
}

/** The average colour of a shot. */
export function meanColour(shot: ShotPixels): [number, number, number] {
  const sum = [0, 0, 0];
  for (let i = 0; i < shot.data.length; i += 4) for (let c = 0; c < 3; c++) sum[c]! += shot.data[i + c]!;
  const count = shot.data.length / 4;
  return [sum[0]! / count, sum[1]! / count, sum[2]! / count];
}

/** How far apart two shots' average colours are (summed over red, green and blue, 0 to 765). */
export function meanColourDistance(a: ShotPixels, b: ShotPixels): number {
  const [x, y] = [meanColour(a), meanColour(b)];
  return Math.abs(x[0] - y[0]) + Math.abs(x[1] - y[1]) + Math.abs(x[2] - y[2]);
}

/** Pixels of a clearly red colour. */
export function redPixels(shot: ShotPixels): number {
  let red = 0;
  for (let i = 0; i < shot.data.length; i += 4) {
    if (shot.data[i]! > 150 && shot.data[i + 1]! < 90 && shot.data[i + 2]! < 90) red++;
  }
  return red;
}

/** Pixels that stand out from the shot's commonest colour (its background): the ink of a text. */
export function inkPixels(shot: ShotPixels): number {
  const counts = new Map<number, number>();
  const { data } = shot;
  for (let i = 0; i < data.length; i += 4) {
    const key = (data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  let background = 0;
  let most = -1;
  for (const [key, count] of counts) if (count > most) [background, most] = [key, count];
  const [r, g, b] = [(background >> 16) & 255, (background >> 8) & 255, background & 255];
  let ink = 0;
  for (let i = 0; i < data.length; i += 4) {
    if (Math.abs(data[i]! - r) + Math.abs(data[i + 1]! - g) + Math.abs(data[i + 2]! - b) > 150) ink++;
  }
  return ink;
}
