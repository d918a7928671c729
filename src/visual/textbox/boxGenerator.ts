import * as PIXI from "../../core/pixi.js";

/** The field states a box is drawn for. */
export type FieldState = "DEFAULT" | "FOCUSED" | "DISABLED";

/** Background and border of a field's box, optionally per state. */
export interface BoxStyle {
  /** Fill colour as a number. */
  fill?: number;
  /** Fill opacity. */
  alpha?: number;
  /** Corner radius in pixels; 0 or none draws square corners. */
  rounded?: number;
  /** The border; none draws no border. */
  stroke?: { color?: number; width?: number; alpha?: number };
  default?: BoxStyle;
  focused?: BoxStyle;
  disabled?: BoxStyle;
}

/** What a box generator reads of the field it draws for. */
export interface BoxField {
  _multiline: boolean;
  _disabled: boolean;
  _dom_input: HTMLElement;
}

/** Draws the box of a field for a state, at the given size in pixels; called as the field's own. */
export type BoxGenerator = (this: BoxField, width: number, height: number, state: FieldState) => PIXI.DisplayObject;

const LIGHT_GREY = 0xcccccc;

/** The style of each state: a `default` member stands in for missing states, else the style serves all. */
export function boxStylesByState(styles?: BoxStyle | null): Record<"default" | "focused" | "disabled", BoxStyle> {
  const given = styles ?? { fill: LIGHT_GREY };
  if (given.default) {
    return {
      default: given.default,
      focused: given.focused ?? given.default,
      disabled: given.disabled ?? given.default,
    };
  }
  return { default: given, focused: given, disabled: given };
}

/** A box generator that draws a (rounded) rectangle in the style of the state. */
export function DefaultBoxGenerator(styles?: BoxStyle | null): BoxGenerator {
  const byState = boxStylesByState(styles);
  return function (this: BoxField, width, height, state) {
    const style = byState[state.toLowerCase() as keyof typeof byState] ?? byState.default;
    const box = new PIXI.Graphics();
    if (this._multiline) {
      // A multi-line field has no canvas text to press on: its box takes the press.
      box.hitArea = new PIXI.Rectangle(0, 0, width, height);
      box.eventMode = this._disabled ? "none" : "static";
      const element = this._dom_input;
      box.on("pointerdown", () => element.focus());
    }
    box.beginFill(style.fill ?? 0, style.alpha ?? 1);
    if (style.stroke) {
      box.lineStyle(style.stroke.width ?? 1, style.stroke.color ?? 0, style.stroke.alpha ?? 1);
    }
    if (style.rounded) box.drawRoundedRect(0, 0, width, height, style.rounded);
    else box.drawRect(0, 0, width, height);
    box.closePath();
    box.endFill();
    return box;
  };
}
