/** Functions that surveys add to the questionnaire library's expression language. */
export class ExpressionFunctions {
  /** A uniform random number in [0, 1). */
  static rnd(): number {
    return Math.random();
  }

  /**
   * Whether the list holds the value; a text also finds its leading number, and a number its
   * decimal text, since answers arrive as texts or numbers depending on the question.
   */
  static arrayContains(params: unknown[]): boolean {
    const [list, value] = params;
    if (!Array.isArray(list)) return false;
    if (list.includes(value)) return true;
    if (typeof value === "string") {
      const number = Number.parseFloat(value);
      return !Number.isNaN(number) && list.includes(number);
    }
    if (typeof value === "number") return list.includes(String(value));
    return false;
  }

  static stringContains(params: unknown[]): boolean {
    const [text, part] = params;
    if (typeof text !== "string") return false;
    return text.includes(String(part));
  }

  static isEmpty(params: unknown[]): boolean {
    const [value] = params;
    if (Array.isArray(value) || typeof value === "string") return value.length === 0;
    return value === undefined || value === null;
  }

  static isNotEmpty(params: unknown[]): boolean {
    return !ExpressionFunctions.isEmpty(params);
  }
}

/** The functions in the order they are registered, each under its own name, all synchronous. */
export const customExpressionFunctions: ReadonlyArray<{
  name: string;
  func: (params: unknown[]) => unknown;
  isAsync: boolean;
}> = Object.freeze([
  { name: "rnd", func: ExpressionFunctions.rnd, isAsync: false },
  { name: "arrayContains", func: ExpressionFunctions.arrayContains, isAsync: false },
  { name: "stringContains", func: ExpressionFunctions.stringContains, isAsync: false },
  { name: "isEmpty", func: ExpressionFunctions.isEmpty, isAsync: false },
  { name: "isNotEmpty", func: ExpressionFunctions.isNotEmpty, isAsync: false },
]);
