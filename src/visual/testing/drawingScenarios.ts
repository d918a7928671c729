/**
 * The drawing checks of the window and the text stimulus, run once per renderer back end (each
 * back end in a test file of its own, since the renderer decides WebGL support once per page).
 */
import * as PIXI from "pixi.js-legacy";
import { Color } from "../../util/Color.js";
import { Logger } from "../../core/Logger.js";
import { Scheduler } from "../../util/Scheduler.js";
import type { Window } from "../../core/Window.js";
import { TextStim } from "../TextStim.js";
import { centroid, drawFramesAndRead, openExperiment, readFrame, type FramePixels } from "./framePixels.js";

/**
 * The high bar for red leaves out the softened edge of a glyph: over black, a pixel covered by
 * half comes out near 128 in red and fails, so what passes is close to solid ink.
 */
const isRed = ([r, g, b]: number[]) => r! > 180 && g! < 70 && b! < 70;

/**
 * Registers its hooks and tests with the test runner, so it has to be called while a test file is
 * being collected. The type given is the back end that every window opened through `open` must
 * turn out to have.
 */
export function drawingScenarios(expectedType: PIXI.RENDERER_TYPE): void {
  // Experiments opened by the running test, shared between `open`, which fills the list, and the
  // hook below, which empties it.
  const opened: { window?: Window }[] = [];
  afterEach(() => {
    // `splice(0)` hands over the entries and empties the list in one step, so no window is closed
    // a second time after a later test.
    for (const vexoria of opened.splice(0)) vexoria.window?.close();
  });
  const open = (options: Parameters<typeof openExperiment>[0] = {}) => {
    const vexoria = openExperiment(options);
    // Recorded before the renderer check, so that a window with the wrong back end is still closed
    // when that check throws.
    opened.push(vexoria as unknown as { window?: Window });
    expect(vexoria.window!._renderer!.type).toBe(expectedType);
    return vexoria;
  };

  // The text's centre lands 100 px right of and 50 px above the window's centre, in every unit.
  it.each([
    ["pix", (W: number, H: number) => [[100, 50], 40 + 0 * W * H]],
    ["norm", (W: number, H: number) => [[100 / (W / 2), 50 / (H / 2)], 40 / (H / 2)]],
    ["height", (W: number, H: number) => [[100 / Math.min(W, H), 50 / Math.min(W, H)], 40 / Math.min(W, H)]],
  ] as const)("draws a red TextStim in %s units at its position, through the frame loop", async (units, place) => {
    const vexoria = open({ units });
    const win = vexoria.window!;
    const [W, H] = win.size as [number, number];
    // Each row works out to the same pixels. In a window of 800 by 600, "norm" gives a position of
    // [0.25, 0.167] and a height of 0.133; times 400 across and 300 up, that is 100, 50 and 40
    // pixels again.
    const [pos, height] = place(W, H) as [number[], number];
    let stim: TextStim | undefined;
    const pixels = await drawFramesAndRead(vexoria, () => {
      stim = new TextStim({ win, text: "HH", color: "red", bold: true, pos, height, autoLog: false });
      stim.setAutoDraw(true);
    });

    const red = pixels.where(isRed);
    // Enough pixels for a meaningful centroid; it also keeps the loop over the red pixels from
    // passing with nothing to test.
    expect(red.length).toBeGreaterThan(100);
    // Glyph cores are drawn in the colour itself.
    expect(
      red.some((p) => {
        const [r, g, b] = pixels.at(p[0], p[1]);
        return r >= 250 && g <= 8 && b <= 8;
      }),
    ).toBe(true);
    // The centroid is in canvas coordinates, with rows counted downwards, so 50 pixels up is
    // subtracted: in a window of 800 by 600 the text is expected around (500, 250).
    const [cx, cy] = centroid(red);
    expect(Math.abs(cx - (W / 2 + 100))).toBeLessThan(4);
    expect(Math.abs(cy - (H / 2 - 50))).toBeLessThan(6);
    // Every red pixel lies within the stimulus's box, turned into canvas coordinates.
    const box = stim!._getBoundingBox_px();
    for (const [x, y] of red) {
      expect(x).toBeGreaterThanOrEqual(W / 2 + box.x - 1);
      expect(x).toBeLessThanOrEqual(W / 2 + box.x + box.width + 1);
      // The box's y points up, so its upper edge, `box.y + box.height`, becomes the smallest
      // canvas row. One pixel of slack is allowed on each side.
      expect(y).toBeGreaterThanOrEqual(H / 2 - (box.y + box.height) - 1);
      expect(y).toBeLessThanOrEqual(H / 2 - box.y + 1);
    }
    // Away from the text: the window's black background.
    expect(pixels.at(2, 2).slice(0, 3)).toEqual([0, 0, 0]);
  });

  it("shows a change made during a frame's tasks at the next frame, at once after draw(), and again after release() and draw()", async () => {
    const vexoria = open({ units: "pix" });
    const win = vexoria.window!;
    const [W, H] = win.size as [number, number];
    const stim = new TextStim({
      win,
      text: "HH",
      color: "red",
      bold: true,
      pos: [-100, 0],
      height: 40,
      autoLog: false,
    });
    const reads: FramePixels[] = [];
    // Called within a step, this only queues the reading; the pixels are taken when the window
    // runs its flip callbacks, after the step has made its changes.
    const read = () => win.callOnFlip(() => reads.push(readFrame(win)));
    const steps = [
      () => stim.setAutoDraw(true),
      () => {
        stim.pos = [100, 0];
        read();
      },
      () => read(),
      () => {
        // The same kind of move as two steps earlier, but followed by `draw()`, which is expected
        // to bring it into this very frame.
        stim.pos = [-100, 0];
        stim.draw();
        read();
      },
      () => {
        stim.release();
        read();
      },
      () => {
        stim.draw();
        read();
      },
    ];
    for (const step of steps)
      vexoria.scheduler.add(() => {
        step();
        // Drops whatever the step's expression returned, so that the scheduler never takes it for
        // an instruction.
        return undefined;
      });
    vexoria.scheduler.add(() => Scheduler.Event.QUIT);
    await vexoria.scheduler.start();

    // 0: nothing red on the screen.
    const side = (pixels: FramePixels) => {
      // An empty frame is answered before the centroid is taken, since there would be no pixels to
      // average.
      const red = pixels.where(isRed);
      return red.length === 0 ? 0 : Math.sign(centroid(red)[0] - W / 2);
    };
    // In order: the move to the right is not seen yet (-1), it shows a frame later (1), the move
    // back shows at once through `draw()` (-1), `release()` clears the text (0), and `draw()`
    // brings it back on the left (-1).
    expect(reads.map(side)).toEqual([-1, 1, -1, 0, -1]);
    expect(H).toBeGreaterThan(0);
  });

  it("paints the window's colour, with the gamma correction where the renderer can apply it", async () => {
    const vexoria = open({ color: new Color([0, 0, 0]), gamma: 2 });
    const win = vexoria.window!;
    vexoria.experimentLogger.setLevel(Logger.ServerLevel.WARNING);
    const pixels = await drawFramesAndRead(vexoria, () => {}, 1);
    const [r, g, b] = pixels.at(pixels.width - 3, pixels.height - 3);
    const warnings = vexoria.experimentLogger._serverLogs.filter((e) => e.level === Logger.ServerLevel.WARNING);
    if (expectedType === PIXI.RENDERER_TYPE.WEBGL) {
      // Mid grey 128/255 through gamma 2: 255 * (128/255) ** 0.5 = 181.
      expect(Math.abs(r - 181)).toBeLessThanOrEqual(2);
      expect([g, b]).toEqual([r, r]);
      expect(warnings).toEqual([]);
    } else {
      expect([r, g, b]).toEqual([128, 128, 128]);
      // Comparing the whole list also fails if the warning is logged more than once.
      expect(warnings.map((e) => e.msg)).toEqual([
        `the canvas renderer cannot apply the gamma correction of Window: ${win.name} (gamma = 2): stimuli are shown without it`,
      ]);
    }
    // The page behind the canvas is expected to have the uncorrected grey on both back ends, even
    // where the canvas itself shows 181.
    expect(document.body.style.backgroundColor).toBe("rgb(128, 128, 128)");
  });

  it.each([["center"], ["top-left"], ["bottom-right"]])(
    "gives a tight box around the drawn ink, anchored %s",
    async (anchor) => {
      const vexoria = open({ units: "pix" });
      const win = vexoria.window!;
      const [W, H] = win.size as [number, number];
      let stim: TextStim | undefined;
      const pixels = await drawFramesAndRead(vexoria, () => {
        stim = new TextStim({
          win,
          text: "HH",
          color: "red",
          bold: true,
          pos: [60, -30],
          height: 48,
          anchor,
          autoLog: false,
        });
        stim.setAutoDraw(true);
      });
      // A lower bar than `isRed`, because the box is compared with the outermost ink: an edge
      // pixel of red 100 counts here, and leaving it out would shrink the measured extent.
      const red = pixels.where(([r, g, b]) => r! > 40 && g! < 40 && b! < 40);
      const xs = red.map(([x]) => x);
      const ys = red.map(([, y]) => y);
      const tight = stim!.getBoundingBox(true);
      // Canvas rows count downwards from the top; the box's y is its lower edge, upwards.
      const ink = {
        left: Math.min(...xs),
        right: Math.max(...xs) + 1,
        top: Math.min(...ys),
        bottom: Math.max(...ys) + 1,
      };
      // Box coordinates start at the window's centre: a left edge at 20 in a window 800 wide is
      // canvas column 420.
      expect(Math.abs(W / 2 + tight.x - ink.left)).toBeLessThanOrEqual(2);
      expect(Math.abs(W / 2 + tight.x + tight.width - ink.right)).toBeLessThanOrEqual(2);
      expect(Math.abs(H / 2 - tight.y - ink.bottom)).toBeLessThanOrEqual(2);
      expect(Math.abs(H / 2 - (tight.y + tight.height) - ink.top)).toBeLessThanOrEqual(2);
    },
  );

  // Mirrored about its anchor point, a flipped text lies on the other side of an off-centre
  // anchor; its box, tight box and containment must follow the ink there.
  it.each([
    [{ anchor: "left", flipHoriz: true }, -1, 0],
    [{ anchor: "top-right", flipVert: true }, -1, 1],
    [{ anchor: "bottom-left", flipHoriz: true, flipVert: true }, -1, -1],
  ] as const)("finds a flipped text %j where its ink is drawn", async (flips, sideX, sideY) => {
    const vexoria = open({ units: "pix" });
    const win = vexoria.window!;
    const [W, H] = win.size as [number, number];
    let stim: TextStim | undefined;
    const pixels = await drawFramesAndRead(vexoria, () => {
      stim = new TextStim({
        win,
        text: "HH",
        color: "red",
        bold: true,
        pos: [0, 0],
        height: 40,
        ...flips,
        autoLog: false,
      });
      stim.setAutoDraw(true);
    });
    const red = pixels.where(isRed);
    const [cx, cy] = centroid(red);
    // The anchor sits at the window's centre, so the sign of the centroid's offset tells the side.
    // A left-anchored text normally lies to the right; flipped horizontally it must lie to the
    // left, hence -1.
    expect(Math.sign(cx - W / 2)).toBe(sideX);
    // A `sideY` of 0 marks the row whose anchor is centred vertically, where the ink has no side
    // to check.
    if (sideY !== 0) expect(Math.sign(H / 2 - cy)).toBe(sideY);
    // Every drawn pixel's centre, in window pixels with y up, lies inside the stimulus.
    const outside = red.filter(([x, y]) => !stim!.contains([x + 0.5 - W / 2, H / 2 - y - 0.5], "pix"));
    // Comparing with an empty list, rather than a count, makes a failure print the stray pixels.
    expect(outside).toEqual([]);
    const ink = pixels.where(([r, g, b]) => r! > 40 && g! < 40 && b! < 40);
    const xs = ink.map(([x]) => x);
    const ys = ink.map(([, y]) => y);
    const tight = stim!.getBoundingBox(true);
    expect(Math.abs(W / 2 + tight.x - Math.min(...xs))).toBeLessThanOrEqual(2);
    expect(Math.abs(W / 2 + tight.x + tight.width - (Math.max(...xs) + 1))).toBeLessThanOrEqual(2);
    expect(Math.abs(H / 2 - tight.y - (Math.max(...ys) + 1))).toBeLessThanOrEqual(2);
    expect(Math.abs(H / 2 - (tight.y + tight.height) - Math.min(...ys))).toBeLessThanOrEqual(2);
  });
}
