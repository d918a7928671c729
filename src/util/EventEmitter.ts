import { errorReport } from "./ErrorReport.js";

/** An event name: a text or a status value. */
export type EventName = unknown;
export type Listener = (data: unknown) => unknown;

export interface ListenerEntry {
  uuid: string;
  listener: Listener;
}

/**
 * A random identifier of the form xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx. getRandomValues is
 * used rather than randomUUID because the latter is missing on pages that are not secure.
 */
function listenerUuid(): string {
  const bytes = new Uint8Array(16);
  const source = globalThis.crypto;
  if (source && typeof source.getRandomValues === "function") source.getRandomValues(bytes);
  else for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Listeners by event name, each known by the identifier `on` and `once` hand out. */
export class EventEmitter {
  declare _listeners: Map<EventName, ListenerEntry[]>;
  declare _onceUuids: Map<EventName, string[]>;

  constructor() {
    this._listeners = new Map();
    this._onceUuids = new Map();
  }

  on(name: EventName, listener: Listener): string {
    if (typeof listener !== "function") {
      throw errorReport("EventEmitter.on", "when adding a listener", "listener must be a function");
    }
    const uuid = listenerUuid();
    const list = this._listeners.get(name);
    if (list) list.push({ uuid, listener });
    else this._listeners.set(name, [{ uuid, listener }]);
    return uuid;
  }

  once(name: EventName, listener: Listener): string {
    if (typeof listener !== "function") {
      throw errorReport("EventEmitter.once", "when adding a listener", "listener must be a function");
    }
    const uuid = this.on(name, listener);
    const onceList = this._onceUuids.get(name);
    if (onceList) onceList.push(uuid);
    else this._onceUuids.set(name, [uuid]);
    return uuid;
  }

  /** True when the name had listeners, whether or not the identifier was among them. */
  off(name: EventName, uuid: string): boolean {
    const list = this._listeners.get(name);
    if (!list || list.length === 0) return false;
    this._listeners.set(
      name,
      list.filter((entry) => entry.uuid !== uuid),
    );
    const onceList = this._onceUuids.get(name);
    if (onceList) {
      const remaining = onceList.filter((id) => id !== uuid);
      if (remaining.length > 0) this._onceUuids.set(name, remaining);
      else this._onceUuids.delete(name);
    }
    return true;
  }

  /**
   * Calls the listeners present when the emission begins, in order. A failing listener ends
   * the emission and its failure reaches the caller.
   */
  emit(name: EventName, data?: unknown): boolean {
    const list = this._listeners.get(name);
    if (!list || list.length === 0) return false;
    for (const entry of list.slice()) {
      entry.listener(data);
      if (this._onceUuids.get(name)?.includes(entry.uuid)) this.off(name, entry.uuid);
    }
    return true;
  }
}
