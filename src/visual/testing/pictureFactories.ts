/**
 * The picture stimuli's factories for the shared pixel scenarios, on both back ends: a red image
 * and a red movie, from fixtures decoded before the scenarios run (call `loadRedPictures` in a
 * `beforeAll`).
 */
import { ImageStim } from "../ImageStim.js";
import { MovieStim } from "../MovieStim.js";
import type { PixelStimulusFactory } from "./pixelScenarios.js";
import { loadImage, loadVideo } from "./pictureLoading.js";

export const pictureFixture = (name: string) => new URL(`../fixtures/${name}`, import.meta.url).href;

const red: { image?: HTMLImageElement; video?: HTMLVideoElement } = {};

export async function loadRedPictures(): Promise<void> {
  red.image ??= await loadImage(pictureFixture("red-square.png"));
  red.video ??= await loadVideo(pictureFixture("red.webm"));
}

export const redImage: PixelStimulusFactory = (win, { units, pos, size }) =>
  new ImageStim({ win, units, pos, size: [size, size], image: red.image, autoLog: false });

// Paused on its first frame: a playing video may be between frames (seeking back at a loop)
// when a frame is drawn, and these checks are about where the picture lands, not playback.
export const redMovie: PixelStimulusFactory = (win, { units, pos, size }) =>
  new MovieStim({ win, units, pos, size: [size, size], movie: red.video, autoPlay: false, autoLog: false });
