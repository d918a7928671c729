/*
 * Checks the slider without a browser: first the pure functions that map values to positions,
 * correct ticks, size the press area and lay out labels, then whole Slider objects. Input is
 * simulated by handing fake pointer events straight to the press, move and release handlers, and
 * time by a clock whose reading the test sets. Drawing is triggered by calling the update step by
 * hand, so the state before and after a rebuild can be compared. The canvas helper is imported
 * first, so that its side effects are in place before the modules that follow are loaded.
 */
import "./testing/happyDomCanvas.js";
import type * as PIXI from "../core/pixi.js";
import { SceneWindow, recordingMain } from "./testing/stimFixtures.js";
import { Slider, type SliderOptions } from "./Slider.js";
import {
  correctSliderTicks,
  granularise,
  layoutLabels,
  posToRating,
  pressArea,
  ratingToPos,
  type ScaleShape,
} from "./slider/scaleGeometry.js";
import { Color } from "../util/Color.js";
import { failureOf } from "../util/testing/failureOf.js";

function scene(width = 800, height = 600, units = "pix") {
  const win = new SceneWindow(width, height, { units });
  const recorder = recordingMain();
  // The window reports to the recorder's main object, so warnings end up in a list that a test can
  // compare.
  win.vexoria = recorder.main;
  return { win, warnings: recorder.warnings };
}

/**
 * The options are spread last, so a test can replace the 400 by 20 size. Unless a window is
 * passed, each slider gets a new one of 800 by 600 in pixel units; on this bar with ticks 1 to 5,
 * 100 pixels make one rating step.
 */
const slider = (options: SliderOptions = {}, win = scene().win) =>
  new Slider({ win, size: [400, 20], autoLog: false, ...options });

/** A pointer event at a position in pixels in the slider's frame. */
function pointer(x: number, y: number, { pointerType = "mouse", button = 0 } = {}) {
  // The flag is handed out through a function because it changes after this helper has returned,
  // when the handler under test stops the event.
  let stopped = false;
  const event = {
    pointerType,
    button,
    getLocalPosition: () => ({ x, y }),
    stopPropagation: () => {
      stopped = true;
    },
  } as unknown as PIXI.FederatedPointerEvent;
  return { event, stopped: () => stopped };
}

/** The response clock at a chosen time. */
function clockAt(stim: Slider, seconds: { now: number }) {
  // The clock reads the caller's object at each call, so changing its now moves the time on; a
  // reset writes 0 into the same object.
  stim._responseClock = { getTime: () => seconds.now, reset: () => (seconds.now = 0) } as never;
}

