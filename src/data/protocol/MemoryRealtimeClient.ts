import type { RealtimeClient } from "./RealtimeClient.js";

type Operation = "start" | "signIn" | "set" | "push" | "onValue";

// The characters the database refuses in a key, as its SDK does.
const FORBIDDEN_KEY = /[.#$[\]]/;

function segments(path: string): string[] {
  return path.split("/").filter((segment) => segment !== "");
}

/** A deep copy; a value the database cannot hold (undefined anywhere, a function) is refused. */
function stored(value: unknown, path: string): unknown {
  if (value === undefined) throw new Error("set failed: value argument contains undefined in property '" + path + "'");
  if (value === null || typeof value !== "object") {
    if (typeof value === "function" || typeof value === "symbol" || typeof value === "bigint")
      throw new Error("set failed: value argument contains an invalid value in property '" + path + "'");
    return value;
  }
  const copy: Record<string, unknown> = Object.create(null);
  for (const [key, member] of Object.entries(value)) {
    if (key === "" || FORBIDDEN_KEY.test(key))
      throw new Error('Invalid key "' + key + "\" in property '" + path + "': keys must not contain . # $ [ ]");
    copy[key] = stored(member, path + "/" + key);
  }
  return copy;
}

/**
 * The realtime database in memory, with the refusals of the real one (keys holding . # $ [ ],
 * undefined values), failure injection, and writes as the dashboard makes them.
 */
export class MemoryRealtimeClient implements RealtimeClient {
  root: Record<string, unknown> = Object.create(null);
  started: Record<string, unknown>[] = [];
  signedInWith: string | undefined;
  /** Every write of the runtime, in order. */
  writes: { op: "set" | "push"; path: string; value: unknown }[] = [];
  _listeners = new Set<{ path: string; listener: (value: unknown) => void }>();
  _failures = new Map<Operation, unknown[]>();
  _pushCount = 0;

  /** The next call of `op` fails with `error` (given several times, as many calls in turn). */
  failNext(op: Operation, error: unknown = new Error("injected failure")): void {
    const queue = this._failures.get(op) ?? [];
    queue.push(error);
    this._failures.set(op, queue);
  }

  _fail(op: Operation): void {
    const queue = this._failures.get(op);
    if (queue !== undefined && queue.length > 0) throw queue.shift();
  }

  async start(config: Record<string, unknown>): Promise<void> {
    this._fail("start");
    this.started.push(config);
  }

  async signIn(customToken: string): Promise<void> {
    this._fail("signIn");
    this.signedInWith = customToken;
  }

  async set(path: string, value: unknown): Promise<void> {
    this._fail("set");
    this._write(path, value);
    this.writes.push({ op: "set", path, value });
  }

  async push(path: string, value: unknown): Promise<string> {
    this._fail("push");
    // Fixed-width counters sort in the order of pushing, as the real generated keys do.
    this._pushCount += 1;
    const key = "-m" + String(this._pushCount).padStart(12, "0");
    this._write(path + "/" + key, value);
    this.writes.push({ op: "push", path, value });
    return key;
  }

  onValue(path: string, listener: (value: unknown) => void): () => void {
    this._fail("onValue");
    const entry = { path, listener };
    this._listeners.add(entry);
    queueMicrotask(() => {
      if (this._listeners.has(entry)) listener(this.get(path));
    });
    return () => this._listeners.delete(entry);
  }

  /** Writes as the dashboard would: listeners at or above the path hear of it. */
  dashboardSet(path: string, value: unknown): void {
    this._write(path, value);
  }

  /** A copy of the value at a path, null when absent: what a snapshot of the database holds. */
  get(path: string): unknown {
    let node: unknown = this.root;
    for (const segment of segments(path)) {
      if (node === null || typeof node !== "object") return null;
      node = (node as Record<string, unknown>)[segment];
    }
    return node === undefined || node === null ? null : structuredClone(node);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  _write(path: string, value: unknown): void {
    const parts = segments(path);
    for (const part of parts)
      if (FORBIDDEN_KEY.test(part)) throw new Error('Invalid path "' + path + '": keys must not contain . # $ [ ]');
    const copy = value === null ? null : stored(value, path);
    let node = this.root;
    for (const part of parts.slice(0, -1)) {
      const next = node[part];
      if (next === null || typeof next !== "object") node[part] = Object.create(null);
      node = node[part] as Record<string, unknown>;
    }
    const last = parts[parts.length - 1];
    if (last === undefined) this.root = (copy ?? Object.create(null)) as Record<string, unknown>;
    else if (copy === null) delete node[last];
    else node[last] = copy;
    for (const { path: listened, listener } of [...this._listeners]) {
      const a = segments(listened).join("/");
      const b = parts.join("/");
      if (a === b || a.startsWith(b + "/") || b.startsWith(a + "/")) listener(this.get(listened));
    }
  }
}
