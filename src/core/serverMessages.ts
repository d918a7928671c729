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

export function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}
