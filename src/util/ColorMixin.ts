import { Color, type ColorValue } from "./Color.js";

/**
 * The attributes whose setters the mixin supplies; a class built with it declares them and lists
 * them among its own (`interface FooAttributes extends ColorAttributes { ... }`).
 */
export interface ColorAttributes {
  /** The colour, any value that `Color` accepts. */
  color: ColorValue;
  /** The colour's distance from mid grey is scaled by this: 1 as given, 0 mid grey, −1 inverted. */
  contrast: number;
}

/** What the mixin needs of the class it extends (a `VexoObject` stimulus). */
export interface ColorMixinBase {
  _setAttribute(attributeName: string, attributeValue: unknown, log?: boolean): boolean;
}

/**
 * Adds the colour and contrast setters to a stimulus class. Because these are the class's own
 * setters, the class's later declarations of `color` and `contrast` get no generated setter,
 * so the update flags are raised here, changed value or not.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function ColorMixin<TBase extends new (...args: any[]) => ColorMixinBase>(superclass: TBase) {
  class ColorMixinClass extends superclass {
    declare _needUpdate: boolean;
    declare _needDrawableUpdate: boolean;

    setColor(color: ColorValue, log = false): void {
      this._setAttribute("color", color, log);
      this._needUpdate = true;
      this._needDrawableUpdate = true;
    }

    setContrast(contrast: number, log = false): void {
      this._setAttribute("contrast", contrast, log);
      this._needUpdate = true;
      this._needDrawableUpdate = true;
    }

    /** The colour's distance from mid grey scaled by the contrast, as a new colour. */
    getContrastedColor(color: ColorValue, contrast: number): Color {
      const rgb = color instanceof Color ? color._rgb : new Color(color)._rgb;
      return new Color(
        rgb.map((c) => (2 * c - 1) * contrast),
        Color.COLOR_SPACE.RGB,
      );
    }
  }
  return ColorMixinClass;
}
