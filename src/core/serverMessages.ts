import { Environment } from "../util/runKinds.js";

/**
 * The messages the service leaves in the page address ("__pilotToken", "__mirror", ...), as the
 * main object keeps them: a Map, or a plain record where a caller built its own.
 */
export type ServerMessages = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

/** One message, or undefined; a record's inherited members never count as messages. */
export function serverMessage(messages: ServerMessages | null | undefined, name: string): string | undefined {
  if (messages === undefined || messages === null) return undefined;
  if (messages instanceof Map) return messages.get(name);
  const record = messages as Readonly<Record<string, string>>;
  return Object.prototype.hasOwnProperty.call(record, name) ? record[name] : undefined;
}

/** A run that watches another participant's run: it uploads and saves nothing. */
export function isMirror(host: { readonly serverMsg?: ServerMessages } | undefined): boolean {
  return nonEmptyText(serverMessage(host?.serverMsg, "__mirror"));
}

/** What tells whether a run sends its results, logs and media to the service. */
export interface UploadRunHost {
  getEnvironment?(): symbol | undefined;
  readonly config?: { experiment?: { status?: unknown } } | undefined;
  readonly serverMsg?: ServerMessages;
}

const SERVER = Environment.SERVER;

/** A server run of a running experiment without a pilot token: what it records goes to the service. */
export function isUploadRun(host: UploadRunHost | undefined): boolean {
  return (
    host?.getEnvironment?.() === SERVER &&
    host.config?.experiment?.status === "RUNNING" &&
    serverMessage(host.serverMsg, "__pilotToken") === undefined
  );
}

export function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}
