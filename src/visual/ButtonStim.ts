import type { Attributes } from "../util/Attributes.js";
import type { ColorValue } from "../util/Color.js";
import { consoleLoggerOf } from "../util/MainObject.js";
import { Mouse, type MouseWindow } from "../core/Mouse.js";
import { TextBox, type TextBoxOptions } from "./TextBox.js";
import { TextInput } from "./TextInput.js";

interface ButtonStimAttributes {
  /** Whether the button was pressed when last reset; written by scripts. */
  wasClicked: boolean;
  /** Times at which presses began; appended by scripts. */
  timesOn: number[];
  /** Times at which presses ended; appended by scripts. */
  timesOff: number[];
}

export type ButtonStimOptions = Pick<
  TextBoxOptions,
  | "win"
  | "name"
  | "text"
  | "font"
  | "pos"
  | "size"
  | "padding"
  | "anchor"
  | "units"
  | "color"
  | "fillColor"
  | "borderColor"
  | "borderWidth"
  | "opacity"
  | "depth"
  | "letterHeight"
  | "bold"
  | "italic"
  | "autoDraw"
  | "autoLog"
  | "boxFn"
  | "multiline"
> & { fillColor?: ColorValue };

export interface ButtonStim extends Attributes<ButtonStimAttributes> {}

/**
 * A clickable button: a text box that cannot be edited, with a bold centred label and a mouse of
 * its own that tells whether the button is being pressed.
 */
export class ButtonStim extends TextBox {
  declare listener: Mouse;

  constructor({
    win,
    name,
    text,
    font,
    pos,
    size,
    padding,
    anchor = "center",
    units,
    color,
    fillColor = "darkgrey",
    borderColor,
    borderWidth = 0,
    opacity,
    depth,
    letterHeight,
    bold = true,
    italic,
    autoDraw,
    autoLog,
    boxFn,
    multiline,
  }: ButtonStimOptions = {}) {
    super({
      win,
      name,
      text,
      placeholder: text,
      font,
      pos,
      size,
      padding,
      anchor,
      units,
      color,
      fillColor,
      borderColor,
      borderWidth,
      opacity,
      depth,
      letterHeight,
      bold,
      italic,
      alignment: "center",
      autoDraw,
      autoLog,
      boxFn,
      multiline,
    });
    consoleLoggerOf(this._vexoria).debug("create a new Button with name: ", this._name);
    this.listener = new Mouse({ name: this._name, win: this._win as unknown as MouseWindow, autoLog: this._autoLog });
    this._addAttribute("wasClicked", false);
    this._addAttribute("timesOn", []);
    this._addAttribute("timesOff", []);
    if (this._autoLog) this._logCreation();
  }

  get numClicks(): number {
    return this._timesOn.length;
  }

  /** Whether any button (or a touch) is down while the pointer lies on the button. */
  get isClicked(): boolean {
    return this.listener.isPressedIn(this, [1, 0, 0]);
  }

  override reset(): void {
    this.wasClicked = this.isClicked;
    this.timesOn = [];
    this.timesOff = [];
    super.reset();
  }

  /**
   * A button's field takes no typing: its element never joins the page, and its label is the
   * field's canvas text, also on several lines.
   */
  override _buildField(): TextInput {
    const field = new TextInput(this._getTextInputOptions());
    this._drawable = field;
    if (this._multiline) field.substituteText = true;
    return field;
  }
}
