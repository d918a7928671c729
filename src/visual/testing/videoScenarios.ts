/**
 * Browser-test scenarios of a video shown by an image or a movie stimulus through the window's
 * frame loop, which draws only frames in which something changed.
 */
import type * as PIXI from "../../core/pixi.js";
import type { Window } from "../../core/Window.js";
import { Scheduler } from "../../util/Scheduler.js";
import { ImageStim } from "../ImageStim.js";
import { MovieStim } from "../MovieStim.js";
import { experimentsOn } from "./pixelScenarios.js";
import { loadVideo } from "./pictureLoading.js";
import { pictureFixture } from "./pictureFactories.js";

/** The most frames of the window a video plays for before it is paused: ten seconds at 60 Hz. */
const MAX_PLAYING_FRAMES = 600;

/** A playing video's new frames are drawn, a paused video's window stays quiet. */
export function playingVideoScenarios(expectedType: PIXI.RENDERER_TYPE): void {
  const open = experimentsOn(expectedType);
  const makers = {
    MovieStim: (win: Window, video: HTMLVideoElement) =>
      // The movie sets the video's looping and muting at its updates.
      new MovieStim({ win, movie: video, size: [64, 48], loop: true, noAudio: true, autoLog: false }),
    ImageStim: (win: Window, video: HTMLVideoElement) =>
      new ImageStim({ win, image: video, size: [64, 48], autoLog: false }),
  };

  it.each(Object.keys(makers) as (keyof typeof makers)[])(
    "%s: the window draws the video's new frames while it plays, and nothing once it is paused",
    async (kind) => {
      const video = await loadVideo(pictureFixture("red-over-blue.webm"));
      video.loop = true;
      const vexoria = open({ units: "pix" });
      const win = vexoria.window!;
      const drawnWhilePlaying: boolean[] = [];
      const drawnWhilePaused: boolean[] = [];
      let frame = 0;
      let pausedAt = Infinity;
      let pauseAskedAt = Infinity;
      video.addEventListener("pause", () => (pausedAt = frame), { once: true });
      vexoria.scheduler.add(() => {
        frame++;
        if (frame === 1) makers[kind](win, video).setAutoDraw(true);
        // How many new frames the video presents in one frame of the window depends on how
        // loaded the machine is: it plays until the window has drawn enough of them.
        const drawnSoFar = drawnWhilePlaying.filter(Boolean).length;
        if (pauseAskedAt === Infinity && (drawnSoFar > 10 || frame >= MAX_PLAYING_FRAMES)) {
          video.pause();
          pauseAskedAt = frame;
        }
        const at = frame;
        win.callOnFlip(() => {
          const drawn = win._lastDrawnFrame === win._frameCount;
          if (at > 10 && at <= pauseAskedAt) drawnWhilePlaying.push(drawn);
          // The frame the video presented as it paused may still arrive.
          if (at > pausedAt + 5) drawnWhilePaused.push(drawn);
        });
        return frame >= pauseAskedAt + 50 ? Scheduler.Event.NEXT : Scheduler.Event.FLIP_REPEAT;
      });
      vexoria.scheduler.add(() => Scheduler.Event.QUIT);
      await vexoria.scheduler.start();
      // Its new frames were drawn while it played; once it paused, nothing was drawn again.
      expect(drawnWhilePlaying.filter(Boolean).length).toBeGreaterThan(10);
      expect(drawnWhilePaused.length).toBeGreaterThan(20);
      expect(drawnWhilePaused.filter(Boolean)).toEqual([]);
    },
  );
}
