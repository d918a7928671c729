/**
 * The sanitiser of survey texts, loaded with the first survey: authors' formatting in a text
 * shows, anything that would run does not. Until it has loaded, texts show as text.
 */
import type DOMPurify from "dompurify";
import { loadLibrary } from "../util/libraries.js";

type Sanitiser = typeof DOMPurify;

let loaded: Sanitiser | undefined;

export async function loadSanitiser(): Promise<Sanitiser> {
  loaded ??= (await loadLibrary("dompurify", () => import("dompurify"))).default;
  return loaded;
}

/**
 * Hands a loaded sanitiser to this copy of the module: the survey's questionnaire code, built on
 * its own beside the runtime, carries a copy of its own, which shows texts as text until then.
 */
export function useSanitiser(sanitiser: Sanitiser): void {
  loaded = sanitiser;
}

/** The markup that may show; before the sanitiser has loaded, the text itself, shown as text. */
export function sanitisedMarkup(text: string): string {
  if (loaded !== undefined) return loaded.sanitize(text);
  const element = document.createElement("span");
  element.textContent = text;
  return element.innerHTML;
}

/** The nodes that may show, as `sanitisedMarkup` gives their markup. */
export function sanitisedFragment(text: string): DocumentFragment {
  if (loaded !== undefined) return loaded.sanitize(text, { RETURN_DOM_FRAGMENT: true });
  const fragment = document.createDocumentFragment();
  fragment.append(text);
  return fragment;
}
