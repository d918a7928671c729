/*
 * Checks how VexoObject declares, changes, logs and prints attributes, mostly through the small
 * subclass Probe. A value is followed from a constructor or setter into its underscore-prefixed
 * backing field, and from there to the change hook, the window's log queue or the printed text.
 * Tests often call `_setAttribute` directly to reach its log, operation and stealth arguments, and
 * write a backing field by hand to fix the old value. Each test builds its own objects, so none
 * relies on another having run. `describe`, `it`, `expect` and `vi` are not imported, so Vitest
 * must provide them as globals.
 */
import type { Attributes } from "./Attributes.js";
import { Color } from "./Color.js";
import type { MainObject } from "./MainObject.js";
import { VexoObject } from "./VexoObject.js";
import { flipLogWindow, recordingLogger } from "./testing/recordingLogger.js";

function mainObject() {
  return recordingLogger();
}

/**
 * Each key here types a whole family of members: `size` stands for `size`, `_size`, `getSize` and
 * `setSize`. The values are `unknown` so that tests can put numbers, lists, colours or objects in
 * the same attribute.
 */
interface ProbeAttributes {
  /** Where attribute changes are logged. */
  win: unknown;
  /** Whether every change is logged. */
  autoLog: unknown;
  /** A value with a default of 3 and a change hook that counts. */
  size: unknown;
  /** A value without a default. */
  pos: unknown;
}

/** A stimulus-like subclass with generated accessors and backing fields. */
interface Probe extends Attributes<ProbeAttributes> {}
/**
 * Merges with the interface of the same name, which adds the accessor types but no runtime code;
 * the members themselves come from the `_addAttribute` calls.
 */
class Probe extends VexoObject {
  declare sizeChanges: number;

  constructor(main?: MainObject, options: { name?: string; size?: unknown; win?: unknown; autoLog?: boolean } = {}) {
    super(main, options.name);
    // Set before `size` is declared, since the hook increments this field and `undefined++` would
    // give NaN.
    this.sizeChanges = 0;
    // `win` and `autoLog` come before `size` and `pos`, so the initial values of those two are
    // already logged; the logging test expects exactly these two entries.
    this._addAttribute("win", options.win);
    this._addAttribute("autoLog", options.autoLog, false);
    this._addAttribute("size", options.size, 3, () => this.sizeChanges++);
    // No default is given, so setting `pos` to undefined really stores undefined instead of
    // falling back to another value.
    this._addAttribute("pos", [2, 3]);
  }
}

