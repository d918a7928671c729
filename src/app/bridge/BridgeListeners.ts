import type { ConnectionStatus, ListenerHandle } from "./Bridge.js";

type Listener<T> = (value: T) => void;

/**
 * Listener lists for the app events of bridges that raise the events themselves (the dev
 * bridge, the in-memory bridge), so that pages and tests can press the back button, open a
 * deep link or change the network.
 */
export class BridgeListeners {
  declare private _lists: {
    back: Set<Listener<void>>;
    url: Set<Listener<string>>;
    state: Set<Listener<boolean>>;
    network: Set<Listener<ConnectionStatus>>;
  };

  constructor() {
    this._lists = { back: new Set(), url: new Set(), state: new Set(), network: new Set() };
  }

  add<K extends keyof BridgeListeners["_lists"]>(
    kind: K,
    listener: BridgeListeners["_lists"][K] extends Set<infer L> ? L : never,
  ): ListenerHandle {
    const list = this._lists[kind] as Set<unknown>;
    list.add(listener);
    return {
      remove: async () => {
        list.delete(listener);
      },
    };
  }

  count(kind: keyof BridgeListeners["_lists"]): number {
    return this._lists[kind].size;
  }

  emitBack(): void {
    for (const listener of [...this._lists.back]) listener();
  }

  emitUrl(url: string): void {
    for (const listener of [...this._lists.url]) listener(url);
  }

  emitState(isActive: boolean): void {
    for (const listener of [...this._lists.state]) listener(isActive);
  }

  emitNetwork(status: ConnectionStatus): void {
    for (const listener of [...this._lists.network]) listener({ ...status });
  }
}
