/**
 * Status and kind tables. Every member is `Symbol.for(name)`, so one name gives one value in
 * every table (`ServerManager.Status.ERROR === Vexoria.Status.ERROR`). A member whose value's
 * name differs from its key is given as `[key, name]`.
 */
export type SymbolTable<K extends string> = Readonly<Record<K, symbol>>;

export function symbolTable<K extends string>(...members: (K | readonly [K, string])[]): SymbolTable<K> {
  const table = {} as Record<K, symbol>;
  for (const member of members) {
    const [key, name] = typeof member === "string" ? [member, member] : member;
    table[key] = Symbol.for(name);
  }
  return Object.freeze(table);
}

/** The name of a status or kind value (registered or not), for printing. */
export function symbolName(value: symbol): string {
  return Symbol.keyFor(value) ?? value.description ?? "";
}

/** JSON replacer that writes every symbol, at any depth, as its name. */
export function symbolReplacer(_key: string, value: unknown): unknown {
  return typeof value === "symbol" ? symbolName(value) : value;
}

/** JSON text with symbols printed by name; the value itself may be a symbol. */
export function toJSONText(value: unknown, space?: number): string | undefined {
  return JSON.stringify(value, symbolReplacer, space);
}
