/**
 * The one failure record of the runtime. Each layer that catches a failure wraps it as
 * the `error` of its own record, so the error dialog can list every level's context.
 */
export interface ErrorReport {
  origin: string;
  context: string;
  error: unknown;
}

/** Builds a failure record; `error` is a message text or the record caught from below. */
export function errorReport(origin: string, context: string, error: unknown): ErrorReport {
  return { origin, context, error };
}

/** True for a record built by `errorReport` (or one of the same shape from a peer). */
export function isErrorReport(value: unknown): value is ErrorReport {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as ErrorReport).origin === "string" &&
    typeof (value as ErrorReport).context === "string" &&
    "error" in value
  );
}