describe("VexoObject attributes", () => {
  it("keeps generated accessors and backing fields of a subclass that declares them", () => {
    const probe = new Probe(undefined, { size: 7 });
    expect(typeof probe.getSize).toBe("function");
    expect(typeof probe.setSize).toBe("function");
    expect(probe._size).toBe(7);
    expect(probe.size).toBe(7);
    probe.size = 8;
    expect(probe.getSize()).toBe(8);
    // "name" comes first because the base constructor declares it before Probe's own body runs.
    expect([...probe._userAttributes]).toEqual(["name", "win", "autoLog", "size", "pos"]);
  });

  it("names an object after its most-derived class unless a name is given", () => {
    expect(new Probe().name).toBe("Probe");
    expect(new Probe(undefined, { name: "text" }).getName()).toBe("text");
  });

  it("replaces an absent value by the default without calling the change hook", () => {
    const probe = new Probe();
    expect(probe.getSize()).toBe(3);
    expect(probe.sizeChanges).toBe(0);
    // The default 3 replaces null, and 3 is already held, so there is no change to report.
    probe.setSize(null);
    expect(probe.getSize()).toBe(3);
    expect(probe.sizeChanges).toBe(0);
  });

  it("reports a change only when the printable form differs, and calls the hook then", () => {
    const probe = new Probe(undefined, { size: 1 });
    probe.setSize(1);
    expect(probe.sizeChanges).toBe(0);
    probe.setSize(2);
    expect(probe.sizeChanges).toBe(1);
    probe.setSize([1, 2]);
    expect(probe.sizeChanges).toBe(2);
    // A different array object, but it prints as [1,2] like the held one, so the count stays at 2.
    probe.setSize([1, 2]);
    expect(probe.sizeChanges).toBe(2);
    expect(probe._setAttribute("size", new Color("red"))).toBe(true);
    // Two separate Color objects for the same red print alike, hence false, although one was made
    // from a name and the other from a hex text.
    expect(probe._setAttribute("size", new Color("#FF0000"))).toBe(false);
  });

  it("reports no change for a first value of an attribute that had none", () => {
    class Empty extends VexoObject {
      declare hooks: number;
      constructor() {
        super(undefined);
        this.hooks = 0;
        // Neither a value nor a default, so the attribute starts undefined and the later step from
        // undefined to 5 leaves the hook uncalled.
        this._addAttribute("thing", undefined, undefined, () => this.hooks++);
      }
    }
    const empty = new Empty();
    (empty as unknown as { setThing(v: unknown): void }).setThing(5);
    expect(empty.hooks).toBe(0);
    expect((empty as unknown as { _thing: unknown })._thing).toBe(5);
  });

  it("counts circular values as changed", () => {
    const probe = new Probe();
    const loop: Record<string, unknown> = {};
    loop.loop = loop;
    probe.setSize(loop);
    // The very same object is set again and still counts as changed, so identity is no shortcut
    // here.
    expect(probe._setAttribute("size", loop)).toBe(true);
  });

  it("lets a class's own setter win: no generated setter, no hook, default still applied", () => {
    const seen: unknown[] = [];
    const hook = vi.fn();
    class Tinted extends VexoObject {
      declare _color: unknown;
      constructor(color?: unknown) {
        super(undefined);
        this._addAttribute("color", color, "white", hook);
      }
      setColor(color: unknown, log = false) {
        // Records the raw argument before it is stored, which is why a later undefined shows up as
        // undefined in `seen`.
        seen.push(color);
        this._setAttribute("color", color, log);
      }
    }
    const tinted = new Tinted();
    expect(seen).toEqual(["white"]);
    // Plain assignment goes through the class's `setColor` too, so the accessor and the method
    // cannot diverge.
    (tinted as unknown as { color: unknown }).color = "red";
    expect(seen).toEqual(["white", "red"]);
    expect(hook).not.toHaveBeenCalled();
    tinted.setColor(undefined);
    expect(seen).toEqual(["white", "red", undefined]);
    // An own property would shadow the method on the prototype.
    expect(Object.prototype.hasOwnProperty.call(tinted, "setColor")).toBe(false);
  });

  it("a repeated declaration keeps the first accessors and applies its own default", () => {
    class Microphone extends VexoObject {
      constructor(name?: string) {
        super(undefined, name);
        this._addAttribute("name", name, "microphone");
      }
    }
    // The base first names the object "Microphone" after its class; the second declaration, given
    // no name, then applies "microphone".
    expect(new Microphone().name).toBe("microphone");
    expect(new Microphone("mic 2").name).toBe("mic 2");
    expect([...new Microphone()._userAttributes]).toEqual(["name"]);
  });

  it("reaches a subclass's own setter from the base constructor", () => {
    class Early extends VexoObject {
      /**
       * `declare` emits no field. With native class fields, a plain one would be reset to
       * undefined after the base constructor returns, losing the recorded call.
       */
      declare calls: string[];
      override setName(value: unknown) {
        // runs before this constructor's body: the field does not exist yet
        (this.calls ??= []).push(String(value));
        this._setAttribute("name", value);
      }
    }
    const early = new Early(undefined, "x");
    expect(early.calls).toEqual(["x"]);
    expect(early.name).toBe("x");
  });

  it("warns on the main object's logger when a value is set to undefined", () => {
    const main = mainObject();
    const probe = new Probe(main, { name: "p" });
    probe._setAttribute("pos", undefined);
    expect(main.lines.warn.at(-1)).toBe("setting the value of attribute: pos in VexoObject: p as: undefined");
    expect(probe._pos).toBeUndefined();
  });

  it("refuses an absent attribute name", () => {
    expect(() => new Probe()._setAttribute(undefined as unknown as string, 1)).toThrow(
      expect.objectContaining({
        origin: "VexoObject.setAttribute",
        context: "when setting the attribute of an object",
        error: "the attribute name cannot be undefined",
      }),
    );
  });
});