describe("value and position mapping", () => {
  // The order of the rows matters: tests below pick shapes by index, for example 4 for the
  // vertical SLIDER.
  const shapes: [string, ScaleShape][] = [
    [
      "horizontal rating",
      { horizontal: true, compactRadio: false, slider: false, size: [400, 20], markerSize: [0, 20], first: 1, last: 5 },
    ],
    [
      "horizontal SLIDER",
      {
        horizontal: true,
        compactRadio: false,
        slider: true,
        size: [400, 20],
        markerSize: [40, 20],
        first: 0,
        last: 10,
      },
    ],
    [
      "horizontal compact radio",
      { horizontal: true, compactRadio: true, slider: false, size: [400, 20], markerSize: [0, 14], first: 0, last: 3 },
    ],
    [
      "vertical rating",
      {
        horizontal: false,
        compactRadio: false,
        slider: false,
        size: [20, 300],
        markerSize: [20, 0],
        first: 1,
        last: 7,
      },
    ],
    [
      "vertical SLIDER",
      {
        horizontal: false,
        compactRadio: false,
        slider: true,
        size: [20, 300],
        markerSize: [20, 30],
        first: 0,
        last: 10,
      },
    ],
    [
      "vertical compact radio",
      { horizontal: false, compactRadio: true, slider: false, size: [20, 300], markerSize: [14, 0], first: 0, last: 4 },
    ],
  ];

  it.each(shapes)("%s: every value comes back from its position", (_name, shape) => {
    for (const f of [0, 0.25, 0.5, 1]) {
      // For the vertical rating scale, 0.25 gives 1 + 0.25 * 6 = 2.5, a value between ticks, so
      // the mapping is also tested off the ticks.
      const v = shape.first + f * (shape.last - shape.first);
      const [x, y] = ratingToPos(v, shape);
      // The inverse takes a single coordinate, the one along the bar.
      const back = posToRating(shape.horizontal ? x : y, shape);
      expect(back).toBeCloseTo(v, 10);
    }
  });

  it("puts the first tick left, at the bottom of a vertical rating scale, and at the top of a vertical SLIDER and compact radio list", () => {
    expect(ratingToPos(1, shapes[0]![1])).toEqual([-200, 0]);
    // A SLIDER's box has to stay inside the bar, so its centre starts half a box in: -200 + 40 / 2
    // = -180. The vertical one below gives -150 + 30 / 2 = -135.
    expect(ratingToPos(0, shapes[1]![1])).toEqual([-180, 0]);
    expect(ratingToPos(0, shapes[2]![1])).toEqual([-180, 0]);
    // With y down, +150 is the lower end of a bar 300 long, while the negative values of the next
    // two shapes lie at its top.
    expect(ratingToPos(1, shapes[3]![1])).toEqual([0, 150]);
    expect(ratingToPos(0, shapes[4]![1])).toEqual([0, -135]);
    expect(ratingToPos(0, shapes[5]![1])).toEqual([0, -130]);
  });

  it("gives no rating where the marker is as long as the bar, and the first tick on a scale without range", () => {
    // A marker 300 long on a bar of 300 has no room to travel, so a position cannot be turned into
    // a value.
    const frozen: ScaleShape = { ...shapes[4]![1], markerSize: [20, 300], first: 0, last: 1 };
    expect(posToRating(10, frozen)).toBeUndefined();
    // First and last are equal here, so a division by the range would be a division by zero; the
    // first tick's position and value stand in.
    const single: ScaleShape = { ...shapes[0]![1], first: 3, last: 3 };
    expect(ratingToPos(3, single)).toEqual([-200, 0]);
    expect(posToRating(150, single)).toBe(3);
  });

  // Halfway values go up: 1.25 is 2.5 steps of 0.5 and becomes 3 steps, 1.5, while 1.24 falls to
  // 1. Values outside the ticks are held at the nearer end, and a step of 0 means no rounding.
  it.each([
    [1.25, 0.5, 1.5],
    [1.24, 0.5, 1],
    [2.5, 1, 3],
    [-7, 0, 1],
    [9, 0.5, 5],
    [3.3, 0, 3.3],
  ])("granularises %s with step %s to %s on ticks 1 to 5", (value, step, expected) => {
    expect(granularise(value, step, 1, 5)).toBe(expected);
  });

  it("keeps no value as no value", () => {
    expect(granularise(undefined, 1, 0, 4)).toBeUndefined();
    expect(granularise(null, 1, 0, 4)).toBeUndefined();
  });
  // The tick's length is added in both directions: a 400 by 1 bar with ticks of 20 gives 420 by
  // 21, which is 10 more at each end.
  it.each([
    // A rating scale's line ticks lie on the bar's ends: the area reaches half a tick past them.
    ["a horizontal rating scale", true, [400, 1], [0, 20], false, [420, 21]],
    ["a vertical rating scale", false, [1, 300], [20, 0], false, [21, 320]],
    ["a horizontal radio list", true, [400, 1], [0, 20], true, [420, 21]],
    ["a vertical radio list", false, [1, 300], [20, 0], true, [21, 320]],
    ["a form's scroll bar", false, [8, 300], [8, 0], false, [16, 308]],
  ])(
    "takes presses on %s over the bar, its ticks and half a tick past each end",
    (_c, horizontal, bar, tick, disc, area) => {
      expect(pressArea(horizontal as boolean, bar as number[], tick as number[], disc as boolean)).toEqual(area);
    },
  );
});

