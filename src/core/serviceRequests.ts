import { failureText } from "../util/failureText.js";
import { page } from "../util/page.js";
import { isUnsafeKey } from "../util/recordKeys.js";

/**
 * Request helpers of the service client: request options, addresses, form bodies, the answer
 * rule and beacons. Shared by every operation of `ServerManager` that talks to the service.
 */

/** What every request to the service carries. */
export const REQUEST_OPTIONS: Readonly<RequestInit> = Object.freeze({
  mode: "cors",
  credentials: "same-origin",
  cache: "no-cache",
  redirect: "follow",
  referrerPolicy: "no-referrer",
});

export type BodyKind = "JSON" | "FORM";

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The own members of an outside record, without the keys that could reach a prototype. */
export function safeMembers(value: unknown): Record<string, unknown> {
  const members: Record<string, unknown> = {};
  if (!isRecord(value)) return members;
  for (const key of Object.keys(value)) {
    if (!isUnsafeKey(key)) members[key] = value[key];
  }
  return members;
}

/** Path under the interface from its parts; each value is one percent-encoded segment. */
export function servicePath(...segments: unknown[]): string {
  return segments.map((segment) => encodeURIComponent(String(segment))).join("/");
}

/** The address of a path under the service's "api/v2" interface. */
export function serviceAddress(baseURL: unknown, path: string): string {
  if (typeof baseURL !== "string" || baseURL === "") {
    throw "the run configuration names no address of the hosting service";
  }
  return baseURL.replace(/\/+$/, "") + "/api/v2/" + path;
}

function fieldText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === true) return "true";
  if (value === false) return "false";
  if (typeof value === "object" && value !== null) return JSON.stringify(value);
  return String(value);
}

// Names in a part header: quotes and line breaks escaped the way browsers do for form names.
function headerName(name: string): string {
  return name.replace(/\r/g, "%0D").replace(/\n/g, "%0A").replace(/"/g, "%22");
}

/**
 * A multipart form with one text field per member, in the record's order (absent members are
 * left out). Built by hand rather than with FormData, which rewrites every line feed of a text
 * field as CR LF: the results text must reach the service byte for byte.
 */
export function formBody(record: Record<string, unknown> | undefined): Blob {
  // Lower case: a Blob's type is lowered, and the boundary in it must match the body's.
  const boundary = "----vexoria-form-" + Math.random().toString(36).slice(2) + Date.now().toString(36);
  const parts: string[] = [];
  for (const [name, value] of Object.entries(record ?? {})) {
    if (value === undefined) continue;
    parts.push(
      `--${boundary}\r\nContent-Disposition: form-data; name="${headerName(name)}"\r\n\r\n${fieldText(value)}\r\n`,
    );
  }
  parts.push(`--${boundary}--\r\n`);
  return new Blob(parts, { type: `multipart/form-data; boundary=${boundary}` });
}

/** The members of a record as a form-urlencoded query, in the record's order. */
export function queryText(record: Record<string, unknown> | undefined): string {
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(record ?? {})) {
    if (value !== undefined) query.append(name, fieldText(value));
  }
  return query.toString();
}

/** The body of an answer as JSON; a body that is not JSON fails with a text naming the status. */
export async function answerJson(response: Response): Promise<unknown> {
  const text = await response.text();
  try {
    return JSON.parse(text);
  } catch (error) {
    throw `the server answered with status ${response.status} and a body that is not JSON: ` + failureText(error);
  }
}

/**
 * The answer rule: the body is read as JSON; an HTTP status other than 200 fails with the
 * answer's `error` member when it has one, else with the whole answer.
 */
export async function serviceAnswer(response: Response): Promise<Record<string, unknown>> {
  const answer = await answerJson(response);
  if (response.status !== 200) {
    throw isRecord(answer) && answer.error !== undefined ? answer.error : answer;
  }
  return isRecord(answer) ? answer : { value: answer };
}

/**
 * What a beacon or a keep-alive request can carry: browsers refuse larger bodies (and count
 * every keep-alive body still in flight against the same allowance).
 */
export const BEACON_LIMIT_BYTES = 64 * 1024;

/**
 * A POST that the page delivers even while it unloads; its answer is not read. When the page
 * refuses the beacon (too large, or no beacons), a keep-alive fetch is tried instead.
 * True when the beacon itself was accepted. `what` names the request in the warning: the
 * address holds the session token, which no console line may show.
 */
export function sendBeacon(url: string, body: Blob, warn: (message: string) => void, what = "a request"): boolean {
  let accepted = false;
  try {
    accepted = page().sendBeacon(url, body);
  } catch {
    accepted = false;
  }
  if (!accepted) {
    warn(
      "the page refused the beacon of " +
        what +
        " (" +
        body.size +
        " bytes, at most " +
        BEACON_LIMIT_BYTES +
        " can go as the page closes); trying a keep-alive request instead",
    );
    try {
      page()
        .fetch(url, { ...REQUEST_OPTIONS, method: "POST", body, keepalive: true })
        .catch(() => undefined);
    } catch {
      // Beacons report nothing: the page is going away.
    }
  }
  return accepted;
}

/** A signal that aborts after a time limit or when the caller's own signal aborts. */
export interface LimitedSignal {
  readonly signal: AbortSignal;
  /** Why the request was cut short, as the failure to report; nothing while it was not. */
  readonly cutShort: () => string | undefined;
  /** Ends the time limit once the request is done. */
  readonly done: () => void;
}

/** How a request cut short by its time limit fails. */
export function timeLimitText(limitMs: number): string {
  return "the server did not answer within " + limitMs / 1000 + " seconds";
}

export function limitedSignal(limitMs: number, outer: AbortSignal | undefined, abandoned: string): LimitedSignal {
  const controller = new AbortController();
  let reason: string | undefined;
  const cut = (why: string): void => {
    if (reason !== undefined) return;
    reason = why;
    controller.abort();
  };
  const onOuterAbort = (): void => cut(abandoned);
  if (outer?.aborted) cut(abandoned);
  else outer?.addEventListener("abort", onOuterAbort, { once: true });
  const timer =
    Number.isFinite(limitMs) && limitMs > 0 ? page().setTimeout(() => cut(timeLimitText(limitMs)), limitMs) : undefined;
  return {
    signal: controller.signal,
    cutShort: () => reason,
    done: () => {
      if (timer !== undefined) page().clearTimeout(timer);
      outer?.removeEventListener("abort", onOuterAbort);
    },
  };
}

/**
 * The work, or a failure with `cutShort` once `limitMs` have passed without it settling; the
 * work itself goes on, and what it gives later is dropped. 0 (or Infinity) sets no limit.
 */
export function timeLimited<T>(work: Promise<T>, limitMs: number, cutShort: string): Promise<T> {
  if (!(Number.isFinite(limitMs) && limitMs > 0)) return work;
  return new Promise<T>((resolve, reject) => {
    const timer = page().setTimeout(() => reject(cutShort), limitMs);
    work.then(
      (value) => {
        page().clearTimeout(timer);
        resolve(value);
      },
      (failure: unknown) => {
        page().clearTimeout(timer);
        reject(failure);
      },
    );
  });
}
