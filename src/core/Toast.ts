/*
 * Builds a toast from DOM elements, puts it in a holder that toasts share, and takes it out again
 * after a fade. Constructing one is enough to show it: the constructor makes sure the style sheet
 * is there, appends the element and starts the optional timer. The close button, that timer and
 * any outside caller all end in `close()`, which does its work once. `installStyle()` and
 * `holder()` keep no state in the module and look in the document each time.
 */
import { page } from "../util/page.js";

export interface ToastOptions {
  title: string;
  message: string;
  /** Milliseconds on show before it closes by itself; absent: until closed. */
  timeout?: number;
  /** Fade in and out, in milliseconds. */
  transitionMs?: number;
}

const STYLE_ID = "vexoria-toast-style";
/**
 * The holder lets clicks through to the page and each toast takes them back, so the gaps between
 * toasts block nothing below.
 */
const STYLE = `
.vexoria-toast-holder{position:fixed;right:12px;bottom:12px;z-index:100000;display:flex;flex-direction:column;gap:8px;pointer-events:none}
.vexoria-toast{pointer-events:auto;display:flex;align-items:flex-start;gap:10px;min-width:240px;max-width:420px;padding:10px 12px;border-radius:4px;background:#fff4d6;color:#5a4300;border-left:4px solid #ffb400;box-shadow:0 2px 8px rgba(0,0,0,.25);font:14px/1.35 sans-serif;opacity:0;transition-property:opacity}
.vexoria-toast.is-shown{opacity:1}
.vexoria-toast-icon{font-weight:bold;font-size:18px;line-height:18px}
.vexoria-toast-text{flex:1}
.vexoria-toast-title{font-weight:bold;display:block}
.vexoria-toast-close{border:none;background:none;font-size:16px;cursor:pointer;color:inherit;padding:0 2px}
`;

/**
 * A small warning toast at the bottom right of the page. Title and message are outside text
 * (resource names, messages of the experiment's own handlers) and are inserted as text only.
 */
export class Toast {
  readonly element: HTMLElement;
  _closeTimer: number | undefined;
  _closed: boolean;
  _transitionMs: number;

  constructor({ title, message, timeout, transitionMs = 300 }: ToastOptions) {
    this._closed = false;
    this._transitionMs = transitionMs;
    this._closeTimer = undefined;
    installStyle();

    const toast = document.createElement("div");
    toast.className = "vexoria-toast";
    toast.setAttribute("role", "status");
    // Set inline because the duration differs per toast; the style sheet names only the property.
    // `close()` waits for the same number before removing the element.
    toast.style.transitionDuration = transitionMs + "ms";

    const icon = document.createElement("span");
    icon.className = "vexoria-toast-icon";
    icon.setAttribute("aria-hidden", "true");
    icon.textContent = "\u26a0";

    const text = document.createElement("div");
    text.className = "vexoria-toast-text";
    const titleElement = document.createElement("strong");
    titleElement.className = "vexoria-toast-title";
    titleElement.textContent = title;
    const messageElement = document.createElement("span");
    messageElement.className = "vexoria-toast-message";
    messageElement.textContent = message;
    text.append(titleElement, messageElement);

    const close = document.createElement("button");
    close.type = "button";
    close.className = "vexoria-toast-close";
    close.setAttribute("aria-label", "Close");
    close.textContent = "\u00d7";
    close.addEventListener("click", () => this.close());

    toast.append(icon, text, close);
    this.element = toast;
    holder().appendChild(toast);
    // Shown on the next frame, so the opacity change is a transition and not the first style.
    page().requestAnimationFrame(() => toast.classList.add("is-shown"));
    // Counted from construction, so the fade-in is included: 1000 with a transition of 300 leaves
    // about 700 ms at full opacity. Zero still closes through a timer, and -50 is raised to 0.
    if (timeout !== undefined) this._closeTimer = page().setTimeout(() => this.close(), Math.max(0, timeout));
  }

  get closed(): boolean {
    return this._closed;
  }

  /**
   * Sets the flag first, so a second call, such as a click during the fade-out, starts no second
   * removal. `closed` is therefore already true while the element is still in the page, for 300 ms
   * by default.
   */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    page().clearTimeout(this._closeTimer);
    this.element.classList.remove("is-shown");
    page().setTimeout(() => this.element.remove(), this._transitionMs);
  }
}

function installStyle(): void {
  if (document.getElementById(STYLE_ID) !== null) return;
  const style = document.createElement("style");
  style.id = STYLE_ID;
  style.textContent = STYLE;
  document.head.appendChild(style);
}

/**
 * Found by class or created on demand, so it comes back if the body was emptied. It stays in the
 * page after its last toast has gone.
 */
function holder(): HTMLElement {
  let element = document.querySelector<HTMLElement>(".vexoria-toast-holder");
  if (element === null) {
    element = document.createElement("div");
    element.className = "vexoria-toast-holder";
    document.body.appendChild(element);
  }
  return element;
}
