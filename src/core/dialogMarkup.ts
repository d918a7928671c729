/**
 * Building blocks of the runtime's dialogs: the skeleton every dialog writes into "root", and
 * formatted texts (the program's own paragraphs with line breaks, lists, bold parts and links).
 */

/** The program's own formatted text as markup, or content already built as nodes. */
export type FormattedText = string | Node;

export interface DialogButtonSpec {
  id: "dialogCancel" | "dialogOK" | string;
  label: string;
  /**
   * A fuller accessible name; it begins with the label, so that what a screen reader announces
   * and what a voice user says name the same button. Without one the label is the name.
   */
  ariaLabel?: string;
  classes?: string[];
}

export interface DialogSkeletonSpec {
  /** Class of the title box besides "dialog-title", e.g. "dialog-error". */
  titleClass?: string;
  /** The title, inserted as text; absent gives no title box. */
  title?: string;
  /** The content of the scrollable box; absent gives an empty box. */
  body?: Node[];
  /** Horizontal rule, progress message and bar (start and finish dialogs). */
  progress?: { message: string };
  /** Buttons in order; absent gives no button group, an empty list an empty group. */
  buttons?: DialogButtonSpec[];
}

export interface DialogSkeleton {
  container: HTMLElement;
  titleBox: HTMLElement | undefined;
  scrollable: HTMLElement;
  progressMsg: HTMLElement | undefined;
  progressBar: HTMLElement | undefined;
  buttons: Map<string, HTMLButtonElement>;
  buttonGroup: HTMLElement | undefined;
}

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  attrs: Record<string, string> = {},
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  return node;
}

/** The dialog skeleton: container, overlay, content box with title, body, progress and buttons. */
export function buildDialogSkeleton(spec: DialogSkeletonSpec, doc: Document = document): DialogSkeleton {
  const container = el(doc, "div", {
    id: "experiment-dialog",
    class: "dialog-container",
    role: "alertdialog",
    "aria-hidden": "true",
  });
  container.appendChild(el(doc, "div", { class: "dialog-overlay" }));
  const content = el(doc, "div", { class: "dialog-content", role: "document" });
  container.appendChild(content);

  let titleBox: HTMLElement | undefined;
  if (spec.title !== undefined) {
    titleBox = el(doc, "div", {
      id: "experiment-dialog-title",
      class: spec.titleClass ? "dialog-title " + spec.titleClass : "dialog-title",
    });
    const p = el(doc, "p");
    p.textContent = spec.title;
    titleBox.appendChild(p);
    content.appendChild(titleBox);
    container.setAttribute("aria-labelledby", "experiment-dialog-title");
  }

  const scrollable = el(doc, "div", { class: "scrollable-container" });
  for (const node of spec.body ?? []) scrollable.appendChild(node);
  content.appendChild(scrollable);

  let progressMsg: HTMLElement | undefined;
  let progressBar: HTMLElement | undefined;
  if (spec.progress) {
    content.appendChild(el(doc, "hr"));
    progressMsg = el(doc, "div", { id: "progressMsg", class: "progress-msg" });
    progressMsg.textContent = spec.progress.message;
    content.appendChild(progressMsg);
    const progressContainer = el(doc, "div", { class: "progress-container" });
    progressBar = el(doc, "div", { id: "progressBar", class: "progress-bar" });
    progressContainer.appendChild(progressBar);
    content.appendChild(progressContainer);
  }

  const buttons = new Map<string, HTMLButtonElement>();
  let buttonGroup: HTMLElement | undefined;
  if (spec.buttons) {
    buttonGroup = el(doc, "div", { class: "dialog-button-group" });
    for (const b of spec.buttons) {
      const button = el(doc, "button", {
        type: "button",
        id: b.id,
        class: ["dialog-button", ...(b.classes ?? [])].join(" "),
        ...(b.ariaLabel === undefined ? {} : { "aria-label": b.ariaLabel }),
      });
      button.textContent = b.label;
      buttons.set(b.id, button);
      buttonGroup.appendChild(button);
    }
    content.appendChild(buttonGroup);
  }

  return { container, titleBox, scrollable, progressMsg, progressBar, buttons, buttonGroup };
}

