/*
 * Checks the mouse readings by writing straight into the event manager's pointer record and then
 * asking the mouse, so only the last timing test has to dispatch a real pointer event. Each test
 * gets its own manager, window and mouse from setup. The order of calls matters throughout: a
 * position reading is stored as the last one, and getRel and mouseMoved compare with it. Tests
 * that measure time replace the page's now with a variable they advance by hand, and put it back
 * in a finally block. A short check of the initial state of BuilderKeyResponse closes the suite.
 */
import { Mouse, type MouseShape } from "./Mouse.js";
import { EventManager } from "./EventManager.js";
import { BuilderKeyResponse } from "./BuilderKeyResponse.js";
import { MonotonicClock } from "../util/MonotonicClock.js";
import { Clock } from "../util/Clock.js";
import { setPageFacilities } from "../util/page.js";

/**
 * The default size array is built anew on each call, so the test that changes win.size in place
 * cannot disturb the others.
 */
function setup(units = "pix", size = [800, 600]) {
  const eventManager = new EventManager();
  const main = { eventManager };
  const win = { size, units, vexoria: main };
  const mouse = new Mouse({ win });
  // Taken once and written to later, so getMouseInfo must keep returning this same object; with a
  // copy, moveTo would have no effect on what the mouse reads.
  const info = eventManager.getMouseInfo();
  /** Puts the pointer at a canvas offset, as the pointer listeners do. */
  const moveTo = (x: number, y: number) => {
    info.pos = [x, y];
  };
  return { eventManager, win, mouse, info, moveTo };
}

/** A rectangle in the window's pixels, centred coordinates, y up. */
function rect(left: number, bottom: number, right: number, top: number): MouseShape & { asked: unknown[] } {
  // Collects what isPressedIn hands to contains, so that a test can check both that the shape was
  // asked and about which object.
  const asked: unknown[] = [];
  return {
    asked,
    contains(object: unknown) {
      asked.push(object);
      const [x, y] = (object as Mouse).getPos();
      // The edges count as inside.
      return x! >= left && x! <= right && y! >= bottom && y! <= top;
    },
  };
}

