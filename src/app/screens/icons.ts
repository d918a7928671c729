import "@fortawesome/fontawesome-free/css/all.min.css";

/** The colours of the screens' icons. */
export const GREEN = "#00AA00";
export const ORANGE = "#FFAA00";
export const RED = "#FF0000";

/** The icon font's glyphs the screens use. */
export const ICON = Object.freeze({
  wifi: "fa-wifi",
  warning: "fa-triangle-exclamation",
  signal: "fa-signal",
  mobile: "fa-mobile-screen",
  question: "fa-question",
  available: "fa-circle-check",
  downloading: "fa-circle-down",
  menu: "fa-bars",
  upload: "fa-file-arrow-up",
  remove: "fa-flask",
  info: "fa-circle-info",
});

/** One glyph of the icon font, hidden from assistive technology (the labels say it all). */
export function icon(glyph: string, colour?: string): HTMLElement {
  const node = document.createElement("i");
  node.className = `fa-solid ${glyph}`;
  node.setAttribute("aria-hidden", "true");
  if (colour !== undefined) node.style.color = colour;
  return node;
}
