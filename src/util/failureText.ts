/** A failure as readable text: page exceptions print as {} in JSON, so their name and message are taken. */
export function failureText(failure: unknown): unknown {
  if (failure instanceof Error || (typeof DOMException === "function" && failure instanceof DOMException)) {
    const { name, message } = failure as Error;
    return message ? `${name}: ${message}` : name;
  }
  return failure;
}