describe("SLIDER tick corrections", () => {
  // The first row loses its third tick and then has 2 changed to 0, hence two warnings. A last
  // tick of 0.5 is raised to 1, and a range of 0 to 1 freezes the marker, whether it was given or
  // corrected.
  it.each([
    [[2, 10, 20], [0, 10], 2, false],
    [[0, 0.5], [0, 1], 1, true],
    [[0, 1], [0, 1], 0, true],
    [[0, 100], [0, 100], 0, false],
  ])("ticks %j become %j with %s warnings (frozen %s)", (ticks, corrected, warnings, frozen) => {
    const result = correctSliderTicks(ticks, "s");
    expect(result).toMatchObject({ ticks: corrected, frozen, tooFew: false });
    expect(result.warnings).toHaveLength(warnings);
  });

  it("warns in the slider's words and corrects the caller's list in place", () => {
    const { win, warnings } = scene();
    const ticks = [2, 10, 20];
    const stim = slider({ name: "vas", style: ["slider"], ticks }, win);
    // This compares identity, not content: the slider keeps the caller's own array, so the
    // correction shows in both.
    expect(stim.ticks).toBe(ticks);
    expect(ticks).toEqual([0, 10]);
    expect(stim.style).toEqual([Slider.Style.SLIDER]);
    expect(warnings).toEqual([
      'Slider "vas" has style: SLIDER and more than two ticks. We cut the ticks to 2.',
      'Slider "vas" has style: SLIDER but the first tick is not 0. We changed it to 0.',
    ]);
  });

  it("fails with fewer than two ticks, from the constructor and from a later change", () => {
    const expected = {
      origin: "Slider._sanitizeAttributes",
      context: "when sanitizing the attributes of Slider: one",
      error: "less than 2 ticks were given for a slider of type: SLIDER",
    };
    expect(failureOf(() => slider({ name: "one", style: [Slider.Style.SLIDER], ticks: [5] }))).toEqual(expected);
    // One tick is accepted for a rating scale. The failure comes when the style changes, so the
    // ticks are checked again at that point.
    const stim = slider({ name: "one", ticks: [5] });
    expect(failureOf(() => stim.setStyle(["SLIDER"]))).toEqual(expected);
  });
});