/** The cross of a dialog's title bar, which hides the dialog as a cancellation. */
export function dialogCloseButton(label: string, doc: Document = document): HTMLButtonElement {
  const close = doc.createElement("button");
  close.type = "button";
  close.id = "dialogClose";
  close.className = "dialog-close";
  close.setAttribute("data-a11y-dialog-hide", "");
  close.setAttribute("aria-label", label);
  close.textContent = "\u00d7";
  return close;
}

/** A paragraph holding a formatted text. */
export function paragraph(text: FormattedText, doc: Document = document): HTMLParagraphElement {
  const p = doc.createElement("p");
  p.appendChild(formattedContent(text, doc));
  return p;
}

/** A paragraph holding plain text. */
export function textParagraph(text: string, doc: Document = document): HTMLParagraphElement {
  const p = doc.createElement("p");
  p.textContent = text;
  return p;
}

// What a formatted text may hold. Anything else is kept as its text, so a value that a caller
// put into a formatted text unescaped cannot add scripts, handlers or foreign elements.
const ALLOWED_TAGS = new Set(["B", "STRONG", "I", "EM", "U", "BR", "UL", "OL", "LI", "A", "P", "SPAN", "CODE"]);
const DROPPED_TAGS = new Set(["SCRIPT", "STYLE", "TEMPLATE", "NOSCRIPT"]);

/** Nodes of a formatted text: the program's own light markup, reduced to the allowed elements. */
export function formattedContent(text: FormattedText, doc: Document = document): Node {
  if (typeof text !== "string") return text;
  const template = doc.createElement("template");
  template.innerHTML = text;
  const fragment = doc.createDocumentFragment();
  for (const child of Array.from(template.content.childNodes)) {
    for (const node of clean(child, doc)) fragment.appendChild(node);
  }
  return fragment;
}

function clean(node: Node, doc: Document): Node[] {
  if (node.nodeType === 3) return [doc.createTextNode(node.textContent ?? "")];
  if (node.nodeType !== 1) return [];
  const element = node as Element;
  const tag = element.tagName.toUpperCase();
  if (DROPPED_TAGS.has(tag)) return [];
  const children = Array.from(element.childNodes).flatMap((child) => clean(child, doc));
  if (!ALLOWED_TAGS.has(tag)) return children;
  const copy = doc.createElement(tag.toLowerCase());
  const cls = element.getAttribute("class");
  if (cls !== null) copy.setAttribute("class", cls);
  if (tag === "A") {
    const href = safeHref(element.getAttribute("href"));
    if (href !== undefined) copy.setAttribute("href", href);
    const target = element.getAttribute("target");
    if (target !== null) {
      copy.setAttribute("target", target);
      copy.setAttribute("rel", "noopener noreferrer");
    }
  }
  for (const child of children) copy.appendChild(child);
  return [copy];
}

/** An address a link may carry: http(s), mail, or one relative to the page; never a script. */
export function safeHref(href: string | null | undefined): string | undefined {
  if (typeof href !== "string") return undefined;
  const trimmed = href.trim();
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(trimmed);
  // eslint-disable-next-line no-control-regex -- control characters are what this refuses
  if (scheme === null) return /[\u0000-\u001f]/.test(trimmed) ? undefined : trimmed;
  const name = scheme[1]!.toLowerCase();
  return name === "http" || name === "https" || name === "mailto" ? trimmed : undefined;
}

/** The page element "root"; made when missing, so that a failure can always be shown. */
export function rootElement(): HTMLElement {
  let root = document.getElementById("root");
  if (root === null) {
    root = document.createElement("div");
    root.id = "root";
    document.body.appendChild(root);
  }
  return root;
}
