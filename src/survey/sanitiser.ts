/**
 * The sanitiser of survey texts, loaded with the first survey: authors' formatting in a text
 * shows, anything that would run does not.
 */
import { loadLibrary } from "../util/libraries.js";

interface Sanitiser {
  sanitize(text: string): string;
}

let loaded: Sanitiser | undefined;

export async function loadSanitiser(): Promise<Sanitiser> {
  loaded ??= (await loadLibrary("dompurify", () => import("dompurify"))).default as Sanitiser;
  return loaded;
}

/** The markup that may show; before the sanitiser has loaded, the text itself, shown as text. */
export function sanitisedMarkup(text: string): string {
  if (loaded !== undefined) return loaded.sanitize(text);
  const element = document.createElement("span");
  element.textContent = text;
  return element.innerHTML;
}
