/*
 * Pins down how block markup becomes lines of text and how text becomes nodes again. The first
 * table reads markup from a detached div; the last one writes a text and reads it back, so it
 * holds only while both functions agree on what a line break is.
 */
import { editableText, setEditableText } from "./editableText.js";

/** A block holding the markup, as the page builds it while the participant types. */
function block(markup: string): HTMLDivElement {
  const div = document.createElement("div");
  div.innerHTML = markup;
  return div;
}

describe("the text of an editable block, read without laying it out", () => {
  // A block's line break is written only when more content follows, so "a<div>b</div>" gives no
  // trailing line feed; a br writes its own at once, hence "\n" for the empty block.
  it.each([
    ["one line", "abc", "abc"],
    ["lines typed as blocks", "a<div>b</div><div>c</div>", "a\nb\nc"],
    ["lines that all are blocks", "<div>a</div><div>b</div>", "a\nb"],
    ["an empty line between two", "a<div><br></div><div>b</div>", "a\n\nb"],
    ["line break elements", "a<br>b<br>c", "a\nb\nc"],
    ["a text after a block", "<div>a</div>b", "a\nb"],
    ["inline markup inside a line", "a <b>bold</b> <span>word</span><div>next</div>", "a bold word\nnext"],
    ["paragraphs", "<p>one</p><p>two</p>", "one\ntwo"],
    ["nothing", "", ""],
    ["an empty block only", "<div><br></div>", "\n"],
  ])("%s", (_case, markup, text) => {
    expect(editableText(block(markup))).toBe(text);
  });

  it("keeps the line breaks of the block while it is off the page", () => {
    const div = block("a<div>b</div><div>c</div>");
    expect(div.isConnected).toBe(false);
    expect(editableText(div)).toBe("a\nb\nc");
  });

  // "a\n\nb" becomes a text node, two br elements and a text node; the empty text leaves no
  // children.
  it.each([["a\nb\nc"], ["one line"], ["a\n\nb"], [""], ["<b>not markup</b>\n&amp;"]])(
    "writes %j as lines that read back the same, as text",
    (text) => {
      const div = document.createElement("div");
      setEditableText(div, text);
      expect(editableText(div)).toBe(text);
      expect(div.querySelector("b")).toBeNull();
    },
  );
});