describe("Slider", () => {
  it("has its tables and defaults", () => {
    // Symbol.for looks the symbol up in the global registry, so the same key gives the same symbol
    // in any module.
    expect(Slider.Style.RADIO).toBe(Symbol.for("RADIO"));
    expect(Slider.Shape.DISC).toBe(Symbol.for("DISC"));
    expect(Slider.Skin.WHITE_ON_BLACK.MARKER_COLOR.hex).toBe(new Color("white").hex);
    const stim = slider();
    expect([stim.ticks, stim.labels, stim.granularity, stim.fontSize, stim.bold]).toEqual([
      [1, 2, 3, 4, 5],
      [],
      0,
      14,
      true,
    ]);
    expect(stim.markerColor).toBeInstanceOf(Color);
    expect(stim.borderColor).toBe("lightgray");
    // The fill colour is another way to set the marker colour, as the next check shows.
    stim.fillColor = "blue";
    expect(new Color(stim.markerColor).hex).toBe(new Color("blue").hex);
    // The default font size depends on the units: 14 in pixels would be far too large where 1 is
    // the window's height.
    expect(slider({}, scene(800, 600, "height").win).fontSize).toBe(0.03);
  });

  it("records 2 for a release 100 pixels left of centre and 5 for one far right, with the response times", () => {
    const stim = slider();
    const time = { now: 1.5 };
    clockAt(stim, time);
    const down = pointer(0, 0);
    stim._handlePointerDown(down.event);
    expect(down.stopped()).toBe(true);
    expect(stim.isMarkerDragging()).toBe(true);
    stim._handlePointerUp(pointer(-100, 0).event);
    // On the 400 pixel bar, -100 is a quarter of the way from 1 to 5, so the rating is 1 + 0.25 *
    // 4 = 2.
    expect([stim.getRating(), stim.getRT()]).toEqual([2, 1.5]);
    time.now = 2.25;
    stim._handlePointerDown(pointer(0, 0).event);
    stim._handlePointerMove(pointer(150, 3).event);
    // At 150 the value is 1 + 350 / 400 * 4 = 4.5. A move changes the marker alone; the rating
    // stays at 2 until the release records a new one.
    expect(stim.markerPos).toBe(4.5);
    expect(stim.getRating()).toBe(2);
    stim._handlePointerUp(pointer(300, 0).event);
    expect([stim.getRating(), stim.getRT()]).toEqual([5, 2.25]);
    expect(stim.history).toEqual([
      { rating: 2, responseTime: 1.5 },
      { rating: 5, responseTime: 2.25 },
    ]);
    expect(stim.isMarkerDragging()).toBe(false);
  });

  it("ignores a press of the secondary mouse button, but takes touch and pen presses", () => {
    const stim = slider();
    stim._handlePointerDown(pointer(100, 0, { button: 2 }).event);
    expect(stim.isMarkerDragging()).toBe(false);
    expect(stim.markerPos).toBeNull();
    // After the refused press no drag is under way, so a move and a release must leave the history
    // empty.
    stim._handlePointerMove(pointer(100, 0).event);
    stim._handlePointerUp(pointer(100, 0).event);
    expect(stim.history).toEqual([]);
    for (const pointerType of ["touch", "pen"]) {
      // Button 2 is passed on purpose: the button counts for a mouse but not for touch or pen.
      stim._handlePointerDown(pointer(100, 0, { pointerType, button: 2 }).event);
      expect(stim.isMarkerDragging()).toBe(true);
      stim._handlePointerUp(pointer(100, 0, { pointerType }).event);
    }
    expect(stim.history.map((r) => r.rating)).toEqual([4, 4]);
  });

  it("is categorical with labels and no ticks: a release over the middle label records it", () => {
    const stim = slider({ ticks: [], labels: ["a", "b", "c"] });
    // The labels' indices serve as ticks, and a granularity of 1 makes a press land on one of
    // them.
    expect([stim.ticks, stim.granularity, stim._isCategorical]).toEqual([[0, 1, 2], 1, true]);
    // Position 10 gives 210 / 400 * 2 = 1.05, which rounds to index 1, and the label at that index
    // becomes the rating.
    stim._handlePointerDown(pointer(10, 0).event);
    stim._handlePointerUp(pointer(10, 0).event);
    expect(stim.getRating()).toBe("b");
    // A single label sits at the first tick, and every position gives it.
    const single = slider({ ticks: [], labels: ["only"] });
    expect(single._labelPositions_px).toHaveLength(1);
    single._handlePointerDown(pointer(150, 0).event);
    single._handlePointerUp(pointer(150, 0).event);
    expect(single.getRating()).toBe("only");
  });

  it("a frozen SLIDER marker fills the bar and never moves or records", () => {
    const stim = slider({ style: ["SLIDER"], ticks: [0, 1] });
    expect(stim._frozenMarker).toBe(true);
    stim._updateIfNeeded();
    // With a range of 1 the box is as long as the whole bar, which leaves it nowhere to go.
    expect(stim._markerSize_px).toEqual([400, 20]);
    stim._handlePointerDown(pointer(100, 0).event);
    // A press still starts a drag on a frozen marker; the release ends it without a marker
    // position or a history entry.
    expect(stim.isMarkerDragging()).toBe(true);
    stim._handlePointerUp(pointer(100, 0).event);
    expect(stim.isMarkerDragging()).toBe(false);
    expect([stim.markerPos, stim.history]).toEqual([null, []]);
  });

  it("setRating moves the marker's value but leaves the rating read from the history", () => {
    const stim = slider({ granularity: 1 });
    stim.setRating(2.6);
    // The rating is read from the history, which is still empty, while the marker already has 2.6
    // rounded to 3.
    expect(stim.rating).toBeUndefined();
    expect(stim.markerPos).toBe(3);
    stim.recordRating(4, 0.5);
    expect(stim.rating).toBe(4);
    stim.setMarkerPos(1.2);
    // Setting the marker leaves a flag behind, and the drawn marker follows at a later update.
    expect([stim.markerPos, stim._needMarkerUpdate]).toEqual([1, true]);
  });

  it("reset forgets rating, marker and history and shows the start value again at the rebuild", () => {
    const stim = slider({ startValue: 3 });
    stim._updateIfNeeded();
    // The start value 3 is the middle of the ticks 1 to 5, hence x 0; the recorded 5 further down
    // puts the marker at the right end, 200.
    expect([stim.markerPos, stim._marker!.alpha, stim._marker!.position.x]).toEqual([3, 1, 0]);
    stim.recordRating(5, 1);
    stim._updateIfNeeded();
    expect(stim._marker!.position.x).toBe(200);
    stim.reset();
    expect([stim.history, stim.markerPos, stim.getRating(), stim.status]).toEqual([
      [],
      null,
      undefined,
      Symbol.for("NOT_STARTED"),
    ]);
    // Right after the reset the marker position is null. The start value comes back with this
    // update, so code that reads the marker in between has to expect null.
    stim._updateIfNeeded();
    expect([stim.markerPos, stim._marker!.position.x]).toEqual([3, 0]);
    // Without a start value the marker stays hidden.
    const hidden = slider();
    hidden._updateIfNeeded();
    expect(hidden._marker!.alpha).toBe(0);
  });

  it("a rebuild ends a drag; a style set-up with the same marker colour asks for none", () => {
    const stim = slider();
    stim._updateIfNeeded();
    const drawable = stim._drawable;
    stim._handlePointerDown(pointer(0, 0).event);
    stim._handlePointerMove(pointer(50, 0).event);
    stim._updateIfNeeded();
    // The same drawable object means that the moves were shown without a rebuild, which is why the
    // drag goes on.
    expect(stim._drawable).toBe(drawable);
    expect(stim.isMarkerDragging()).toBe(true);
    // A new font needs new drawables, and the rebuild ends the drag under way. Code that changes
    // such attributes during a drag loses the drag.
    stim.setFont("Courier");
    stim._updateIfNeeded();
    expect(stim._drawable).not.toBe(drawable);
    expect(stim.isMarkerDragging()).toBe(false);
  });

  it("setReadOnly halves and restores the opacity; built read-only it keeps full opacity and takes input", () => {
    const stim = slider();
    stim.setReadOnly(true);
    expect(stim.opacity).toBe(0.5);
    stim.setReadOnly(false);
    expect(stim.opacity).toBe(1);
    const built = slider({ readOnly: true });
    expect([built.readOnly, built.opacity]).toEqual([true, 1]);
    built._handlePointerDown(pointer(0, 0).event);
    built._handlePointerUp(pointer(0, 0).event);
    expect(built.getRating()).toBe(3);
  });

  it("setOri before the first draw only stores it; after it the drawable turns and the labels stay level", () => {
    const stim = slider({ labels: ["low", "high"] });
    stim.setOri(30);
    expect(stim._drawable).toBeUndefined();
    stim._updateIfNeeded();
    stim.setOri(45);
    // Orientation is in degrees and the drawable's rotation in radians with the opposite sign, so
    // 45 becomes about -0.785.
    expect(stim._drawable!.rotation).toBeCloseTo((-45 * Math.PI) / 180, 12);
    for (const label of stim._labelDrawables) expect(label.rotation).toBeCloseTo((-45 * Math.PI) / 180, 12);
  });

  it("lays out a vertical compact radio list with its first option on top, where a press selects it", () => {
    const stim = slider({
      size: [20, 200],
      style: ["radio"],
      compact: true,
      ticks: [],
      labels: ["one", "two", "three"],
    });
    stim._updateIfNeeded();
    const first = stim._tickPositions_px[0]!;
    // The slider's frame has y down, so the smaller y is the higher option.
    expect(first[1]).toBeLessThan(stim._tickPositions_px[2]![1]!);
    // Tick positions and pointer positions share the slider's frame, so the tick's coordinates can
    // be passed on unchanged.
    stim._handlePointerDown(pointer(first[0]!, first[1]!).event);
    stim._handlePointerUp(pointer(first[0]!, first[1]!).event);
    expect(stim.getRating()).toBe("one");
  });

  it("draws its dependent stimuli after each update", () => {
    const drawn: string[] = [];
    const stim = slider({ dependentStims: [{ draw: () => drawn.push("a") }, { draw: () => drawn.push("b") }] });
    // A single update draws both stimuli, in the order of the list.
    stim._updateIfNeeded();
    expect(drawn).toEqual(["a", "b"]);
  });
});