describe("Mouse", () => {
  it("is made from its window, with the window's units, visible and logging", () => {
    const { mouse, win } = setup("norm");
    expect(mouse.win).toBe(win);
    expect(mouse.units).toBe("norm");
    expect(mouse.visible).toBe(1);
    expect(mouse.autoLog).toBe(true);
    expect(mouse.name).toBe("Mouse");
    expect(mouse.status).toBe(Symbol.for("NOT_STARTED"));
    // Without a window the constructor throws before it calls super, which would already read
    // win.vexoria.
    expect(() => new Mouse({} as never)).toThrow(expect.objectContaining({ origin: "Mouse" }));
  });

  // The centre of the window is canvas offset (400, 300) and canvas y runs down, so (500, 100) is
  // 100 pixels right and 200 up. In norm units these are divided by the half sizes, 100 / 400 and
  // 200 / 300; in height units both are divided by 600.
  it.each([
    ["pix", [100, 200]],
    ["norm", [0.25, 200 / 300]],
    ["height", [1 / 6, 1 / 3]],
  ])("puts canvas offset (500, 100) of an 800 x 600 window at the window position in %s", (units, expected) => {
    const { mouse, moveTo } = setup(units);
    moveTo(500, 100);
    const pos = mouse.getPos();
    expect(pos[0]).toBeCloseTo(expected[0]!, 9);
    expect(pos[1]).toBeCloseTo(expected[1]!, 9);
    expect(mouse._lastPos).toEqual(pos);
  });

  it("follows the window's size as it changes in place", () => {
    const { mouse, moveTo, win } = setup();
    moveTo(400, 300);
    expect(mouse.getPos()).toEqual([0, 0]);
    // Changes the same array the window holds. The centre moves to x = 500, so the unmoved pointer
    // at 400 now reads -100; a size remembered by the mouse would still give 0.
    win.size[0] = 1000;
    expect(mouse.getPos()).toEqual([-100, 0]);
  });

  it("gives the position first and then the movement since the last reading", () => {
    const { mouse, moveTo } = setup();
    moveTo(500, 100);
    // No reading has been stored yet, so the first call returns the position itself and stores it
    // as the reference for the next one.
    expect(mouse.getRel()).toEqual([100, 200]);
    expect(mouse.getRel()).toEqual([0, 0]);
    moveTo(490, 130);
    // The new position is (90, 170) and the stored one (100, 200), hence -10 and -30.
    expect(mouse.getRel()).toEqual([-10, -30]);
    expect(mouse.getRel()).toEqual([0, 0]);
  });

  it("reads the wheel in the window's units and starts it again from nothing", () => {
    const { mouse, info } = setup("height");
    info.wheelRel[0] = 0;
    info.wheelRel[1] = 150;
    // 150 pixels of wheel movement over a window height of 600 is 0.25, with the sign of y kept.
    expect(mouse.getWheelRel()).toEqual([0, 0.25]);
    expect(mouse.getWheelRel()).toEqual([0, 0]);
    // Read again through info, because getWheelRel puts a new array in the record instead of
    // clearing the old one.
    expect(info.wheelRel).toEqual([0, 0]);
  });

  it("hands out copies of the pressed buttons and their times", () => {
    const { mouse, eventManager, info } = setup();
    eventManager.triggerMouseEvent({ buttons: { pressed: [1, 0, 0], times: [0.3, 0, 0] } });
    const pressed = mouse.getPressed() as number[];
    expect(pressed).toEqual([1, 0, 0]);
    // Altering the returned array must not reach the shared record, since other mice of the run
    // read their buttons from it.
    pressed[0] = 0;
    expect(info.buttons.pressed).toEqual([1, 0, 0]);
    const [p, t] = mouse.getPressed(true) as [number[], number[]];
    expect(p).toEqual([1, 0, 0]);
    expect(t).toEqual([0.3, 0, 0]);
    expect(t).not.toBe(info.buttons.times);
  });

  describe("isPressedIn", () => {
    // The pointer at window position (100, 200), inside the shape.
    function pressedInside(pressed: number[]) {
      const ctx = setup();
      ctx.moveTo(500, 100);
      ctx.info.buttons.pressed = pressed;
      return ctx;
    }
    // The pointer at (100, 200) is within 0 to 200 on x and 0 to 300 on y, so in the table below
    // the result depends on the buttons alone.
    const inside = () => rect(0, 0, 200, 300);
    const outside = () => rect(-200, -200, 0, 0);

    // Arguments are built by a function because each case needs its own shape. Only a whole number
    // picks out one button: a list such as [1, 0, 0] is not one, so any pressed button will do,
    // and button 1 being down gives true. Button 5 has no entry in the pressed list, which counts
    // as not down.
    it.each<[string, (s: MouseShape) => unknown[], number[], boolean]>([
      ["shape, any button down", (s) => [s], [0, 0, 1], true],
      ["shape, no button down", (s) => [s], [0, 0, 0], false],
      ["shape and button 0, down", (s) => [s, 0], [1, 0, 0], true],
      ["shape and button 0, only button 2 down", (s) => [s, 0], [0, 0, 1], false],
      ["shape and button 2", (s) => [s, 2], [0, 0, 1], true],
      ["shape and {buttons: 0}, down", (s) => [s, { buttons: 0 }], [1, 0, 0], true],
      ["shape and {buttons: 0}, only button 1 down", (s) => [s, { buttons: 0 }], [0, 1, 0], false],
      ["{shape, buttons: 1}", (s) => [{ shape: s, buttons: 1 }], [0, 1, 0], true],
      ["{shape, buttons: 1}, only button 0 down", (s) => [{ shape: s, buttons: 1 }], [1, 0, 0], false],
      ["{shape} and button 2 after it", (s) => [{ shape: s }, 2], [0, 0, 1], true],
      ["shape and a button list, which means any button", (s) => [s, [1, 0, 0]], [0, 1, 0], true],
      ["shape and {buttons: [1, 0, 0]}, which means any button", (s) => [s, { buttons: [1, 0, 0] }], [0, 0, 1], true],
      ["a leading absent argument", (s) => [undefined, s, 1], [0, 1, 0], true],
      ["a button outside the three", (s) => [s, 5], [1, 1, 1], false],
    ])("%s", (_label, args, pressed, expected) => {
      const { mouse } = pressedInside(pressed);
      const shape = inside();
      expect(mouse.isPressedIn(...args(shape))).toBe(expected);
    });

    it("is false outside the shape, and asks the shape about this mouse", () => {
      const { mouse } = pressedInside([1, 0, 0]);
      const shape = outside();
      expect(mouse.isPressedIn(shape, 0)).toBe(false);
      // Button 0 is down here on purpose: the button is checked first, and with it up the shape
      // would not be asked at all.
      expect(shape.asked).toEqual([mouse]);
    });

    // With the three buttons down in each case, only the lack of a usable shape can make the
    // result false.
    it.each<[string, unknown[]]>([
      ["no argument", []],
      ["only a button", [0]],
      ["a record without a shape", [{ buttons: 0 }]],
      ["a shape without contains", [{ shape: { pos: [0, 0] } }]],
      ["absent values", [undefined, null]],
    ])("is false with %s", (_label, args) => {
      const { mouse } = pressedInside([1, 1, 1]);
      expect(mouse.isPressedIn(...args)).toBe(false);
    });
  });

  describe("mouseMoved", () => {
    it("without arguments tells whether the pointer left the previous reading's place", () => {
      const { mouse, moveTo } = setup();
      moveTo(500, 100);
      mouse.getPos();
      expect(mouse.mouseMoved()).toBe(false);
      moveTo(501, 100);
      // This call also takes a new reading, so (501, 100) becomes the reference and the same
      // question right after it gives false.
      expect(mouse.mouseMoved()).toBe(true);
      expect(mouse.mouseMoved()).toBe(false);
    });

    it("with a distance counts only longer moves, in the window's units", () => {
      const { mouse, moveTo } = setup("height");
      moveTo(400, 300);
      mouse.getPos();
      // 0.09 of the height of 600 is 54 pixels, so the move is 0.09 in the window's units and
      // stays under the limit of 0.1.
      moveTo(400 + 0.09 * 600, 300);
      expect(mouse.mouseMoved(0.1)).toBe(false);
      expect(mouse._movedistance).toBeCloseTo(0.09, 9);
      moveTo(400 + 0.09 * 600 + 0.06 * 600, 300 - 0.06 * 600);
      expect(mouse.mouseMoved(0.1)).toBe(false); // hypot(0.06, 0.06) < 0.1
      // The reference is the previous reading at (0.15, 0.06), not the start. Going back to the
      // centre is therefore a move of about 0.16, although the two short moves before it did not
      // count.
      moveTo(400, 300);
      expect(mouse.mouseMoved(0.1)).toBe(true);
    });

    // A pair gives one bound for each axis, and passing either is enough. The comparison is
    // strict, so a move of exactly (10, 20) does not count.
    it.each<[string, [number, number], boolean]>([
      ["a pointer that stayed", [0, 0], false],
      ["a move within both bounds", [5, -5], false],
      ["a move past the x bound to the right", [11, 0], true],
      ["a move past the x bound to the left", [-11, 0], true],
      ["a move past the y bound downwards", [0, -21], true],
      ["a move exactly on the bounds", [10, 20], false],
    ])("with a pair [10, 20]: %s", (_label, [dx, dy], expected) => {
      const { mouse, moveTo } = setup();
      moveTo(400, 300);
      mouse.getPos();
      // The table's dy points up while canvas offsets grow downwards, hence the minus sign: dy =
      // -21 puts the pointer at canvas y 321.
      moveTo(400 + dx, 300 - dy);
      expect(mouse.mouseMoved([10, 20])).toBe(expected);
    });

    it("with reset 'here' takes the current place as the reference and reports no move", () => {
      const { mouse, moveTo } = setup();
      moveTo(450, 300);
      expect(mouse.mouseMoved(0, "here")).toBe(false);
      // The reference is now the current position, 450 - 400 = 50 right of the centre, and not the
      // one read before it.
      expect(mouse._prevPos).toEqual([50, 0]);
    });

    it("with reset true restarts the move clock", () => {
      // The page time is in milliseconds and the clocks read seconds, so advancing it by 3000 must
      // show as 3.
      let now = 5000;
      const restore = setPageFacilities({ now: () => now });
      try {
        const { mouse, info } = setup();
        info.moveClock.reset();
        now += 3000;
        expect(mouse.mouseMoveTime()).toBeCloseTo(3, 9);
        expect(mouse.mouseMoved(undefined, true)).toBe(false);
        expect(mouse.mouseMoveTime()).toBeCloseTo(0, 9);
      } finally {
        restore();
      }
    });

    // The pointer is hypot(30, 40) = 50 from the given place. 40 is exceeded and 60 is not; a
    // distance of 0 is treated as no distance and gives false despite the 50. With the pair [20,
    // 100], 30 > 20 on x is enough, while [40, 40] fails on both axes because 40 is not more than
    // 40.
    it.each<[string, number | number[] | undefined, boolean]>([
      ["no distance", undefined, false],
      ["distance 0", 0, false],
      ["a distance the pointer is beyond", 40, true],
      ["a distance the pointer is within", 60, false],
      ["a pair the pointer is beyond on x", [20, 100], true],
      ["a pair the pointer is within", [40, 40], false],
    ])("with reset to a given place and %s", (_label, distance, expected) => {
      const { mouse, moveTo } = setup();
      moveTo(400 + 30, 300 - 40); // window position (30, 40), 50 from the origin
      expect(mouse.mouseMoved(distance, [0, 0])).toBe(expected);
      expect(mouse._prevPos).toEqual([0, 0]);
    });

    it("is false for a reset it does not know", () => {
      const { mouse } = setup();
      // The text is neither "here" nor a pair of numbers, so the call falls through to the final
      // false.
      expect(mouse.mouseMoved(1, "there")).toBe(false);
    });
  });

  it("restarts the listed buttons' clocks and forgets their times", () => {
    let now = 1000;
    const restore = setPageFacilities({ now: () => now });
    try {
      // The replaced time must be in place before the clocks are made: button 1 is left out of the
      // first reset, and its clock has to read the 2 seconds since setup.
      const { mouse, info } = setup();
      info.buttons.times = [0.4, 0.5, 0.6];
      now += 2000;
      mouse.clickReset([0, 2]);
      // Button 1 was not listed, so it keeps both its time of 0.5 and its running clock.
      expect(info.buttons.times).toEqual([0, 0.5, 0]);
      expect(info.buttons.clocks[0]!.getTime()).toBeCloseTo(0, 9);
      expect(info.buttons.clocks[1]!.getTime()).toBeCloseTo(2, 9);
      mouse.clickReset();
      expect(info.buttons.times).toEqual([0, 0, 0]);
      expect(info.buttons.clocks[1]!.getTime()).toBeCloseTo(0, 9);
    } finally {
      restore();
    }
  });

  it("times a press after clickReset on the button's clock, however late the main objects were made", () => {
    // The phone app makes its main objects long after the page started.
    let now = (MonotonicClock.referenceTime + 3600) * 1000;
    const restore = setPageFacilities({ now: () => now });
    try {
      const { mouse, info, eventManager } = setup();
      const canvas = document.createElement("canvas");
      eventManager.addMouseListeners({ view: canvas });
      // Separates the making of the main objects from the reset; a press timed from the former
      // would come out as 11.25 instead of 1.25.
      now += 10_000;
      mouse.clickReset();
      now += 1500;
      const event = new PointerEvent("pointerdown", { button: 0 });
      // An event's timeStamp is read-only, so it is redefined on the instance. The press is
      // stamped 250 ms before the present, and 1500 - 250 = 1250 ms after the reset, which shows
      // that the event's own time is used and not the moment its listener runs.
      Object.defineProperty(event, "timeStamp", { value: now - 250 });
      canvas.dispatchEvent(event);
      expect(info.buttons.times[0]).toBeCloseTo(1.25, 6);
    } finally {
      restore();
    }
  });
});

describe("BuilderKeyResponse", () => {
  it("starts as an empty, not started response with its own clock", () => {
    // An empty object is enough as the main object, since only the initial values are looked at.
    const response = new BuilderKeyResponse({});
    expect(response.status).toBe(Symbol.for("NOT_STARTED"));
    expect(response.keys).toEqual([]);
    expect(response.corr).toBe(0);
    expect(response.rt).toEqual([]);
    expect(response.clock).toBeInstanceOf(Clock);
  });
});
