import { sanitisedFragment, sanitisedMarkup } from "./sanitiser.js";

/*
 * Survey texts are shown with the formatting an author may give them, and nothing that runs:
 * scripts, event handlers and script addresses are removed by the sanitiser, which a survey
 * loads before it shows its first block.
 */

/** The markup of a text: the text itself, sanitised. */
export function safeMarkup(text: string): string {
  // A text without tags or entities reads the same as markup; only the others need the sanitiser.
  if (!/[<&]/.test(text)) return text;
  return sanitisedMarkup(text);
}

/** Shows a model text in the element as the library shows its own texts: sanitised markup. */
export function showModelText(target: Element, text: unknown): void {
  if (text === undefined || text === null) {
    target.replaceChildren();
    return;
  }
  const value = String(text);
  if (!/[<&]/.test(value)) {
    target.textContent = value;
    return;
  }
  target.replaceChildren(sanitisedFragment(value));
}

/** A model text where no markup can show (a list option): its formatting dropped, its words kept. */
export function plainModelText(text: unknown): string {
  if (text === undefined || text === null) return "";
  const value = String(text);
  if (!/[<&]/.test(value)) return value;
  return sanitisedFragment(value).textContent ?? "";
}

const ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** A text that shows as itself when read as markup. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (character) => ESCAPES[character]!);
}

/**
 * A value piped into a text (an answer or a variable): its texts escaped, so that what a
 * participant typed shows as typed and never acts as markup.
 */
export function pipedValue(value: unknown): unknown {
  if (typeof value === "string") return escapeMarkup(value);
  if (Array.isArray(value)) return value.map((member) => (typeof member === "string" ? escapeMarkup(member) : member));
  return value;
}