describe("label layout and the bounding box", () => {
  // The labels are 60 wide but their ticks are 50 apart, so in one row neighbours would overlap.
  it("staggers five touching labels: first, third and fifth up, second and fourth down", () => {
    const layout = layoutLabels({
      horizontal: true,
      flip: false,
      labels45: false,
      compact: false,
      labelOri: 0,
      tickPositions_px: [-100, -50, 0, 50, 100].map((x) => [x, 0]),
      tickSize_px: [0, 20],
      size_px: [200, 20],
      labelSizes: Array.from({ length: 5 }, () => [60, 16] as [number, number]),
    });
    // Positions are top left corners. The second row lies one label height lower, 20 + 16 = 36,
    // and ends at 36 + 16 = 52, the lowest point checked below.
    expect(layout.positions.map(([, y]) => y)).toEqual([20, 36, 20, 36, 20]);
    // Half the label's width is taken off to centre it on its tick: -100 - 30 = -130.
    expect(layout.positions.map(([x]) => x)).toEqual([-130, -80, -30, 20, 70]);
    expect(layout.minY).toBe(-40);
    expect(layout.maxY).toBe(52);
  });

  // Unturned labels keep 40 pixels, twice the tick length, from the bar's axis. On the left the
  // label's width of 60 comes on top, since x is its left edge.
  it.each([
    ["not flipped", false, 0, -60 - 40],
    ["flipped", true, 0, 40],
    ["turned", false, -45, -20],
  ])("puts a vertical slider's labels to its side: %s", (_case, flip, labelOri, x) => {
    const layout = layoutLabels({
      horizontal: false,
      flip,
      labels45: labelOri !== 0,
      compact: false,
      labelOri,
      tickPositions_px: [[0, 100]],
      tickSize_px: [20, 0],
      size_px: [20, 200],
      labelSizes: [[60, 16]],
    });
    // Half the label's height is taken off the tick's y, 100 - 16 / 2 = 92, which centres the
    // label on the tick.
    expect(layout.positions[0]).toEqual([x, 92]);
  });

  it("keeps the width and height of slider and labels, centred on its position with y up", () => {
    const stim = slider({ pos: [50, -40], labels: ["left", "right"] });
    // The labels lie on one side of the bar, yet the box is centred on the position, so it
    // describes the size of slider and labels rather than their exact place.
    const box = stim.boundingBox;
    expect(box.x + box.width / 2).toBeCloseTo(50, 10);
    expect(box.y + box.height / 2).toBeCloseTo(-40, 10);
    // Labels below, and twice the tick length above the bar.
    expect(box.height).toBeGreaterThan(20 + 2 * 20);
    expect(stim.contains([50, -40], "pix")).toBe(true);
    // This point is 140 pixels above the centre, beyond the upper edge of the box.
    expect(stim.contains([50, 100], "pix")).toBe(false);
  });
});
