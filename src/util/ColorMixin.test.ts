/*
 * Checks the colour and contrast setters on a small stimulus class, the contrast arithmetic, and
 * the order in which `mix` applies mixins. The class registers both attributes with a counting
 * hook and then clears its update flags, so each test sees what the setter under test did and not
 * what construction left behind.
 */
import type { Attributes } from "./Attributes.js";
import { Color, type ColorValue } from "./Color.js";
import { ColorMixin, type ColorAttributes } from "./ColorMixin.js";
import { mix } from "./MixinBuilder.js";
import { VexoObject } from "./VexoObject.js";
import { flipLogWindow } from "./testing/recordingLogger.js";

/**
 * Merges with the class of the same name below, giving it typed `color` and `contrast` members
 * that the class body does not declare.
 */
interface Stim extends Attributes<ColorAttributes> {}
class Stim extends ColorMixin(VexoObject) {
  declare hookCalls: number;

  constructor(color?: ColorValue, contrast?: number) {
    super(undefined, "stim");
    this.hookCalls = 0;
    // The hook counts its calls. It is expected to stay at zero, since the setter from the mixin
    // is used in place of a generated one that would call it.
    this._addAttribute("color", color, "white", () => this.hookCalls++);
    this._addAttribute("contrast", contrast, 1, () => this.hookCalls++);
    this._needUpdate = false;
    this._needDrawableUpdate = false;
  }
}

describe("ColorMixin", () => {
  it("its setters are the class's own: the initial value takes the default, the change hook is never wired", () => {
    const stim = new Stim();
    expect(stim.color).toBe("white");
    expect(stim.contrast).toBe(1);
    stim.color = "red";
    stim.setContrast(0.5);
    expect(stim.color).toBe("red");
    expect(stim.contrast).toBe(0.5);
    expect(stim.hookCalls).toBe(0);
  });

  it.each([
    ["setColor", (s: Stim) => s.setColor("white")],
    ["setContrast", (s: Stim) => s.setContrast(1)],
  ])("%s raises both update flags even when the value is unchanged", (_name, set) => {
    // The stimulus starts with white and 1, the very values the two cases set again, so the flags
    // cannot come from a change of value.
    const stim = new Stim();
    set(stim);
    expect(stim._needUpdate).toBe(true);
    expect(stim._needDrawableUpdate).toBe(true);
  });

  it("logs through the attribute logging when asked", () => {
    const win = flipLogWindow();
    const stim = new Stim("white");
    (stim as unknown as { _addAttribute: VexoObject["_addAttribute"] })._addAttribute("win", win);
    stim.setColor("red", true);
    // One queued message for one call: the stimulus's name, the attribute and the new value.
    expect(win.queued.map((q) => q.msg)).toEqual(["stim: color = red"]);
  });

  // Each component becomes (2c - 1) * contrast and is mapped back by (x + 1) / 2. White at 0.5
  // gives 0.5 and then 0.75; at contrast 0 every colour ends at 0.5.
  it.each([
    ["white at 0.5", "white", 0.5, [0.75, 0.75, 0.75]],
    ["white at -1", "white", -1, [0, 0, 0]],
    ["red at 0", "red", 0, [0.5, 0.5, 0.5]],
    ["navy at 1", "navy", 1, [0, 0, 128 / 255]],
  ])("getContrastedColor of %s", (_case, name, contrast, rgb) => {
    // The contrast comes from the argument; the stimulus's own value of 1 plays no part.
    const result = new Stim().getContrastedColor(new Color(name), contrast);
    expect(result).toBeInstanceOf(Color);
    // The trip through [-1, 1] and back can leave tiny floating-point differences, so the match is
    // not exact.
    result.rgb.forEach((c, i) => expect(c).toBeCloseTo(rgb[i] as number, 10));
  });

  it("getContrastedColor leaves its argument unchanged", () => {
    const white = new Color("white");
    new Stim().getContrastedColor(white, 0.5);
    expect(white.hex).toBe("#FFFFFF");
  });
});

describe("mix", () => {
  it("applies the mixins from left to right over the base", () => {
    const order: string[] = [];
    class Base {
      who(): string[] {
        return ["base"];
      }
    }
    const tag =
      (label: string) =>
      (superclass: typeof Base): typeof Base => {
        // Runs when the mixin is applied, not when an object is created, so the order is known
        // before any instance exists.
        order.push(label);
        return class extends superclass {
          override who(): string[] {
            return [label, ...super.who()];
          }
        };
      };
    const Mixed = mix(Base).with(tag("M1"), tag("M2"));
    expect(order).toEqual(["M1", "M2"]);
    // M2 is applied last and is therefore the outermost class: its `who` runs first and reaches M1
    // and then the base through `super`.
    expect(new Mixed().who()).toEqual(["M2", "M1", "base"]);
    expect(new Mixed()).toBeInstanceOf(Base);
  });

  it("with no mixin gives the base itself", () => {
    class Base {}
    expect(mix(Base).with()).toBe(Base);
  });

  it("builds a colour stimulus class the same way as applying the mixin directly", () => {
    const Mixed = mix(VexoObject).with(ColorMixin);
    const stim = new Mixed(undefined, "mixed");
    expect(typeof stim.setColor).toBe("function");
    expect(stim.name).toBe("mixed");
  });
});
