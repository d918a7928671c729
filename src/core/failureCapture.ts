import { toJSONText } from "../util/symbolTable.js";
import { toStringSafely as printable } from "../util/values.js";

// Engines report these when a resize observer's callback changes the layout it watches: the
// page goes on as usual, so they are no failure of the run.
const RESIZE_OBSERVER_MESSAGES = new Set([
  "ResizeObserver loop limit exceeded",
  "ResizeObserver loop completed with undelivered notifications.",
]);

/**
 * Installs the page's handlers of uncaught failures and unhandled rejections, replacing any
 * earlier ones: each failure is written to the console and to the page body's "data-error",
 * then shown. The page itself then reports nothing.
 */
export function captureFailures(show: (failure: unknown) => void): void {
  const scope = globalThis as unknown as {
    onerror: OnErrorEventHandler;
    onunhandledrejection: ((event: PromiseRejectionEvent) => unknown) | null;
  };

  scope.onerror = (message, source, lineno, colno, error) => {
    if (typeof message === "string" && RESIZE_OBSERVER_MESSAGES.has(message)) {
      console.warn(message);
      return true;
    }
    console.error(error);
    setDataError(
      () => toJSONText({ message, source, lineno, colno, error }),
      () => toJSONText({ message, source, lineno, colno, error: printable(error) }) ?? printable(error),
    );
    show(error ?? message);
    return true;
  };

  scope.onunhandledrejection = (event: PromiseRejectionEvent) => {
    const reason = event?.reason as unknown;
    console.error(reason);
    const stack = stackOf(reason);
    setDataError(
      () => toJSONText(stack ?? reason),
      () => printable(reason),
    );
    show(reason);
  };
}

function stackOf(reason: unknown): string | undefined {
  try {
    const stack = (reason as { stack?: unknown } | null | undefined)?.stack;
    return typeof stack === "string" ? stack : undefined;
  } catch {
    return undefined;
  }
}

/** Writes the page body's "data-error"; a value JSON cannot take gets its printable form. */
function setDataError(json: () => string | undefined, fallback: () => string): void {
  let text: string | undefined;
  try {
    text = json();
  } catch {
    text = undefined;
  }
  if (text === undefined) {
    try {
      text = fallback();
    } catch {
      text = "undefined";
    }
  }
  document.body?.setAttribute("data-error", text ?? "undefined");
}
