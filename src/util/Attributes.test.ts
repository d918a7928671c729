// The `@ts-expect-error` lines are the type-level half of these tests: the type check of the
// project fails when one of them compiles.
import type { Attributes } from "./Attributes.js";
import { VexoObject } from "./VexoObject.js";

interface LabelAttributes {
  /** The shown text. */
  text: string;
  /** Letter height. */
  height: number;
  /** Whether it is drawn. */
  shown: boolean;
}

interface Label extends Attributes<LabelAttributes> {}
class Label extends VexoObject {
  declare shownCalls: boolean[];

  constructor(text?: string, height?: number) {
    super(undefined, "label");
    this._addAttribute("text", text, "Hello");
    this._addAttribute("height", height, 1);
    this._addAttribute("shown", false);
  }

  /** Its own setter wins over the generated one. */
  setShown(shown: boolean, log = false): void {
    (this.shownCalls ??= []).push(shown);
    this._setAttribute("shown", shown, log);
  }
}

class SmallLabel extends Label {
  // The generated setter's own name is free for a subclass's method where the base lists none.
  override setShown(shown: boolean, log = false): void {
    super.setShown(shown, log);
  }
}

describe("Attributes", () => {
  it("types the generated property, backing field, getter and setter of each attribute", () => {
    const label = new Label("hi", 2);
    const text: string = label.text;
    const height: number = label.getHeight();
    expect([text, label._text, height]).toEqual(["hi", "hi", 2]);
    label.setText("bye", true);
    label.height = 3;
    expect([label.getText(), label._height]).toEqual(["bye", 3]);

    // @ts-expect-error a number is not a text
    label.setText(3);
    // @ts-expect-error a text is not a number
    label.height = "tall";
    // @ts-expect-error no attribute of that name: a misspelling does not read undefined unnoticed
    expect(label.txet).toBeUndefined();
    // @ts-expect-error nor does its getter exist
    expect(label.getTxet).toBeUndefined();
  });

  it("keeps a class's own setter, in the class and in a subclass, where the generated one would be", () => {
    const label = new SmallLabel();
    label.shown = true;
    label.setShown(false);
    expect(label.shownCalls).toEqual([false, true, false]);
    expect(label.getShown()).toBe(false);
  });
});