describe("VexoObject operations", () => {
  it.each<[string, unknown, unknown, unknown, unknown]>([
    ["+ on two lists", [2, 3], [1, 1], "+", [3, 4]],
    ["+ of a list to a number", 2, [1, 1], "+", [3, 3]],
    ["- of a number from a list", [5, 6], 1, "-", [4, 5]],
    ["* on numbers", 3, 4, "*", 12],
    ["/ on numbers", 3, 4, "/", 0.75],
    ["** on numbers", 2, 10, "**", 1024],
    ["% keeps the left operand's sign", -7, 3, "%", -1],
    ["empty code: a number spread over a list", [1, 2, 3], 10, "", [10, 10, 10]],
    ["empty code: a list replaces a number", 4, [1, 2], "", [1, 2]],
    ["empty code: a number replaces a number", 4, 9, "", 9],
    ["an operation on an absent old value stores the new value", undefined, 2, "+", 2],
  ])("%s", (_label, oldValue, newValue, operation, expected) => {
    const probe = new Probe();
    // Written directly to fix the old value without passing through a setter. With 2 held, adding
    // [1, 1] gives [3, 3].
    probe._pos = oldValue;
    probe._setAttribute("pos", newValue, false, operation);
    expect(probe._pos).toEqual(expected);
  });

  it("ignores an operation for an attribute whose backing field the object does not hold", () => {
    const probe = new Probe();
    probe._setAttribute("fresh", 5, false, "+");
    // Computing with the missing field would give undefined + 5, which is NaN; the new value is
    // stored as it is.
    expect((probe as unknown as { _fresh: unknown })._fresh).toBe(5);
  });

  it.each<[string, unknown, unknown, unknown, string]>([
    [
      "lists of unequal length",
      [1, 2],
      [1, 2, 3],
      "+",
      "old and new value should have the same size when they are both arrays",
    ],
    [
      "lists of unequal length, empty code",
      [1, 2],
      [1],
      "",
      "old and new value should have the same size when they are both arrays",
    ],
    ["an unknown code, number held", 2, 1, "^", "unsupported value: 1 for operation: ^ when setting: pos in: p"],
    ["an unknown code, list held", [1, 2], 1, "^", "unsupported operation: ^ when setting: pos in: p"],
    ["a list with an unknown code, list held", [1, 2], [1, 2], "^", "unsupported operation: ^ when setting: pos in: p"],
    [
      "a list with an unknown code, number held",
      1,
      [1, 2],
      "^",
      "unsupported value: [1,2] for operation: ^ when setting: pos in: p",
    ],
    ["a text value", 1, "a", "+", 'operation: + is invalid for old value: 1 and new value: "a"'],
    ["a text held", "a", 1, "+", 'operation: + is invalid for old value: "a" and new value: 1'],
    [
      "a list whose later element is a text",
      [1, 2],
      [1, "x"],
      "+",
      'operation: + is invalid for old value: [1,2] and new value: [1,"x"]',
    ],
  ])("refuses %s and keeps the old value", (_label, oldValue, newValue, operation, message) => {
    const win = flipLogWindow();
    const probe = new Probe(undefined, { name: "p", win, autoLog: true });
    probe._pos = oldValue;
    // Construction has already queued the initial values, so the queue is emptied to show that a
    // refused change logs nothing.
    win.queued.length = 0;
    expect(() => probe._setAttribute("pos", newValue, true, operation)).toThrow(
      expect.objectContaining({ origin: "VexoObject.setAttribute", error: message }),
    );
    // Guards against a partial update: for [1, 2] plus [1, "x"] the first element could be added
    // before the text is met.
    expect(probe._pos).toEqual(oldValue);
    expect(win.queued).toEqual([]);
  });
});

describe("VexoObject logging and printing", () => {
  it("queues the change on its window when autoLog is on or log is asked, unless stealth", () => {
    const win = flipLogWindow();
    const probe = new Probe(undefined, { name: "text", win, autoLog: true });
    // the initial values were logged too, since autoLog was on from the start
    expect(win.queued.map((r) => r.msg)).toEqual(["text: size = 3", "text: pos = [2,3]"]);
    win.queued.length = 0;
    // `opacity` was never declared with `_addAttribute`, yet setting it stores and logs like any
    // other.
    probe._setAttribute("opacity", 0.5);
    expect(win.queued).toEqual([{ msg: "text: opacity = 0.5", level: Symbol.for("EXP"), obj: "text" }]);
    // The last argument is stealth, which wins over both autoLog and the explicit log request, so
    // the count stays at 1.
    probe._setAttribute("opacity", 0.7, true, undefined, true);
    expect(win.queued).toHaveLength(1);

    probe.setAutoLog(false);
    // Emptied after the switch, so anything queued by the switch itself does not count.
    win.queued.length = 0;
    probe._setAttribute("opacity", 0.1);
    expect(win.queued).toEqual([]);
    probe._setAttribute("opacity", 0.2, true);
    expect(win.queued.map((r) => r.msg)).toEqual(["text: opacity = 0.2"]);
  });

  it("queues nothing without a window", () => {
    const probe = new Probe(undefined, { autoLog: true });
    expect(() => probe._setAttribute("opacity", 0.5, true)).not.toThrow();
  });

  it("prints its class name and attributes, cutting long values", () => {
    const probe = new Probe(undefined, { name: "x".repeat(60), size: [1, 2] });
    expect(probe.toString()).toBe(
      `Probe( name=${"x".repeat(50)}~, win=undefined, autoLog=false, size=[1,2], pos=[2,3] )`,
    );
    const inner = new Probe(undefined, { name: "inner" });
    // The cut applies to nested objects as well: the inner text stops after 50 characters, at the
    // "s" of "size", and gets a "~".
    const outer = new Probe(undefined, { name: "outer", win: inner });
    expect(outer.toString()).toBe(
      "Probe( name=outer, win=Probe( name=inner, win=undefined, autoLog=false, s~), autoLog=false, size=3, pos=[2,3] )",
    );
  });

  it("prints an attribute that refers back to its owner as circular", () => {
    const probe = new Probe(undefined, { name: "self" });
    // The probe becomes its own attribute, so printing it without a guard would recurse endlessly.
    probe.setSize(probe);
    expect(probe.toString()).toContain("size=Object (circular)");
  });

  it("replaces its main object through vexoria", () => {
    const main = mainObject();
    const probe = new Probe();
    probe.vexoria = main;
    expect(probe.vexoria).toBe(main);
    expect(probe._vexoria).toBe(main);
  });
});
