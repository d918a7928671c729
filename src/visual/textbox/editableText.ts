/**
 * The text of an editable block read from its nodes, as the page would show it: the page's own
 * laid-out text needs the block on the page and shown, and off it the line breaks are lost.
 * Typed lines become blocks of their own ("a<div>b</div>") or line breaks ("a<br>b").
 */
const BLOCKS = new Set([
  "ADDRESS",
  "ARTICLE",
  "ASIDE",
  "BLOCKQUOTE",
  "DD",
  "DIV",
  "DL",
  "DT",
  "FIGURE",
  "FOOTER",
  "H1",
  "H2",
  "H3",
  "H4",
  "H5",
  "H6",
  "HEADER",
  "HR",
  "LI",
  "OL",
  "P",
  "PRE",
  "SECTION",
  "TABLE",
  "TR",
  "UL",
]);

export function editableText(element: Node): string {
  let text = "";
  // A block starts and ends a line: the text around it goes on lines of its own.
  let lineBreakDue = false;
  const breakLine = () => {
    if (lineBreakDue && text !== "" && !text.endsWith("\n")) text += "\n";
    lineBreakDue = false;
  };
  const walk = (node: Node) => {
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === 3) {
        const value = child.nodeValue ?? "";
        if (value === "") continue;
        breakLine();
        text += value;
      } else if (child.nodeType === 1) {
        const tag = (child as Element).tagName.toUpperCase();
        if (tag === "BR") {
          breakLine();
          text += "\n";
        } else if (BLOCKS.has(tag)) {
          lineBreakDue = true;
          walk(child);
          lineBreakDue = true;
        } else {
          walk(child);
        }
      }
    }
  };
  walk(element);
  return text;
}

/**
 * Puts the text into an editable block, each line break as a line break element: the block
 * collapses a plain line feed into a blank. Texts go in as text nodes, never as markup.
 */
export function setEditableText(element: HTMLElement, text: string): void {
  const lines = text.split("\n");
  const nodes: Node[] = [];
  lines.forEach((line, i) => {
    if (i > 0) nodes.push(element.ownerDocument.createElement("br"));
    if (line !== "") nodes.push(element.ownerDocument.createTextNode(line));
  });
  element.replaceChildren(...nodes);
}
